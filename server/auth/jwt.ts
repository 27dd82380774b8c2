import { createHmac, timingSafeEqual } from 'node:crypto';

// HS256 tokens. The client only decodes them; the database and storage verify them with the
// secret of the data folder.

const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signJwt(payload: Record<string, unknown>, secret: Buffer): string {
  const body = `${header}.${base64url(JSON.stringify(payload))}`;
  return `${body}.${hmac(body, secret)}`;
}

/** The payload when the signature is ours and the token well formed; expiry is the caller's. */
export function verifyJwt(token: string, secret: Buffer): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== header) return null;
  const expected = Buffer.from(hmac(`${parts[0]}.${parts[1]}`, secret));
  const given = Buffer.from(parts[2]);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return parseSegment(parts[1]);
}

// Unsigned tokens (`alg: none`, empty signature) are what the hosted emulators issue and what the
// Admin SDK accepts from them; the backend issues them only when it runs for the emulator clients.
// They stay unforgeable all the same: the header's `kid` is the MAC of the payload.

export function unsignedJwt(payload: Record<string, unknown>, secret: Buffer): string {
  const body = base64url(JSON.stringify(payload));
  const head = base64url(JSON.stringify({ alg: 'none', typ: 'JWT', kid: hmac(body, secret) }));
  return `${head}.${body}.`;
}

/** The payload of an unsigned token that this backend issued; null for any other. */
export function verifyUnsignedJwt(token: string, secret: Buffer): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return null;
  const head = parseSegment(parts[0]);
  if (!head || head.alg !== 'none' || typeof head.kid !== 'string') return null;
  const expected = Buffer.from(hmac(parts[1], secret));
  const given = Buffer.from(head.kid);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return parseSegment(parts[1]);
}

/** The payload of a well-formed unsigned token (any header naming `alg: none`); null otherwise. */
export function decodeUnsignedJwt(token: string): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return null;
  const header = parseSegment(parts[0]);
  if (!header || header.alg !== 'none') return null;
  return parseSegment(parts[1]);
}

function parseSegment(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function hmac(text: string, secret: Buffer): string {
  return createHmac('sha256', secret).update(text).digest('base64url');
}

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
