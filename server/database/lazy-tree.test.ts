/*
 * Checks that a `LazyTree` over a real SQLite store reads only what is asked for and still behaves
 * like a plain in-memory tree. Each test fills a store, builds the tree on it and goes through
 * `tree.root`, while a counter tracks the leaves read. Writes go to the lazy tree first and what
 * was applied is then appended to the store, so that memory, store and a plain copy can be
 * compared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Json } from '../shared/types';
import { LazyTree } from './lazy-tree';
import { childChanged } from './ordered-children';
import { evaluateQuery, parseWireQuery } from './query';
import { applyInPlace, applyWrites, getIn, type TreeWrite } from './tree';
import { SqliteTreeStore } from './tree-store';

const folders: string[] = [];

// `splice(0)` empties the list as it is walked, so a folder is removed once, after the test that
// made it.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A store that counts the leaves it reads. */
function countingStore() {
  const folder = mkdtempSync(join(tmpdir(), 'plovera-lazy-'));
  folders.push(folder);
  const store = new SqliteTreeStore(join(folder, 'ns.sqlite'));
  const counts = { leaves: 0 };
  // Taken and bound before the method is replaced, so that the counting version calls the real one
  // and not itself.
  const readCounted = store.readCounted.bind(store);
  store.readCounted = (path) => {
    const read = readCounted(path);
    counts.leaves += read.leaves;
    return read;
  };
  const load = store.load.bind(store);
  // Reading the whole tree now fails the test; the real `load` is handed back for the final
  // comparisons.
  store.load = () => {
    throw new Error('the whole tree was read');
  };
  return { store, counts, load };
}

function feeds(readers: number, entries: number): Json {
  const newsfeed: Record<string, Json> = {};
  for (let r = 0; r < readers; r++) {
    const feed: Record<string, Json> = {};
    // Keys are padded to six digits so that their order matches the number: with 50 entries the
    // last two are -N000048 and -N000049.
    for (let i = 0; i < entries; i++)
      feed[`-N${String(i).padStart(6, '0')}`] = { uid: `u${i % 5}`, i };
    newsfeed[`r${r}`] = feed;
  }
  return { newsfeed, users: { u1: { name: 'Ann' } }, motto: 'hi' };
}

