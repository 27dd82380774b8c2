// Local stand-in for the Facebook login, so Facebook sign-in works on a machine without it.
//
// Hand-back protocol of the login page `/__/facebook/login`:
// - Pop-up: the app opens `/__/facebook/login` with window.open. When the person picks or creates an
//   identity, the page calls
//     window.opener.postMessage({ type: 'plovera-facebook-login', accessToken }, location.origin)
//   and closes itself. "Cancel" sends { type: 'plovera-facebook-login', error: 'User cancelled login.' }
//   the same way. Messages only ever go to the page's own origin, so the opener must be served from
//   the same origin (the backend itself, or the dev server proxying `/__/`). Receivers should check
//   `event.origin === location.origin` and `event.data.type`.
// - Redirect: `/__/facebook/login?redirect=/some/path` returns to that same-origin path with
//   `#access_token=<token>` (or `#error=<text>` on cancel). Anything but a path on this origin is ignored.
// Continuing as an identity made before needs the stand-in key (`?key=` on the page, a hidden field
// of its forms): anyone on this machine reaches the page, and an identity signs in to its account.
// A new identity needs no key.
// The access token goes to `signInWithCredential(auth, FacebookAuthProvider.credential(accessToken))`.
// Tokens are HMAC-signed with the data folder's secret and bound to one identity; the same identity
// always signs in to the same account.
//
// For tests without a browser: POST /__/facebook/identities {name, email?, photoUrl?}
//   -> 201 {id, name, email, photoUrl, accessToken}.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody, sendJson } from '../shared/respond';
import type { AccountStore, FacebookIdentity } from './account-store';
import { escapeHtml, page, pageHeaders } from './html';
import { hmac } from './jwt';
import type { StandInKey } from './stand-in-key';

export interface FacebookProfile {
  id: string;
  name: string;
  email: string | null;
  photoUrl: string | null;
}

export const facebookLoginPath = '/__/facebook/login';
export const facebookIdentitiesPath = '/__/facebook/identities';
const tokenLifetimeMs = 60 * 24 * 60 * 60 * 1000;
const tokenPrefix = 'plfb';

export class FacebookStandIn {
  private readonly key: Buffer;

  constructor(
    private readonly store: AccountStore,
    secret: Buffer,
    private readonly standInKey: StandInKey,
  ) {
    // Its own key, so a Facebook token can never pass as an ID token or the other way round.
    this.key = Buffer.from(hmac('facebook-stand-in', secret), 'base64url');
  }

  /** The identity a token was issued for, or null for a made-up, altered or expired token. */
  verifyAccessToken(token: string): FacebookProfile | null {
    const parts = token.split('.');
    if (parts.length !== 4 || parts[0] !== tokenPrefix || token.length > 512) return null;
    const [, id, issued, signature] = parts;
    const expected = Buffer.from(hmac(`${tokenPrefix}.${id}.${issued}`, this.key));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const issuedAt = parseInt(issued, 36);
    if (!Number.isFinite(issuedAt) || Date.now() - issuedAt > tokenLifetimeMs) return null;
    const identity = this.store.facebookIdentity(id);
    return identity
      ? { id: identity.id, name: identity.name, email: identity.email, photoUrl: identity.photoUrl }
      : null;
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (path === facebookIdentitiesPath && req.method === 'POST') {
      const identity = this.createIdentity(await readJson(req));
      sendJson(res, 201, { ...identity, accessToken: this.issueToken(identity.id) });
      return true;
    }
    if (path !== facebookLoginPath) return false;
    if (req.method === 'GET') {
      const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
      this.showLogin(res, {
        redirect: sameOriginPath(query.get('redirect')),
        key: query.get('key'),
      });
      return true;
    }
    if (req.method === 'POST') {
      const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
      const shown = { redirect: sameOriginPath(form.get('redirect')), key: form.get('key') };
      if (form.get('action') === 'cancel') {
        this.handBack(res, shown.redirect, { error: 'User cancelled login.' });
        return true;
      }
      if (form.get('identity') && !this.standInKey.matches(shown.key)) {
        this.showLogin(
          res,
          shown,
          'Continuing as an earlier test identity needs the stand-in key.',
        );
        return true;
      }
      let identity: FacebookIdentity | null;
      try {
        identity = form.get('identity')
          ? this.store.facebookIdentity(form.get('identity') ?? '')
          : this.createIdentity({
              name: form.get('name'),
              email: form.get('email'),
              photoUrl: form.get('photoUrl'),
            });
      } catch (error) {
        if (!(error instanceof HttpError)) throw error;
        this.showLogin(res, shown, error.message);
        return true;
      }
      if (!identity) {
        this.showLogin(res, shown, 'That test identity no longer exists.');
        return true;
      }
      this.handBack(res, shown.redirect, { accessToken: this.issueToken(identity.id) });
      return true;
    }
    return false;
  }

  private issueToken(identityId: string) {
    const issued = Date.now().toString(36);
    return `${tokenPrefix}.${identityId}.${issued}.${hmac(`${tokenPrefix}.${identityId}.${issued}`, this.key)}`;
  }

