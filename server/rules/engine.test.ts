/*
 * Compiles small rule sets and checks what the resulting engine allows for given requests, paths,
 * queries and trees. The helpers build the two sides of a check: a signed-in or signed-out
 * request, and for writes the tree before and after, since the engine is handed both. Each rule
 * set is compiled from JSON text, so the loader runs in these tests as well as the evaluation. The
 * first groups cover grants, wildcards, validation, multi-path updates and queries; the later ones
 * cover the expression language and the errors raised while loading. The engines are shared within
 * a group, and the trees passed to them are copied before a write is applied, so the tests do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { AuthClaims, Json, PathWrite, QueryParams, RulesRequest } from '../shared/types';
import { compileRules } from './load-rules';

function signedIn(uid: string, extra: Partial<AuthClaims['token']> = {}): RulesRequest {
  return {
    auth: {
      uid,
      provider: 'password',
      token: {
        email: `${uid}@example.com`,
        email_verified: false,
        firebase: { sign_in_provider: 'password' },
        iat: 0,
        exp: 0,
        sub: uid,
        ...extra,
      },
    },
    now: 1_700_000_000_000,
  };
}
/**
 * Uses the same fixed clock as `signedIn`, so a verdict that differs between the two comes from
 * `auth` and not from the time.
 */
const signedOut: RulesRequest = { auth: null, now: 1_700_000_000_000 };

/**
 * Wraps the tree in the top-level `rules` key and turns it into text, because `compileRules` takes
 * the document as a string. Loading errors pass straight through, which the tests of wrong rules
 * rely on.
 */
function rules(tree: unknown) {
  return compileRules(JSON.stringify({ rules: tree }));
}

/** Applies sets at paths to a tree, the way the database builds `newRoot`. */
function applyWrites(root: Json, writes: PathWrite[]): Json {
  // Works on a copy because `root` is shared by several tests and is also passed to the engine as
  // the state before the write. An empty database is null, so it becomes an object that keys can
  // be set on.
  let tree = structuredClone(root) ?? {};
  for (const { path, value } of writes) {
    const segments = path.split('/').filter(Boolean);
    // The path `/` has no segments and so no parent to set a key on: the write replaces the whole
    // tree, and later writes in the list apply to that new tree.
    if (segments.length === 0) {
      tree = structuredClone(value) ?? {};
      continue;
    }
    let node = tree as Record<string, Json>;
    for (const segment of segments.slice(0, -1)) {
      // A missing node or a plain value on the way down gives way to an object. Writing
      // `/posts/p9/text` where `p9` does not exist thus creates `p9` holding just `text`, the case
      // the record rule has to refuse below.
      if (node[segment] === null || typeof node[segment] !== 'object') node[segment] = {};
      node = node[segment] as Record<string, Json>;
    }
    const last = segments[segments.length - 1];
    // Writing null means removal, so the key is deleted instead of being stored with a null value.
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
  }
  // Pruning waits until the writes are done, because a parent emptied by one write may be filled
  // again by a later one. Removing the sole post leaves `{ posts: {} }`, which becomes null here.
  return prune(tree);
}

/**
 * Works from the leaves up, as the database keeps neither nulls nor empty objects: in `{ a: { b:
 * null } }` the child `b` is dropped, then `a` is empty and goes too, and the result is null. The
 * comparison is with null itself, so `false`, `0` and the empty string survive.
 */
function prune(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, Json> = {};
  for (const [key, child] of Object.entries(value)) {
    const pruned = prune(child);
    if (pruned !== null) out[key] = pruned;
  }
  return Object.keys(out).length ? out : null;
}

function writeVerdict(
  engine: ReturnType<typeof rules>,
  root: Json,
  writes: PathWrite[],
  request: RulesRequest,
) {
  // The engine does not build the new tree itself. It gets the writes, the tree before them and
  // the tree after them, and the last two must belong together or rules comparing `data` with
  // `newData` would judge a write that never happens.
  return engine.canWrite(writes, root, applyWrites(root, writes), request).allowed;
}

