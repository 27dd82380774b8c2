// The requests of the realtime protocol (v5), decoded once from the one-letter wire actions into
// typed requests; everything past this file works with these types, never with letters.
import type { AuthOverride, QueryParams } from '../shared/types';
import {
  DatabaseError,
  MAX_DEPTH,
  MAX_UPDATE_PATHS,
  normalizeValue,
  parsePath,
  SLICED_UPDATE_PATHS,
} from './paths';
import { PathSet } from './path-set';
import { parseWireQuery } from './query';
import type { TreeWrite } from './tree';

export interface ListenRequest {
  path: string[];
  /** Null for a plain listen on the whole node; only tagged listens are filtered. */
  query: QueryParams | null;
  tag?: number;
  /** The query's fields as the client sent them, to name the listen when revoking it. */
  wireQuery?: Record<string, unknown>;
}

export type DatabaseRequest =
  /** Statistics and app check tokens, which the local backend does not enforce. */
  | { kind: 'ignored' }
  | { kind: 'signIn'; credential: string | null; override?: AuthOverride }
  | { kind: 'signOut' }
  | ({ kind: 'listen' } & ListenRequest)
  | { kind: 'unlisten'; path: string[]; tag?: number }
  | { kind: 'get'; path: string[]; query: QueryParams | null }
  /** `hash` makes it a transaction: it applies only to the value the client computed it from. */
  | { kind: 'put'; path: string[]; value: TreeWrite['value']; hash?: string }
  | { kind: 'update'; writes: TreeWrite[] }
  | { kind: 'onDisconnect'; writes: TreeWrite[] }
  | { kind: 'cancelOnDisconnect'; path: string[] };

type Body = Record<string, unknown>;
type Decoder = (body: Body) => DatabaseRequest;

/** Every request action of the wire protocol, by the name the client sends. */
const DECODERS: ReadonlyMap<string, Decoder> = new Map<string, Decoder>([
  ['s', () => ({ kind: 'ignored' })],
  ['appcheck', () => ({ kind: 'ignored' })],
  ['unappeck', () => ({ kind: 'ignored' })],
  // `gauth` when the SDK does not recognise the token's format.
  ['auth', signIn],
  ['gauth', signIn],
  ['unauth', () => ({ kind: 'signOut' })],
  ['q', listen],
  ['n', (body) => ({ kind: 'unlisten', path: parsePath(body.p), tag: numericTag(body.t) })],
  ['g', get],
  ['p', put],
  ['m', (body) => ({ kind: 'update', writes: updateWrites(parsePath(body.p), body.d) })],
  ['o', (body) => ({ kind: 'onDisconnect', writes: [valueWrite(parsePath(body.p), body.d)] })],
  ['om', (body) => ({ kind: 'onDisconnect', writes: updateWrites(parsePath(body.p), body.d) })],
  ['oc', (body) => ({ kind: 'cancelOnDisconnect', path: parsePath(body.p) })],
]);

/** The typed request of wire action `action` with body `body`; throws a DatabaseError when invalid. */
export function decodeRequest(action: unknown, body: unknown): DatabaseRequest {
  const decode = typeof action === 'string' ? DECODERS.get(action) : undefined;
  if (!decode) {
    const name = typeof action === 'string' ? action.slice(0, 40) : typeof action;
    throw new DatabaseError('invalid_action', `Unknown action ${name}`);
  }
  return decode(isRecord(body) ? body : {});
}

/**
 * The same; a large update is decoded a slice per turn of the event loop (the promise), so that
 * other clients' messages are answered in between.
 */
export function decodeRequestInSlices(
  action: unknown,
  body: unknown,
): DatabaseRequest | Promise<DatabaseRequest> {
  const data = isRecord(body) && action === 'm' ? body.d : undefined;
  const relatives = isRecord(data) ? Object.keys(data) : [];
  if (!isRecord(body) || !isRecord(data) || relatives.length <= SLICED_UPDATE_PATHS)
    return decodeRequest(action, body);
  return updateWritesInSlices(parsePath(body.p), data, relatives).then((writes) => ({
    kind: 'update',
    writes,
  }));
}