  private createIdentity(input: Record<string, unknown>): FacebookIdentity {
    const name = typeof input.name === 'string' ? input.name.trim() : '';
    if (!name || name.length > 100)
      throw new HttpError(400, 'A display name of 1 to 100 characters is needed');
    const email = optional(input.email);
    if (
      email !== null &&
      (email.length > 254 || !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(email))
    ) {
      throw new HttpError(400, 'The e-mail address is not valid');
    }
    const photoUrl = optional(input.photoUrl);
    if (photoUrl !== null && (photoUrl.length > 2048 || !isWebUrl(photoUrl))) {
      throw new HttpError(400, 'The photo URL must be an http or https address');
    }
    const identity: FacebookIdentity = {
      // Digits, like the ids Facebook hands out.
      id: BigInt(`0x${randomBytes(7).toString('hex')}`).toString(),
      name,
      email,
      photoUrl,
      createdAt: Date.now(),
    };
    this.store.addFacebookIdentity(identity);
    return identity;
  }

  private showLogin(res: ServerResponse, shown: ShownLogin, failure?: string) {
    const withKey = this.standInKey.matches(shown.key);
    const redirect = shown.redirect
      ? `<input type="hidden" name="redirect" value="${escapeHtml(shown.redirect)}">`
      : '';
    const hidden =
      redirect +
      (withKey ? `<input type="hidden" name="key" value="${escapeHtml(shown.key)}">` : '');
    const html = page(
      'Log in with Facebook',
      `<h1>Log in with Facebook</h1>
<p class="muted">Local test login: choose a test identity or create one. Plovera asks for public_profile and email.</p>
${failure ? `<p class="error">${escapeHtml(failure)}</p>` : ''}
${withKey ? this.identityChoices(hidden) : keyForm(redirect)}
<form method="post" action="${facebookLoginPath}" class="identity">${hidden}
<h2>New test identity</h2>
<label for="name">Display name</label><input id="name" name="name" required maxlength="100">
<label for="email">E-mail (optional)</label><input id="email" name="email" type="email">
<label for="photoUrl">Photo URL (optional)</label><input id="photoUrl" name="photoUrl" type="url">
<button type="submit">Create and continue</button>
</form>
<form method="post" action="${facebookLoginPath}">${hidden}<input type="hidden" name="action" value="cancel">
<button type="submit">Cancel</button></form>`,
    );
    res.writeHead(failure ? 400 : 200, pageHeaders());
    res.end(html);
  }

  private identityChoices(hidden: string): string {
    return this.store
      .facebookIdentities()
      .map(
        (identity) => `<form method="post" action="${facebookLoginPath}" class="identity">${hidden}
<input type="hidden" name="identity" value="${escapeHtml(identity.id)}">
${identity.photoUrl ? `<img alt="" src="${escapeHtml(identity.photoUrl)}">` : ''}
<strong class="name">${escapeHtml(identity.name)}</strong>
${identity.email ? `<span class="muted">${escapeHtml(identity.email)}</span>` : ''}
<button type="submit">Continue as ${escapeHtml(identity.name)}</button>
</form>`,
      )
      .join('\n');
  }

  private handBack(
    res: ServerResponse,
    redirect: string | null,
    result: { accessToken: string } | { error: string },
  ) {
    const nonce = randomBytes(16).toString('base64');
    const message = { type: 'plovera-facebook-login', ...result };
    const fragment =
      'accessToken' in result
        ? `access_token=${encodeURIComponent(result.accessToken)}`
        : `error=${encodeURIComponent(result.error)}`;
    const html = page(
      'Log in with Facebook',
      `<p id="result" data-message="${escapeHtml(JSON.stringify(message))}"
 data-redirect="${escapeHtml(redirect ? `${redirect.split('#')[0]}#${fragment}` : '')}">
${'accessToken' in result ? 'Signed in. You can close this window.' : 'Login cancelled. You can close this window.'}</p>
<script nonce="${nonce}">
(function () {
  var el = document.getElementById('result');
  var target = el.dataset.redirect;
  if (target) { location.replace(target); return; }
  if (window.opener) {
    window.opener.postMessage(JSON.parse(el.dataset.message), location.origin);
    window.close();
  }
})();
</script>`,
    );
    res.writeHead(200, pageHeaders(nonce));
    res.end(html);
  }
}

interface ShownLogin {
  redirect: string | null;
  /** The stand-in key as the request brought it (checked before use). */
  key: string | null;
}

/** Asks for the stand-in key, which lists the identities made before. */
function keyForm(redirect: string): string {
  return `<form method="get" action="${facebookLoginPath}" class="identity">${redirect}
<p class="muted">Test identities made before are listed with the stand-in key, which the backend
printed when it started.</p>
<label for="key">Stand-in key</label><input id="key" name="key" autocomplete="off" required>
<button type="submit">Show earlier identities</button>
</form>`;
}

/** A path on this origin ('/x', never '//host' or '/\host'), else null. */
export function sameOriginPath(value: string | null): string | null {
  if (!value || !value.startsWith('/') || value.startsWith('//') || value.startsWith('/\\'))
    return null;
  if (hasControlCharacter(value) || value.includes('\\') || value.length > 2048) return null;
  return value;
}

export function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

function optional(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, 'Expected text');
  return value.trim() === '' ? null : value.trim();
}

function isWebUrl(value: string) {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readBody(req, 16 * 1024)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The request body is not valid JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value))
    throw new HttpError(400, 'Expected a JSON object');
  return value as Record<string, unknown>;
}
