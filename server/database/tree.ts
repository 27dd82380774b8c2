// The JSON tree as immutable values: a write returns a new root that shares every untouched
// branch with the old one, so the old root stays valid (rules compare both, listeners diff them).
import type { Json } from '../shared/types';
import { isServerValue, type ServerValue } from './paths';

type JsonObject = { [key: string]: Json };

/** One write with its path as segments; value null deletes. */
export interface TreeWrite {
  path: string[];
  value: Json;
}

export function getIn(node: Json, path: readonly string[]): Json {
  let current = node;
  for (const key of path) {
    if (current === null || typeof current !== 'object') return null;
    current = current[key] ?? null;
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
    target[key] = newChild;
    return target;
  }
  delete target[key];
  return isEmpty(target) ? null : target;
}

function isEmpty(object: JsonObject): boolean {
  for (const _ in object) return false;
  return true;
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

/** Structural equality of two stored values (shared branches compare in constant time). */
export function sameValue(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!(key in b) || !sameValue(a[key], b[key])) return false;
  }
  return true;
}
