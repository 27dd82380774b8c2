// Rule expressions with the verdict the hosted service gives them: refused when the file is
// uploaded, an error when evaluated (the rule is false, and so is its negation), or true or false.
// Each goes through the loader and the engine as a rule of its own.
import { describe, expect, it } from 'vitest';
import type { AuthClaims, Json, QueryParams, RulesEngine, RulesRequest } from '../shared/types';
import { compileRules } from './load-rules';

type Verdict = 'refused' | 'error' | boolean;

const tree: Json = {
  users: { u1: { name: 'Ada Lovelace', age: 36, admin: true, tags: { a: true, b: true } } },
  banned: { u9: true },
};

function signedIn(uid: string): RulesRequest {
  const auth: AuthClaims = {
    uid,
    provider: 'password',
    token: {
      email: 'ada@example.com',
      email_verified: true,
      firebase: { sign_in_provider: 'password' },
      iat: 0,
      exp: 0,
      sub: uid,
      someString: 'one',
      admin: true,
    },
  };
  return { auth, now: 1_700_000_000_000 };
}
const signedOut: RulesRequest = { auth: null, now: 1_700_000_000_000 };

interface Probe {
  request: RulesRequest;
  query?: QueryParams;
  /** Judged as a `.write` of this value at /probe instead of a read of /probe. */
  writes?: Json;
}

/** The probe's rule as a rules file: a `.read` at /probe, or a `.write` for a probe that writes. */
function load(expression: string, probe: Probe): RulesEngine {
  const kind = probe.writes === undefined ? '.read' : '.write';
  return compileRules(JSON.stringify({ rules: { probe: { [kind]: expression } } }));
}

function allows(engine: RulesEngine, { request, query, writes }: Probe): boolean {
  if (writes === undefined) return engine.canRead('/probe', query ?? null, tree, request).allowed;
  const newRoot = { ...(tree as Record<string, Json>), probe: writes };
  return engine.canWrite([{ path: '/probe', value: writes }], tree, newRoot, request).allowed;
}

function verdictOf(expression: string, probe: Probe): Verdict {
  let engine: RulesEngine;
  try {
    engine = load(expression, probe);
  } catch {
    return 'refused';
  }
  if (allows(engine, probe)) return true;
  return allows(load(`!(${expression})`, probe), probe) ? false : 'error';
}

const asU1: Probe = { request: signedIn('u1') };

describe('refused when the file loads, as at upload', () => {
  it.each([
    // A snapshot is not a value: the author meant exists() or val().
    "root.child('foo') != null",
    "root.child('foo') == data",
    // A rule gives true or false, on every branch.
    "auth.token.someString === 'one' ? 7 : true",
    "'yes'",
    'root.numChildren()',
    "auth.uid + 'x'",
    // Arguments of the wrong kind.
    "root.hasChildren(['foo', 7])",
    "root.hasChildren('foo')",
    'root.child(7).exists()',
    "root.child('a', 'b').exists()",
    "'abc'.contains(1)",
    "'abc'.matches('a')",
    // Operands of the wrong kind.
    'root.val() > true',
    'now >= false',
    'true + 1 == 2',
    "'a' - 1 == 0",
    "-'a' == 0",
    "!'a'",
    '1 || true',
    "'a' ? true : false",
    '[1, 2] == 1',
    // Members that do not exist.
    'root.val().notFound == false',
    "root.child('users/u1/name').val().length.size == 1",
    "root.child('users/u1').val().child('name').exists()",
    'query.foo == 1',
    'root.exists == true',
    'root.foo()',
    "'abc'.length() == 3",
    'auth.uid.exists()',
    "root['ex' + 'ists']()",
  ])('%s', (expression) => {
    expect(verdictOf(expression, asU1)).toBe('refused');
  });

  it('refuses newData in a read and query in a write', () => {
    expect(verdictOf('newData.exists()', asU1)).toBe('refused');
    expect(verdictOf('query.orderByKey', { ...asU1, writes: 1 })).toBe('refused');
  });
});

describe('accepted as at upload', () => {
  it.each<[string, Verdict]>([
    // A member named by a string is the member itself.
    ['root["exists"]() == false', false],
    ["!root['child']('nowhere')['exists']()", true],
    ["auth['uid'] == 'u1'", true],
    ["auth.token['someString'] == 'one'", true],
    // Values from the tree and the token may be of any kind until they are read.
    ['auth.token.admin', true],
    ["root.child('users/u1/age').val() > 30", true],
    ["newData.exists() && newData.val() == 'x'", true],
  ])('%s is %s', (expression, verdict) => {
    const probe = expression.includes('newData') ? { ...asU1, writes: 'x' } : asU1;
    expect(verdictOf(expression, probe)).toBe(verdict);
  });
});