describe('the tree read as it is used', () => {
  it('reads at start nothing, and then only the node asked for', () => {
    const { store, counts } = countingStore();
    store.append([[{ path: [], value: feeds(200, 50) }]]);
    const tree = new LazyTree(store);
    expect(counts.leaves).toBe(0);
    expect(getIn(tree.root, ['newsfeed', 'r7', '-N000003', 'i'])).toBe(3);
    expect(getIn(tree.root, ['motto'])).toBe('hi');
    // One feed of 50 entries of two leaves each.
    expect(counts.leaves).toBe(100);
    // Asks for the last two entries by key. The feed is already held from the lookup above, so the
    // leaf count stays at 100.
    const page = evaluateQuery(
      getIn(tree.root, ['newsfeed', 'r7']),
      parseWireQuery({ l: 2, vf: 'r', i: '.key' }),
    );
    expect(Object.keys(page as object)).toEqual(['-N000048', '-N000049']);
    expect(counts.leaves).toBe(100);
    // Listing the readers takes only their keys from the store; none of the 200 feeds is read.
    expect(Object.keys(getIn(tree.root, ['newsfeed']) as object)).toHaveLength(200);
    expect(counts.leaves).toBe(100);
  });

  it('takes writes as the plain tree does and stores them, through deletes and new nodes', () => {
    const { store, load } = countingStore();
    const start = feeds(20, 5);
    store.append([[{ path: [], value: start }]]);
    const tree = new LazyTree(store);
    let lazy = tree.root;
    let plain = structuredClone(start);
    // The cases include an entry and a whole feed deleted, a feed under a new reader, a leaf that
    // becomes a node and a node that becomes a leaf.
    const writes: TreeWrite[] = [
      { path: ['newsfeed', 'r1', '-N000001'], value: null },
      { path: ['newsfeed', 'r2'], value: null },
      { path: ['newsfeed', 'r3', 'new'], value: { uid: 'u9', i: 99 } },
      { path: ['newsfeed', 'r40', 'first'], value: true },
      { path: ['users', 'u1', 'name'], value: null },
      { path: ['motto', 'deep'], value: 'was a leaf' },
      { path: ['fresh', 'a', 'b'], value: 1 },
      { path: ['newsfeed', 'r4'], value: 'now a leaf' },
    ];
    for (const write of writes) {
      // The root is taken from the result each time, since a write may replace it.
      const applied = applyInPlace(lazy, [write], childChanged);
      lazy = applied.root;
      store.append([applied.applied]);
      plain = applyWrites(plain, [write]);
    }
    // Turning the view into JSON walks every child through the proxy and yields a plain object to
    // compare.
    expect(JSON.parse(JSON.stringify(lazy))).toEqual(plain);
    expect(load()).toEqual(plain);
    expect(getIn(new LazyTree(store).root, ['newsfeed', 'r3', 'new'])).toEqual({
      uid: 'u9',
      i: 99,
    });
  });

  it('stays the same tree as a plain one through random writes, restarts and letting go', () => {
    const { store, load } = countingStore();
    let state = 11;
    // A fixed seed makes each run take the same steps. From 11 the state becomes 1401261800, and
    // `next(4)` gives 0, so the first path has one key.
    const next = (below: number) => (state = (state * 1103515245 + 12345) % 2 ** 31) % below;
    // Six keys make writes collide often, and some begin with another, such as `a` and `a-b` or
    // `1` and `10`.
    const key = () => ['a', 'b', 'c', 'a-b', '1', '10'][next(6)];
    // The whole array is built before one element is picked, so each call draws three numbers;
    // null is a delete.
    const value = (): Json =>
      [null, next(9), 'text', { x: next(3) }, { y: { z: true } }][next(5)] as Json;
    let plain: Json = null;
    let tree = new LazyTree(store, 8);
    let lazy = tree.root;
    for (let step = 0; step < 600; step++) {
      const write: TreeWrite = { path: Array.from({ length: 1 + next(4) }, key), value: value() };
      plain = applyWrites(plain, [write]);
      const applied = applyInPlace(lazy, [write], childChanged);
      lazy = applied.root;
      store.append([applied.applied]);
      // Comes after the append: a node let go is read again from the store, which must already
      // have the write.
      if (step % 7 === 0) tree.trim(() => false);
      if (step % 97 === 0) {
        // A restart at steps 0, 97, 194 and so on: nothing held in memory carries over, so later
        // probes depend on what was stored.
        tree = new LazyTree(store, 8);
        lazy = tree.root;
      }
      const probe = Array.from({ length: next(4) }, key);
      // Step and probe stand on both sides so that a failure shows where the trees parted.
      expect({ step, probe, value: getIn(lazy, probe) }).toEqual({
        step,
        probe,
        value: getIn(plain, probe),
      });
    }
    expect(JSON.parse(JSON.stringify(lazy))).toEqual(plain);
    expect(load()).toEqual(plain);
  });

  it('lets go of nodes beyond its bound, least recently used first, but not those kept', () => {
    const { store, counts } = countingStore();
    store.append([[{ path: [], value: feeds(10, 10) }]]);
    // Room for two feeds of 20 leaves.
    const tree = new LazyTree(store, 40);
    for (const reader of ['r0', 'r1', 'r2', 'r3'])
      getIn(tree.root, ['newsfeed', reader, '-N000000']);
    // Moves r0 to the end of the order of use without reading it again, which leaves r1, r2, r3,
    // r0.
    getIn(tree.root, ['newsfeed', 'r0', '-N000000']);
    expect(counts.leaves).toBe(80);
    // 80 leaves are held against a bound of 40: r1 is skipped, r2 brings it to 60 and r3 to 40,
    // where it stops before r0.
    tree.trim((path) => path[1] === 'r1');
    // r2 went first (r0 was used since), then r3; r1 is kept.
    counts.leaves = 0;
    for (const reader of ['r0', 'r1']) getIn(tree.root, ['newsfeed', reader, '-N000000']);
    expect(counts.leaves).toBe(0);
    // A released feed is read whole again: ten entries of two leaves.
    getIn(tree.root, ['newsfeed', 'r2', '-N000000']);
    expect(counts.leaves).toBe(20);
  });
});
