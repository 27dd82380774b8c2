// One namespace: its tree in memory, its store on disk, its rules, and the live listens of its
// clients. A write has its server values filled in, is checked by the rules and applied here, for
// every transport alike. Writes are applied at once, committed in small batches (one per turn of
// the event loop), and every message that is queued behind a batch goes out only once that batch
// is on disk. A large update is checked over several turns and stored in two steps (see
// `updateInSlices`), so that nobody waits behind it.
import type { AuthClaims, Json, QueryParams, RulesEngine } from '../shared/types';
import { nodeHash } from './hash';
import { DatabaseError, pathString, SLICED_UPDATE_PATHS } from './paths';
import { evaluateQuery } from './query';
import { LazyTree } from './lazy-tree';
import { ListenTree, type Concern } from './listen-tree';
import { childChanged } from './ordered-children';
import { applyInPlace, getIn, resolveServerValues, type TreeWrite } from './tree';
import { overlayWrites } from './tree-overlay';
import type { BatchEntry, TreeStore } from './tree-store';
import {
  checkInSlices,
  pathsOf,
  permissionDenied,
  recordOf,
  type CheckedUpdate,
} from './sliced-check';
import { WritesSince } from './writes-since';
import type { Push } from './wire-messages';

/** What a listen needs from the connection that holds it. */
export interface ListenOwner {
  /** Queues a push to the client behind every write made so far. */
  post(push: Push): void;
}

/** A write that applies only while the value at `path` still has `hash` (a transaction). */
export interface WriteCondition {
  path: string[];
  hash: string;
}

export interface Listen {
  owner: ListenOwner;
  path: string[];
  pathText: string;
  /** Null for a plain listen on the whole node. */
  query: QueryParams | null;
  tag?: number;
  /** The query's fields as the client sent them (needed to name the listen when revoking it). */
  wireQuery?: Record<string, unknown>;
  /** Last result sent for a tagged query. */
  last: Json;
}

/** Checks over several turns before the last one is made in a single step. */
const SLICED_TRIES = 2;

export class NamespaceDatabase {
  private rootNode: Json;
  /** What of the stored tree is held in memory. */
  private tree: LazyTree;
  private readonly listens = new ListenTree<Listen>();
  /** What each filtered listen was last sent, as text: the tree changes in place under its values. */
  private readonly lastResults = new WeakMap<Listen, string>();
  private pendingWrites: BatchEntry[] = [];
  private deferred: (() => void)[] = [];
  private flushScheduled = false;
  private moveScheduled = false;
  /** What the checks under way over several turns must know was written meanwhile. */
  private readonly watchers = new Set<WritesSince>();
  private closed = false;
  private readonly failureHandlers = new Set<() => void>();

  /** `rules` null: every read and write is open (only the backend's own tests run so). */
  constructor(
    readonly name: string,
    private readonly store: TreeStore,
    private readonly rules: RulesEngine | null,
  ) {
    this.tree = new LazyTree(store);
    this.rootNode = this.tree.root;
  }

  get root(): Json {
    return this.rootNode;
  }

  /** False when every read and write is open. */
  get enforcesRules(): boolean {
    return this.rules !== null;
  }

  /** Whether `auth` may read `path` (with `query`, for a filtered read) as the tree stands. */
  canRead(path: string[], query: QueryParams | null, auth: AuthClaims | null): boolean {
    if (!this.rules) return true;
    return this.rules.canRead(pathString(path), query, this.rootNode, { auth, now: Date.now() })
      .allowed;
  }

  /** The value at `path` (the query's result, for a filtered read); refused when the rules say no. */
  read(path: string[], query: QueryParams | null, auth: AuthClaims | null): Json {
    if (!this.canRead(path, query, auth)) throw permissionDenied();
    return evaluateQuery(getIn(this.rootNode, path), query);
  }

  /**
   * Server values filled in against the tree as it stands, then the rules asked about all the
   * writes as one request (they read the tree as the writes would leave it, before anything
   * changes). Throws when they are refused; otherwise returns the writes as they would be applied.
   */
  check(writes: TreeWrite[], auth: AuthClaims | null) {
    const root = this.rootNode;
    const now = Date.now();
    const resolved = writes.map((write) => ({
      path: write.path,
      value: resolveServerValues(write.value, write.path, root, now),
    }));
    if (this.rules) {
      const newRoot = overlayWrites(root, resolved);
      const pathWrites = resolved.map((write) => ({
        path: pathString(write.path),
        value: write.value,
      }));
      if (!this.rules.canWrite(pathWrites, root, newRoot, { auth, now }).allowed)
        throw permissionDenied();
    }
    return { writes: resolved };
  }

  /** The one way a client's write reaches the tree: checked, then applied together or not at all. */
  write(writes: TreeWrite[], auth: AuthClaims | null, condition?: WriteCondition): void {
    if (condition && nodeHash(getIn(this.rootNode, condition.path)) !== condition.hash) {
      // Someone who may not read the value hears "permission denied" instead, so the hash cannot
      // be used to guess it.
      if (!this.canRead(condition.path, null, auth)) throw permissionDenied();
      throw new DatabaseError('datastale', 'The data changed since the transaction read it');
    }
    this.apply(this.check(writes, auth).writes);
  }

  /** A multi-path update: applied at once when small, else as `updateInSlices` does. */
  update(writes: TreeWrite[], auth: AuthClaims | null): void | Promise<void> {
    if (writes.length > SLICED_UPDATE_PATHS) return this.updateInSlices(writes, auth);
    this.write(writes, auth);
  }

