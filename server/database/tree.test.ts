/*
 * Exercises the JSON tree and its helpers on small literal inputs, without touching the SQLite
 * store. The copying `applyWrites` is first held to hand-written results, then supplies the
 * expected content for `applyInPlace` and `overlayWrites`. Raw values pass through
 * `normalizeValue` before `resolveServerValues`, and the limits on keys, paths and nesting are
 * probed around their edges. Hashes and frames are tested as plain functions, except that
 * `FrameAssembler` keeps state between pushes, so its frames must arrive in order.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../shared/types';
import { doubleToHex, nodeHash } from './hash';
import { checkKey, normalizeValue, parsePath } from './paths';
import { applyInPlace, applyWrites, getIn, resolveServerValues, type TreeWrite } from './tree';
import { overlayWrites } from './tree-overlay';
import { FrameAssembler, requestNumberOf, splitIntoFrames } from './frames';

describe('tree writes', () => {
  const root: Json = { users: { a: { name: 'A', age: 1 }, b: { name: 'B' } }, posts: { p: 1 } };

  it('replaces a node and leaves the old root untouched, sharing unchanged branches', () => {
    const next = applyWrites(root, [{ path: ['users', 'a', 'name'], value: 'Z' }]);
    expect(getIn(next, ['users', 'a'])).toEqual({ name: 'Z', age: 1 });
    expect(getIn(root, ['users', 'a', 'name'])).toBe('A');
    // `toBe` compares identity, so a branch that was copied with equal content would fail here.
    expect(getIn(next, ['posts'])).toBe(getIn(root, ['posts']));
    expect(getIn(next, ['users', 'b'])).toBe(getIn(root, ['users', 'b']));
  });

  it('prunes parents that a delete leaves empty', () => {
    // `b` loses its only child and goes, but `users` stays because `a` is still in it; `posts` is
    // emptied and goes too.
    const next = applyWrites(root, [
      { path: ['users', 'b', 'name'], value: null },
      { path: ['posts', 'p'], value: null },
    ]);
    expect(next).toEqual({ users: { a: { name: 'A', age: 1 } } });
  });

  it('applies many paths under one parent in one pass', () => {
    // The first write creates the root and `list`; the other 999 find both in the call's `owned`
    // set and change them in place instead of copying `list` each time.
    const writes = Array.from({ length: 1000 }, (_, i) => ({ path: ['list', `k${i}`], value: i }));
    const next = applyWrites(null, writes);
    expect(Object.keys(getIn(next, ['list']) as object)).toHaveLength(1000);
  });

  it('writes through a leaf, replacing it by an object', () => {
    expect(applyWrites({ a: 5 }, [{ path: ['a', 'b'], value: true }])).toEqual({ a: { b: true } });
  });
});

/**
 * The JSON round trip reduces a view to the own enumerable properties a reader would see.
 * `JSON.parse` also makes `__proto__` an ordinary own key, so the prototype case survives it.
 */
const plain = (value: Json): unknown => (value === null ? null : JSON.parse(JSON.stringify(value)));

