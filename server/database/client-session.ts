// One client connection speaking the realtime protocol (v5): requests in, replies and pushes out,
// whatever transport carries the messages.
import { randomBytes } from 'node:crypto';
import type { AuthClaims, QueryParams, RulesEngine, VerifyIdToken } from '../shared/types';
import { claimsOfOverride } from '../emulator/emulator-credentials';
import { MAX_MESSAGE_CHARS } from './frames';
import { nodeHash } from './hash';
import type { Listen, NamespaceDatabase } from './namespace-database';
import {
  DatabaseError,
  isPrefix,
  MAX_DEPTH,
  MAX_MESSAGE_DEPTH,
  MAX_UPDATE_PATHS,
  MAX_WRITE_BYTES,
  nestsDeeperThan,
  normalizeValue,
  parsePath,
  pathString,
} from './paths';
import { evaluateQuery, loadsAllData, parseWireQuery } from './query';
import { getIn, resolveServerValues, type TreeWrite } from './tree';
import { overlayWrites } from './tree-overlay';
import {
  authRevokedPush,
  dataPush,
  handshakeMessage,
  listenRevokedPush,
  PONG,
  replyMessage,
} from './wire-messages';

/** Carries whole protocol messages to the client. */
export interface Transport {
  send(message: object): void;
  close(): void;
}

export interface SessionContext {
  rules: RulesEngine | null;
  verifyIdToken: VerifyIdToken;
}

interface DisconnectWrite {
  writes: TreeWrite[];
  auth: AuthClaims | null;
  /** Length of the message that brought it. */
  size: number;
}

type Body = Record<string, unknown>;
type Reply = (status: string, data?: unknown) => void;
type RequestHandler = (session: ClientSession, body: Body, reply: Reply, size: number) => void;

// Timers cannot wait longer than this.
const MAX_TIMER_MS = 2_147_483_647;
/**
 * The longest message a client that has not signed in may send while rules are enforced: enough for
 * its sign-in, and all an anonymous socket can make the server hold.
 */
export const UNAUTHENTICATED_MESSAGE_CHARS = 64 * 1024;
/** What one session may keep: far beyond what the app opens, far below what would hurt. */
const MAX_LISTENS = 5_000;
const MAX_DISCONNECT_WRITES = 1_000;
const MAX_DISCONNECT_BYTES = MAX_WRITE_BYTES;

export class ClientSession {
  /** Every request action of the wire protocol, by the name the client sends, and what it does. */
  private static readonly requests: ReadonlyMap<string, RequestHandler> = new Map([
    // Connection statistics, and app check tokens (which the local backend does not enforce).
    ['s', (_session, _body, reply) => reply('ok')],
    ['appcheck', (_session, _body, reply) => reply('ok')],
    ['unappeck', (_session, _body, reply) => reply('ok')],
    // Sign-in with an ID token (`gauth` when the SDK does not recognise the token's format).
    ['auth', (session, body, reply) => session.signIn(body, reply)],
    ['gauth', (session, body, reply) => session.signIn(body, reply)],
    ['unauth', (session, _body, reply) => session.signOut(reply)],
    ['q', (session, body, reply) => session.listen(body, reply)],
    ['n', (session, body, reply) => session.unlisten(body, reply)],
    ['g', (session, body, reply) => session.get(body, reply)],
    ['p', (session, body, reply) => session.put(body, reply)],
    ['m', (session, body, reply) => session.merge(body, reply)],
    ['o', (session, body, reply, size) => session.putOnDisconnect(body, reply, size)],
    ['om', (session, body, reply, size) => session.mergeOnDisconnect(body, reply, size)],
    ['oc', (session, body, reply) => session.cancelOnDisconnect(body, reply)],
  ]);

  readonly id = randomBytes(12).toString('hex');
  private auth: AuthClaims | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listen>();
  private disconnectWrites: DisconnectWrite[] = [];
  private disconnectBytes = 0;
  private closed = false;
  private readonly stopWatchingStore: () => void;

  constructor(
    private readonly db: NamespaceDatabase,
    private readonly context: SessionContext,
    public transport: Transport,
    private readonly onClosed: (session: ClientSession) => void,
  ) {
    this.stopWatchingStore = db.onStoreFailure(() => this.transport.close());
  }

  get namespace(): string {
    return this.db.name;
  }

  /** The server speaks first: time, protocol version, host and session id. */
  sendHandshake(host: string) {
    this.transport.send(handshakeMessage(host, this.id));
  }

