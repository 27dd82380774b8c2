// One client of a namespace: who it is signed in as, the listens it holds and the writes it leaves
// for its disconnection. Its methods take typed requests, whatever the transport (a WebSocket, a
// long poll, a REST request or stream); the rules and the store are the namespace database's.
import { randomBytes } from 'node:crypto';
import type { AuthClaims, AuthOverride, Json, QueryParams, VerifyIdToken } from '../shared/types';
import type { Listen, NamespaceDatabase } from './namespace-database';
import { DatabaseError, isPrefix, MAX_WRITE_BYTES, pathString } from './paths';
import { loadsAllData } from './query';
import { getIn, type TreeWrite } from './tree';
import type { Push } from './wire-messages';
import type { ListenRequest } from './wire-requests';

/** Where a session's pushes go, and how it ends its connection. */
export interface SessionOutput {
  push(push: Push): void;
  close(): void;
}

/** The credentials a session accepts: the auth piece's, or the emulator clients' where allowed. */
export interface SessionContext {
  verifyIdToken: VerifyIdToken;
  /** Whom verified claims act as under an override: null for nobody, undefined when refused. */
  actAs?(verified: AuthClaims, override: AuthOverride): AuthClaims | null | undefined;
}

interface DisconnectWrite {
  writes: TreeWrite[];
  auth: AuthClaims | null;
  /** Length of the message that brought it. */
  size: number;
}

// Timers cannot wait longer than this.
const MAX_TIMER_MS = 2_147_483_647;
/** What one session may keep: far beyond what the app opens, far below what would hurt. */
const MAX_LISTENS = 5_000;
const MAX_DISCONNECT_WRITES = 1_000;
const MAX_DISCONNECT_BYTES = MAX_WRITE_BYTES;

export class ClientSession {
  readonly id = randomBytes(12).toString('hex');
  private auth: AuthClaims | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, Listen>();
  private disconnectWrites: DisconnectWrite[] = [];
  private disconnectBytes = 0;
  private closed = false;
  private readonly stopWatchingStore: () => void;
  /** Called on every accepted sign-in. */
  onSignedIn: () => void = () => undefined;
  private signedInAt = 0;
  /** A large update under way: the disconnect writes wait for it, as they come after it. */
  private inFlight: Promise<void> | null = null;

  constructor(
    private readonly db: NamespaceDatabase,
    private readonly context: SessionContext,
    private readonly output: SessionOutput,
    private readonly onClosed: (session: ClientSession) => void,
  ) {
    this.stopWatchingStore = db.onStoreFailure(() => this.output.close());
  }

