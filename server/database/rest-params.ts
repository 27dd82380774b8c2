// The query parameters of the REST API, read into what the realtime protocol sends: `orderBy`,
// `equalTo`, `startAt`, `endAt`, `limitToFirst`, `limitToLast` become a wire query; `shallow` and
// `print` shape the answer. Values are JSON, as the hosted service takes them (`orderBy="$key"`).
import type { Json } from '../shared/types';
import { DatabaseError } from './paths';

export interface ReadOptions {
  /** The query as a listen or get sends it; null for the whole node. */
  wireQuery: Record<string, unknown> | null;
  shallow: boolean;
}

export type PrintMode = 'compact' | 'pretty' | 'silent';

const FILTERS = ['equalTo', 'startAt', 'endAt', 'limitToFirst', 'limitToLast'] as const;

export function readOptions(params: URLSearchParams): ReadOptions {
  const shallow = flag(params, 'shallow');
  const orderBy = params.get('orderBy');
  const filters = FILTERS.filter((name) => params.has(name));
  if (orderBy === null) {
    if (filters.length > 0) {
      throw invalid('orderBy must be defined when other query parameters are defined');
    }
    return { wireQuery: null, shallow };
  }
  if (shallow) throw invalid('shallow cannot be used with other query parameters');
  const query: Record<string, unknown> = {};
  const index = parseIndex(orderBy);
  if (index !== null) query.i = index;
  const byKey = index === '.key';
  if (params.has('equalTo')) {
    if (params.has('startAt') || params.has('endAt')) {
      throw invalid('equalTo cannot be used with startAt or endAt');
    }
    const value = bound(params, 'equalTo', byKey);
    Object.assign(query, { sp: value, sin: true, ep: value, ein: true });
  }
  if (params.has('startAt'))
    Object.assign(query, { sp: bound(params, 'startAt', byKey), sin: true });
  if (params.has('endAt')) Object.assign(query, { ep: bound(params, 'endAt', byKey), ein: true });
  if (params.has('limitToFirst') && params.has('limitToLast')) {
    throw invalid('limitToFirst and limitToLast cannot be used together');
  }
  if (params.has('limitToFirst'))
    Object.assign(query, { l: limit(params, 'limitToFirst'), vf: 'l' });
  if (params.has('limitToLast')) Object.assign(query, { l: limit(params, 'limitToLast'), vf: 'r' });
  return { wireQuery: query, shallow };
}

export function printMode(params: URLSearchParams): PrintMode {
  const print = params.get('print');
  if (print === null) return 'compact';
  if (print === 'pretty' || print === 'silent') return print;
  throw invalid('print must be "pretty" or "silent"');
}

/** What `shallow=true` shows of a node: its children as `true`, a leaf as itself. */
export function shallowOf(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.keys(value).map((key) => [key, true]));
}

/** `$key`, `$value`, `$priority` or a child path; null stands for priority order. */
function parseIndex(text: string): string | null {
  const index = parseJson(text, 'orderBy');
  if (typeof index !== 'string' || index === '') {
    throw invalid('orderBy must be a JSON string: "$key", "$value", "$priority" or a child path');
  }
  if (index === '$key') return '.key';
  if (index === '$value') return '.value';
  if (index === '$priority') return null;
  return index;
}

function bound(params: URLSearchParams, name: string, byKey: boolean): Json {
  const value = parseJson(params.get(name) as string, name);
  if (value !== null && typeof value === 'object')
    throw invalid(`${name} must be a JSON leaf value`);
  if (byKey && typeof value !== 'string')
    throw invalid(`${name} must be a string when ordering by key`);
  return value as Json;
}

function limit(params: URLSearchParams, name: string): number {
  const text = params.get(name) as string;
  const count = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!(count > 0)) throw invalid(`${name} must be a positive whole number`);
  return count;
}

function flag(params: URLSearchParams, name: string): boolean {
  const value = params.get(name);
  if (value === null || value === 'false') return false;
  if (value === 'true') return true;
  throw invalid(`${name} must be true or false`);
}

function parseJson(text: string, name: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw invalid(`${name} must be valid JSON (strings in double quotes)`);
  }
}

function invalid(message: string) {
  return new DatabaseError('invalid_query', message);
}
