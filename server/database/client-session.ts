// One client connection speaking the realtime protocol (v5): requests in, replies and pushes out,
// whatever transport carries the messages.
import { randomBytes } from 'node:crypto';
import type {
  AuthClaims,
  PathWrite,
  RulesEngine,
  RulesRequest,
  VerifyIdToken,
} from '../shared/types';
import { claimsOfOverride } from '../emulator/emulator-credentials';
import { nodeHash } from './hash';
import type { Listen, NamespaceDatabase } from './namespace-database';
import {
  DatabaseError,
  isPrefix,
  MAX_DEPTH,
  MAX_WRITE_BYTES,
  normalizeValue,
  parsePath,
  pathString,
} from './paths';
import { evaluateQuery, loadsAllData, parseWireQuery } from './query';
import { applyWrites, getIn, resolveServerValues, type TreeWrite } from './tree';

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
}

type Reply = (status: string, data?: unknown) => void;

// Timers cannot wait longer than this.
const MAX_TIMER_MS = 2_147_483_647;

export class ClientSession {
  readonly id = randomBytes(12).toString('hex');
  private auth: AuthClaims | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listen>();
  private disconnectWrites: DisconnectWrite[] = [];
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
    this.transport.send({
      t: 'c',
      d: { t: 'h', d: { ts: Date.now(), v: '5', h: host, s: this.id } },
    });
  }

  /** Queues a message behind every write made so far (so it never overtakes their storing). */
  post(message: object) {
    this.db.whenDurable(() => {
      if (!this.closed) this.transport.send(message);
    });
  }

  /** Handles one whole message; `size` is its length on the wire. Never throws. */
  receive(message: unknown, size: number) {
    if (this.closed) return;
    try {
      if (!isRecord(message)) return;
      if (message.t === 'c') this.handleControl(message.d);
      else if (message.t === 'd') this.handleRequest(message.d, size);
    } catch (error) {
      console.error('database: message handling failed', error);
    }
  }

  /** Control messages; the end-of-transmission notice of a transport switch is handled by the transport. */
  private handleControl(control: unknown) {
    if (!isRecord(control)) return;
    if (control.t === 'p') this.transport.send({ t: 'c', d: { t: 'o', d: {} } });
  }

  private handleRequest(request: unknown, size: number) {
    if (!isRecord(request)) return;
    const { r, a: action, b: body } = request;
    const reply: Reply = (status, data) => {
      if (typeof r === 'number' || typeof r === 'string')
        this.post({ t: 'd', d: { r, b: { s: status, d: data === undefined ? '' : data } } });
    };
    try {
      if (size > MAX_WRITE_BYTES + 1024) {
        throw new DatabaseError(
          'write_too_big',
          `Requests are limited to ${MAX_WRITE_BYTES} bytes`,
        );
      }
      const b = isRecord(body) ? body : {};
      switch (action) {
        case 's':
        case 'appcheck':
        case 'unappeck':
          return reply('ok');
        case 'auth':
        case 'gauth':
          return this.authenticate(b, reply);
        case 'unauth':
          this.setAuth(null);
          return reply('ok');
        case 'q':
          return this.listen(b, reply);
        case 'n':
          this.unlisten(b);
          return reply('ok');
        case 'g':
          return this.get(b, reply);
        case 'p':
          return this.put(b, reply);
        case 'm':
          return this.merge(b, reply);
        case 'o':
        case 'om':
          return this.addDisconnectWrite(action, b, reply);
        case 'oc':
          return this.cancelDisconnectWrites(b, reply);
        default:
          throw new DatabaseError(
            'invalid_action',
            `Unknown action ${JSON.stringify(action)?.slice(0, 40)}`,
          );
      }
    } catch (error) {
      if (error instanceof DatabaseError) reply(error.status, error.message);
      else {
        console.error('database: request failed', action, error);
        reply('internal_error', 'The request failed on the server');
      }
    }
  }

  private authenticate(body: Record<string, unknown>, reply: Reply) {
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

  private setAuth(claims: AuthClaims | null) {
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.auth = claims;
    if (claims) {
      const wait = claims.token.exp * 1000 - Date.now();
      this.authTimer = setTimeout(
        () => this.expireAuth(),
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
    this.post({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
  }

  private request(): RulesRequest {
    return { auth: this.auth, now: Date.now() };
  }

  private listen(body: Record<string, unknown>, reply: Reply) {
    const path = parsePath(body.p);
    const tag = body.t;
    if (tag !== undefined && (typeof tag !== 'number' || !Number.isInteger(tag))) {
      throw new DatabaseError('invalid_query', 'Tag must be a whole number');
    }
    // Only tagged listens are filtered; an untagged one always covers the whole node.
    const query = tag === undefined ? null : parseWireQuery(body.q);
    const pathText = pathString(path);
    const rules = this.context.rules;
    if (rules && !rules.canRead(pathText, query, this.db.root, this.request()).allowed) {
      throw new DatabaseError('permission_denied', 'Permission denied');
    }
    const key = listenKey(pathText, tag);
    const previous = this.listens.get(key);
    if (previous) this.db.removeListen(previous);
    const filtered = !loadsAllData(query);
    const value = getIn(this.db.root, path);
    const result = filtered ? evaluateQuery(value, query) : value;
    const listen: Listen = {
      owner: this,
      path,
      pathText,
      query: filtered ? query : null,
      tag: tag as number | undefined,
      wireQuery: body.q,
      last: result,
    };
    this.listens.set(key, listen);
    this.db.addListen(listen);
    this.post({ t: 'd', d: { a: 'd', b: { p: pathText, d: result, t: listen.tag } } });
    reply('ok', {});
  }

  private unlisten(body: Record<string, unknown>) {
    const pathText = pathString(parsePath(body.p));
    const tag = typeof body.t === 'number' ? body.t : undefined;
    const key = listenKey(pathText, tag);
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.db.removeListen(listen);
  }

  /** After a change of identity, listens the rules no longer allow are revoked. */
  private recheckListens() {
    const rules = this.context.rules;
    if (!rules) return;
    for (const [key, listen] of this.listens) {
      if (rules.canRead(listen.pathText, listen.query, this.db.root, this.request()).allowed)
        continue;
      this.listens.delete(key);
      this.db.removeListen(listen);
      const revoke: Record<string, unknown> = { p: listen.pathText };
      if (listen.tag !== undefined) revoke.q = [listen.wireQuery];
      this.post({ t: 'd', d: { a: 'c', b: revoke } });
    }
  }

  private get(body: Record<string, unknown>, reply: Reply) {
    const path = parsePath(body.p);
    const query = parseWireQuery(
      isRecord(body.q) && Object.keys(body.q).length === 0 ? null : body.q,
    );
    const rules = this.context.rules;
    if (rules && !rules.canRead(pathString(path), query, this.db.root, this.request()).allowed) {
      throw new DatabaseError('permission_denied', 'Permission denied');
    }
    reply('ok', evaluateQuery(getIn(this.db.root, path), query));
  }

  private put(body: Record<string, unknown>, reply: Reply) {
    const path = parsePath(body.p);
    const value = normalizeValue(body.d, path.length);
    const root = this.db.root;
    const now = Date.now();
    const writes = [{ path, value: resolveServerValues(value, path, root, now) }];
    if (body.h !== undefined) {
      if (typeof body.h !== 'string')
        throw new DatabaseError('invalid_data', 'Hash must be a string');
      // A transaction: it applies only to the value the client computed it from. Someone who may
      // not read the value hears "permission denied" instead, so the hash cannot be used to guess it.
      if (nodeHash(getIn(root, path)) !== body.h) {
        const rules = this.context.rules;
        if (rules && !rules.canRead(pathString(path), null, root, this.request()).allowed) {
          throw new DatabaseError('permission_denied', 'Permission denied');
        }
        throw new DatabaseError('datastale', 'The data changed since the transaction read it');
      }
    }
    this.commit(writes, this.auth, now);
    reply('ok');
  }

  private merge(body: Record<string, unknown>, reply: Reply) {
    const writes = mergeWrites(body);
    const root = this.db.root;
    const now = Date.now();
    this.commit(
      writes.map((write) => ({
        path: write.path,
        value: resolveServerValues(write.value, write.path, root, now),
      })),
      this.auth,
      now,
    );
    reply('ok');
  }

  /** Checks the writes against the rules as one request and applies them together, or not at all. */
  private commit(writes: TreeWrite[], auth: AuthClaims | null, now: number) {
    const root = this.db.root;
    const newRoot = applyWrites(root, writes);
    const rules = this.context.rules;
    if (rules) {
      const pathWrites: PathWrite[] = writes.map((write) => ({
        path: pathString(write.path),
        value: write.value,
      }));
      if (!rules.canWrite(pathWrites, root, newRoot, { auth, now }).allowed) {
        throw new DatabaseError('permission_denied', 'Permission denied');
      }
    }
    this.db.apply(writes, newRoot);
  }

  private addDisconnectWrite(action: 'o' | 'om', body: Record<string, unknown>, reply: Reply) {
    let writes: TreeWrite[];
    if (action === 'o') {
      const path = parsePath(body.p);
      writes = [{ path, value: normalizeValue(body.d, path.length) }];
    } else {
      writes = mergeWrites(body);
    }
    // Refused now rather than silently at disconnect time.
    const rules = this.context.rules;
    if (rules) {
      const root = this.db.root;
      const now = Date.now();
      const resolved = writes.map((w) => ({
        path: w.path,
        value: resolveServerValues(w.value, w.path, root, now),
      }));
      const pathWrites = resolved.map((w) => ({ path: pathString(w.path), value: w.value }));
      if (!rules.canWrite(pathWrites, root, applyWrites(root, resolved), this.request()).allowed) {
        throw new DatabaseError('permission_denied', 'Permission denied');
      }
    }
    if (writes.length > 0) this.disconnectWrites.push({ writes, auth: this.auth });
    reply('ok');
  }

  private cancelDisconnectWrites(body: Record<string, unknown>, reply: Reply) {
    const path = parsePath(body.p);
    this.disconnectWrites = this.disconnectWrites
      .map((entry) => ({
        ...entry,
        writes: entry.writes.filter((write) => !isPrefix(path, write.path)),
      }))
      .filter((entry) => entry.writes.length > 0);
    reply('ok');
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
        const now = Date.now();
        const root = this.db.root;
        const resolved = entry.writes.map((w) => ({
          path: w.path,
          value: resolveServerValues(w.value, w.path, root, now),
        }));
        try {
          this.commit(resolved, entry.auth, now);
        } catch (error) {
          console.warn(
            `database ${this.db.name}: a disconnect write was refused`,
            (error as Error).message,
          );
        }
      }
    }
    this.disconnectWrites = [];
    this.onClosed(this);
  }
}

/** The writes of a merge body: `p` the base, `d` a map from relative path to value. */
function mergeWrites(body: Record<string, unknown>): TreeWrite[] {
  const base = parsePath(body.p);
  const data = body.d;
  if (!isRecord(data)) throw new DatabaseError('invalid_data', 'Update data must be an object');
  const writes: TreeWrite[] = [];
  for (const relative of Object.keys(data)) {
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

function listenKey(pathText: string, tag: number | undefined) {
  return tag === undefined ? `p:${pathText}` : `t:${tag}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
