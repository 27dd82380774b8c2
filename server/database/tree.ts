// The JSON tree and its writes. The live tree changes in place (`applyInPlace`), so a write into a
// node of many children costs the same as one into a small node; `applyWrites` makes a new root that
// shares every untouched branch with the old one, for trees that must stay as they were.
import type { Json } from '../shared/types';
import { isServerValue, type ServerValue } from './paths';

export type JsonObject = { [key: string]: Json };

/** One write with its path as segments; value null deletes. */
export interface TreeWrite {
  path: string[];
  value: Json;
}

export function getIn(node: Json, path: readonly string[]): Json {
  let current = node;
  for (const key of path) {
    if (current === null || typeof current !== 'object') return null;
    current = ownChild(current, key);
  }
  return current;
}

/** Applies the writes in order and returns the new root; empty objects are pruned on the way. */
export function applyWrites(root: Json, writes: readonly TreeWrite[]): Json {
  // Objects created during this call may be changed in place by its later writes: a large
  // multi-path update copies each parent once rather than once per path.
  const owned = new Set<JsonObject>();
  let result = root;
  for (const write of writes) result = setAt(result, write.path, 0, write.value, owned);
  return result;
}

function setAt(
  node: Json,
  path: readonly string[],
  depth: number,
  value: Json,
  owned: Set<JsonObject>,
): Json {
  if (depth === path.length) return value;
  const key = path[depth];
  const object = node !== null && typeof node === 'object' ? node : null;
  const oldChild = object ? (object[key] ?? null) : null;
  const newChild = setAt(oldChild, path, depth + 1, value, owned);
  if (newChild === oldChild) return node;
  let target: JsonObject;
  if (object && owned.has(object)) {
    target = object;
  } else {
    target = object ? { ...object } : {};
    owned.add(target);
  }
  if (newChild !== null) {
    setChild(target, key, newChild);
    return target;
  }
  delete target[key];
  return isEmpty(target) ? null : target;
}

function isEmpty(object: JsonObject): boolean {
  for (const _ in object) return false;
  return true;
}

// Enumerating a node of many keys costs as much as copying it, so their number is kept once known.
const childCounts = new WeakMap<JsonObject, number>();

/** How many children `node` has, counted once and then kept up to date by `applyInPlace`. */
export function childCount(node: JsonObject): number {
  let count = childCounts.get(node);
  if (count === undefined) {
    count = 0;
    for (const _ in node) count++;
    childCounts.set(node, count);
  }
  return count;
}

function countChange(node: JsonObject, delta: number) {
  const count = childCounts.get(node);
  if (count !== undefined) childCounts.set(node, count + delta);
}

export function isObject(value: Json | undefined): value is JsonObject {
  return value !== null && value !== undefined && typeof value === 'object';
}

export function hasChild(node: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(node, key);
}

/** Called for each node on a write's path whose child `key` changed, deepest first. */
export type ChildChanged = (node: JsonObject, key: string) => void;

/**
 * Applies the writes to `root` itself, in order: returns the root (a new one only when a write
 * replaces it) and the writes that changed anything (a delete where nothing is changes nothing).
 * Nodes left empty are pruned. Any node reached from the old root may change.
 */
export function applyInPlace(
  root: Json,
  writes: readonly TreeWrite[],
  changed: ChildChanged = () => {},
): { root: Json; applied: AppliedWrite[] } {
  let result = root;
  const applied: AppliedWrite[] = [];
  for (const write of writes) {
    const before = result;
    let touched = write.path.length === 0 && (before !== null || write.value !== null);
    const found: Found = { replaced: 'nothing', throughLeaf: !isObject(before) && before !== null };
    result = applyOne(result, write, found, (node, key) => {
      touched = true;
      changed(node, key);
    });
    if (touched || result !== before)
      applied.push({
        path: write.path,
        value: write.value,
        replaced: found.replaced,
        throughLeaf: found.throughLeaf,
      });
  }
  return { root: result, applied };
}

/** What a write found where it went: what the store must remove before it stores the value. */
interface Found {
  /** What was at the path. */
  replaced: 'nothing' | 'leaf' | 'node';
  /** Whether a leaf stood on the way there (the value replaces it). */
  throughLeaf: boolean;
}

/** A write as applied, with what it found. */
export type AppliedWrite = TreeWrite & Found;

function applyOne(root: Json, write: TreeWrite, found: Found, changed: ChildChanged): Json {
  const { path, value } = write;
  if (path.length === 0) {
    found.replaced = isObject(root) ? 'node' : root === null ? 'nothing' : 'leaf';
    return value;
  }
  if (value === null && !isObject(root)) return root;
  const top: JsonObject = isObject(root) ? root : {};
  const chain: JsonObject[] = [top];
  let node = top;
  for (let depth = 0; depth < path.length - 1; depth++) {
    const key = path[depth];
    const child = ownChild(node, key);
    if (isObject(child)) {
      node = child;
    } else {
      if (value === null) return root; // nothing there to delete
      if (child !== null) found.throughLeaf = true;
      const created: JsonObject = {};
      if (!hasChild(node, key)) countChange(node, 1);
      setChild(node, key, created);
      node = created;
    }
    chain.push(node);
  }
  const last = path[path.length - 1];
  const had = hasChild(node, last);
  if (had) found.replaced = isObject(node[last]) ? 'node' : 'leaf';
  if (value === null) {
    if (!had) return root;
    delete node[last];
    countChange(node, -1);
  } else {
    if (!had) countChange(node, 1);
    setChild(node, last, value);
  }
  let depth = path.length - 1;
  while (value === null && depth > 0 && childCount(chain[depth]) === 0) {
    depth--;
    delete chain[depth][path[depth]];
    countChange(chain[depth], -1);
  }
  if (value === null && depth === 0 && childCount(top) === 0) return null;
  for (let d = depth; d >= 0; d--) changed(chain[d], path[d]);
  return top;
}

/**
 * The child `key` of `node`, or null. One lookup for the usual key; only names that objects
 * inherit (`constructor`, `__proto__`, ...) need the own-property check, or a node without such a
 * child would answer with what it inherits.
 */
function ownChild(node: JsonObject, key: string): Json {
  if (key in Object.prototype) return hasChild(node, key) ? node[key] : null;
  return node[key] ?? null;
}

/** Sets an own property, whatever the key (`__proto__` included). */
function setChild(node: JsonObject, key: string, value: Json) {
  if (key === '__proto__')
    Object.defineProperty(node, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  else node[key] = value;
}

/**
 * Replaces server value placeholders in `value` (to be written at `path`) using `root`, the tree
 * before the write: timestamps become `now`, increments add to the number stored there (anything
 * else counts as 0).
 */
export function resolveServerValues(
  value: Json,
  path: readonly string[],
  root: Json,
  now: number,
): Json {
  if (value === null || typeof value !== 'object') return value;
  if (isServerValue(value)) return resolveOne(value, getIn(root, path), now);
  let changed: JsonObject | null = null;
  for (const key of Object.keys(value)) {
    const child = value[key];
    if (child === null || typeof child !== 'object') continue;
    const resolved = resolveServerValues(child, [...path, key], root, now);
    if (resolved !== child) {
      changed ??= { ...value };
      if (resolved === null) delete changed[key];
      else changed[key] = resolved;
    }
  }
  if (!changed) return value;
  return isEmpty(changed) ? null : changed;
}

function resolveOne(placeholder: ServerValue, existing: Json, now: number): Json {
  const sv = placeholder['.sv'];
  if (sv === 'timestamp') return now;
  return (typeof existing === 'number' ? existing : 0) + sv.increment;
}
