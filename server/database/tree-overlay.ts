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
}

/** `root` with `writes` applied in order, as a value that must only be read, and only until `root` changes. */
export function overlayWrites(root: Json, writes: readonly TreeWrite[]): Json {
  if (writes.length === 0) return root;
  const top = branch();
  for (const write of writes) {
    let at = top;
    for (const key of write.path) {
      // Writes inside one another apply in order; they are rare enough to be copied.
      if (at.written) return applyWrites(root, writes);
      let next = at.children.get(key);
      if (!next) {
        next = branch();
        at.children.set(key, next);
      }
      at = next;
    }
    if (at.written || at.children.size > 0) return applyWrites(root, writes);
    at.written = true;
    at.value = write.value;
  }
  return view(root, top);
}

function branch(): Branch {
  return { written: false, value: null, children: new Map() };
}

function view(old: Json, at: Branch): Json {
  if (at.written) return at.value;
  const base = isObject(old) ? old : null;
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

function overlayHandler(
  base: JsonObject | null,
  changed: ReadonlyMap<string, Json>,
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
      for (const [key, value] of changed) if (value !== null) keys.push(key);
      return keys;
    },
    set: () => false,
    deleteProperty: () => false,
    defineProperty: () => false,
  };
}
