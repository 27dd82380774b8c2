// The static types of the rules language, checked when a rules file loads. A value's type is the
// set of kinds it may have at run time. Values from the tree or the sign-in token are "loose": the
// check accepts them wherever one of their kinds fits, and the evaluation decides. Everything else
// is exact and must fit as a whole, so a literal of the wrong kind, a snapshot compared with null
// or a rule that may yield a number is refused before it ever runs.

export type Kind =
  'boolean' | 'number' | 'string' | 'null' | 'snapshot' | 'regex' | 'map' | 'query';

export interface RuleType {
  readonly kinds: ReadonlySet<Kind>;
  readonly loose: boolean;
}

function exact(...kinds: Kind[]): RuleType {
  return { kinds: new Set(kinds), loose: false };
}

function loose(...kinds: Kind[]): RuleType {
  return { kinds: new Set(kinds), loose: true };
}

export const BOOLEAN = exact('boolean');
export const NUMBER = exact('number');
export const STRING = exact('string');
export const NULL = exact('null');
export const SNAPSHOT = exact('snapshot');
export const REGEX = exact('regex');
export const QUERY = exact('query');
/** `auth`: the token's claims, or null when signed out. */
export const AUTH = loose('map', 'null');
/** A field of `auth` (or of one of its maps): whatever the token holds, null when absent. */
export const CLAIM = loose('boolean', 'number', 'string', 'null', 'map');
/** `val()` of a snapshot, and the bounds of a query. */
export const PRIMITIVE = loose('boolean', 'number', 'string', 'null');
export const NULLABLE_NUMBER = loose('number', 'null');
export const NULLABLE_STRING = loose('string', 'null');
export const PRIORITY = loose('number', 'string', 'null');

/** Whether a value of this type may be used where one of `allowed` is needed. */
export function fits(type: RuleType, allowed: readonly Kind[]): boolean {
  const kinds = [...type.kinds];
  return type.loose
    ? kinds.some((kind) => allowed.includes(kind))
    : kinds.every((kind) => allowed.includes(kind));
}

export function mayBe(type: RuleType, kind: Kind): boolean {
  return type.kinds.has(kind);
}

/** The type of `test ? a : b`. */
export function either(a: RuleType, b: RuleType): RuleType {
  return { kinds: new Set([...a.kinds, ...b.kinds]), loose: a.loose || b.loose };
}

/** A type built from kinds, loose when any of the types it came from is. */
export function derived(kinds: Kind[], from: readonly RuleType[]): RuleType {
  return { kinds: new Set(kinds), loose: from.some((type) => type.loose) };
}

const NAMES: Record<Kind, string> = {
  boolean: 'a boolean',
  number: 'a number',
  string: 'a string',
  null: 'null',
  snapshot: 'a snapshot',
  regex: 'a regular expression',
  map: 'an object',
  query: 'the query',
};

/** "a number or a boolean", for messages. */
export function describe(type: RuleType): string {
  const names = [...type.kinds].map((kind) => NAMES[kind]);
  return names.length === 1
    ? names[0]
    : `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]}`;
}
