// A node's children in the order of one index, kept beside the node for as long as it lives and
// changed with it: a query's page is then a binary search plus its own length, and a write moves
// one entry rather than sorting every child again.
import type { Json, QueryParams } from '../shared/types';
import { compareParsedKeys, compareValues, keyAsInteger } from './ordering';
import { hasChild, type JsonObject } from './tree';

export interface OrderedEntry {
  key: string;
  /** The key read as a 32-bit integer, once, rather than at every comparison. */
  keyInt: number | null;
  /** What the child is ordered by: null in key order, else its value or the field's. */
  index: Json;
}

type OrderBy = QueryParams['orderBy'];

/** Indexes one node keeps at most; queries in yet other orders sort for themselves. */
const MAX_INDEXES_PER_NODE = 8;

export class OrderedChildren {
  private readonly list: OrderedEntry[] = [];
  private readonly byKey = new Map<string, OrderedEntry>();
  private readonly childPath: string[] | null;

  constructor(
    node: JsonObject,
    private readonly orderBy: OrderBy,
  ) {
    this.childPath = typeof orderBy === 'object' ? orderBy.child.split('/') : null;
    for (const key of Object.keys(node)) {
      const entry = this.entryFor(key, node[key]);
      this.list.push(entry);
      this.byKey.set(key, entry);
    }
    this.list.sort((a, b) => this.compare(a, b));
  }

  /** The children in order; read only. */
  get entries(): readonly OrderedEntry[] {
    return this.list;
  }

  /** Index of the first entry for which `before(entry)` is false (entries are ordered by it). */
  firstNotBefore(before: (entry: OrderedEntry) => boolean): number {
    let low = 0;
    let high = this.list.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (before(this.list[middle])) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Moves the entry of `key` to where the node's child now belongs (or removes it). */
  childChanged(node: JsonObject, key: string) {
    const old = this.byKey.get(key);
    if (old) {
      const at = this.firstNotBefore((entry) => this.compare(entry, old) < 0);
      this.list.splice(at, 1);
      this.byKey.delete(key);
    }
    if (!hasChild(node, key)) return;
    const entry = this.entryFor(key, node[key]);
    this.list.splice(
      this.firstNotBefore((other) => this.compare(other, entry) < 0),
      0,
      entry,
    );
    this.byKey.set(key, entry);
  }

  private entryFor(key: string, child: Json): OrderedEntry {
    return { key, keyInt: keyAsInteger(key), index: this.indexValue(child) };
  }

  private indexValue(child: Json): Json {
    if (this.orderBy === 'value') return child;
    if (this.childPath === null) return null;
    let node: Json = child;
    for (const segment of this.childPath) {
      if (node === null || typeof node !== 'object' || !hasChild(node, segment)) return null;
      node = node[segment];
    }
    return node;
  }

  private compare(a: OrderedEntry, b: OrderedEntry): number {
    if (this.orderBy !== 'key') {
      const byIndex = compareValues(a.index, b.index);
      if (byIndex !== 0) return byIndex;
    }
    return compareParsedKeys(a.key, a.keyInt, b.key, b.keyInt);
  }
}

const indexesOf = new WeakMap<JsonObject, Map<string, OrderedChildren>>();

/** The children of `node` in the query's order: kept from an earlier query when there was one. */
export function orderedChildren(node: JsonObject, orderBy: OrderBy): OrderedChildren {
  // The tree keeps no priorities, so priority order is key order.
  const order = orderBy === 'priority' ? 'key' : orderBy;
  const name = typeof order === 'object' ? `child:${order.child}` : order;
  let indexes = indexesOf.get(node);
  const kept = indexes?.get(name);
  if (kept) return kept;
  const built = new OrderedChildren(node, order);
  if (!indexes) {
    indexes = new Map();
    indexesOf.set(node, indexes);
  }
  if (indexes.size < MAX_INDEXES_PER_NODE) indexes.set(name, built);
  return built;
}

/** Keeps the indexes of `node` right after its child `key` changed in place. */
export function childChanged(node: JsonObject, key: string) {
  const indexes = indexesOf.get(node);
  if (!indexes) return;
  for (const index of indexes.values()) index.childChanged(node, key);
}
