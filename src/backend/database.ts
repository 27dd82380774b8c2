import { inject, Injectable } from '@angular/core';
import {
  child,
  endAt,
  equalTo,
  connectDatabaseEmulator,
  get,
  getDatabase,
  limitToLast,
  onDisconnect,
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
import type { TreePath } from './tree-paths';
import type { WritePlan } from './write-plans/write-plan';

/**
 * The queries the app uses: children by key (last N, optionally ending at a key or only those after
 * one), by a child's value, or the last N by a child's value.
 */
export type TreeQuery =
  | { orderBy: 'key'; last?: number; endAtKey?: string; afterKey?: string }
  | { orderBy: 'child'; child: string; equalTo: string | number | boolean }
  | { orderBy: 'child'; child: string; last: number };

/** A query on the children of a path. */
export interface PathQuery<T> {
  path: TreePath<T>;
  query: TreeQuery;
}

/** What a read or a watch is about: a whole path, or a query on its children. */
export type ReadTarget<T> = TreePath<T> | PathQuery<T>;

/** The query on the path's children, as a target for `get` and `watch`. */
export function queried<T>(path: TreePath<T>, query: TreeQuery): PathQuery<T> {
  return { path, query };
}

/**
 * Where a `get` may take its answer from. `server`: the server's value now, for an answer that
 * decides what is written, or where nothing on the device listens to the path. `device-copy-ok`:
 * what a screen shows, answered from the device's copy when a live watch already holds the path.
 */
export type ReadSource = 'server' | 'device-copy-ok';

export interface ReadOptions {
  /** Defaults to `server`. */
  source?: ReadSource;
}

/** The type of one child of a list node: `Record<string, C>` has children of type C. */
export type ChildOf<T> = T extends Record<string, infer C> ? C : unknown;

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
  children: TreeChild<ChildOf<T>>[];
  size: number;
}

/** The keys of the children in order, or null ("no list") when nothing is stored there. */
export function childKeys(snapshot: TreeSnapshot): string[] | null {
  return snapshot.exists ? snapshot.children.map((entry) => entry.key) : null;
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

/**
 * The backend operations on the shared tree: writes, and two reads — `get` once and `watch` live —
 * on typed paths from `tree-paths.ts`.
 */
@Injectable({ providedIn: 'root' })
export class Database {
  private readonly app = inject(FIREBASE_APP);
  private readonly endpoint = inject(BACKEND_ENDPOINT);
  private sdk: SdkDatabase | null = null;
  private readonly live = new Set<LiveSubscription>();
  private connected = false;

  /**
   * The SDK's client, started at the first read, write or watch rather than when a screen asks for
   * this service: its start is a long task of its own, which a screen's first render need not wait.
   */
  private get db(): SdkDatabase {
    if (this.sdk) return this.sdk;
    this.sdk = connectedDatabase(this.app, this.endpoint);
    // Lives as long as the app: it decides how long a read may wait.
    this.watchConnection((connected) => (this.connected = connected));
    return this.sdk;
  }

  /** Replaces the value at the path. */
  set<T>(path: TreePath<T>, value: T): Promise<void> {
    return set(this.ref(path), value);
  }

  /** Writes only the named children; a null value deletes that child. */
  update(path: TreePath<unknown>, fields: Record<string, unknown>): Promise<void> {
    return update(this.ref(path), fields);
  }

  /** Applies every write of the plan together, or none of them. */
  fanOut(plan: WritePlan): Promise<void> {
    return update(ref(this.db), plan);
  }

  remove(path: TreePath<unknown>): Promise<void> {
    return remove(this.ref(path));
  }

  /**
   * Has the backend apply the plan when this device's connection ends, however it ends. Resolves
   * once the backend holds it (and has checked it against the rules).
   */
  fanOutOnDisconnect(plan: WritePlan): Promise<void> {
    return onDisconnect(ref(this.db)).update(plan);
  }

  /** Has the backend remove the path when this device's connection ends. */
  removeOnDisconnect(path: TreePath<unknown>): Promise<void> {
    return onDisconnect(this.ref(path)).remove();
  }

  /** Withdraws what this device left with the backend for its disconnection at or under the path. */
  cancelOnDisconnect(path: TreePath<unknown>): Promise<void> {
    return onDisconnect(this.ref(path)).cancel();
  }

  /** A new unique key, made on the device; later keys sort after earlier ones. Writes nothing. */
  pushKey(): string {
    return push(ref(this.db)).key!;
  }

  /**
   * The value at the path or query once, from the server unless `device-copy-ok` says the device's
   * copy is enough. Fails with `UnreachableError` when no answer comes within the read bound.
   */
  get<T>(target: ReadTarget<T>, options: ReadOptions = {}): Promise<TreeSnapshot<T>> {
    // The SDK waits for a connection as long as it takes; a person should not.
    if ((options.source ?? 'server') === 'server') {
      return this.withinBound(get(this.query(target))).then((snapshot) =>
        toTreeSnapshot<T>(snapshot),
      );
    }
    return this.firstDelivery(target);
  }

  /**
   * The value at the path or query at once and again after every change, until unsubscribed or
   * until sign-out cancels every watch.
   */
  watch<T>(target: ReadTarget<T>): Observable<TreeSnapshot<T>> {
    return new Observable<TreeSnapshot<T>>((subscriber) => {
      const subscription = this.listen<T>(
        target,
        (snapshot) => subscriber.next(snapshot),
        (error) => subscriber.error(error),
      );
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

  /** The first delivery of a listen, which then ends: the device's copy when one is held. */
  private firstDelivery<T>(target: ReadTarget<T>): Promise<TreeSnapshot<T>> {
    let subscription: LiveSubscription | undefined;
    const first = new Promise<TreeSnapshot<T>>((resolve, reject) => {
      let done = false;
      subscription = this.listen<T>(
        target,
        (snapshot) => {
          if (done) return;
          done = true;
          resolve(snapshot);
          // The handle is not returned yet when the SDK answers from its cache.
          queueMicrotask(() => subscription?.cancel());
        },
        (error) => {
          done = true;
          reject(error);
        },
      );
    });
    return this.withinBound(first).catch((error: unknown) => {
      subscription?.cancel();
      throw error;
    });
  }

  /** A listener registered for `cancelAll`; cancelling it twice does nothing. */
  private listen<T>(
    target: ReadTarget<T>,
    next: (snapshot: TreeSnapshot<T>) => void,
    fail: (error: Error) => void,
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
      this.query(target),
      (snapshot) => {
        if (active) next(toTreeSnapshot<T>(snapshot));
      },
      (error) => {
        if (!active) return;
        subscription.cancel();
        fail(error);
      },
    );
    // A delivery straight from the cache may have cancelled it already.
    if (!active) listener.detach();
    else this.live.add(subscription);
    return subscription;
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

  private query<T>(target: ReadTarget<T>): Query {
    if (typeof target === 'string') return this.ref(target);
    return query(this.ref(target.path), ...constraints(target.query));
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
  const children: TreeChild<ChildOf<T>>[] = [];
  snapshot.forEach((entry) => {
    children.push({ key: entry.key!, value: entry.val() as ChildOf<T> });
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