  get namespace(): string {
    return this.db.name;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Whom the session is signed in as; null when signed out. */
  get claims(): AuthClaims | null {
    return this.auth;
  }

  /** When its current sign-in was accepted (ms). */
  get signedInSince(): number {
    return this.signedInAt;
  }

  /** Whether the rules judge what this session does (a session that has not signed in is held small). */
  get enforcesRules(): boolean {
    return this.db.enforcesRules;
  }

  /** Runs `send` behind every write made so far (so an answer never overtakes their storing). */
  whenDurable(send: () => void): void {
    this.db.whenDurable(() => {
      if (!this.closed) send();
    });
  }

  /** Resolves once every write made so far is stored. */
  durable(): Promise<void> {
    return new Promise((resolve) => this.db.whenDurable(resolve));
  }

  /** Queues a push behind every write made so far. */
  post(push: Push) {
    this.whenDurable(() => this.output.push(push));
  }

  /** Signs in with `credential`; throws `invalid_token` (and is signed out) when it is refused. */
  signIn(credential: string | null, override?: AuthOverride): AuthClaims | null {
    const verified = credential === null ? null : this.context.verifyIdToken(credential);
    const actAs = this.context.actAs;
    // Without the emulator clients' credentials nobody may act as someone else.
    const claims = verified && override ? actAs && actAs(verified, override) : verified;
    // The admin acting as nobody.
    if (claims === null && override && verified?.admin) {
      this.setAuth(null);
      this.onSignedIn();
      return null;
    }
    if (!claims) {
      this.setAuth(null);
      throw new DatabaseError('invalid_token', 'Invalid or expired token');
    }
    this.setAuth(claims);
    this.signedInAt = Date.now();
    this.onSignedIn();
    return claims;
  }

  signOut() {
    this.setAuth(null);
  }

  /** Ends the session's sign-in from the server's side: the client hears why, then the connection ends. */
  revoke(status: string, reason: string) {
    if (this.closed) return;
    // Nothing more goes out under the ended sign-in. Its listens stop without being revoked one by
    // one, which the client would report as refused reads; it listens again once signed in anew.
    for (const listen of this.listens.values()) this.db.removeListen(listen);
    this.listens.clear();
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    this.auth = null;
    this.post({ kind: 'authRevoked', status, reason });
    this.whenDurable(() => this.output.close());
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
    try {
      if (!this.auth || this.auth.token.exp * 1000 > Date.now()) {
        if (this.auth) this.setAuth(this.auth);
        return;
      }
      this.setAuth(null);
      this.post({ kind: 'authRevoked', status: 'expired_token', reason: 'Auth token is expired.' });
    } catch (error) {
      console.error(`database ${this.db.name}: token expiry failed`, error);
    }
  }

  /** Starts a listen: its data is pushed first, before the caller answers. */
  listen(request: ListenRequest) {
    const { path, tag } = request;
    const query = loadsAllData(request.query) ? null : request.query;
    const pathText = pathString(path);
    const result = this.db.read(path, request.query, this.auth);
    const key = listenKey(pathText, tag);
    const previous = this.listens.get(key);
    if (previous) this.db.removeListen(previous);
    else if (this.listens.size >= MAX_LISTENS)
      throw new DatabaseError(
        'too_many_listens',
        `A connection holds at most ${MAX_LISTENS} listens`,
      );
    const listen: Listen = {
      owner: this,
      path,
      pathText,
      query,
      tag,
      wireQuery: request.wireQuery,
      last: query ? result : getIn(this.db.root, path),
    };
    this.listens.set(key, listen);
    this.db.addListen(listen);
    this.post({ kind: 'data', path: pathText, data: listen.last, tag });
  }

  /** Ends a plain listen (`path` alone) or a tagged query (with its `tag`). */
  unlisten(path: string[], tag: number | undefined) {
    const key = listenKey(pathString(path), tag);
    const listen = this.listens.get(key);
    if (!listen) return;
    this.listens.delete(key);
    this.db.removeListen(listen);
  }

  /** Whether the session holds a listen (a stream ends when the rules revoke its only one). */
  get listening(): boolean {
    return this.listens.size > 0;
  }

  /**
   * After a change of identity, listens the rules no longer allow are revoked: every one of them,
   * whatever happens with another (a listen that cannot be checked counts as not allowed).
   */
  private recheckListens() {
    if (!this.db.enforcesRules) return;
    for (const [key, listen] of [...this.listens]) {
      let allowed = false;
      try {
        allowed = this.db.canRead(listen.path, listen.query, this.auth);
      } catch (error) {
        console.error(`database ${this.db.name}: a listen check failed`, error);
      }
      if (allowed) continue;
      this.listens.delete(key);
      this.db.removeListen(listen);
      const query = listen.tag === undefined ? undefined : listen.wireQuery;
      this.post({ kind: 'listenRevoked', path: listen.pathText, query });
    }
  }

  get(path: string[], query: QueryParams | null): Json {
    return this.db.read(path, query, this.auth);
  }

  /** Sets the value at `path`; with `hash`, only while the value there still has that hash. */
  put(path: string[], value: Json, hash?: string) {
    this.db.write([{ path, value }], this.auth, hash === undefined ? undefined : { path, hash });
  }

  /**
   * Writes every path of a multi-path update together, or none. A large one takes several turns
   * (the promise); the caller sends this session's next requests only after it.
   */
  update(writes: TreeWrite[]): void | Promise<void> {
    const done = this.db.update(writes, this.auth);
    if (!done) return;
    const settled = done.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight = settled;
    void settled.then(() => {
      if (this.inFlight === settled) this.inFlight = null;
    });
    return done;
  }

  /** Keeps writes for when the connection ends; checked now rather than silently then. */
  onDisconnect(writes: TreeWrite[], size: number) {
    if (
      this.disconnectWrites.length >= MAX_DISCONNECT_WRITES ||
      this.disconnectBytes + size > MAX_DISCONNECT_BYTES
    ) {
      throw new DatabaseError('write_too_big', 'Too many disconnect writes on this connection');
    }
    this.db.check(writes, this.auth);
    if (writes.length === 0) return;
    this.disconnectWrites.push({ writes, auth: this.auth, size });
    this.disconnectBytes += size;
  }

  cancelOnDisconnect(path: string[]) {
    this.disconnectWrites = this.disconnectWrites
      .map((entry) => ({
        ...entry,
        writes: entry.writes.filter((write) => !isPrefix(path, write.path)),
      }))
      .filter((entry) => entry.writes.length > 0);
    this.disconnectBytes = this.disconnectWrites.reduce((sum, entry) => sum + entry.size, 0);
  }

  /** Ends the session; `runDisconnectWrites` is false when the whole server shuts down. */
  close(runDisconnectWrites = true) {
    if (this.closed) return;
    this.closed = true;
    this.stopWatchingStore();
    if (this.authTimer) clearTimeout(this.authTimer);
    for (const listen of this.listens.values()) this.db.removeListen(listen);
    this.listens.clear();
    const writes = runDisconnectWrites ? this.disconnectWrites : [];
    if (this.inFlight) void this.inFlight.then(() => this.runDisconnectWrites(writes));
    else this.runDisconnectWrites(writes);
    this.disconnectWrites = [];
    this.disconnectBytes = 0;
    this.onClosed(this);
  }

  private runDisconnectWrites(writes: readonly DisconnectWrite[]) {
    for (const entry of writes) {
      try {
        this.db.write(entry.writes, entry.auth);
      } catch (error) {
        console.warn(
          `database ${this.db.name}: a disconnect write was refused`,
          (error as Error).message,
        );
      }
    }
  }
}

function listenKey(pathText: string, tag: number | undefined) {
  return tag === undefined ? `p:${pathText}` : `t:${tag}`;
}
