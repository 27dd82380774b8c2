// The members of the rules language's values: the methods of snapshots and strings, the length of
// strings, the fields of `query`, and whatever the sign-in token holds. A member is resolved when
// the rules load, so an unknown one refuses the file; at run time only the values are checked.
import {
  BOOLEAN,
  CLAIM,
  NULLABLE_NUMBER,
  NULLABLE_STRING,
  NUMBER,
  PRIMITIVE,
  PRIORITY,
  SNAPSHOT,
  STRING,
  describe,
  fits,
  type RuleType,
} from './rule-types';
import { CHILDREN, asString, isMap } from './rule-values';
import { RuleEvaluationError, type RuleSnapshot } from './snapshot';

/** What a parameter takes: a string, a regular-expression literal, or a list literal of strings. */
export type Parameter = 'string' | 'regex' | 'names';

export interface Method {
  name: string;
  parameters: readonly Parameter[];
  /** How many of the parameters may be left out at the end. */
  optional: number;
  result: RuleType;
  run(target: unknown, args: readonly unknown[]): unknown;
}

export interface Property {
  type: RuleType;
  read(target: unknown): unknown;
}

type Signature = Omit<Method, 'name'>;

/** Snapshot methods run only on snapshots: no other value has their names, which the check sees. */
function onSnapshot(
  parameters: Parameter[],
  result: RuleType,
  run: (snapshot: RuleSnapshot, args: readonly unknown[]) => unknown,
  optional = 0,
): Signature {
  return { parameters, optional, result, run: (target, args) => run(target as RuleSnapshot, args) };
}

const SNAPSHOT_METHODS = new Map<string, Signature>([
  ['val', onSnapshot([], PRIMITIVE, (s) => valueOf(s))],
  ['child', onSnapshot(['string'], SNAPSHOT, (s, [p]) => s.child(asString(p, 'child()')))],
  ['parent', onSnapshot([], SNAPSHOT, (s) => s.parent())],
  ['exists', onSnapshot([], BOOLEAN, (s) => s.exists())],
  ['hasChild', onSnapshot(['string'], BOOLEAN, (s, [p]) => s.hasChild(asString(p, 'hasChild()')))],
  ['hasChildren', onSnapshot(['names'], BOOLEAN, (s, [names]) => s.hasChildren(namesOf(names)), 1)],
  ['numChildren', onSnapshot([], NUMBER, (s) => s.numChildren())],
  ['isNumber', onSnapshot([], BOOLEAN, (s) => s.isNumber())],
  ['isString', onSnapshot([], BOOLEAN, (s) => s.isString())],
  ['isBoolean', onSnapshot([], BOOLEAN, (s) => s.isBoolean())],
  ['getPriority', onSnapshot([], PRIORITY, (s) => s.getPriority())],
]);

/** String methods check their target: a value from the tree or the token may be of any kind. */
function onString(
  parameters: Parameter[],
  result: RuleType,
  run: (text: string, args: readonly unknown[]) => unknown,
): Signature {
  return {
    parameters,
    optional: 0,
    result,
    run: (target, args) => {
      if (typeof target !== 'string')
        throw new RuleEvaluationError('A string method was called on something else');
      return run(target, args);
    },
  };
}

const STRING_METHODS = new Map<string, Signature>([
  ['contains', onString(['string'], BOOLEAN, (t, [s]) => t.includes(asString(s, 'contains()')))],
  [
    'beginsWith',
    onString(['string'], BOOLEAN, (t, [s]) => t.startsWith(asString(s, 'beginsWith()'))),
  ],
  ['endsWith', onString(['string'], BOOLEAN, (t, [s]) => t.endsWith(asString(s, 'endsWith()')))],
  // Every occurrence is replaced, not only the first.
  [
    'replace',
    onString(['string', 'string'], STRING, (t, [a, b]) =>
      t.split(asString(a, 'replace()')).join(asString(b, 'replace()')),
    ),
  ],
  ['toLowerCase', onString([], STRING, (t) => t.toLowerCase())],
  ['toUpperCase', onString([], STRING, (t) => t.toUpperCase())],
  ['matches', onString(['regex'], BOOLEAN, (t, [pattern]) => (pattern as RegExp).test(t))],
]);

