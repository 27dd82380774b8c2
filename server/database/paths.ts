// Key, path and value rules of the tree. The SDK checks the same rules on its side; these guard
// the server against any other sender.
import type { Json } from '../shared/types';

export const MAX_KEY_BYTES = 768;
export const MAX_DEPTH = 32;
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;
/** Paths of one multi-path update: larger fan-outs go in several updates, so none holds the others up. */
export const MAX_UPDATE_PATHS = 20_000;
/**
 * An update of more paths than this is decoded and checked a slice per turn of the event loop,
 * and stored in two steps, so that nobody waits behind it.
 */
export const SLICED_UPDATE_PATHS = 1_000;
/**
 * How deeply a whole message may nest: the envelope, a merge's map, a value at the root 32 levels
 * deep and a priority wrapper at its leaves stay well inside it.
 */
export const MAX_MESSAGE_DEPTH = 48;

/** A request the database refuses; `status` goes back to the client as the reply's `s`. */
export class DatabaseError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

// . # $ [ ] / and the ASCII control characters may not appear in a key.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001f\u007f]/;

export function checkKey(key: string): void {
  if (key.length === 0) throw new DatabaseError('invalid_key', 'Keys must not be empty');
  if (FORBIDDEN_KEY_CHARS.test(key)) {
    throw new DatabaseError(
      'invalid_key',
      `Key "${printable(key)}" contains . # $ [ ] / or a control character`,
    );
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new DatabaseError('invalid_key', `Key longer than ${MAX_KEY_BYTES} bytes`);
  }
}

/** Splits a wire path ('/a/b', 'a/b/', '/') into checked segments. */
export function parsePath(text: unknown): string[] {
  if (typeof text !== 'string') throw new DatabaseError('invalid_path', 'Path must be a string');
  const segments = text.split('/').filter((segment) => segment !== '');
  if (segments.length > MAX_DEPTH) {
    throw new DatabaseError('invalid_path', `Path deeper than ${MAX_DEPTH} levels`);
  }
  for (const segment of segments) checkKey(segment);
  return segments;
}

export function pathString(segments: readonly string[]): string {
  return segments.length === 0 ? '/' : '/' + segments.join('/');
}

/** True when `prefix` is `path` itself or one of its ancestors. */
export function isPrefix(prefix: readonly string[], path: readonly string[]): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}

/** A server value placeholder as the SDK sends it: {'.sv': 'timestamp'} or {'.sv': {increment: n}}. */
export interface ServerValue {
  '.sv': 'timestamp' | { increment: number };
}

export function isServerValue(value: unknown): value is ServerValue {
  return typeof value === 'object' && value !== null && '.sv' in value;
}

/**
 * Checks a value from the wire and brings it to stored form: arrays become objects keyed by index,
 * `.priority` is dropped and `{'.value': v}` unwrapped, nulls and empty objects disappear. Server value
 * placeholders stay in place for `resolveServerValues`. `depth` is the depth of the path it is written at.
 */
export function normalizeValue(value: unknown, depth: number): Json {
  if (depth > MAX_DEPTH)
    throw new DatabaseError('invalid_data', `Data nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value))
        throw new DatabaseError('invalid_data', 'Numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw new DatabaseError('invalid_data', `Unsupported value of type ${typeof value}`);
  }
  if (isServerValue(value)) {
    checkServerValue(value);
    return value as unknown as Json;
  }
  const source = value as Record<string, unknown>;
  if (!Array.isArray(source) && '.value' in source) return normalizeValue(source['.value'], depth);
  const result: Record<string, Json> = {};
  let empty = true;
  for (const key of Object.keys(source)) {
    if (key === '.priority') continue;
    checkKey(key);
    const child = normalizeValue(source[key], depth + 1);
    if (child !== null) {
      result[key] = child;
      empty = false;
    }
  }
  return empty ? null : result;
}

function checkServerValue(value: ServerValue) {
  const sv = value['.sv'];
  if (sv === 'timestamp') return;
  if (
    typeof sv === 'object' &&
    sv !== null &&
    typeof sv.increment === 'number' &&
    Number.isFinite(sv.increment)
  ) {
    return;
  }
  throw new DatabaseError('invalid_data', 'Unknown server value');
}

function printable(key: string): string {
  // eslint-disable-next-line no-control-regex -- shown as '?' in the error text
  return key.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 60);
}

/** True when objects or arrays in `value` nest deeper than `limit` levels; stops looking there. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (limit === 0) return true;
  // Without Object.values' array per node: a large update's message is walked at once.
  const node = value as Record<string, unknown>;
  for (const key in node) if (nestsDeeperThan(node[key], limit - 1)) return true;
  return false;
}