  /** Queues a message behind every write made so far (so it never overtakes their storing). */
  post(message: object) {
    this.db.whenDurable(() => this.deliver(message));
  }

  /** How long a message from this client may be right now. */
  messageLimit(): number {
    return this.auth || !this.context.rules ? MAX_MESSAGE_CHARS : UNAUTHENTICATED_MESSAGE_CHARS;
  }

  /** Handles one whole message; `size` is its length on the wire. Never throws. */
  receive(message: unknown, size: number) {
    if (this.closed) return;
    this.guard('message handling', () => {
      if (!isRecord(message)) return;
      if (nestsDeeperThan(message, MAX_MESSAGE_DEPTH)) return this.refuseTooDeep(message);
      if (message.t === 'c') this.handleControl(message.d);
      else if (message.t === 'd') this.handleRequest(message.d, size);
    });
  }

  /** Nothing that goes wrong for this session gets past here to the process or other sessions. */
  private guard(what: string, work: () => void) {
    try {
      work();
    } catch (error) {
      console.error(`database ${this.db.name}: ${what} failed`, error);
    }
  }

  private deliver(message: object) {
    if (this.closed) return;
    try {
      this.transport.send(message);
    } catch (error) {
      // The client's view would be wrong from here on; it reconnects and starts afresh.
      console.error(`database ${this.db.name}: a message could not be sent; closing`, error);
      this.transport.close();
    }
  }

  private refuseTooDeep(message: Record<string, unknown>) {
    const r = isRecord(message.d) ? message.d.r : undefined;
    if (typeof r === 'number' || typeof r === 'string') {
      this.post(
        replyMessage(r, 'invalid_data', `Messages nest at most ${MAX_MESSAGE_DEPTH} levels`),
      );
    }
  }

  /** Control messages; the end-of-transmission notice of a transport switch is handled by the transport. */
  private handleControl(control: unknown) {
    if (!isRecord(control)) return;
    if (control.t === 'p') this.transport.send(PONG);
  }

  private handleRequest(request: unknown, size: number) {
    if (!isRecord(request)) return;
    const { r, a: action, b: body } = request;
    const reply: Reply = (status, data) => {
      if (typeof r === 'number' || typeof r === 'string') this.post(replyMessage(r, status, data));
    };
    try {
      if (size > MAX_WRITE_BYTES + 1024) {
        throw new DatabaseError(
          'write_too_big',
          `Requests are limited to ${MAX_WRITE_BYTES} bytes`,
        );
      }
      const handler = typeof action === 'string' ? ClientSession.requests.get(action) : undefined;
      if (!handler) {
        const name = typeof action === 'string' ? action.slice(0, 40) : typeof action;
        throw new DatabaseError('invalid_action', `Unknown action ${name}`);
      }
      handler(this, isRecord(body) ? body : {}, reply, size);
    } catch (error) {
      if (error instanceof DatabaseError) reply(error.status, error.message);
      else {
        console.error('database: request failed', action, error);
        reply('internal_error', 'The request failed on the server');
      }
    }
  }

  private signIn(body: Body, reply: Reply) {
    const token = body.cred;
    const verified = typeof token === 'string' ? this.context.verifyIdToken(token) : null;
    // The admin may act as someone else or as nobody (the Admin SDK's auth variable override).
    const overridden = 'authvar' in body || 'noauth' in body;
    const claims = verified && overridden ? claimsOfOverride(verified, body) : verified;
    if (claims === null && overridden && verified?.admin) {
      this.setAuth(null);
      return reply('ok', { auth: null });
    }
    if (!claims) {
      this.setAuth(null);
      return reply('invalid_token', 'Invalid or expired token');
    }
    this.setAuth(claims);
    reply('ok', { auth: claims, expires: claims.token.exp });
  }

  private signOut(reply: Reply) {
    this.setAuth(null);
    reply('ok');
  }

  private setAuth(claims: AuthClaims | null) {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.auth = claims;
    if (claims) {
      const wait = claims.token.exp * 1000 - Date.now();
      this.authTimer = setTimeout(
        () => this.guard('token expiry', () => this.expireAuth()),
        Math.max(0, Math.min(wait, MAX_TIMER_MS)),
      );
      this.authTimer.unref();
    }
    this.recheckListens();
  }

  private expireAuth() {
    if (!this.auth || this.auth.token.exp * 1000 > Date.now()) {
      if (this.auth) this.setAuth(this.auth);
      return;
    }
    this.setAuth(null);
    this.post(authRevokedPush('expired_token', 'Auth token is expired.'));
  }