describe('read and write grants cascade', () => {
  const engine = rules({
    open: { '.read': true, '.write': true, closed: { '.read': false, '.write': false } },
    lists: { $id: { '.read': 'auth != null', items: { '.read': false } } },
    deep: { a: { b: { '.read': true, '.write': true } } },
  });

  it('lets a grant above reach everything below, and a false below cannot take it back', () => {
    expect(engine.canRead('/open/closed/x', null, null, signedOut).allowed).toBe(true);
    expect(writeVerdict(engine, null, [{ path: '/open/closed/x', value: 1 }], signedOut)).toBe(
      true,
    );
    // The grant comes from `$id`, bound to `l1`; the `false` on `items` below it takes nothing
    // away.
    expect(engine.canRead('/lists/l1/items', null, null, signedIn('u1')).allowed).toBe(true);
  });

  it('never consults rules below the requested path: a grant deeper down does not open the parent', () => {
    expect(engine.canRead('/deep/a/b', null, null, signedOut).allowed).toBe(true);
    expect(engine.canRead('/deep/a', null, null, signedOut).allowed).toBe(false);
    expect(engine.canRead('/deep', null, null, signedOut).allowed).toBe(false);
    // The value covers just `b`, where a write is granted, but the path written is `/deep/a`. What
    // counts is the path, not which children the value touches.
    expect(writeVerdict(engine, null, [{ path: '/deep/a', value: { b: 1 } }], signedOut)).toBe(
      false,
    );
  });

  it('refuses paths that no rule covers, the root included', () => {
    expect(engine.canRead('/', null, null, signedIn('u1')).allowed).toBe(false);
    expect(engine.canRead('/elsewhere', null, null, signedIn('u1')).allowed).toBe(false);
    expect(writeVerdict(engine, null, [{ path: '/elsewhere', value: 1 }], signedIn('u1'))).toBe(
      false,
    );
  });

  it('gives a reason without data values', () => {
    const verdict = engine.canRead('/lists/l1', null, null, signedOut);
    // The comparison is exact, so it fixes the wording: the kind of rule and the requested path,
    // with nothing from the tree or the request's claims.
    expect(verdict).toEqual({ allowed: false, reason: 'no .read rule grants /lists/l1' });
  });
});

describe('wildcards', () => {
  const engine = rules({
    users: {
      $uid: {
        '.read': 'auth != null && auth.uid == $uid',
        '.write': 'auth.uid == $uid',
        friends: { $friend: { '.write': '$friend == auth.uid' } },
      },
      special: { '.read': true },
    },
  });

  it('binds the key of the path to the variable at every level', () => {
    expect(engine.canRead('/users/u1', null, null, signedIn('u1')).allowed).toBe(true);
    expect(engine.canRead('/users/u1', null, null, signedIn('u2')).allowed).toBe(false);
    // The `$uid` rule refuses `u2` at `/users/u1`, but the search for a grant goes on down the
    // path to `$friend`, which is bound to `u2` and matches. With `u3` as the last key neither
    // level grants.
    expect(
      writeVerdict(engine, null, [{ path: '/users/u1/friends/u2', value: true }], signedIn('u2')),
    ).toBe(true);
    expect(
      writeVerdict(engine, null, [{ path: '/users/u1/friends/u3', value: true }], signedIn('u2')),
    ).toBe(false);
  });

  it('prefers a named child over the wildcard beside it', () => {
    expect(engine.canRead('/users/special', null, null, signedOut).allowed).toBe(true);
    expect(engine.canRead('/users/special', null, null, signedIn('special')).allowed).toBe(true);
    // The wildcard's write rule would let the uid `special` in, as `$uid` would equal it. The
    // refusal shows that a named child replaces the wildcard entirely, even for a kind of rule it
    // does not define itself.
    expect(
      writeVerdict(engine, null, [{ path: '/users/special', value: 1 }], signedIn('special')),
    ).toBe(false);
  });
});

