// What the account endpoints take in: a JSON body (or a form, for the token endpoint) as a plain
// object, and the error the SDK turns into an `auth/...` code.
import type { IncomingMessage } from 'node:http';
import { HttpError, readBody } from '../shared/respond';

/** An error the SDK maps to an `auth/...` code: HTTP 400 with `message` as the server code. */
export class AuthError extends Error {}

export type AuthBody = Record<string, unknown>;

const maxBodyBytes = 64 * 1024;

export async function readRequest(req: IncomingMessage): Promise<AuthBody> {
  const raw = (await readBody(req, maxBodyBytes)).toString('utf8');
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  let body: unknown;
  try {
    body = raw === '' ? {} : JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'INVALID_JSON : The request body is not valid JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'INVALID_JSON : The request body must be a JSON object');
  }
  return body as AuthBody;
}
