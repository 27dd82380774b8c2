// A read-only look at the local data (`/__/data?ns=<namespace>`): the tree of a namespace with live
// updates, the accounts and the outbox. It shows everything, so it is there only for the emulator
// clients: with --emulator-clients, to this machine.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Account, AccountStore } from '../auth/account-store';
import { outboxPath } from '../auth/auth-pages';
import { escapeHtml } from '../auth/html';
import type { EmulatorClientAccess, HttpHandler } from '../shared/types';
import { treeViewScript } from './tree-view-script';

/**
 * The handler compares this with the whole pathname, and the form on the page submits back to it,
 * so both follow from one constant.
 */
export const dataPagePath = '/__/data';
/**
 * Also decides when the note about the newest accounts appears: `accountsList` compares the length
 * of its list with it.
 */
const SHOWN_ACCOUNTS = 200;
const SHOWN_MAILS = 20;
/**
 * One to 100 letters, digits, `_` or `-`, the first a letter or digit. `../x` fails at its first
 * character, and an empty name fails too.
 */
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export interface DataPageSources {
  accounts: AccountStore;
  /** The namespaces that hold data. */
  namespaces(): string[];
  /**
   * Shown when the URL has no `ns`. It goes through the same name check as a typed one, and the
   * select lists it even when it holds no data.
   */
  defaultNamespace: string;
}

/**
 * The handler returns false, with the response untouched, for another path, and true once it has
 * answered, refusals included.
 */
export function dataPage(
  access: EmulatorClientAccess | null,
  sources: DataPageSources,
): HttpHandler {
  return (req, res) => {
    // `req.url` holds just a path and query, so `URL` needs a base to parse it. The host has no
    // effect here.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== dataPagePath) return false;
    // This check comes before those of method and namespace, so a refused client gets the same 404
    // whatever it asks for.
    if (!access || !access.allows(req)) {
      sendText(res, 404, 'The data page is there when the backend runs with --emulator-clients.');
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(res, 405, 'Method not allowed');
      return true;
    }
    // `??` falls back only when `ns` is missing. `?ns=` gives an empty string, which the next
    // check answers with 400.
    const ns = url.searchParams.get('ns') ?? sources.defaultNamespace;
    if (!NAMESPACE.test(ns)) {
      sendText(res, 400, 'Invalid namespace');
      return true;
    }
    sendPage(req, res, ns, sources);
    return true;
  };
}

/**
 * Expects an `ns` that passed the name check. Accounts and mails are read once, while the page is
 * built, so newer ones show after a reload.
 */
function sendPage(req: IncomingMessage, res: ServerResponse, ns: string, sources: DataPageSources) {
  // Made anew for each response. The script tag and the policy header must carry the same value,
  // or the browser won't run the script.
  const nonce = randomBytes(16).toString('base64');
  // The set drops repeats: `b` asked for, `a` as default and `a`, `c` stored give `a`, `b`, `c`.
  // Adding `ns` itself keeps it selectable while it is still empty.
  const namespaces = [...new Set([ns, sources.defaultNamespace, ...sources.namespaces()])].sort();
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Data · ${escapeHtml(ns)}</title>
<style>${styles}</style></head>
<body data-ns="${escapeHtml(ns)}">
<h1>Local data</h1>
<p class="muted">Read-only. Everything the backend holds, shown only to this machine.</p>
<form method="get" action="${dataPagePath}">
<label for="ns">Namespace</label>
<select id="ns" name="ns">${namespaces.map((name) => option(name, ns)).join('')}</select>
<button type="submit">Show</button>
</form>
<section aria-labelledby="tree-title">
<h2 id="tree-title">Tree of ${escapeHtml(ns)}</h2>
<p id="status" class="muted" role="status">Connecting…</p>
<div id="tree"></div>
</section>
<section aria-labelledby="accounts-title">
<h2 id="accounts-title">Accounts</h2>
${accountsList(sources.accounts.newestAccounts(SHOWN_ACCOUNTS))}
</section>
<section aria-labelledby="outbox-title">
<h2 id="outbox-title">Outbox</h2>
${mailList(sources.accounts)}
</section>
<script nonce="${nonce}">${treeViewScript}</script>
</body></html>`;
  // The policy starts from nothing and opens what the page uses: its inline styles, the one script
  // with the nonce, connections to its own origin and the namespace form.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': `default-src 'none'; style-src 'unsafe-inline'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
    'Referrer-Policy': 'no-referrer',
  });
  // HEAD gets the status and headers of GET without the body.
  res.end(req.method === 'HEAD' ? undefined : html);
}