describe('evaluation', () => {
  it.each<[string, Verdict]>([
    // A number added to a string is written out as text.
    ["auth.token.someString + 1 == 'one1'", true],
    ['(auth.token.someString + 1) == 2', false],
    ["root.child('users/u1/age').val() + 'x' == '36x'", true],
    ["'a' + 'b' == 'ab' && 1 + 2 == 3", true],
    // Dividing by zero is not a number: no comparison with it holds.
    ['(1/0) > 2', false],
    ['(1/0) < 2', false],
    ['(-1/0) < 0', false],
    ['(0/0) == (0/0)', false],
    ['(5 % 0) == (5 % 0)', false],
    ['7 / 2 == 3.5 && 7 % 2 == 1', true],
    // No coercion between kinds.
    ["1 == '1'", false],
    ["true == 'true'", false],
    ['1 === 1 && 1 !== 2', true],
    ["root.child('users/u1/age').val() > '3'", 'error'],
    // val() of a node with children is some object: never a primitive, never null.
    ["root.child('users/u1').val() == 'x'", false],
    ["root.child('users/u1').val() != null", true],
    ["root.child('users/u1').val().length == 0", 'error'],
    // A property of null is null; a method of null is an error.
    ["root.child('users/u1/missing').val().length == null", true],
    ["root.child('users/u1/missing').val().contains('a')", 'error'],
    ["root.child('users/u1/name').val().length == 12", true],
    // The root has no parent.
    ['root.parent().exists()', 'error'],
    ["root.child('users/u1').parent().child('u1/age').val() == 36", true],
    ["root.child('users/u1').hasChildren() && !root.child('users/u1/name').hasChildren()", true],
    ["root.child('users/u1').numChildren() == 4", true],
    // replace() replaces every occurrence.
    ["'a.b.c'.replace('.', ',') == 'a,b,c'", true],
    ["'Ada'.matches(/^a/i) && !'Ada'.matches(/^a/)", true],
    ["auth.uid.length == 2 && auth.uid.beginsWith('u')", true],
    // A string method loads on any value of the token and fails on one that is not a string.
    ["auth.contains('x')", 'error'],
    ["auth.token.beginsWith('x') || auth.token.firebase.matches(/x/)", 'error'],
    ["auth.token.someString.endsWith('ne')", true],
    // A value that is not a boolean does not grant.
    ['auth.token.someString', 'error'],
    ["auth.uid == 'u2' || auth.token", 'error'],
  ])('%s is %s', (expression, verdict) => {
    expect(verdictOf(expression, asU1)).toBe(verdict);
  });

  it.each<[string, Verdict]>([
    ['auth == null', true],
    ["auth.uid !== 'eviluser'", true],
    ["!(auth.uid == 'u1')", true],
    ['auth.uid == null && auth.token.email == null', true],
    ['auth.uid.length == null', true],
    ["auth.uid.contains('a')", 'error'],
    ["auth.contains('x')", 'error'],
  ])('signed out, %s is %s', (expression, verdict) => {
    expect(verdictOf(expression, { request: signedOut })).toBe(verdict);
  });

  const lastFive: QueryParams = { orderBy: 'key', limit: { count: 5, from: 'last' } };
  const uidIsU1: QueryParams = {
    orderBy: { child: 'uid' },
    startAt: { value: 'u1', inclusive: true },
    endAt: { value: 'u1', inclusive: true },
  };
  it.each<[string, Verdict, QueryParams | undefined]>([
    // A read without a query counts as ordered by key.
    ['query.orderByKey == true', true, undefined],
    [
      'query.orderByChild == null && query.limitToFirst == null && query.equalTo == null',
      true,
      undefined,
    ],
    ['query.orderByKey && query.limitToLast == 5', true, lastFive],
    ["query.orderByChild == 'uid' && query.equalTo == 'u1' && !query.orderByKey", true, uidIsU1],
  ])('with a query, %s is %s', (expression, verdict, query) => {
    expect(verdictOf(expression, { ...asU1, query })).toBe(verdict);
  });
});

describe('child paths with pieces that cannot be keys find nothing', () => {
  const withDottedUid: Probe = { request: signedIn('ada.lovelace@example.com') };

  it.each<[string, Verdict]>([
    ["root.child('banned/' + auth.uid).val() != true", true],
    ["!root.child('banned').hasChild(auth.uid)", true],
    ["root.child('users').hasChildren([auth.uid])", false],
  ])('with a uid holding dots, %s is %s', (expression, verdict) => {
    expect(verdictOf(expression, withDottedUid)).toBe(verdict);
  });

  it.each<[string, Verdict]>([
    ["root.child('users/u1.name').exists()", false],
    ["root.child('users/u1').hasChildren(['name', 'a.b'])", false],
    ["root.child('users/u[1]').exists() || root.child('users/u#1').exists()", false],
    [
      "root.child('users/u1/tags').hasChild('a') && root.child('users/u1').hasChild('tags/b')",
      true,
    ],
  ])('%s is %s', (expression, verdict) => {
    expect(verdictOf(expression, asU1)).toBe(verdict);
  });
});

describe('where the hosted answer is not documented, the one that cannot grant by mistake', () => {
  it.each<[string, Verdict]>([
    // An empty piece (a key spliced in empty, a leading, trailing or double slash) names no key:
    // the path never lands on the node above or on a field of another node.
    ["root.child('users/u1/').exists()", false],
    ["root.child('/users/u1').exists()", false],
    ["root.child('users//u1').exists()", false],
    ["root.child('').exists() || root.child('users').child('').exists()", false],
    ["root.child('users/u1/name/').val() == 'Ada Lovelace'", false],
    [
      "root.child('users/u1').hasChild('') || root.child('users/u1').hasChildren(['name', ''])",
      false,
    ],
    ["!root.child('users/u1/').exists()", true],
    // Two objects are not compared: equal contents are not something rules can see.
    ["root.child('users/u1').val() == root.child('users/u1').val()", 'error'],
    // Ordering with null is an error, as ordering with any other kind but numbers and strings.
    ['query.limitToLast <= 30', 'error'],
  ])('%s is %s', (expression, verdict) => {
    expect(verdictOf(expression, asU1)).toBe(verdict);
  });

  it.each<[string, Verdict]>([
    // null is not written out as text: a path built from a signed-out uid finds no "null" key.
    ["root.child('users/' + auth.uid).exists()", 'error'],
    ["!root.child('banned/' + auth.uid).exists()", 'error'],
  ])('signed out, %s is %s', (expression, verdict) => {
    expect(verdictOf(expression, { request: signedOut })).toBe(verdict);
  });
});
