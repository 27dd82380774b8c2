// The tree of a namespace read from its store as it is used: the root and its children are views
// that read each child from the store when it is first asked for, and the nodes two levels down
// (a reader's feed, a person's posts) are read whole, kept while used, and let go, least recently
// used first, once more leaves are held than the bound. Start-up reads nothing.
import type { Json } from '../shared/types';
import type { JsonObject } from './tree';
import type { TreeStore } from './tree-store';

/** Nodes at this depth are read whole; those above it are views. */
const WHOLE_DEPTH = 2;
/** Leaves held in memory beyond which nodes not listened to are let go. */
export const MAX_HELD_LEAVES = 2_000_000;
/** Keys known to be absent, per node, before they are forgotten all at once. */
const MAX_ABSENT_KEYS = 50_000;

interface Held {
  owner: LazyChildren;
  key: string;
  leaves: number;
}

/** The nodes read whole from the store, in order of last use. */
class HeldNodes {
  private readonly held = new Map<string, Held>();
  private leaves = 0;

  constructor(private readonly bound: number) {}

  note(path: string[], entry: Held) {
    const name = path.join('/');
    this.forget(name);
    this.held.set(name, entry);
    this.leaves += entry.leaves;
  }

  touch(path: string[]) {
    const name = path.join('/');
    const entry = this.held.get(name);
    if (!entry) return;
    this.held.delete(name);
    this.held.set(name, entry);
  }

  forget(name: string) {
    const entry = this.held.get(name);
    if (!entry) return;
    this.held.delete(name);
    this.leaves -= entry.leaves;
  }

  /** Lets go of the least recently used nodes that `keep` does not hold on to, down to the bound. */
  trim(keep: (path: string[]) => boolean) {
    if (this.leaves <= this.bound) return;
    for (const [name, entry] of [...this.held]) {
      if (this.leaves <= this.bound) return;
      const path = name.split('/');
      if (keep(path)) continue;
      entry.owner.release(entry.key);
      this.forget(name);
    }
  }
}

/** The children of one node above `WHOLE_DEPTH`, read from the store one by one. */
class LazyChildren {
  /** Children read or written so far; null where a child is known to be absent. */
  private readonly known = new Map<string, Json>();
  /** Every key present, once someone asked for all of them. */
  private keys: Set<string> | null = null;
  /**
   * Keys the store lacks, as last asked: a fan-out asks about thousands of feeds that are not
   * there, first in its rules check and again when it is applied. Bounded, so that lookups of
   * keys that are not there cannot fill memory.
   */
  private readonly absent = new Set<string>();
  readonly view: JsonObject;

  constructor(
    private readonly store: TreeStore,
    private readonly path: string[],
    private readonly held: HeldNodes,
  ) {
    this.view = new Proxy({}, this.handler()) as JsonObject;
  }

  value(key: string): Json {
    if (this.known.has(key)) {
      // Only the nodes read whole are held; the views above them stay.
      if (this.path.length + 1 === WHOLE_DEPTH) this.held.touch([...this.path, key]);
      return this.known.get(key) ?? null;
    }
    if (this.absent.has(key)) return null;
    const childPath = [...this.path, key];
    let value: Json;
    if (childPath.length < WHOLE_DEPTH) {
      const kind = this.store.kindAt(childPath);
      value =
        kind === 'node'
          ? new LazyChildren(this.store, childPath, this.held).view
          : kind === 'leaf'
            ? this.store.read(childPath)
            : null;
    } else {
      const read = this.store.readCounted(childPath);
      value = read.value;
      if (value !== null && typeof value === 'object')
        this.held.note(childPath, { owner: this, key, leaves: read.leaves });
    }
    if (value !== null) this.known.set(key, value);
    else this.noteAbsent(key);
    return value;
  }

  private noteAbsent(key: string) {
    if (this.absent.size >= MAX_ABSENT_KEYS) this.absent.clear();
    this.absent.add(key);
  }

  /** Drops a child read whole; it is read again when next asked for. */
  release(key: string) {
    this.known.delete(key);
  }

  private exists(key: string): boolean {
    if (this.known.has(key)) return this.known.get(key) !== null;
    if (this.keys) return this.keys.has(key);
    if (this.absent.has(key)) return false;
    const there = this.store.has([...this.path, key]);
    if (!there) this.noteAbsent(key);
    return there;
  }

  private allKeys(): string[] {
    if (!this.keys) {
      this.keys = new Set(this.store.childKeys(this.path));
      for (const [key, value] of this.known) {
        if (value === null) this.keys.delete(key);
        else this.keys.add(key);
      }
    }
    return [...this.keys];
  }

  private put(key: string, value: Json) {
    // A delete is kept as null until the store has it too; it stays cheap, one key per delete.
    this.known.set(key, value);
    this.absent.delete(key);
    const childPath = [...this.path, key];
    if (childPath.length === WHOLE_DEPTH) {
      this.held.forget(childPath.join('/'));
      // A node written whole two levels down may be let go like one that was read.
      if (value !== null && typeof value === 'object')
        this.held.note(childPath, { owner: this, key, leaves: leavesUpTo(value, MAX_COUNTED) });
    }
    if (value === null) this.keys?.delete(key);
    else this.keys?.add(key);
  }

  private handler(): ProxyHandler<JsonObject> {
    return {
      get: (_target, key) => (typeof key === 'string' ? (this.value(key) ?? undefined) : undefined),
      has: (_target, key) => typeof key === 'string' && this.exists(key),
      // An accessor, so asking whether a child is there does not read it.
      getOwnPropertyDescriptor: (_target, key) =>
        typeof key === 'string' && this.exists(key)
          ? { get: () => this.value(key), enumerable: true, configurable: true }
          : undefined,
      ownKeys: () => this.allKeys(),
      set: (_target, key, value: Json) => {
        if (typeof key !== 'string') return false;
        this.put(key, value);
        return true;
      },
      defineProperty: (_target, key, descriptor) => {
        if (typeof key !== 'string' || !('value' in descriptor)) return false;
        this.put(key, descriptor.value as Json);
        return true;
      },
      deleteProperty: (_target, key) => {
        if (typeof key !== 'string') return false;
        this.put(key, null);
        return true;
      },
    };
  }
}

/** Leaves counted in a written node before it is taken to hold that many. */
const MAX_COUNTED = 10_000;

function leavesUpTo(value: Json, limit: number): number {
  if (value === null || typeof value !== 'object') return 1;
  let count = 0;
  for (const key of Object.keys(value)) {
    count += leavesUpTo(value[key], limit - count);
    if (count >= limit) return limit;
  }
  return count;
}

export class LazyTree {
  private readonly held: HeldNodes;
  readonly root: Json;

  constructor(store: TreeStore, bound = MAX_HELD_LEAVES) {
    this.held = new HeldNodes(bound);
    const kind = store.kindAt([]);
    this.root =
      kind === 'node'
        ? new LazyChildren(store, [], this.held).view
        : kind === 'leaf'
          ? store.read([])
          : null;
  }

  /** Lets go of nodes beyond the bound; only when no write is waiting for the store. */
  trim(keep: (path: string[]) => boolean) {
    this.held.trim(keep);
  }
}
