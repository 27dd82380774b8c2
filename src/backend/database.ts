import { inject, Injectable } from '@angular/core';
import {
  child,
  endAt,
  equalTo,
  connectDatabaseEmulator,
  get,
  getDatabase,
  increment as serverIncrement,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  set,
  startAfter,
  update,
  type DataSnapshot,
  type Database as SdkDatabase,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { Observable } from 'rxjs';
import type { FirebaseApp } from 'firebase/app';
import { BACKEND_ENDPOINT, FIREBASE_APP, type BackendEndpoint } from './provide-backend';

/**
 * The queries the app uses: children by key (last N, optionally ending at a key or only those after
 * one), by a child's value, or the last N by a child's value.
 */
export type TreeQuery =
  | { orderBy: 'key'; last?: number; endAtKey?: string; afterKey?: string }
  | { orderBy: 'child'; child: string; equalTo: string | number | boolean }
  | { orderBy: 'child'; child: string; last: number };

export interface TreeChild<T = unknown> {
  key: string;
  value: T;
}

/** What a read sees at a path or query: the value, and its children in query order. */
export interface TreeSnapshot<T = unknown> {
  key: string | null;
  exists: boolean;
  /** The whole value; null when nothing is stored. */
  value: T | null;
  children: TreeChild[];
  size: number;
}

export interface LiveHandlers<T> {
  next(value: T): void;
  error?(error: Error): void;
}

/** A live subscription; its owner cancels it. Cancelling twice does nothing. */
export interface LiveSubscription {
  cancel(): void;
}

/** A read the backend did not answer within its bound, as when the device has no network. */
export class UnreachableError extends Error {
  readonly code = 'database/unreachable';
  constructor() {
    super('The backend could not be reached. Check your connection and try again.');
    this.name = 'UnreachableError';
  }
}

/** How long a read may wait for the backend: a connected device gets much longer. */
export const readBoundMs = { connected: 20_000, disconnected: 8_000 };

/** The backend operations on the shared tree. Paths are absolute ("/users/u1") or relative to the root. */
@Injectable({ providedIn: 'root' })
export class Database {
  private readonly db = connectedDatabase(inject(FIREBASE_APP), inject(BACKEND_ENDPOINT));
  private readonly live = new Set<LiveSubscription>();
  private connected = false;

  constructor() {
    // Lives as long as the app: it decides how long a read may wait.
    this.watchConnection((connected) => (this.connected = connected));
  }

  /** Replaces the value at the path. */
  set(path: string, value: unknown): Promise<void> {
    return set(this.ref(path), value);
  }

  /** Writes only the named children; a null value deletes that child. */
  update(path: string, fields: Record<string, unknown>): Promise<void> {
    return update(this.ref(path), fields);
  }

  /** Applies every write of the map (absolute paths) together, or none of them. */
  fanOut(writes: Record<string, unknown>): Promise<void> {
    return update(ref(this.db), writes);
  }

  remove(path: string): Promise<void> {
    return remove(this.ref(path));
  }

  /** A new unique key, made on the device; later keys sort after earlier ones. Writes nothing. */
  pushKey(): string {
    return push(ref(this.db)).key!;
  }

  /**
   * A value for `fanOut` that moves the number at its path by delta on the server (absent counts
   * as 0), in the same update as the writes it belongs with: the access rules check a counter
   * together with the mark, post or record it counts.
   */
  counterStep(delta: number): unknown {
    return serverIncrement(delta);
  }

  /**
   * The value at the path or query as the server has it now. Use it where the answer decides what to
   * write, or where nothing on the device listens to the path.
   */
  async read<T = unknown>(path: string, treeQuery?: TreeQuery): Promise<TreeSnapshot<T>> {
    // The SDK waits for a connection as long as it takes; a person should not.
    return toTreeSnapshot<T>(await this.withinBound(get(this.query(path, treeQuery))));
  }

  /**
   * The first delivery of a listen on the path or query, which then ends. Use it for what a screen
   * shows: it answers from the device's copy when a live listen already holds the path.
   */
  readFirst<T = unknown>(path: string, treeQuery?: TreeQuery): Promise<TreeSnapshot<T>> {
    let subscription: LiveSubscription | undefined;
    const first = new Promise<TreeSnapshot<T>>((resolve, reject) => {
      let done = false;
      subscription = this.subscribe<T>(path, treeQuery, {
        next: (snapshot) => {
          if (done) return;
          done = true;
          resolve(snapshot);
          // The handle is not returned yet when the SDK answers from its cache.
          queueMicrotask(() => subscription?.cancel());
        },
        error: (error) => {
          done = true;
          reject(error);
        },
      });
    });
    return this.withinBound(first).catch((error: unknown) => {
      subscription?.cancel();
      throw error;
    });
  }

  /** The keys of the node's children, read as `read` does, or null ("no list") when it is absent. */
  async readKeys(path: string): Promise<string[] | null> {
    const snapshot = await this.read(path);
    return snapshot.exists ? snapshot.children.map((entry) => entry.key) : null;
  }

  /** Delivers the current state at once and again after every change, until cancelled. */
  subscribe<T = unknown>(
    path: string,
    treeQuery: TreeQuery | undefined,
    handlers: LiveHandlers<TreeSnapshot<T>>,
  ): LiveSubscription {
    let active = true;
    // Filled in once the SDK has registered the listener, which may already have delivered by then.
    const listener: { detach?: () => void } = {};
    const subscription: LiveSubscription = {
      cancel: () => {
        if (!active) return;
        active = false;
        listener.detach?.();
        this.live.delete(subscription);
      },
    };
    listener.detach = onValue(
      this.query(path, treeQuery),
      (snapshot) => {
        if (active) handlers.next(toTreeSnapshot<T>(snapshot));
      },
      (error) => {
        if (!active) return;
        subscription.cancel();
        handlers.error?.(error);
      },
    );
    // A delivery straight from the cache may have cancelled it already.
    if (!active) listener.detach();
    else this.live.add(subscription);
    return subscription;
  }

  /** The same deliveries as `subscribe`, as a stream; unsubscribing cancels the subscription. */
  observe<T = unknown>(path: string, treeQuery?: TreeQuery): Observable<TreeSnapshot<T>> {
    return new Observable<TreeSnapshot<T>>((subscriber) => {
      const subscription = this.subscribe<T>(path, treeQuery, {
        next: (snapshot) => subscriber.next(snapshot),
        error: (error) => subscriber.error(error),
      });
      return () => subscription.cancel();
    });
  }

  /**
   * Whether the SDK holds a connection to the backend, now and on every change. It belongs to the
   * app, not to a session, so sign-out does not end it.
   */
  watchConnection(next: (connected: boolean) => void): LiveSubscription {
    const detach = onValue(ref(this.db, '.info/connected'), (snapshot) =>
      next(snapshot.val() === true),
    );
    return { cancel: detach };
  }

  /** The read's answer, or `UnreachableError` once the bound for the connection state has passed. */
  private withinBound<T>(read: Promise<T>): Promise<T> {
    const bound = this.connected ? readBoundMs.connected : readBoundMs.disconnected;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UnreachableError()), bound);
    });
    return Promise.race([read, late]).finally(() => clearTimeout(timer));
  }

  /** Cancels every live subscription still open, as at sign-out. */
  cancelAll(): void {
    for (const subscription of [...this.live]) subscription.cancel();
  }

  private ref(path: string) {
    const relative = path.replace(/^\/+/, '');
    return relative ? child(ref(this.db), relative) : ref(this.db);
  }

  private query(path: string, treeQuery: TreeQuery | undefined): Query {
    const target = this.ref(path);
    if (!treeQuery) return target;
    return query(target, ...constraints(treeQuery));
  }
}