describe('writes in place and the view of a write before it is made', () => {
  // A function rather than a constant, because `applyInPlace` changes the tree it is given and one
  // case's writes would otherwise leak into the next.
  const base = (): Json => ({
    users: { a: { name: 'A', age: 1 }, b: { name: 'B' } },
    posts: { p: 1 },
    leaf: 5,
  });

  // Each case is checked against the copying write, which leaves its input as it was.
  it.each<[string, TreeWrite[]]>([
    ['a change deep down', [{ path: ['users', 'a', 'name'], value: 'Z' }]],
    [
      'deletes that empty their parents',
      [
        { path: ['users', 'b', 'name'], value: null },
        { path: ['posts', 'p'], value: null },
      ],
    ],
    ['a delete of what is not there', [{ path: ['users', 'zz', 'name'], value: null }]],
    ['a delete below a leaf', [{ path: ['leaf', 'x'], value: null }]],
    ['a write through a leaf', [{ path: ['leaf', 'x', 'y'], value: true }]],
    ['a new branch', [{ path: ['new', 'deep', 'key'], value: { v: [1, 2] } as unknown as Json }]],
    ['the root replaced', [{ path: [], value: { only: 1 } }]],
    ['the root deleted', [{ path: [], value: null }]],
    [
      'everything deleted one by one',
      [
        { path: ['users'], value: null },
        { path: ['posts', 'p'], value: null },
        { path: ['leaf'], value: null },
      ],
    ],
    [
      'writes inside one another, in order',
      [
        { path: ['users', 'a'], value: { name: 'N' } },
        { path: ['users', 'a', 'age'], value: 9 },
      ],
    ],
    ['a key that names a prototype', [{ path: ['users', '__proto__'], value: { x: 1 } }]],
  ])('%s', (_name, writes) => {
    const expected = applyWrites(base(), writes);
    const viewed = overlayWrites(base(), writes);
    expect(plain(viewed)).toEqual(plain(expected));
    // Reads through the view by path as well, since comparing the whole does not show that `getIn`
    // works on it. A path absent in a case must give null on both sides.
    for (const path of [['users'], ['users', 'a'], ['users', 'b', 'name'], ['posts'], ['new']])
      expect(plain(getIn(viewed, path))).toEqual(plain(getIn(expected, path)));
    // The returned root has to be used, not the argument: replacing the root gives a new value,
    // and deleting the last child gives null.
    const { root } = applyInPlace(base(), writes);
    expect(plain(root)).toEqual(plain(expected));
  });

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty'])(
    'finds nothing at %s, a name objects inherit, until it is written',
    (key) => {
      const root = applyWrites(null, [{ path: ['users', 'a', 'name'], value: 'A' }]);
      // A bare lookup of `constructor` would answer with the inherited function; `ownChild` tests
      // for an own property when the key is in `Object.prototype`.
      expect(getIn(root, ['users', 'a', key])).toBeNull();
      expect(getIn(root, ['users', 'a', key, 'name'])).toBeNull();
      // Plain assignment of a string to `__proto__` is silently ignored by the language, so this
      // passes only because `setChild` defines an own property for that key.
      const written = applyWrites(root, [{ path: ['users', 'a', key], value: 'own' }]);
      expect(getIn(written, ['users', 'a', key])).toBe('own');
    },
  );

  it('reports only the writes that changed something', () => {
    const writes: TreeWrite[] = [
      { path: ['users', 'zz'], value: null },
      { path: ['posts', 'q'], value: 2 },
      { path: ['leaf', 'x'], value: null },
    ];
    // The deletes at `users/zz` and below the leaf find nothing and are left out. For `posts/q`,
    // 'nothing' and false tell the store that it has no rows to remove before inserting.
    expect(applyInPlace(base(), writes).applied).toEqual([
      { ...writes[1], replaced: 'nothing', throughLeaf: false },
    ]);
  });

  it('views a write into a node of many children without copying it', () => {
    const big: Record<string, Json> = {};
    for (let i = 0; i < 1000; i++) big[`k${i}`] = i;
    const root: Json = { big };
    const viewed = overlayWrites(root, [
      { path: ['big', 'k1'], value: null },
      { path: ['big', 'new'], value: 'n' },
    ]);
    expect(getIn(viewed, ['big', 'k1'])).toBeNull();
    expect(getIn(viewed, ['big', 'k2'])).toBe(2);
    expect(getIn(viewed, ['big', 'new'])).toBe('n');
    // 1000 children, less `k1`, plus `new`, is 1000 again; the next check shows that the source
    // node did not receive the new key.
    expect(Object.keys(getIn(viewed, ['big']) as object)).toHaveLength(1000);
    expect(big.new).toBeUndefined();
  });
});

describe('server values', () => {
  it('resolves timestamps and increments against the tree before the write', () => {
    const root: Json = { counters: { n: 4, text: 'x' } };
    const value = normalizeValue(
      {
        n: { '.sv': { increment: 2 } },
        text: { '.sv': { increment: 1 } },
        fresh: { '.sv': { increment: -1 } },
        at: { '.sv': 'timestamp' },
      },
      1,
    );
    // `n` is 4 + 2 = 6. The string at `text` counts as 0, giving 1, and so does the missing
    // `fresh`, giving -1.
    expect(resolveServerValues(value, ['counters'], root, 1234)).toEqual({
      n: 6,
      text: 1,
      fresh: -1,
      at: 1234,
    });
  });

  it('refuses an unknown server value', () => {
    expect(() => normalizeValue({ '.sv': 'nonsense' }, 0)).toThrow(
      expect.objectContaining({ status: 'invalid_data' }),
    );
  });
});

