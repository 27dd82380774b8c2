// The rules REST call of the emulators, as the rules-testing library and the Admin SDK make it:
// `PUT /.settings/rules.json?ns=<namespace>` uploads the rules of a namespace, `GET` reads them.
// Only the admin credential, from this machine, with --emulator-clients.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, readBody } from '../shared/respond';
import type { HttpHandler } from '../shared/types';
import { ADMIN_CREDENTIAL } from './emulator-credentials';
import type { EmulatorClients } from './emulator-clients';
import { MAX_RULES_CHARS } from './namespace-rules';

export const RULES_PATH = '/.settings/rules.json';
/**
 * One to 100 characters, the first a letter or digit: `rules-1a2b3c4d` passes, while `_x` and
 * `a/b` get a 400. So does a bare `?ns=`, because the default namespace stands in only for a
 * missing parameter, not an empty one.
 */
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;

export function rulesEndpoint(
  emulator: EmulatorClients | null,
  defaultNamespace: string,
): HttpHandler {
  return async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // False hands the request on to the next handler; true means an answer has been sent.
    if (url.pathname !== RULES_PATH) return false;
    // Browsers send a preflight without credentials, so it has to be answered before the admin
    // check.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    try {
      const ns = url.searchParams.get('ns') ?? defaultNamespace;
      if (!NAMESPACE.test(ns)) throw new HttpError(400, 'Invalid namespace');
      // Besides refusing, this narrows `emulator` to non-null for the branches below.
      requireAdmin(emulator, req, url.searchParams);
      if (req.method === 'GET') {
        send(res, 200, emulator.rules.textOf(ns));
      } else if (req.method === 'PUT') {
        await upload(emulator, ns, req);
        send(res, 200, JSON.stringify({ status: 'ok' }));
      } else {
        throw new HttpError(405, 'Method not allowed');
      }
    } catch (error) {
      // Anything but an HttpError goes up to the caller, which logs it and answers 500.
      if (!(error instanceof HttpError)) throw error;
      // A refusal such as a 401 can come before the body of a PUT was read; the connection is then
      // closed rather than reused behind unread bytes.
      if (!req.readableEnded) res.setHeader('Connection', 'close');
      send(res, error.status, JSON.stringify({ error: error.message }));
    }
    return true;
  };
}

function requireAdmin(
  emulator: EmulatorClients | null,
  req: IncomingMessage,
  params: URLSearchParams,
): asserts emulator is EmulatorClients {
  if (!emulator) {
    throw new HttpError(
      401,
      'Rules can be uploaded only when the backend runs with --emulator-clients',
    );
  }
  // The credential in the query counts only if `allows` accepts the request too; failing that,
  // `isAdminRequest` decides.
  const byQuery = params.get('auth') === ADMIN_CREDENTIAL && emulator.allows(req);
  if (!byQuery && !emulator.isAdminRequest(req)) throw new HttpError(401, 'Unauthorized request.');
}

async function upload(emulator: EmulatorClients, ns: string, req: IncomingMessage) {
  // Characters take up to four bytes; the length itself is checked on the text.
  const text = (await readBody(req, MAX_RULES_CHARS * 4)).toString('utf8');
  try {
    // Whatever the upload throws becomes a 400 with its message, which is how the client learns
    // where its rules are wrong.
    emulator.rules.upload(ns, text);
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
}

function send(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