function constraints(treeQuery: TreeQuery): QueryConstraint[] {
  if (treeQuery.orderBy === 'child') {
    return 'last' in treeQuery
      ? [orderByChild(treeQuery.child), limitToLast(treeQuery.last)]
      : [orderByChild(treeQuery.child), equalTo(treeQuery.equalTo)];
  }
  const list: QueryConstraint[] = [orderByKey()];
  if (treeQuery.afterKey !== undefined) list.push(startAfter(treeQuery.afterKey));
  if (treeQuery.endAtKey !== undefined) list.push(endAt(treeQuery.endAtKey));
  if (treeQuery.last !== undefined) list.push(limitToLast(treeQuery.last));
  return list;
}

function toTreeSnapshot<T>(snapshot: DataSnapshot): TreeSnapshot<T> {
  const children: TreeChild[] = [];
  snapshot.forEach((entry) => {
    children.push({ key: entry.key!, value: entry.val() });
  });
  return {
    key: snapshot.key,
    exists: snapshot.exists(),
    value: snapshot.val() as T | null,
    children,
    size: snapshot.size,
  };
}

/** The app's database client, pointed at the local backend when there is one. */
function connectedDatabase(app: FirebaseApp, endpoint: BackendEndpoint | null): SdkDatabase {
  const db = getDatabase(app);
  if (endpoint) connectDatabaseEmulator(db, endpoint.host, endpoint.port);
  return db;
}