describe('keys, paths and values', () => {
  it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'tab\tkey', 'del\u007f', '', 'x'.repeat(769)])(
    'refuses the key %j',
    (key) => {
      expect(() => checkKey(key)).toThrow(expect.objectContaining({ status: 'invalid_key' }));
    },
  );

  it('accepts a key of 768 bytes and unusual but allowed characters', () => {
    // The limit counts UTF-8 bytes, not characters: `é` takes two, so 384 of them make exactly 768
    // and 385 make 770.
    expect(() => checkKey('é'.repeat(384))).not.toThrow();
    expect(() => checkKey('-Nx_ä😀 ,')).not.toThrow();
    expect(() => checkKey('é'.repeat(385))).toThrow();
  });

  it('splits paths and limits their depth to 32', () => {
    expect(parsePath('/a/b/')).toEqual(['a', 'b']);
    expect(parsePath('/')).toEqual([]);
    expect(() => parsePath('/x'.repeat(33))).toThrow(
      expect.objectContaining({ status: 'invalid_path' }),
    );
    expect(() => parsePath(5)).toThrow(expect.objectContaining({ status: 'invalid_path' }));
  });

  it('brings values to stored form', () => {
    // Nulls and empty objects vanish, an array becomes an object keyed by index with a gap where
    // the null was, and a `.value` wrapper collapses to its value without the priority.
    expect(
      normalizeValue({ a: null, b: {}, c: [1, null, 3], d: { '.value': 7, '.priority': 1 } }, 0),
    ).toEqual({
      c: { '0': 1, '2': 3 },
      d: 7,
    });
    expect(normalizeValue({ a: { b: null } }, 0)).toBeNull();
  });

  it('refuses data nested past depth 32 and numbers that JSON cannot carry', () => {
    let deep: Record<string, unknown> = { leaf: 1 };
    // 32 wrappers around `leaf` put the value 33 keys deep, one past the limit.
    for (let i = 0; i < 32; i++) deep = { k: deep };
    expect(() => normalizeValue(deep, 0)).toThrow(
      expect.objectContaining({ status: 'invalid_data' }),
    );
    // `JSON.stringify` would turn Infinity into null, which in this tree means absent.
    expect(() => normalizeValue({ a: Infinity }, 0)).toThrow(
      expect.objectContaining({ status: 'invalid_data' }),
    );
  });
});

describe('node hash', () => {
  it.each([1, -1, 0.1, 123456789.123, 2 ** 53, -(2 ** -20), 1e300])(
    'encodes %d like its IEEE-754 bits',
    (value) => {
      // Node's own big-endian encoding is the independent reference; 1, for instance, is
      // 3ff0000000000000.
      const buffer = Buffer.alloc(8);
      buffer.writeDoubleBE(value);
      expect(doubleToHex(value)).toBe(buffer.toString('hex'));
    },
  );

  it('hashes absent as empty and objects independently of key insertion order', () => {
    expect(nodeHash(null)).toBe('');
    // Integer-like keys are enumerated in ascending order however they were inserted, so it is `a`
    // and `b` that really differ in order between the two objects.
    expect(nodeHash({ b: 1, a: 'x', '10': true, '9': false })).toBe(
      nodeHash({ '9': false, a: 'x', '10': true, b: 1 }),
    );
    expect(nodeHash({ a: 1 })).not.toBe(nodeHash({ a: '1' }));
  });
});

describe('frames', () => {
  it('joins a counted multi-frame message and splits long messages the same way', () => {
    const text = JSON.stringify({
      t: 'd',
      d: { r: 7, a: 'p', b: { p: '/x', d: 'y'.repeat(40_000) } },
    });
    const frames = splitIntoFrames(text);
    expect(frames[0]).toBe('3');
    const assembler = new FrameAssembler();
    const events = frames.map((frame) => assembler.push(frame));
    // The count frame and the first two of the three pieces yield null; only the last piece
    // completes the message.
    expect(events.slice(0, -1)).toEqual([null, null, null]);
    expect(events.at(-1)).toEqual({ kind: 'message', text });
  });

  it('ignores keep-alives and finds the request number of a message too big to read', () => {
    const assembler = new FrameAssembler();
    expect(assembler.push('0')).toBeNull();
    // A frame that is no count is a whole message by itself, which also shows that the keep-alive
    // left the assembler waiting for nothing.
    expect(assembler.push('{"t":"c"}')).toEqual({ kind: 'message', text: '{"t":"c"}' });
    // The text breaks off inside `b`, so it cannot be parsed as JSON and the number must come from
    // the prefix alone.
    expect(requestNumberOf('{"t":"d","d":{"r":42,"a":"p","b":{')).toBe(42);
  });
});
