// The content policy of the app's pages: scripts only from this origin, plus exactly the inline
// ones the build wrote into the page (by hash), connections only back to it, and never inside a
// frame of another page.
import { createHash } from 'node:crypto';

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
const EVENT_HANDLER = /\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;

/** The Content-Security-Policy for `html`, served to a request addressed to `host`. */
export function pagePolicy(html: string, host: string): string {
  const scripts = [...html.matchAll(INLINE_SCRIPT)]
    .filter((match) => !/\ssrc\s*=/i.test(match[1]) && match[2].trim() !== '')
    .map((match) => sourceHash(match[2]));
  const handlers = [...html.matchAll(EVENT_HANDLER)].map((match) =>
    sourceHash(decodeAttribute(match[1] ?? match[2])),
  );
  const scriptSources = ["'self'", ...new Set([...scripts, ...handlers])];
  if (handlers.length > 0) scriptSources.push("'unsafe-hashes'");
  return [
    "default-src 'self'",
    `script-src ${scriptSources.join(' ')}`,
    // Ionic and Angular set styles inline throughout.
    "style-src 'self' 'unsafe-inline'",
    // Profile photos may live on other sites; picked photos are shown as data and blob URLs.
    "img-src 'self' data: blob: https:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sourceHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

function decodeAttribute(value: string): string {
  return value
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');
}
