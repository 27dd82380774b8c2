// The database's REST API: `GET`, `PUT`, `PATCH`, `POST`, `DELETE` on `<path>.json`, with `auth=`
// (or a bearer token), `ns=`, queries, `shallow`, `print`, ETags with `if-match`, and streaming with
// `Accept: text/event-stream`. Each request is a short session of the realtime protocol, so it
// passes the same checks, rules and store as the SDK's own connection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpHandler, Json } from '../shared/types';
import { HttpError, readBody } from '../shared/respond';
import type { ClientSession, SessionOutput } from './client-session';
import { EventStream } from './event-stream';
import { nodeHash } from './hash';
import { DatabaseError, MAX_WRITE_BYTES, parsePath } from './paths';
import { PushKeys } from './push-keys';
import type { SendBudget } from './send-budget';
import { parseWireQuery } from './query';
import { printMode, readOptions, shallowOf, type PrintMode } from './rest-params';
import { UNAUTHENTICATED_MESSAGE_CHARS } from './wire-connection';
import { updateWrites, valueWrite } from './wire-requests';

export interface RestApiOptions {
  defaultNamespace?: string;
  /** What may wait unsent for the streams. */
  sendBudget: SendBudget;
  streamsPerAccount: number;
  /** A session on `ns` for the client of `req`; null when the database is shutting down. */
  openSession(ns: string, output: SessionOutput, req: IncomingMessage): ClientSession | null;
}

/** How the hosted service names the ETag of a node that holds nothing. */
const NULL_ETAG = 'null_etag';
const WRITE_METHODS = new Set(['PUT', 'PATCH', 'POST', 'DELETE']);

/** The statuses of the realtime protocol as HTTP statuses. */
const HTTP_STATUS: Record<string, number> = {
  permission_denied: 401,
  invalid_token: 401,
  expired_token: 401,
  datastale: 412,
  write_too_big: 413,
  unavailable: 503,
};

/** A REST request decoded from its method, path and query string. */
type RestAction =
  | { kind: 'read'; wireQuery: Record<string, unknown> | null; shallow: boolean }
  | { kind: 'stream'; wireQuery: Record<string, unknown> | null }
  | { kind: 'write'; method: 'PUT' | 'PATCH' | 'POST' | 'DELETE'; ifMatch?: string };

interface RestRequest {
  req: IncomingMessage;
  res: ServerResponse;
  path: string[];
  action: RestAction;
  credential: string | null;
  print: PrintMode;
  session: ClientSession;
  /** Present for a stream: the session's pushes written out as events. */
  stream: EventStream | null;
}

/** What a request that is not a stream does with pushes: nothing, it answers once. */
const ANSWER_ONCE: SessionOutput = { push: () => undefined, close: () => undefined };

export class RestApi {
  readonly http: HttpHandler;
  private readonly pushKeys = new PushKeys();
  /** Open streams by account ('' for nobody signed in). */
  private readonly streams = new Map<string, number>();

  constructor(private readonly options: RestApiOptions) {
    this.http = (req, res) => this.handle(req, res);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (!url.pathname.endsWith('.json')) return false;
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    let session: ClientSession | null = null;
    let streaming = false;
    try {
      const request = this.begin(req, res, url);
      session = request.session;
      signIn(request);
      streaming = await this.serve(request);
    } catch (error) {
      if (!(error instanceof DatabaseError || error instanceof HttpError)) throw error;
      const status = error instanceof HttpError ? error.status : (HTTP_STATUS[error.status] ?? 400);
      if (!req.readableEnded) res.setHeader('Connection', 'close');
      if (!res.headersSent) sendBody(res, status, { error: error.message }, 'compact');
    } finally {
      // A stream keeps its session until the client goes.
      if (!streaming) session?.close();
    }
    return true;
  }

  private begin(req: IncomingMessage, res: ServerResponse, url: URL): RestRequest {
    const action = actionOf(req, url.searchParams);
    const path = parsePath(decodePath(url.pathname.slice(0, -'.json'.length)));
    const print = printMode(url.searchParams);
    const ns = url.searchParams.get('ns') ?? this.options.defaultNamespace;
    if (!ns) throw new DatabaseError('invalid_path', 'Name the namespace with ns=');
    const stream =
      action.kind === 'stream'
        ? new EventStream(
            res,
            path,
            !!action.wireQuery,
            this.options.sendBudget.open(
              () => res.writableLength,
              () => session?.claims?.uid ?? null,
            ),
          )
        : null;
    const session: ClientSession | null = this.options.openSession(ns, stream ?? ANSWER_ONCE, req);
    if (!session) throw new HttpError(503, 'The database is not available');
    stream?.attach(session);
    const params = url.searchParams;
    const credential = params.get('auth') ?? params.get('access_token') ?? bearerToken(req);
    return { req, res, path, action, credential, print, session, stream };
  }

  /** Answers the request; true when it became a stream, which keeps the session open. */
  private async serve(request: RestRequest): Promise<boolean> {
    const { action } = request;
    if (action.kind === 'stream') {
      await this.stream(request, action.wireQuery);
      return true;
    }
    if (action.kind === 'read') await this.read(request, action.wireQuery, action.shallow);
    else await this.write(request, action);
    return false;
  }

  private async read(
    { res, path, print, session, req }: RestRequest,
    wireQuery: Record<string, unknown> | null,
    shallow: boolean,
  ) {
    const value = session.get(path, parseWireQuery(wireQuery));
    await session.durable();
    const headers: Record<string, string> = wantsEtag(req) ? { ETag: etagOf(value) } : {};
    sendBody(res, 200, shallow ? shallowOf(value) : value, print, headers);
  }