describe('validation against the tree as it would be after the write', () => {
  // `$other` catches fields of a post that have no rule of their own and refuses them. In `pairs`,
  // the two `parent()` calls climb from `/pairs/$id` to the root of the new tree, so the rule can
  // look for a matching key under `mirror`.
  const engine = rules({
    posts: {
      $key: {
        '.write': 'auth != null',
        '.validate': "newData.hasChildren(['key', 'text']) && newData.child('key').val() == $key",
        key: { '.validate': 'newData.isString()' },
        text: { '.validate': 'newData.isString() && newData.val().length <= 5' },
        likes: {
          '.validate':
            'newData.isNumber() && newData.val() == (data.exists() ? data.val() : 0) + 1',
        },
        $other: { '.validate': false },
      },
    },
    pairs: {
      $id: {
        '.write': true,
        '.validate': "newData.parent().parent().child('mirror/' + $id).exists()",
      },
    },
    mirror: { '.write': true },
  });
  const root: Json = { posts: { p1: { key: 'p1', text: 'hi' } } };
  const user = signedIn('u1');

  it('checks every node of a new record, unknown fields included', () => {
    // `hello` has exactly the five characters allowed, so this is the upper edge of the length
    // rule; `too long` has eight and fails.
    expect(
      writeVerdict(
        engine,
        null,
        [{ path: '/posts/p1', value: { key: 'p1', text: 'hello' } }],
        user,
      ),
    ).toBe(true);
    expect(
      writeVerdict(
        engine,
        null,
        [{ path: '/posts/p1', value: { key: 'p1', text: 'too long' } }],
        user,
      ),
    ).toBe(false);
    expect(
      writeVerdict(engine, null, [{ path: '/posts/p1', value: { key: 'p2', text: 'hi' } }], user),
    ).toBe(false);
    // `key` and `text` are valid here and the record rule passes; the extra `x` falls to `$other`
    // and sinks the write.
    expect(
      writeVerdict(
        engine,
        null,
        [{ path: '/posts/p1', value: { key: 'p1', text: 'hi', x: 1 } }],
        user,
      ),
    ).toBe(false);
  });

  it('runs the record rule above a written field, on the merged record', () => {
    expect(writeVerdict(engine, root, [{ path: '/posts/p1/text', value: 'yo' }], user)).toBe(true);
    // A field written alone where no record exists leaves a record without `key`.
    expect(writeVerdict(engine, root, [{ path: '/posts/p9/text', value: 'yo' }], user)).toBe(false);
    // Removing `key` skips that field's own rule, as its new value is null, but the record still
    // exists with `text` alone, so the rule above it fails on `hasChildren`.
    expect(writeVerdict(engine, root, [{ path: '/posts/p1/key', value: null }], user)).toBe(false);
  });

  it('compares the new value with the stored one', () => {
    // No `likes` is stored yet, so the rule counts from 0 and accepts 0 + 1 = 1 but not 2. With 4
    // stored, as in `liked`, it accepts 5 and refuses 3.
    expect(writeVerdict(engine, root, [{ path: '/posts/p1/likes', value: 1 }], user)).toBe(true);
    expect(writeVerdict(engine, root, [{ path: '/posts/p1/likes', value: 2 }], user)).toBe(false);
    const liked: Json = { posts: { p1: { key: 'p1', text: 'hi', likes: 4 } } };
    expect(writeVerdict(engine, liked, [{ path: '/posts/p1/likes', value: 5 }], user)).toBe(true);
    expect(writeVerdict(engine, liked, [{ path: '/posts/p1/likes', value: 3 }], user)).toBe(false);
  });

  it('does not run where the new value is null, so removals pass validation', () => {
    // The record rule asks for children and would fail on null if it ran, so this passes only
    // because validation is skipped there.
    expect(writeVerdict(engine, root, [{ path: '/posts/p1', value: null }], user)).toBe(true);
  });

  it('sees every write of a multi-path update together', () => {
    // The write that needs the mirror comes first in the list. Judging it against a tree built up
    // write by write would refuse it; the tree after both writes holds `/mirror/a`, so it passes.
    const both: PathWrite[] = [
      { path: '/pairs/a', value: 1 },
      { path: '/mirror/a', value: 1 },
    ];
    expect(writeVerdict(engine, null, both, user)).toBe(true);
    expect(writeVerdict(engine, null, [both[0]], user)).toBe(false);
  });

  it('does not cascade: a validate rule judges only its own node', () => {
    // Writing `/a/b` makes `/a` an object with a child, which satisfies the rule at `/a`. Writing
    // a string to `/a` itself leaves it without children.
    const engine = rules({ a: { '.write': true, '.validate': 'newData.hasChildren()' } });
    // Were it applied to /a/b as well, the string there would fail it.
    expect(writeVerdict(engine, null, [{ path: '/a/b', value: 'y' }], user)).toBe(true);
    expect(writeVerdict(engine, null, [{ path: '/a', value: 'y' }], user)).toBe(false);
  });
});

