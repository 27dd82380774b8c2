// The operators of the rules language at run time. There is no coercion except that a number added
// to a string is written out as text; anything else of the wrong kind is an error, which makes the
// whole rule false.
import { RuleSnapshot, RuleEvaluationError } from './snapshot';

/**
 * What `val()` gives for a node with children: it stands for "some object" and never for the
 * contents, so rules reach children only through `child()`.
 */
export const CHILDREN = Symbol('children');

function isPrimitive(value: unknown): value is string | number | boolean {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/** A map of the sign-in token (or the query variable): a plain object, never a snapshot. */
export function isMap(value: unknown): value is Record<string, unknown> {
  return (
    value !== null &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    !(value instanceof RuleSnapshot) &&
    !(value instanceof RegExp)
  );
}

/**
 * `==`: null equals only null, primitives equal when they are the same value of the same kind, and
 * an object (a node with children, a map of the token) differs from every primitive and from null.
 * Two objects are not compared at all: whether they hold the same is not something rules can see.
 */
export function equals(a: unknown, b: unknown): boolean {
  if (a === null || b === null) return a === b;
  const objectA = isObject(a);
  const objectB = isObject(b);
  if (objectA && objectB) throw new RuleEvaluationError('Two objects cannot be compared');
  return !objectA && !objectB && a === b;
}

function isObject(value: unknown): boolean {
  if (isPrimitive(value)) return false;
  if (value === CHILDREN || isMap(value)) return true;
  throw new RuleEvaluationError(
    'Only strings, numbers, booleans, objects and null can be compared',
  );
}

/** `<`, `<=`, `>`, `>=`: two numbers or two strings. */
export function order(op: string, a: unknown, b: unknown): boolean {
  const bothNumbers = typeof a === 'number' && typeof b === 'number';
  const bothStrings = typeof a === 'string' && typeof b === 'string';
  if (!bothNumbers && !bothStrings)
    throw new RuleEvaluationError(`${op} needs two numbers or two strings`);
  const x = a as number | string;
  const y = b as number | string;
  switch (op) {
    case '<':
      return x < y;
    case '<=':
      return x <= y;
    case '>':
      return x > y;
    default:
      return x >= y;
  }
}

/** `+`: the sum of two numbers, else the text of two strings or of a string and a number. */
export function add(a: unknown, b: unknown): number | string {
  if (typeof a === 'number' && typeof b === 'number') return a + b;
  const textual = (value: unknown) => typeof value === 'string' || typeof value === 'number';
  if ((typeof a === 'string' || typeof b === 'string') && textual(a) && textual(b))
    return String(a) + String(b);
  throw new RuleEvaluationError('+ needs numbers or strings');
}

/** `-`, `*`, `/`, `%`. A division by zero is not a number, so no comparison with it holds. */
export function arithmetic(op: string, a: unknown, b: unknown): number {
  const x = asNumber(a);
  const y = asNumber(b);
  switch (op) {
    case '-':
      return x - y;
    case '*':
      return x * y;
    case '/':
      return y === 0 ? NaN : x / y;
    default:
      return x % y;
  }
}

export function asBoolean(value: unknown): boolean {
  if (typeof value !== 'boolean') throw new RuleEvaluationError('Expected a boolean');
  return value;
}

export function asNumber(value: unknown): number {
  if (typeof value !== 'number') throw new RuleEvaluationError('Expected a number');
  return value;
}

export function asString(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new RuleEvaluationError(`${where} takes a string`);
  return value;
}
