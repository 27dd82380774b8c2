// The database's REST API: `GET`, `PUT`, `PATCH`, `POST`, `DELETE` on `<path>.json`, with `auth=`
// (or a bearer token), `ns=`, queries, `shallow`, `print`, ETags with `if-match`, and streaming with
// `Accept: text/event-stream`. Each request is a short session of the realtime protocol, so it
// passes the same checks, rules and store as the SDK's own connection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HttpHandler, Json } from '../shared/types';
import { HttpError, readBody } from '../http/respond';
import type { ClientSession, Transport } from './client-session';
import { EventStream } from './event-stream';
import { nodeHash } from './hash';
import { DatabaseError, MAX_WRITE_BYTES, parsePath, pathString } from './paths';
import { PushKeys } from './push-keys';
import { printMode, readOptions, shallowOf, type PrintMode } from './rest-params';
import { SessionChannel, type Reply } from './session-channel';

export interface RestApiOptions {
  defaultNamespace?: string;
  /** A session on `ns` for the client of `req`; null when the database is shutting down. */
  openSession(ns: string, transport: Transport, req: IncomingMessage): ClientSession | null;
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

interface RestRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  path: string;
  params: URLSearchParams;
  print: PrintMode;
  channel: SessionChannel;
}

export class RestApi {
  readonly http: HttpHandler;
  private readonly pushKeys = new PushKeys();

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
    const channel = new SessionChannel();
    let streaming = false;
    try {
      const request = this.begin(req, res, url, channel);
      await this.signIn(request);
      streaming = await this.serve(request);
    } catch (error) {
      if (!(error instanceof DatabaseError || error instanceof HttpError)) throw error;
      const status = error instanceof HttpError ? error.status : (HTTP_STATUS[error.status] ?? 400);
      if (!req.readableEnded) res.setHeader('Connection', 'close');
      if (!res.headersSent) sendBody(res, status, { error: error.message }, 'compact');
    } finally {
      // A stream keeps its session until the client goes.
      if (!streaming) channel.close();
    }
    return true;
  }

  private begin(req: IncomingMessage, res: ServerResponse, url: URL, channel: SessionChannel) {
    const method = methodOf(req);
    const path = pathString(parsePath(decodePath(url.pathname.slice(0, -'.json'.length))));
    const ns = url.searchParams.get('ns') ?? this.options.defaultNamespace;
    if (!ns) throw new DatabaseError('invalid_path', 'Name the namespace with ns=');
    const session = this.options.openSession(ns, channel, req);
    if (!session) throw new HttpError(503, 'The database is not available');
    channel.attach(session);
    return {
      req,
      res,
      method,
      path,
      params: url.searchParams,
      print: printMode(url.searchParams),
      channel,
    };
  }

  private async signIn({ req, params, channel }: RestRequest) {
    const credential = params.get('auth') ?? params.get('access_token') ?? bearerToken(req);
    if (credential === null) return;
    const reply = await channel.request('auth', { cred: credential });
    if (reply.status === 'ok') return;
    throw new DatabaseError(
      'invalid_token',
      credential === 'owner'
        ? 'The admin credential is accepted only when the backend runs with --emulator-clients'
        : 'Could not parse auth token.',
    );
  }

  /** Answers the request; true when it became a stream, which keeps the session open. */
  private async serve(request: RestRequest): Promise<boolean> {
    const { method, req } = request;
    if (method === 'GET' && (req.headers.accept ?? '').includes('text/event-stream')) {
      await this.stream(request);
      return true;
    }
    if (method === 'GET') await this.read(request);
    else if (WRITE_METHODS.has(method)) await this.write(request);
    else throw new HttpError(405, 'Method not allowed');
    return false;
  }

  private async read({ res, path, params, print, channel, req }: RestRequest) {
    const { wireQuery, shallow } = readOptions(params);
    const value = check(await channel.request('g', { p: path, q: wireQuery ?? {} })) as Json;
    const headers: Record<string, string> = wantsEtag(req) ? { ETag: etagOf(value) } : {};
    sendBody(res, 200, shallow ? shallowOf(value) : value, print, headers);
  }

  private async stream({ res, path, params, channel }: RestRequest) {
    const { wireQuery, shallow } = readOptions(params);
    if (shallow) throw new DatabaseError('invalid_query', 'shallow cannot be used when streaming');
    const stream = new EventStream(res, channel, path, wireQuery !== null);
    const listen = wireQuery ? { p: path, h: '', q: wireQuery, t: 1 } : { p: path, h: '' };
    check(await channel.request('q', listen));
    stream.start({});
  }

  private async write(request: RestRequest) {
    const { req, res, method, path, print, channel } = request;
    const text = (await readBody(req, MAX_WRITE_BYTES)).toString('utf8');
    const data = method === 'DELETE' ? null : parseBody(text);
    const ifMatch = req.headers['if-match'];
    if (ifMatch !== undefined && method !== 'PUT' && method !== 'DELETE') {
      throw new DatabaseError('invalid_data', 'if-match works with PUT and DELETE only');
    }
    let answer = data;
    let reply: Reply;
    if (method === 'PATCH') {
      if (data === null || typeof data !== 'object') {
        throw new DatabaseError('invalid_data', 'PATCH needs a JSON object of children to change');
      }
      reply = await channel.request('m', { p: path, d: data }, text.length);
    } else if (method === 'POST') {
      const key = this.pushKeys.next();
      answer = { name: key };
      reply = await channel.request('p', { p: `${path}/${key}`, d: data }, text.length);
    } else {
      const hash = ifMatch === undefined ? {} : { h: ifMatch === NULL_ETAG ? '' : ifMatch };
      reply = await channel.request('p', { p: path, d: data, ...hash }, text.length);
    }
    if (reply.status === 'datastale') return this.refuseStale(request);
    check(reply);
    sendBody(res, 200, answer, print);
  }

  /** An `if-match` that no longer holds: the current value and its ETag, to retry from. */
  private async refuseStale({ res, path, channel }: RestRequest) {
    const value = check(await channel.request('g', { p: path, q: {} })) as Json;
    sendBody(res, 412, value, 'compact', { ETag: etagOf(value) });
  }
}

function check(reply: Reply): unknown {
  if (reply.status === 'ok') return reply.data;
  const message = typeof reply.data === 'string' && reply.data !== '' ? reply.data : reply.status;
  throw new DatabaseError(
    reply.status,
    reply.status === 'permission_denied' ? 'Permission denied' : message,
  );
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