  /** Refuses a read the rules do not allow to the session's current identity. */
  private requireRead(pathText: string, query: QueryParams | null) {
    const rules = this.context.rules;
    if (rules && !rules.canRead(pathText, query, this.db.root, this.rulesRequest()).allowed) {
      throw permissionDenied();
    }
  }

  private rulesRequest() {
    return { auth: this.auth, now: Date.now() };
  }

  private listen(body: Body, reply: Reply) {
    const path = parsePath(body.p);
    const tag = body.t;
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isInteger(tag))) {
      throw new DatabaseError('invalid_query', 'Tag must be a whole number');
    }
    const parsed = parseWireQuery(body.q);
    // Only tagged listens are filtered; an untagged one always covers the whole node.
    const query = tag === undefined ? null : parsed;
    const pathText = pathString(path);
    this.requireRead(pathText, query);
    const key = listenKey(pathText, tag);
    const previous = this.listens.get(key);
    if (previous) this.db.removeListen(previous);
    else if (this.listens.size >= MAX_LISTENS)
      throw new DatabaseError(
        'too_many_listens',
        `A connection holds at most ${MAX_LISTENS} listens`,
      );
    const filtered = !loadsAllData(query);
    const value = getIn(this.db.root, path);
    const result = filtered ? evaluateQuery(value, query) : value;
    const listen: Listen = {
      owner: this,
      path,
      pathText,
      query: filtered ? query : null,
      tag: tag as number | undefined,
      // Checked above: only the SDK's flat fields, so it can be sent back when revoking.
      wireQuery: isRecord(body.q) ? { ...body.q } : undefined,
      last: result,
    };
    this.listens.set(key, listen);
    this.db.addListen(listen);
    this.post(dataPush(pathText, result, listen.tag));
    reply('ok', {});
  }

  /** Ends a plain listen (`p` alone) or a tagged query (`p` with its `t`). */
  private unlisten(body: Body, reply: Reply) {
    const pathText = pathString(parsePath(body.p));
    const tag = typeof body.t === 'number' ? body.t : undefined;
    const key = listenKey(pathText, tag);
    const listen = this.listens.get(key);
    if (listen) {
      this.listens.delete(key);
      this.db.removeListen(listen);
    }
    reply('ok');
  }

  /**
   * After a change of identity, listens the rules no longer allow are revoked: every one of them,
   * whatever happens with another (a listen that cannot be checked counts as not allowed).
   */
  private recheckListens() {
    const rules = this.context.rules;
    if (!rules) return;
    for (const [key, listen] of [...this.listens]) {
      let allowed = false;
      this.guard('a listen check', () => {
        allowed = rules.canRead(
          listen.pathText,
          listen.query,
          this.db.root,
          this.rulesRequest(),
        ).allowed;
      });
      if (allowed) continue;
      this.listens.delete(key);
      this.db.removeListen(listen);
      const query = listen.tag === undefined ? undefined : listen.wireQuery;
      this.post(listenRevokedPush(listen.pathText, query));
    }
  }

  private get(body: Body, reply: Reply) {
    const path = parsePath(body.p);
    const query = parseWireQuery(
      isRecord(body.q) && Object.keys(body.q).length === 0 ? null : body.q,
    );
    this.requireRead(pathString(path), query);
    reply('ok', evaluateQuery(getIn(this.db.root, path), query));
  }

  private put(body: Body, reply: Reply) {
    const path = parsePath(body.p);
    const writes = [{ path, value: normalizeValue(body.d, path.length) }];
    if (body.h !== undefined) {
      if (typeof body.h !== 'string')
        throw new DatabaseError('invalid_data', 'Hash must be a string');
      // A transaction: it applies only to the value the client computed it from. Someone who may
      // not read the value hears "permission denied" instead, so the hash cannot be used to guess it.
      if (nodeHash(getIn(this.db.root, path)) !== body.h) {
        this.requireRead(pathString(path), null);
        throw new DatabaseError('datastale', 'The data changed since the transaction read it');
      }
    }
    this.commit(writes, this.auth);
    reply('ok');
  }

  private merge(body: Body, reply: Reply) {
    this.commit(mergeWrites(body), this.auth);
    reply('ok');
  }

  private putOnDisconnect(body: Body, reply: Reply, size: number) {
    const path = parsePath(body.p);
    this.addDisconnectWrite([{ path, value: normalizeValue(body.d, path.length) }], reply, size);
  }

  private mergeOnDisconnect(body: Body, reply: Reply, size: number) {
    this.addDisconnectWrite(mergeWrites(body), reply, size);
  }

  private addDisconnectWrite(writes: TreeWrite[], reply: Reply, size: number) {
    if (
      this.disconnectWrites.length >= MAX_DISCONNECT_WRITES ||
      this.disconnectBytes + size > MAX_DISCONNECT_BYTES
    ) {
      throw new DatabaseError('write_too_big', 'Too many disconnect writes on this connection');
    }
    // Refused now rather than silently at disconnect time.
    this.checkWrites(writes, this.auth);
    if (writes.length === 0) return reply('ok');
    this.disconnectWrites.push({ writes, auth: this.auth, size });
    this.disconnectBytes += size;
    reply('ok');
  }

  private cancelOnDisconnect(body: Body, reply: Reply) {
    const path = parsePath(body.p);
    this.disconnectWrites = this.disconnectWrites
      .map((entry) => ({
        ...entry,
        writes: entry.writes.filter((write) => !isPrefix(path, write.path)),
      }))
      .filter((entry) => entry.writes.length > 0);
    this.disconnectBytes = this.disconnectWrites.reduce((sum, entry) => sum + entry.size, 0);
    reply('ok');
  }

  /**
   * The one way a write reaches the tree: server values filled in against the tree as it stands,
   * then the rules asked about all the writes as one request. Throws when they are refused;
   * otherwise returns the writes as they would be applied.
   */
  private checkWrites(writes: TreeWrite[], auth: AuthClaims | null) {
    const root = this.db.root;
    const now = Date.now();
    const resolved = writes.map((write) => ({
      path: write.path,
      value: resolveServerValues(write.value, write.path, root, now),
    }));
    const newRoot = overlayWrites(root, resolved);
    const rules = this.context.rules;
    if (rules) {
      const pathWrites = resolved.map((write) => ({
        path: pathString(write.path),
        value: write.value,
      }));
      if (!rules.canWrite(pathWrites, root, newRoot, { auth, now }).allowed)
        throw permissionDenied();
    }
    return { writes: resolved };
  }

  /** Checks the writes and applies them together, or not at all. */
  private commit(writes: TreeWrite[], auth: AuthClaims | null) {
    this.db.apply(this.checkWrites(writes, auth).writes);
  }

  /** Ends the session; `runDisconnectWrites` is false when the whole server shuts down. */
  close(runDisconnectWrites = true) {
    if (this.closed) return;
    this.closed = true;
    this.stopWatchingStore();
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const listen of this.listens.values()) this.db.removeListen(listen);
    this.listens.clear();
    if (runDisconnectWrites) {
      for (const entry of this.disconnectWrites) {
        try {
          this.commit(entry.writes, entry.auth);
        } catch (error) {
          console.warn(
            `database ${this.db.name}: a disconnect write was refused`,
            (error as Error).message,
          );
        }
      }
    }
    this.disconnectWrites = [];
    this.disconnectBytes = 0;
    this.onClosed(this);
  }
}