function signIn(body: Body): DatabaseRequest {
  const credential = typeof body.cred === 'string' ? body.cred : null;
  if (body.noauth === true) return { kind: 'signIn', credential, override: { kind: 'nobody' } };
  if ('authvar' in body || 'noauth' in body)
    return { kind: 'signIn', credential, override: { kind: 'as', authvar: body.authvar } };
  return { kind: 'signIn', credential };
}

function listen(body: Body): DatabaseRequest {
  const path = parsePath(body.p);
  const tag = body.t;
  if (tag !== undefined && (typeof tag !== 'number' || !Number.isInteger(tag))) {
    throw new DatabaseError('invalid_query', 'Tag must be a whole number');
  }
  const query = parseWireQuery(body.q);
  return {
    kind: 'listen',
    path,
    query: tag === undefined ? null : query,
    tag,
    // Checked by the parse above: only the SDK's flat fields.
    wireQuery: isRecord(body.q) ? { ...body.q } : undefined,
  };
}

function get(body: Body): DatabaseRequest {
  const plain = body.q === undefined || (isRecord(body.q) && Object.keys(body.q).length === 0);
  return { kind: 'get', path: parsePath(body.p), query: plain ? null : parseWireQuery(body.q) };
}

function put(body: Body): DatabaseRequest {
  const write = valueWrite(parsePath(body.p), body.d);
  if (body.h !== undefined && typeof body.h !== 'string')
    throw new DatabaseError('invalid_data', 'Hash must be a string');
  return { kind: 'put', path: write.path, value: write.value, hash: body.h };
}

/** The write of `value` (as a client sent it) at `path`. */
export function valueWrite(path: string[], value: unknown): TreeWrite {
  return { path, value: normalizeValue(value, path.length) };
}

/** The writes of a multi-path update: `data` maps paths relative to `base` to their values. */
export function updateWrites(base: string[], data: unknown): TreeWrite[] {
  const { object, relatives } = updateEntries(data);
  const writes = relatives.map((relative) => updateWrite(base, relative, object[relative]));
  checkNoOverlap(writes);
  return writes;
}

/** The same, decoded a slice of paths per turn of the event loop, from the next turn on. */
async function updateWritesInSlices(
  base: string[],
  data: Record<string, unknown>,
  relatives: string[],
): Promise<TreeWrite[]> {
  checkPathCount(relatives);
  const writes: TreeWrite[] = [];
  const paths = new PathSet();
  for (let from = 0; from < relatives.length; from += SLICED_UPDATE_PATHS) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    for (const relative of relatives.slice(from, from + SLICED_UPDATE_PATHS)) {
      const write = updateWrite(base, relative, data[relative]);
      if (paths.meets(write.path)) throw overlapping();
      paths.add(write.path);
      writes.push(write);
    }
  }
  return writes;
}

function updateEntries(data: unknown) {
  if (!isRecord(data)) throw new DatabaseError('invalid_data', 'Update data must be an object');
  const relatives = Object.keys(data);
  checkPathCount(relatives);
  return { object: data, relatives };
}

function checkPathCount(relatives: readonly string[]) {
  if (relatives.length > MAX_UPDATE_PATHS) {
    throw new DatabaseError(
      'write_too_big',
      `An update holds at most ${MAX_UPDATE_PATHS} paths (this one ${relatives.length}): send it in parts`,
    );
  }
}

function updateWrite(base: string[], relative: string, value: unknown): TreeWrite {
  const path = [...base, ...parsePath(relative)];
  if (path.length > MAX_DEPTH)
    throw new DatabaseError('invalid_path', `Path deeper than ${MAX_DEPTH} levels`);
  return { path, value: normalizeValue(value, path.length) };
}

function overlapping() {
  return new DatabaseError('invalid_data', 'Paths of one update must not overlap');
}

function checkNoOverlap(writes: readonly TreeWrite[]) {
  // Joined with a separator below every key character, an ancestor sorts right before its descendants.
  const keys = writes.map((write) => write.path.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    const previous = keys[i - 1];
    if (keys[i] === previous || previous === '' || keys[i].startsWith(previous + '\u0000'))
      throw overlapping();
  }
}

function numericTag(tag: unknown): number | undefined {
  return typeof tag === 'number' ? tag : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
