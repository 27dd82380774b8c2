/*
 * Checks that indexes kept beside a node stay right while writes change it in place, and that they
 * spare later queries from reading the whole node. Indexes are found by the node object's
 * identity, so the first test compares the live node with a clone that has none, and the second
 * counts property reads through a proxy. Both query once before the writes they check, because
 * childChanged only updates indexes that already exist.
 */
import { describe, expect, it } from 'vitest';
import type { Json, QueryParams } from '../shared/types';
import { childChanged } from './ordered-children';
import { evaluateQuery, parseWireQuery } from './query';
import { applyInPlace, type JsonObject, type TreeWrite } from './tree';

function query(wire: Record<string, unknown>): QueryParams {
  return parseWireQuery(wire) as QueryParams;
}

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    // The product can pass 2 ** 53 and be rounded, but the rounding is the same on each run, so a
    // seed still gives one fixed sequence.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state % below;
  };
}

function feedOf(entries: number): JsonObject {
  const feed: JsonObject = {};
  // Padding to seven digits makes string order match numeric order: entry 50000 is -N0050000,
  // ahead of -N0050001.
  for (let i = 0; i < entries; i++)
    feed[`-N${String(i).padStart(7, '0')}`] = { author: `u${i % 7}`, time: i };
  return feed;
}

describe('ordered children', () => {
  const queries: [string, QueryParams][] = [
    ['the last 5 by key', query({ l: 5, vf: 'r', i: '.key' })],
    ['the last 4 ending at a key', query({ ep: 'k150', ein: true, l: 4, vf: 'r', i: '.key' })],
    ['a field equal to a value', query({ sp: 3, sin: true, ep: 3, ein: true, i: 'n' })],
    ['a field above a value, the first 6', query({ sp: 10, sn: 'k5', sin: false, l: 6, i: 'n' })],
    ['a nested field, the last 3', query({ l: 3, vf: 'r', i: 'a/b' })],
    ['values after one', query({ sp: 'm', l: 5, i: '.value' })],
    ['integer keys in a range', query({ sp: '20', ep: '40', i: '.key' })],
  ];

  it('answers every query as a fresh sort would, through writes that change the node in place', () => {
    const next = random(7);
    const value = (): Json => {
      switch (next(4)) {
        case 0:
          return next(30);
        case 1:
          return String.fromCharCode(97 + next(26));
        case 2:
          return { n: next(20), a: next(2) ? { b: next(5) } : 'x' };
        default:
          return { n: next(20) };
      }
    };
    // About a third of the keys are integers from 0 to 59, so both halves of the key order,
    // numeric and string, get inserts and removals.
    const keyOf = () => (next(3) === 0 ? String(next(60)) : `k${next(300)}`);
    let root: Json = { node: {} };
    for (let i = 0; i < 200; i++)
      root = applyInPlace(root, [{ path: ['node', keyOf()], value: value() }], childChanged).root;
    const live = () => (root as JsonObject).node;
    // The indexes are made by the first query of each order, then only kept up to date.
    for (const [, q] of queries) evaluateQuery(live(), q);

    for (let step = 0; step < 400; step++) {
      const write: TreeWrite = [
        { path: ['node', keyOf()], value: value() },
        { path: ['node', keyOf()], value: null },
        { path: ['node', keyOf(), 'n'], value: next(20) },
        { path: ['node', keyOf(), 'a', 'b'], value: next(2) ? next(5) : null },
      ][next(4)];
      root = applyInPlace(root, [write], childChanged).root;
      for (const [name, q] of queries) {
        // The clone is a new object with no indexes in the WeakMap, so its answer comes from a
        // full sort.
        const fresh = evaluateQuery(structuredClone(live()), q);
        expect({ name, step, result: evaluateQuery(live(), q) }).toEqual({
          name,
          step,
          result: fresh,
        });
      }
    }
  });

  it('reads only the page of a node of 100,000 children once it is indexed, after writes too', () => {
    let reads = 0;
    const node = new Proxy(feedOf(100_000), {
      get(target, key, receiver) {
        if (typeof key === 'string') reads++;
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    // The tree holds the proxy itself, so the write and the queries look up the same indexes.
    const root: Json = { feed: { reader: node } };
    const lastTen = query({ l: 10, vf: 'r', i: '.key' });
    const byTime = query({ sp: 50_000, sin: true, l: 10, i: 'time' });
    evaluateQuery(node, lastTen);
    evaluateQuery(node, byTime);

    // Building the two indexes read every child, so the count restarts here.
    reads = 0;
    applyInPlace(
      root,
      [{ path: ['feed', 'reader', '-N9999999'], value: { author: 'u1', time: 50_000.5 } }],
      childChanged,
    );
    const page = evaluateQuery(node, lastTen) as JsonObject;
    const timed = evaluateQuery(node, byTime) as JsonObject;
    expect(Object.keys(page)).toHaveLength(10);
    expect(Object.keys(page).at(-1)).toBe('-N9999999');
    // The start at 50000 is inclusive, and 50000.5 falls between entries 50000 and 50001.
    expect(Object.keys(timed).slice(0, 3)).toEqual(['-N0050000', '-N9999999', '-N0050001']);
    // The write itself reads its one child for each index; the pages read their own entries.
    expect(reads).toBeLessThanOrEqual(2 + 10 + 10);
  });
});