/** The writes of a merge body: `p` the base, `d` a map from relative path to value. */
function mergeWrites(body: Body): TreeWrite[] {
  const base = parsePath(body.p);
  const data = body.d;
  if (!isRecord(data)) throw new DatabaseError('invalid_data', 'Update data must be an object');
  const relatives = Object.keys(data);
  if (relatives.length > MAX_UPDATE_PATHS) {
    throw new DatabaseError(
      'write_too_big',
      `An update holds at most ${MAX_UPDATE_PATHS} paths (this one ${relatives.length}): send it in parts`,
    );
  }
  const writes: TreeWrite[] = [];
  for (const relative of relatives) {
    const path = [...base, ...parsePath(relative)];
    if (path.length > MAX_DEPTH)
      throw new DatabaseError('invalid_path', `Path deeper than ${MAX_DEPTH} levels`);
    writes.push({ path, value: normalizeValue(data[relative], path.length) });
  }
  // Joined with a separator below every key character, an ancestor sorts right before its descendants.
  const keys = writes.map((write) => write.path.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    const previous = keys[i - 1];
    if (keys[i] === previous || previous === '' || keys[i].startsWith(previous + '\u0000')) {
      throw new DatabaseError('invalid_data', 'Paths of one update must not overlap');
    }
  }
  return writes;
}

function permissionDenied() {
  return new DatabaseError('permission_denied', 'Permission denied');
}

function listenKey(pathText: string, tag: number | undefined) {
  return tag === undefined ? `p:${pathText}` : `t:${tag}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
