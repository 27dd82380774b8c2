/*
 * Pins down the order of keys and values, then the children that queries select in that order. A
 * query case typically starts from the short wire form, goes through parseWireQuery and
 * evaluateQuery, and compares the keys of the result. The nodes are small literals, so an expected
 * list can be worked out by placing the children in index order, cutting at the bounds and then
 * applying the limit.
 */
import { describe, expect, it } from 'vitest';
import type { Json, QueryParams } from '../shared/types';
import { compareKeys, compareValues, MAX_NAME, MIN_NAME } from './ordering';
import { evaluateQuery, parseWireQuery } from './query';

const sortKeys = (keys: string[]) => [...keys].sort(compareKeys);

describe('key order', () => {
  it('puts 32-bit integer keys first in numeric order, then the others as strings', () => {
    // 2147483648 is one past the 32-bit maximum, so it sorts as a string, between - and A, while
    // -2147483648 still counts as an integer.
    expect(sortKeys(['b', '10', '-5', 'a', '2', '2147483648', '-2147483648', 'A', '-'])).toEqual([
      '-2147483648',
      '-5',
      '2',
      '10',
      '-',
      '2147483648',
      'A',
      'a',
      'b',
    ]);
  });

  it('orders equal numbers by length, so leading zeros come after', () => {
    expect(sortKeys(['007', '7', '07', '6'])).toEqual(['6', '7', '07', '007']);
  });

  it('sorts push keys in creation order and a fixed name like "total" after them', () => {
    // -Nb2 does not read as an integer despite its leading minus, so these compare as strings,
    // where - comes before t.
    expect(sortKeys(['total', '-Nb2', '-Na9', '-Nb1'])).toEqual(['-Na9', '-Nb1', '-Nb2', 'total']);
  });

  it('keeps the bound names outside every real key', () => {
    expect(compareKeys(MIN_NAME, '-2147483648')).toBeLessThan(0);
    // As plain strings ~~~ would sort after [MAX_NAME], so the bound names need their own check
    // before the comparison.
    expect(compareKeys('~~~', MAX_NAME)).toBeLessThan(0);
    expect(compareKeys(MAX_NAME, MIN_NAME)).toBeGreaterThan(0);
  });
});

describe('value order', () => {
  it('orders null, false, true, numbers, strings, objects', () => {
    const values: Json[] = [{ a: 1 }, 'b', 'a', 10, -1, true, false, null];
    expect([...values].sort(compareValues)).toEqual([
      null,
      false,
      true,
      -1,
      10,
      'a',
      'b',
      { a: 1 },
    ]);
  });

  it('treats all objects as equal so that keys break the tie', () => {
    expect(compareValues({ z: 1 }, { a: 2 })).toBe(0);
  });
});

function query(wire: Record<string, unknown>): QueryParams {
  return parseWireQuery(wire) as QueryParams;
}

/**
 * Sorting here means the expectations cover which children are selected, not the order of the
 * result's properties; null gives an empty list.
 */
const keysOf = (node: Json) =>
  node && typeof node === 'object' ? Object.keys(node).sort(compareKeys) : [];

