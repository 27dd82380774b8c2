// One namespace: its tree in memory, its store on disk, and the live listens of its clients.
// Writes are applied at once, committed in small batches (one per turn of the event loop), and
// every message that is queued behind a batch goes out only once that batch is on disk.
import type { Json, QueryParams } from '../shared/types';
import { isPrefix, pathString } from './paths';
import { evaluateQuery } from './query';
import { childChanged } from './ordered-children';
import { applyInPlace, getIn, type TreeWrite } from './tree';
import type { TreeStore } from './tree-store';
import { dataPush, mergePush } from './wire-messages';

/** What a listen needs from the connection that holds it. */
export interface ListenOwner {
  /** Queues a message to the client behind every write made so far. */
  post(message: object): void;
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

export class NamespaceDatabase {
  private rootNode: Json;
  private readonly listens = new Set<Listen>();
  /** What each filtered listen was last sent, as text: the tree changes in place under its values. */
  private readonly lastResults = new WeakMap<Listen, string>();
  private pendingWrites: TreeWrite[][] = [];
  private deferred: (() => void)[] = [];
  private flushScheduled = false;
  private readonly failureHandlers = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly store: TreeStore,
  ) {
    this.rootNode = store.load();
  }

  get root(): Json {
    return this.rootNode;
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
  apply(writes: TreeWrite[]): void {
    const { root, applied } = applyInPlace(this.rootNode, writes, childChanged);
    if (applied.length === 0) return;
    this.rootNode = root;
    this.pendingWrites.push(applied);
    this.scheduleFlush();
    for (const listen of this.listens) this.notify(listen, applied);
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
    this.flush();
    this.store.close();
  }

  private scheduleFlush() {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private recoverFromStoreFailure() {
    // Nothing of the failed batch was acknowledged; the clients resend it after reconnecting.
    this.deferred = [];
    try {
      this.rootNode = this.store.load();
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

  private notify(listen: Listen, writes: TreeWrite[]) {
    const { path } = listen;
    const below: TreeWrite[] = [];
    let touchesNode = false;
    for (const write of writes) {
      if (isPrefix(write.path, path)) touchesNode = true;
      else if (isPrefix(path, write.path)) below.push(write);
    }
    if (!touchesNode && below.length === 0) return;
    const newValue = getIn(this.rootNode, path);

    if (listen.query) {
      // Filtered listens get their whole result again whenever it changes; the client's view
      // works out which children entered or left its window.
      const result = evaluateQuery(newValue, listen.query);
      const text = JSON.stringify(result);
      if (text === this.lastResults.get(listen)) return;
      this.lastResults.set(listen, text);
      listen.last = result;
      listen.owner.post(dataPush(listen.pathText, result, listen.tag));
      return;
    }
    if (touchesNode) {
      listen.owner.post(dataPush(listen.pathText, newValue));
    } else if (below.length === 1) {
      const write = below[0];
      listen.owner.post(dataPush(pathString(write.path), getIn(this.rootNode, write.path)));
    } else {
      const changes: Record<string, Json> = {};
      for (const write of below)
        changes[write.path.slice(path.length).join('/')] = getIn(this.rootNode, write.path);
      listen.owner.post(mergePush(listen.pathText, changes));
    }
  }
}
