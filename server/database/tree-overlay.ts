// The tree as a write would leave it, for the rules to read before anything changes: a read-only
// view over the current tree that shows the writes, made in proportion to the writes rather than
// to the nodes they touch (a copy of a node of 100,000 children costs more than the write itself).
import type { Json } from '../shared/types';
import {
  applyWrites,
  childCount,
  hasChild,
  isObject,
  type JsonObject,
  type TreeWrite,
} from './tree';

interface Branch {
  written: boolean;
  value: Json;
  children: Map<string, Branch>;
  /** Whether a delete is written here or below (only then can the node end up empty). */
  deletes: boolean;
}

/** `root` with `writes` applied in order, as a value that must only be read, and only until `root` changes. */
export function overlayWrites(root: Json, writes: readonly TreeWrite[]): Json {
  if (writes.length === 0) return root;
  const top = branch();
  for (const write of writes) {
    let at = top;
    if (write.value === null) at.deletes = true;
    for (const key of write.path) {
      // Writes inside one another apply in order; they are rare enough to be copied.
      if (at.written) return applyWrites(root, writes);
      let next = at.children.get(key);
      if (!next) {
        next = branch();
        at.children.set(key, next);
      }
      at = next;
      if (write.value === null) at.deletes = true;
    }
    if (at.written || at.children.size > 0) return applyWrites(root, writes);
    at.written = true;
    at.value = write.value;
  }
  return view(root, top);
}

function branch(): Branch {
  return { written: false, value: null, children: new Map(), deletes: false };
}

function view(old: Json, at: Branch): Json {
  if (at.written) return at.value;
  const base = isObject(old) ? old : null;
  // Without deletes the node is surely there, so its children's views wait until they are read:
  // a fan-out's thousands of feeds are looked up in the store only as the rules get to them.
  if (!at.deletes) return new Proxy({}, overlayHandler(base, lazyViews(base, at))) as JsonObject;
  const changed = new Map<string, Json>();
  let added = 0;
  let removed = 0;
  for (const [key, child] of at.children) {
    const before = base && hasChild(base, key) ? base[key] : null;
    const after = view(before, child);
    changed.set(key, after);
    if (before === null && after !== null) added++;
    if (before !== null && after === null) removed++;
  }
  if (added === 0) {
    // Deletes below a leaf (or below nothing) leave it as it is.
    if (base === null) return old;
    // Stored nodes are never empty, so only removals can leave this one empty.
    if (removed > 0 && childCount(base) === removed) return null;
  }
  return new Proxy({}, overlayHandler(base, changed)) as JsonObject;
}

/** The views of `at`'s children, each made when first asked for. */
function lazyViews(base: JsonObject | null, at: Branch): ChangedChildren {
  const made = new Map<string, Json>();
  return {
    has: (key) => at.children.has(key),
    get: (key) => {
      if (made.has(key)) return made.get(key) ?? null;
      const child = at.children.get(key);
      if (!child) return null;
      const value = view(base && hasChild(base, key) ? base[key] : null, child);
      made.set(key, value);
      return value;
    },
    keys: () => at.children.keys(),
  };
}

/** The children a view changes: a map, or views made on demand. */
interface ChangedChildren {
  has(key: string): boolean;
  get(key: string): Json | undefined;
  keys(): Iterable<string>;
}

function overlayHandler(
  base: JsonObject | null,
  changed: ChangedChildren,
): ProxyHandler<JsonObject> {
  const valueOf = (key: string | symbol): Json => {
    if (typeof key !== 'string') return null;
    if (changed.has(key)) return changed.get(key) ?? null;
    return base && hasChild(base, key) ? base[key] : null;
  };
  return {
    get: (_target, key) => valueOf(key) ?? undefined,
    has: (_target, key) => valueOf(key) !== null,
    getOwnPropertyDescriptor: (_target, key) => {
      const value = valueOf(key);
      if (value === null) return undefined;
      return { value, enumerable: true, configurable: true, writable: false };
    },
    ownKeys: () => {
      const keys = base ? Object.keys(base).filter((key) => !changed.has(key)) : [];
      for (const key of changed.keys()) if (changed.get(key) !== null) keys.push(key);
      return keys;
    },
    set: () => false,
    deleteProperty: () => false,
    defineProperty: () => false,
  };
}
