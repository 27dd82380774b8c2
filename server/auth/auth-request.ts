// What the account endpoints take in: a JSON body (or a form, for the token endpoint) as a plain
// object, and the error the SDK turns into an `auth/...` code.
import type { IncomingMessage } from 'node:http';
import { HttpError, readBody } from '../shared/respond';

/** An error the SDK maps to an `auth/...` code: HTTP 400 with `message` as the server code. */
export class AuthError extends Error {}

export type AuthBody = Record<string, unknown>;

const maxBodyBytes = 64 * 1024;

/** What a body may be sent as; absent: JSON unless a form says it is one (the Admin SDK's endpoints). */
export type BodyTypes = 'json' | 'json or form';

/**
 * The body as an object. The account endpoints take JSON only, which a page of another site cannot
 * send without asking first (and it is not let): a text/plain or form post from such a page is
 * refused before it counts for anything. Forms only where the SDK sends them.
 */
export async function readRequest(req: IncomingMessage, types?: BodyTypes): Promise<AuthBody> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const isForm = type === 'application/x-www-form-urlencoded';
  if (types && type !== 'application/json' && !(types === 'json or form' && isForm)) {
    throw new HttpError(415, `INVALID_ARGUMENT : The request body must be ${types}`);
  }
  const raw = (await readBody(req, maxBodyBytes)).toString('utf8');
  if (isForm) return Object.fromEntries(new URLSearchParams(raw));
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