describe('multi-path updates are all or nothing', () => {
  const engine = rules({
    own: { $uid: { '.write': 'auth.uid == $uid' } },
    counts: { $uid: { '.write': 'auth != null', '.validate': 'newData.isNumber()' } },
  });

  it.each([
    [
      'every write allowed',
      [
        { path: '/own/u1/a', value: 1 },
        { path: '/counts/u2', value: 3 },
      ],
      true,
    ],
    [
      'one path without a grant',
      [
        { path: '/own/u1/a', value: 1 },
        { path: '/own/u2/a', value: 1 },
      ],
      false,
    ],
    [
      'one value that fails validation',
      [
        { path: '/own/u1/a', value: 1 },
        { path: '/counts/u2', value: 'x' },
      ],
      false,
    ],
    ['nothing to write', [], true],
  ])('%s', (_name, writes, allowed) => {
    // In the refused rows the first write is allowed on its own, so the verdict must come from the
    // second. The empty list passes because nothing in it can fail.
    expect(writeVerdict(engine, null, writes as PathWrite[], signedIn('u1'))).toBe(allowed);
  });
});

describe('query-based read rules', () => {
  const engine = rules({
    feed: {
      $uid: {
        '.read': "auth.uid == $uid || (query.orderByChild == 'uid' && query.equalTo == auth.uid)",
      },
    },
    users: { '.read': 'auth != null && query.orderByKey && query.limitToLast <= 30' },
    items: {
      '.read':
        'query.orderByValue && query.startAt == 5 && query.endAt == 9 && query.limitToFirst == 2',
    },
  });
  // Expresses equalTo as the request carries it: a start and an end at the same value, both
  // inclusive. Passing `otherKey` gives the end a key the start lacks, which turns it into a
  // range.
  const byUid = (value: string, otherKey?: string): QueryParams => ({
    orderBy: { child: 'uid' },
    startAt: { value, inclusive: true },
    endAt: { value, key: otherKey, inclusive: true },
  });

  it('allows the reader’s own-entries query on someone else’s node, and nothing wider', () => {
    const reader = signedIn('u2');
    expect(engine.canRead('/feed/u1', byUid('u2'), null, reader).allowed).toBe(true);
    expect(engine.canRead('/feed/u1', byUid('u3'), null, reader).allowed).toBe(false);
    // Without a query only the `auth.uid == $uid` half of the rule can grant, and `u2` is not
    // `u1`.
    expect(engine.canRead('/feed/u1', null, null, reader).allowed).toBe(false);
    expect(
      engine.canRead(
        '/feed/u1',
        { orderBy: 'key', limit: { count: 5, from: 'last' } },
        null,
        reader,
      ).allowed,
    ).toBe(false);
    // Start and end at different keys is a range, not equalTo.
    expect(engine.canRead('/feed/u1', byUid('u2', 'k9'), null, reader).allowed).toBe(false);
    const startOnly: QueryParams = {
      orderBy: { child: 'uid' },
      startAt: { value: 'u2', inclusive: true },
    };
    // An open-ended query starting at `u2` could also return entries of later uids, so it must not
    // count as equalTo.
    expect(engine.canRead('/feed/u1', startOnly, null, reader).allowed).toBe(false);
  });

  it('reads limits, order and bounds', () => {
    const last = (count: number): QueryParams => ({
      orderBy: 'key',
      limit: { count, from: 'last' },
    });
    // 30 is the largest limit the rule accepts and 31 the first it refuses; reading the node
    // without a query is refused too.
    expect(engine.canRead('/users', last(30), null, signedIn('u1')).allowed).toBe(true);
    expect(engine.canRead('/users', last(31), null, signedIn('u1')).allowed).toBe(false);
    expect(engine.canRead('/users', null, null, signedIn('u1')).allowed).toBe(false);
    expect(
      engine.canRead(
        '/items',
        {
          orderBy: 'value',
          startAt: { value: 5, inclusive: true },
          endAt: { value: 9, inclusive: true },
          limit: { count: 2, from: 'first' },
        },
        null,
        signedOut,
      ).allowed,
    ).toBe(true);
  });
});