describe('queries', () => {
  const feed: Json = {
    '-a1': { n: 1 },
    '-a2': { n: 2 },
    '-a3': { n: 3 },
    '-a4': { n: 4 },
    '-a5': { n: 5 },
    '-a6': { n: 6 },
  };

  // In the third case the end bound sets high to 4 and the limit of 3 raises low to 1, which
  // leaves -a2, -a3 and -a4.
  it.each([
    ['last 3 by key', { l: 3, vf: 'r', i: '.key' }, ['-a4', '-a5', '-a6']],
    ['first 2 by key', { l: 2, vf: 'l', i: '.key' }, ['-a1', '-a2']],
    [
      'last 3 ending at a key, that key included',
      { ep: '-a4', ein: true, l: 3, vf: 'r', i: '.key' },
      ['-a2', '-a3', '-a4'],
    ],
    ['last 5 ending at the first key', { ep: '-a1', ein: true, l: 5, vf: 'r', i: '.key' }, ['-a1']],
    ['start after a key', { sp: '-a4', sin: false, i: '.key' }, ['-a5', '-a6']],
    ['end before a key', { ep: '-a3', ein: false, i: '.key' }, ['-a1', '-a2']],
    ['a key range', { sp: '-a2', sin: true, ep: '-a3', ein: true, i: '.key' }, ['-a2', '-a3']],
  ])('%s', (_name, wire, expected) => {
    expect(keysOf(evaluateQuery(feed, query(wire)))).toEqual(expected);
  });

  // By uid these stand as u4 and u5 (both null), u2 (amy), then u1 and u3 (both bob).
  const people: Json = {
    u1: { uid: 'bob', age: 30 },
    u2: { uid: 'amy', age: 25 },
    u3: { uid: 'bob', age: 41 },
    u4: { age: 19 },
    u5: 'not an object',
  };

  it('selects children whose field equals a value', () => {
    const result = evaluateQuery(
      people,
      query({ sp: 'bob', sin: true, ep: 'bob', ein: true, i: 'uid' }),
    );
    expect(result).toEqual({ u1: { uid: 'bob', age: 30 }, u3: { uid: 'bob', age: 41 } });
  });

  it('orders children without the field first (as null), leaves included', () => {
    const result = evaluateQuery(people, query({ l: 2, vf: 'l', i: 'uid' }));
    expect(keysOf(result)).toEqual(['u4', 'u5']);
  });

  it('breaks ties of equal child values by key, honouring a start key', () => {
    // The start point is (bob, u2), so u1 falls before it although its uid is also bob.
    const result = evaluateQuery(people, query({ sp: 'bob', sn: 'u2', sin: true, i: 'uid' }));
    expect(keysOf(result)).toEqual(['u3']);
  });

  it('starts after a value: every key with that value is excluded', () => {
    // With MAX_NAME as the key the point lies past every amy entry; the default start key,
    // MIN_NAME, would lie before them and let u2 in.
    const result = evaluateQuery(people, query({ sp: 'amy', sn: MAX_NAME, sin: false, i: 'uid' }));
    expect(keysOf(result)).toEqual(['u1', 'u3']);
  });

  it('ends before a value: every key with that value is excluded', () => {
    const result = evaluateQuery(people, query({ ep: 'bob', en: MIN_NAME, ein: false, i: 'uid' }));
    expect(keysOf(result)).toEqual(['u2', 'u4', 'u5']);
  });

  it('orders by a nested child path', () => {
    const node: Json = { a: { p: { x: 3 } }, b: { p: { x: 1 } }, c: { p: { x: 2 } } };
    const result = evaluateQuery(node, query({ l: 2, vf: 'l', i: 'p/x' }));
    expect(keysOf(result)).toEqual(['b', 'c']);
  });

  it('orders by value across types and limits from the right', () => {
    // In value order this is e, c, f, b, a, d, so the last three are b, a and d, and the range
    // from 3 to x holds b and a.
    const node: Json = { a: 'x', b: 5, c: true, d: { o: 1 }, e: null as unknown as Json, f: 2 };
    expect(keysOf(evaluateQuery(node, query({ l: 3, vf: 'r', i: '.value' })))).toEqual([
      'a',
      'b',
      'd',
    ]);
    expect(
      keysOf(evaluateQuery(node, query({ sp: 3, sin: true, ep: 'x', ein: true, i: '.value' }))),
    ).toEqual(['a', 'b']);
  });

  it('orders integer-like keys numerically under key order', () => {
    const node: Json = { '10': 1, '9': 1, '100': 1, x: 1 };
    // As strings, 10 and 100 would come before 9 and be left out.
    expect(
      keysOf(evaluateQuery(node, query({ sp: '9', sin: false, l: 2, vf: 'l', i: '.key' }))),
    ).toEqual(['10', '100']);
  });

  it('returns nothing for a filtered query on a leaf or an absent node', () => {
    expect(evaluateQuery('leaf', query({ l: 1, vf: 'l', i: '.key' }))).toBeNull();
    expect(evaluateQuery(null, query({ l: 1, vf: 'l', i: '.key' }))).toBeNull();
  });

  it('returns the whole node when only an ordering is given', () => {
    // toBe requires the very same object: without bounds or a limit the node is returned uncopied.
    expect(evaluateQuery(people, parseWireQuery({ i: 'uid' }))).toBe(people);
    expect(parseWireQuery({})).toBeNull();
  });

  // The index a#b fails in parsePath with another status, invalid_key, which parseIndex turns into
  // invalid_query.
  it.each([
    ['a negative limit', { l: -1 }],
    ['a fractional limit', { l: 1.5 }],
    ['an object bound', { sp: { a: 1 } }],
    ['a key bound that is not a string', { sp: 5, i: '.key' }],
    ['an index with a forbidden character', { i: 'a#b' }],
    ['a bad view side', { l: 1, vf: 'x' }],
  ])('refuses %s', (_name, wire) => {
    expect(() => parseWireQuery(wire)).toThrow(
      expect.objectContaining({ status: 'invalid_query' }),
    );
  });
});
