// Queries as clients send them (`q` of a listen or get) and their evaluation on a node.
import type { Json, QueryParams } from '../shared/types';
import { orderedChildren } from './ordered-children';
import { compareKeys, compareValues, MAX_NAME, MIN_NAME } from './ordering';
import { DatabaseError, MAX_KEY_BYTES, parsePath } from './paths';

type Bound = NonNullable<QueryParams['startAt']>;

const WIRE_FIELDS = new Set(['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i']);

/** Reads the wire form (`sp`, `sn`, `sin`, `ep`, `en`, `ein`, `l`, `vf`, `i`); null for a plain read. */
export function parseWireQuery(wire: unknown): QueryParams | null {
  if (wire === undefined || wire === null) return null;
  if (typeof wire !== 'object' || Array.isArray(wire)) throw invalid('Query must be an object');
  const q = wire as Record<string, unknown>;
  // Only what the SDK sends is taken: a listen keeps its query to name it later, so nothing else
  // may ride along.
  for (const field of Object.keys(q)) {
    if (!WIRE_FIELDS.has(field)) throw invalid(`Unknown query field "${field.slice(0, 20)}"`);
  }
  const params: QueryParams = { orderBy: parseIndex(q.i) };
  if ('sp' in q) params.startAt = parseBound(q.sp, q.sn, q.sin, params.orderBy);
  if ('ep' in q) params.endAt = parseBound(q.ep, q.en, q.ein, params.orderBy);
  if ('l' in q) {
    const count = q.l;
    if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0) {
      throw invalid('Limit must be a positive whole number');
    }
    if (q.vf !== undefined && q.vf !== 'l' && q.vf !== 'r')
      throw invalid('View side must be "l" or "r"');
    params.limit = { count, from: q.vf === 'r' ? 'last' : 'first' };
  }
  if (!params.startAt && !params.endAt && !params.limit && params.orderBy === 'priority')
    return null;
  return params;
}

function parseIndex(index: unknown): QueryParams['orderBy'] {
  if (index === undefined || index === '.priority') return 'priority';
  if (index === '.key') return 'key';
  if (index === '.value') return 'value';
  if (typeof index !== 'string') throw invalid('Index must be a string');
  let segments: string[];
  try {
    segments = parsePath(index);
  } catch (error) {
    throw invalid(`Index path: ${(error as Error).message}`);
  }
  if (segments.length === 0) throw invalid('Index path must not be empty');
  return { child: segments.join('/') };
}

function parseBound(
  value: unknown,
  key: unknown,
  inclusive: unknown,
  orderBy: QueryParams['orderBy'],
): Bound {
  if (value !== null && typeof value === 'object')
    throw invalid('Query bounds must be leaf values');
  if (typeof value === 'number' && !Number.isFinite(value))
    throw invalid('Query bounds must be finite');
  if (orderBy === 'key' && typeof value !== 'string') throw invalid('Key bounds must be strings');
  if (key !== undefined && typeof key !== 'string') throw invalid('Bound keys must be strings');
  if (typeof key === 'string' && Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES)
    throw invalid(`Bound keys are at most ${MAX_KEY_BYTES} bytes`);
  if (inclusive !== undefined && typeof inclusive !== 'boolean')
    throw invalid('Inclusive flags must be booleans');
  const bound: Bound = { value: (value ?? null) as Json, inclusive: inclusive !== false };
  if (key !== undefined) bound.key = key;
  return bound;
}

function invalid(message: string) {
  return new DatabaseError('invalid_query', message);
}

/** True when the query reads the whole node (its ordering only matters on the client). */
export function loadsAllData(params: QueryParams | null): boolean {
  return params === null || (!params.startAt && !params.endAt && !params.limit);
}

function compareEntries(
  orderBy: QueryParams['orderBy'],
  aIndex: Json,
  aKey: string,
  bIndex: Json,
  bKey: string,
) {
  if (orderBy === 'key') return compareKeys(aKey, bKey);
  return compareValues(aIndex, bIndex) || compareKeys(aKey, bKey);
}

/**
 * The part of `node` that the query selects, as a node (null when nothing matches). A bound is a
 * (value, key) point in index order; without a key it sits before (start) or after (end) every key
 * with that value. Under key order the bound's value is the key itself. The children come from the
 * node's ordered index, so the cost is a binary search per bound plus the page.
 */
export function evaluateQuery(node: Json, params: QueryParams | null): Json {
  if (loadsAllData(params)) return node;
  if (node === null || typeof node !== 'object') return null;
  const query = params as QueryParams;
  const { orderBy, startAt: start, endAt: end } = query;
  const ordered = orderedChildren(node, orderBy);
  let low = 0;
  let high = ordered.entries.length;
  if (start) {
    const [value, key] = boundPoint(start, orderBy, MIN_NAME);
    low = ordered.firstNotBefore((entry) => {
      const c = compareEntries(orderBy, entry.index, entry.key, value, key);
      return start.inclusive ? c < 0 : c <= 0;
    });
  }
  if (end) {
    const [value, key] = boundPoint(end, orderBy, MAX_NAME);
    high = ordered.firstNotBefore((entry) => {
      const c = compareEntries(orderBy, entry.index, entry.key, value, key);
      return end.inclusive ? c <= 0 : c < 0;
    });
  }
  if (query.limit) {
    const { count, from } = query.limit;
    if (from === 'first') high = Math.min(high, low + count);
    else low = Math.max(low, high - count);
  }
  if (low >= high) return null;
  const result: Record<string, Json> = {};
  for (let i = low; i < high; i++) {
    const { key } = ordered.entries[i];
    result[key] = node[key];
  }
  return result;
}

function boundPoint(
  bound: Bound,
  orderBy: QueryParams['orderBy'],
  defaultKey: string,
): [Json, string] {
  if (orderBy === 'key') return [null, bound.value as string];
  return [bound.value, bound.key ?? defaultKey];
}