  /**
   * A large update, checked over several turns while the others' messages are answered. Until it
   * is applied nobody sees any of it; then it is applied in one step, and its batch stores it as
   * one record, its leaves put in place over the following turns (`TreeStore.moveSome`). A write
   * made meanwhile that meets what the check read makes it check again; after a few tries, in one
   * step.
   */
  async updateInSlices(writes: TreeWrite[], auth: AuthClaims | null): Promise<void> {
    const since = new WritesSince();
    this.watchers.add(since);
    try {
      for (let attempt = 0; attempt < SLICED_TRIES; attempt++) {
        since.clear();
        const checked = await checkInSlices(writes, this.rootNode, this.rules, auth, () =>
          this.stillOpen(),
        );
        if (!since.meets(checked.reads, checked.paths)) return this.applyChecked(checked);
      }
    } finally {
      this.watchers.delete(since);
    }
    this.stillOpen();
    const resolved = this.check(writes, auth).writes;
    this.applyChecked({ writes: resolved, record: recordOf(resolved), paths: pathsOf(resolved) });
  }

  private stillOpen() {
    if (this.closed) throw new DatabaseError('unavailable', 'The database is closing');
  }

  /** Runs `send` now when nothing is waiting for the disk, else after the pending batch commits. */
  whenDurable(send: () => void): void {
    if (this.pendingWrites.length === 0 && this.deferred.length === 0) send();
    else this.deferred.push(send);
  }

  /**
   * Applies `writes` (already checked) to the tree in place, tells every affected listen, and queues
   * the writes for the disk.
   */
  private apply(writes: TreeWrite[], stored?: Omit<CheckedUpdate, 'writes' | 'reads'>): void {
    const { root, applied } = applyInPlace(this.rootNode, writes, childChanged);
    if (applied.length === 0) return;
    this.rootNode = root;
    for (const watcher of this.watchers) watcher.note(applied);
    this.pendingWrites.push(
      stored ? { writes: applied, record: stored.record, paths: stored.paths } : applied,
    );
    this.scheduleFlush();
    for (const [listen, concern] of this.listens.concerned(applied)) this.notify(listen, concern);
  }

  private applyChecked(checked: Omit<CheckedUpdate, 'reads'>) {
    this.apply(checked.writes, checked);
  }

  addListen(listen: Listen): void {
    this.listens.add(listen);
    if (listen.query) this.lastResults.set(listen, JSON.stringify(listen.last));
  }

  removeListen(listen: Listen): void {
    this.listens.delete(listen);
  }

  /** Called when a batch could not be stored: the connections drop and the tree reloads from disk. */
  onStoreFailure(handler: () => void): () => void {
    this.failureHandlers.add(handler);
    return () => this.failureHandlers.delete(handler);
  }

  /** Stores whatever is pending right now (used on shutdown). */
  flush(): void {
    this.flushScheduled = false;
    if (this.pendingWrites.length > 0) {
      const batch = this.pendingWrites;
      this.pendingWrites = [];
      try {
        this.store.append(batch);
      } catch (error) {
        console.error(`database ${this.name}: storing ${batch.length} writes failed`, error);
        this.recoverFromStoreFailure();
        return;
      }
      if (this.store.moving) this.scheduleMove();
      else this.trim();
    }
    const sends = this.deferred;
    this.deferred = [];
    // Each belongs to one connection; one that fails must not hold back the others.
    for (const send of sends) {
      try {
        send();
      } catch (error) {
        console.error(`database ${this.name}: a queued message could not be sent`, error);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.flush();
    this.store.close();
  }

  /** Once everything held is on disk, what nobody listens to may be let go. */
  private trim() {
    this.tree.trim((path) => this.listens.covers(path));
  }

  private scheduleFlush() {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Puts the leaves of large updates in place, a slice per turn. */
  private scheduleMove() {
    if (this.moveScheduled) return;
    this.moveScheduled = true;
    setImmediate(() => {
      this.moveScheduled = false;
      if (this.closed) return;
      try {
        if (this.store.moveSome()) this.scheduleMove();
        else if (this.pendingWrites.length === 0) this.trim();
      } catch (error) {
        console.error(`database ${this.name}: moving a large update into place failed`, error);
        this.recoverFromStoreFailure();
      }
    });
  }

  private recoverFromStoreFailure() {
    // Nothing of the failed batch was acknowledged; the clients resend it after reconnecting.
    this.deferred = [];
    for (const watcher of this.watchers) watcher.everything();
    try {
      this.tree = new LazyTree(this.store);
      this.rootNode = this.tree.root;
    } catch (error) {
      console.error(`database ${this.name}: reloading after a failed write failed`, error);
    }
    for (const handler of [...this.failureHandlers]) {
      try {
        handler();
      } catch (error) {
        console.error(`database ${this.name}: closing a connection failed`, error);
      }
    }
  }

  private notify(listen: Listen, { touchesNode, below }: Concern) {
    const { path } = listen;
    const newValue = getIn(this.rootNode, path);

    if (listen.query) {
      // Filtered listens get their whole result again whenever it changes; the client's view
      // works out which children entered or left its window.
      const result = evaluateQuery(newValue, listen.query);
      const text = JSON.stringify(result);
      if (text === this.lastResults.get(listen)) return;
      this.lastResults.set(listen, text);
      listen.last = result;
      listen.owner.post({ kind: 'data', path: listen.pathText, data: result, tag: listen.tag });
      return;
    }
    if (touchesNode) {
      listen.owner.post({ kind: 'data', path: listen.pathText, data: newValue });
    } else if (below.length === 1) {
      const write = below[0];
      listen.owner.post({
        kind: 'data',
        path: pathString(write.path),
        data: getIn(this.rootNode, write.path),
      });
    } else {
      const changes: Record<string, Json> = {};
      for (const write of below)
        changes[write.path.slice(path.length).join('/')] = getIn(this.rootNode, write.path);
      listen.owner.post({ kind: 'merge', path: listen.pathText, changes });
    }
  }
}