describe('expressions', () => {
  const tree: Json = {
    users: { u1: { name: 'Ada Lovelace', age: 36, admin: true, tags: { a: true, b: true } } },
  };
  // Compiles the expression as the read rule of `/probe`, a path absent from the tree. `data` is
  // therefore empty in these rows, and stored values are reached through `root`. An expression the
  // loader refuses would throw here, so a false verdict means that it loaded and did not grant.
  const verdict = (expression: string, request: RulesRequest = signedIn('u1')) =>
    rules({ probe: { '.read': expression } }).canRead('/probe', null, tree, request).allowed;

  // Some rows fix finer points. `replace` changes each match and respects case: `Ada Lovelace`
  // becomes `Ado Loveloce`, with the capital A kept. A slash inside a character class does not end
  // a regular expression. `now % 1000 == 0` holds because the fixed clock is a whole number of
  // seconds.
  it.each([
    ["root.child('users/u1/name').val() == 'Ada Lovelace'", true],
    ["root.child('users').child('u1').child('age').val() > 30", true],
    ["root.child('users/u1/tags').numChildren() == 2", true],
    ["root.child('users/u1').hasChildren(['name', 'age'])", true],
    ["root.child('users/u1').hasChildren(['name', 'email'])", false],
    ["root.child('users/u1/tags').hasChildren()", true],
    ["root.child('users/u1/name').hasChildren()", false],
    ["root.child('users/u1').hasChild('tags/b')", true],
    ["root.child('users/u1/age').isNumber() && root.child('users/u1/admin').isBoolean()", true],
    ["root.child('users/u1/name').isString() && !root.child('users/u1/age').isString()", true],
    ["root.child('users/u1/name').parent().child('age').val() == 36", true],
    ["root.child('users/u1/name').getPriority() == null", true],
    ['data.exists() == false && data.val() == null', true],
    ["root.child('users/u1/name').val().length == 12", true],
    ["root.child('users/u1/name').val().contains('Love')", true],
    [
      "root.child('users/u1/name').val().beginsWith('Ada') && root.child('users/u1/name').val().endsWith('lace')",
      true,
    ],
    ["root.child('users/u1/name').val().toLowerCase() == 'ada lovelace'", true],
    ["root.child('users/u1/name').val().toUpperCase() == 'ADA LOVELACE'", true],
    [
      "root.child('users/u1/name').val().replace('a', 'o') == 'Ado Lovegoce'.replace('go', 'lo')",
      true,
    ],
    ["root.child('users/u1/name').val().matches(/^ada [a-z]+$/i)", true],
    ["root.child('users/u1/name').val().matches(/^ada/)", false],
    ["'a/b'.matches(/^[a/]+.b$/)", true],
    [
      "auth.token.email == 'u1@example.com' && auth.token.firebase.sign_in_provider == 'password'",
      true,
    ],
    ["auth.token.email_verified == false && auth.provider == 'password'", true],
    ['auth.token.missing == null', true],
    ['now > 1600000000000 && now % 1000 == 0 && -now < 0 && now / 2 * 2 - now == 0', true],
    ["(root.child('users/u1/age').val() == 36 ? 'yes' : 'no') == 'yes'", true],
    ["'u' + '1' == auth.uid", true],
    // A number added to a string is written out as text.
    ["root.child('users/u1/age').val() + 'x' == '36x'", true],
  ])('%s is %s', (expression, expected) => {
    expect(verdict(expression)).toBe(expected);
  });

  // These expressions load but must not grant. In the second row, the number 36 neither equals the
  // string `36` nor may be ordered against a string, so no conversion takes place. In the last,
  // the left side is false and the right side is an object, which does not count as true.
  it.each([
    // An error anywhere makes the rule false, never an exception and never true.
    ["root.child('users/u1/missing').val().length == 0"],
    ["root.child('users/u1/age').val() == '36' || root.child('users/u1/age').val() > '3'"],
    ['root.parent().exists()'],
    ["root.child('').exists()"],
    // Keys that name properties every object inherits are keys like any other.
    ["root.child('users/constructor').exists() || root.child('users/u1/toString').exists()"],
    ["auth.uid == 'u2' || auth.token"],
  ])('%s is false', (expression) => {
    expect(verdict(expression)).toBe(false);
  });

  it('sees a signed-out person as null auth, whose fields are null', () => {
    expect(verdict('auth == null', signedOut)).toBe(true);
    expect(verdict("auth.uid == 'u1'", signedOut)).toBe(false);
    // This tells a null field from an error. The unnegated form is false in both cases, but its
    // negation is true only if `auth.uid` quietly gave null.
    expect(verdict("!(auth.uid == 'u1')", signedOut)).toBe(true);
    expect(verdict("auth != null && auth.uid == 'u1'", signedOut)).toBe(false);
  });

  it('lets || and && stop early, so a guarded expression does not fail', () => {
    expect(verdict("auth == null || auth.uid == 'u1'", signedOut)).toBe(true);
    expect(
      verdict("root.child('users/u9').exists() && root.child('users/u9/name').val().length > 0"),
    ).toBe(false);
    // Here stopping early decides the result: the left side is true, while the right side would
    // ask for the length of null and make the rule false. In the check before it, the result is
    // false whether the right side is skipped or fails.
    expect(
      verdict("!root.child('users/u9').exists() || root.child('users/u9/name').val().length > 0"),
    ).toBe(true);
  });
});