/**
 * Stored names did not pass the name check of the request, so they are escaped both as attribute
 * and as text.
 */
function option(name: string, selected: string) {
  const mark = name === selected ? ' selected' : '';
  return `<option value="${escapeHtml(name)}"${mark}>${escapeHtml(name)}</option>`;
}

function accountsList(accounts: Account[]): string {
  if (accounts.length === 0) return '<p>No accounts yet.</p>';
  const items = accounts.map((account) => {
    // The filter drops nulls and an empty display name, so the joined line has no stray
    // separators. The first 16 characters of the ISO time end at the minute.
    const details = [
      account.displayName,
      signInOf(account),
      account.disabled ? 'disabled' : null,
      `created ${new Date(account.createdAt).toISOString().slice(0, 16).replace('T', ' ')} UTC`,
    ].filter((part) => part);
    return `<li class="account">
<div><strong>${escapeHtml(account.email ?? '(no e-mail)')}</strong></div>
<div class="muted">${details.map(escapeHtml).join(' · ')}</div>
<div><code>${escapeHtml(account.uid)}</code></div>
${account.customClaims ? `<div>Claims: <code>${escapeHtml(account.customClaims)}</code></div>` : ''}
</li>`;
  });
  // The store is not asked for a total, so a full list is the only sign that there may be more.
  const more =
    accounts.length === SHOWN_ACCOUNTS ? `<p class="muted">The ${SHOWN_ACCOUNTS} newest.</p>` : '';
  return `<ul class="accounts">${items.join('')}</ul>${more}`;
}

/**
 * Both ways give "password and Facebook". With neither, the join gives an empty string and `||`
 * picks the fallback.
 */
function signInOf(account: Account): string {
  const ways = [account.passwordHash ? 'password' : null, account.facebookId ? 'Facebook' : null];
  return ways.filter((way) => way).join(' and ') || 'no way to sign in yet';
}

/**
 * The link to the outbox stays even when there are no mails.
 */
function mailList(store: AccountStore): string {
  const mails = store.mails(SHOWN_MAILS);
  const link = `<p><a href="${outboxPath}">Open the outbox</a> to follow the links in the mails.</p>`;
  if (mails.length === 0) return `<p>No mails yet.</p>${link}`;
  const items = mails.map(
    (mail) =>
      `<li><strong>${escapeHtml(mail.subject)}</strong> <span class="muted">to ${escapeHtml(mail.recipient)}, ${escapeHtml(new Date(mail.createdAt).toISOString())}</span></li>`,
  );
  return `<ul class="mails">${items.join('')}</ul>${link}`;
}

/**
 * Sent as plain text, so the message needs no escaping. It ends the response, so callers return
 * right after it.
 */
function sendText(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/**
 * Declared below its users, which works because `sendPage` reads it only on a request, after the
 * module has loaded. The dark scheme just swaps the colour variables.
 */
const styles = `
:root{color-scheme:light dark;--fg:#1d1d1f;--muted:#5f6368;--line:#d0d4da;--bg:#fff;--accent:#1a56c4}
@media (prefers-color-scheme:dark){:root{--fg:#e8eaed;--muted:#a6abb3;--line:#3c4047;--bg:#16181c;--accent:#8ab4f8}}
body{font-family:system-ui,sans-serif;max-width:60rem;margin:1rem auto;padding:0 1rem;color:var(--fg);background:var(--bg)}
h1{font-size:1.4rem;margin:.5rem 0} h2{font-size:1.1rem;margin:1.5rem 0 .5rem}
.muted{color:var(--muted);font-size:.9rem} a{color:var(--accent)}
form{display:flex;flex-wrap:wrap;gap:.5rem;align-items:center}
select,button{font:inherit;padding:.4rem .6rem;min-height:2.5rem;color:inherit;background:transparent;border:1px solid var(--line);border-radius:6px}
#tree{font-family:ui-monospace,monospace;font-size:.9rem;overflow-wrap:anywhere}
#tree ul{list-style:none;margin:0;padding-left:1.1rem} #tree>ul{padding-left:0}
summary{cursor:pointer} .key{color:var(--muted)}
.accounts{list-style:none;padding:0;margin:0}
.account{border-bottom:1px solid var(--line);padding:.5rem 0;display:grid;gap:.15rem}
code{overflow-wrap:anywhere} .mails{padding-left:1.1rem}
`;