  private async stream({ path, session, stream, res }: RestRequest, wireQuery: RestQuery) {
    this.countStream(session.claims?.uid ?? '', res);
    const query = parseWireQuery(wireQuery);
    session.listen(wireQuery ? { path, query, tag: 1, wireQuery } : { path, query: null });
    await session.durable();
    stream?.start();
  }

  private async write(request: RestRequest, action: Extract<RestAction, { kind: 'write' }>) {
    const { req, res, path, print, session } = request;
    const { method, ifMatch } = action;
    // Someone not signed in is held to a small body, refused before any more of it is read.
    const limit =
      session.claims || !session.enforcesRules ? MAX_WRITE_BYTES : UNAUTHENTICATED_MESSAGE_CHARS;
    const text = (await readBody(req, limit)).toString('utf8');
    const data = method === 'DELETE' ? null : parseBody(text);
    let answer: unknown = data;
    try {
      if (method === 'PATCH') {
        if (data === null || typeof data !== 'object') {
          throw new DatabaseError(
            'invalid_data',
            'PATCH needs a JSON object of children to change',
          );
        }
        await session.update(updateWrites(path, data));
      } else if (method === 'POST') {
        const key = this.pushKeys.next();
        answer = { name: key };
        const write = valueWrite([...path, key], data);
        session.put(write.path, write.value);
      } else {
        const write = valueWrite(path, data);
        const hash = ifMatch === undefined ? undefined : ifMatch === NULL_ETAG ? '' : ifMatch;
        session.put(write.path, write.value, hash);
      }
    } catch (error) {
      if (error instanceof DatabaseError && error.status === 'datastale')
        return this.refuseStale(request);
      throw error;
    }
    await session.durable();
    sendBody(res, 200, answer, print);
  }

  /** Counts a stream of `account` until its response ends; refuses one past the account's bound. */
  private countStream(account: string, res: ServerResponse) {
    const open = this.streams.get(account) ?? 0;
    if (open >= this.options.streamsPerAccount)
      throw new HttpError(429, `An account may hold ${open} streams at once`);
    this.streams.set(account, open + 1);
    res.once('close', () => {
      const left = (this.streams.get(account) ?? 1) - 1;
      if (left > 0) this.streams.set(account, left);
      else this.streams.delete(account);
    });
  }

  /** An `if-match` that no longer holds: the current value and its ETag, to retry from. */
  private async refuseStale({ res, path, session }: RestRequest) {
    const value = session.get(path, null);
    await session.durable();
    sendBody(res, 412, value, 'compact', { ETag: etagOf(value) });
  }
}

type RestQuery = Record<string, unknown> | null;

/** Signs the session in with the request's credential, when it carries one. */
function signIn({ credential, session }: RestRequest) {
  if (credential === null) return;
  try {
    session.signIn(credential);
  } catch {
    throw new DatabaseError(
      'invalid_token',
      credential === 'owner'
        ? 'The admin credential is accepted only when the backend runs with --emulator-clients'
        : 'Could not parse auth token.',
    );
  }
}

/** What the method, headers and query string ask for. */
function actionOf(req: IncomingMessage, params: URLSearchParams): RestAction {
  const method = methodOf(req);
  if (method === 'GET') {
    const { wireQuery, shallow } = readOptions(params);
    if (!(req.headers.accept ?? '').includes('text/event-stream'))
      return { kind: 'read', wireQuery, shallow };
    if (shallow) throw new DatabaseError('invalid_query', 'shallow cannot be used when streaming');
    return { kind: 'stream', wireQuery };
  }
  if (!WRITE_METHODS.has(method)) throw new HttpError(405, 'Method not allowed');
  const ifMatch = req.headers['if-match'];
  if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
    throw new DatabaseError('invalid_data', 'if-match works with PUT and DELETE only');
  }
  return { kind: 'write', method: method as 'PUT', ifMatch };
}

function sendBody(
  res: ServerResponse,
  status: number,
  body: unknown,
  print: PrintMode,
  headers: Record<string, string> = {},
) {
  if (print === 'silent' && status < 300) {
    res.writeHead(204, headers);
    res.end();
    return;
  }
  const text = print === 'pretty' ? JSON.stringify(body, null, 2) : JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
  res.end(text);
}

/** The method, or the one a POST names in `X-HTTP-Method-Override` (for clients limited to POST). */
function methodOf(req: IncomingMessage): string {
  const override = req.headers['x-http-method-override'];
  if (req.method === 'POST' && typeof override === 'string') return override.toUpperCase();
  return req.method ?? 'GET';
}

function decodePath(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new DatabaseError('invalid_path', 'The path is not validly encoded');
  }
}

function parseBody(text: string): unknown {
  if (text.trim() === '') throw new DatabaseError('invalid_data', 'No data supplied.');
  try {
    return JSON.parse(text);
  } catch {
    throw new DatabaseError(
      'invalid_data',
      "Invalid data; couldn't parse JSON object, array, or value.",
    );
  }
}

function bearerToken(req: IncomingMessage): string | null {
  return /^Bearer\s+(\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? null;
}

function wantsEtag(req: IncomingMessage): boolean {
  return String(req.headers['x-firebase-etag'] ?? '').toLowerCase() === 'true';
}

function etagOf(value: Json): string {
  return nodeHash(value) || NULL_ETAG;
}