describe('loading rules', () => {
  it('accepts comments, .indexOn and boolean rules', () => {
    // The comment marks inside the quoted expression belong to a string the rule compares with, so
    // removing comments must leave them alone. The claim has to equal the whole string, marks
    // included.
    const engine = compileRules(`{
      // who may read what
      "rules": {
        /* everything closed */ ".read": false,
        "feed": { "$uid": { ".indexOn": ["uid"], ".read": "auth.token.name == 'a // b /* c */'" } }
      }
    }`);
    expect(
      engine.canRead('/feed/u1', null, null, signedIn('u1', { name: 'a // b /* c */' })).allowed,
    ).toBe(true);
    expect(engine.canRead('/feed/u1', null, null, signedIn('u1', { name: 'a' })).allowed).toBe(
      false,
    );
    expect(engine.canRead('/', null, null, signedIn('u1')).allowed).toBe(false);
  });

  // Each row gives the tree, the place the error must name and the expression it must quote.
  // Besides syntax errors they cover names out of scope: `newData` in a read rule, `query` in a
  // write rule, and a `$` variable that no key on the path binds.
  it.each([
    [{ a: { '.read': 'auth.uid ==' } }, 'rules/a/.read', 'auth.uid =='],
    [{ a: { '.write': 'newData.frobnicate()' } }, 'rules/a/.write', 'newData.frobnicate()'],
    [{ a: { '.read': 'newData.exists()' } }, 'rules/a/.read', 'newData.exists()'],
    [{ a: { '.write': 'query.orderByKey' } }, 'rules/a/.write', 'query.orderByKey'],
    [{ a: { '.read': '$uid == auth.uid' } }, 'rules/a/.read', '$uid == auth.uid'],
    [{ a: { '.read': 'window.location' } }, 'rules/a/.read', 'window.location'],
    [{ a: { '.read': 'a = 1' } }, 'rules/a/.read', 'a = 1'],
    [{ a: { '.read': 'auth.uid & 1' } }, 'rules/a/.read', 'auth.uid & 1'],
    [{ a: { '.read': "'x'.matches(/[/)" } }, 'rules/a/.read', "'x'.matches(/[/)"],
    [{ a: { '.read': "'x'.matches(/x/g)" } }, 'rules/a/.read', "'x'.matches(/x/g)"],
    [{ $a: { $b: { '.read': '$c == 1' } } }, 'rules/$a/$b/.read', '$c == 1'],
    // Type errors refuse the file as they refuse its upload.
    [{ a: { '.read': "'yes'" } }, 'rules/a/.read', "'yes'"],
    [{ a: { '.read': '!auth' } }, 'rules/a/.read', '!auth'],
    [{ a: { '.read': 'data == data' } }, 'rules/a/.read', 'data == data'],
    [
      { a: { '.read': "data.child('n').val().length" } },
      'rules/a/.read',
      "data.child('n').val().length",
    ],
  ])(
    'names the rule and its expression when an expression is wrong (%#)',
    (tree, place, expression) => {
      // Given a string, `toThrow` looks for it anywhere in the message. The expression is expected
      // in its JSON form, with double quotes around it, so the two calls together ask for both the
      // place and the quoted text.
      expect(() => rules(tree)).toThrow(place);
      expect(() => rules(tree)).toThrow(JSON.stringify(expression));
    },
  );

  // Two wildcards side by side are reported at their parent `rules/a`, since it is the pair that
  // is wrong; a bad key or value is reported at its own place.
  it.each([
    [{ a: { '.reed': true } }, 'rules/a/.reed'],
    [{ a: { $x: {}, $y: {} } }, 'rules/a'],
    [{ a: { '.read': 1 } }, 'rules/a/.read'],
    [{ a: 'open' }, 'rules/a'],
    [{ a: { '.indexOn': 5 } }, 'rules/a/.indexOn'],
  ])('names the place of a malformed rule (%#)', (tree, place) => {
    expect(() => rules(tree)).toThrow(place);
  });

  it('refuses a document without rules or with broken JSON', () => {
    // The first document is valid JSON without the `rules` key and the second is cut off, so the
    // two messages must tell a wrong shape from unreadable text.
    expect(() => compileRules('{"rulez": {}}')).toThrow(/"rules"/);
    expect(() => compileRules('{"rules": {')).toThrow(/not valid JSON/);
  });
});