/** `query.*` on reads: absent parts are null (false for the order flags). */
const QUERY_FIELDS = new Map<string, RuleType>([
  ['orderByKey', BOOLEAN],
  ['orderByPriority', BOOLEAN],
  ['orderByValue', BOOLEAN],
  ['orderByChild', NULLABLE_STRING],
  ['startAt', PRIMITIVE],
  ['endAt', PRIMITIVE],
  ['equalTo', PRIMITIVE],
  ['limitToFirst', NULLABLE_NUMBER],
  ['limitToLast', NULLABLE_NUMBER],
]);

/** The method `name` of a value of type `receiver`; throws the reason when it has none. */
export function resolveMethod(receiver: RuleType, name: string): Method {
  const signature =
    (fits(receiver, ['snapshot']) && SNAPSHOT_METHODS.get(name)) ||
    (takesStringMethods(receiver) && STRING_METHODS.get(name)) ||
    undefined;
  if (signature) return { name, ...signature };
  if (SNAPSHOT_METHODS.has(name) || STRING_METHODS.has(name))
    throw new Error(`${name}() is not a method of ${describe(receiver)}`);
  if (name === 'length') throw new Error('length is a property, not a method');
  throw new Error(`Unknown method ${name}()`);
}

/** The property `name` of a value of type `receiver`; throws the reason when it has none. */
export function resolveProperty(receiver: RuleType, name: string): Property {
  if (fits(receiver, ['query'])) {
    const type = QUERY_FIELDS.get(name);
    if (!type) throw new Error(`query has no field ${name}`);
    return { type, read: readProperty(name) };
  }
  if (isTokenMap(receiver)) return { type: CLAIM, read: readProperty(name) };
  if (name === 'length' && fits(receiver, ['string']))
    return { type: receiver.loose ? NULLABLE_NUMBER : NUMBER, read: readProperty(name) };
  if (SNAPSHOT_METHODS.has(name) || STRING_METHODS.has(name))
    throw new Error(`${name} is a method: call it as ${name}()`);
  throw new Error(`No property ${name} on ${describe(receiver)}`);
}

/** The type of a property named by an expression: only the token's maps have fields not known in advance. */
export function resolveComputedProperty(receiver: RuleType, key: RuleType): RuleType {
  if (!isTokenMap(receiver))
    throw new Error(`${describe(receiver)} has no members named by an expression`);
  if (!fits(key, ['string']))
    throw new Error(`A member name must be a string, not ${describe(key)}`);
  return CLAIM;
}

/**
 * A string, or a value from the tree or the token, whose kind shows only at run time (`auth`
 * itself included): the method checks its target then, and anything but a string is an error.
 */
function takesStringMethods(type: RuleType): boolean {
  return type.loose || fits(type, ['string']);
}

function isTokenMap(type: RuleType): boolean {
  return type.kinds.has('map') && fits(type, ['map', 'null']);
}

/** A property of null is null; a missing field of a map is null too. */
export function readProperty(name: string): (target: unknown) => unknown {
  return (target) => {
    if (target === null) return null;
    if (typeof target === 'string' && name === 'length') return target.length;
    if (isMap(target))
      return Object.prototype.hasOwnProperty.call(target, name) ? (target[name] ?? null) : null;
    throw new RuleEvaluationError(`No property ${name} here`);
  };
}

function valueOf(snapshot: RuleSnapshot): unknown {
  const value = snapshot.val();
  return value !== null && typeof value === 'object' ? CHILDREN : value;
}

function namesOf(names: unknown): string[] | undefined {
  if (names === undefined) return undefined;
  return (names as unknown[]).map((name) => asString(name, 'hasChildren()'));
}
