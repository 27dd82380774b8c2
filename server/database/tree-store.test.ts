/*
 * Checks that the SQLite store keeps the same tree as the in-memory functions of `tree.ts`
 * compute, through overlapping writes, reopening, the earlier file format and large updates. The
 * usual path is to append writes, close, open the file with a new store and compare `load` or
 * `read` with the result of `applyWrites`. A large update goes in as one deferred entry whose
 * leaves `moveSome` moves bit by bit, while `moving` tells whether any are left. Each store file
 * has its own folder, noted in `folders` and removed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../shared/types';
import { applyInPlace, applyWrites, getIn, type TreeWrite } from './tree';
import { SqliteTreeStore } from './tree-store';
import { pathsOf, recordOf } from './sliced-check';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A folder for each file, because SQLite puts its write-ahead log and shared-memory files beside
 * the database; removing the folder takes them along.
 */
function storeFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'plovera-store-'));
  folders.push(folder);
  return join(folder, 'ns.sqlite');
}

/** Pages in the write-ahead log since the last checkpoint, as another connection sees them. */
function walPagesOf(file: string): number {
  const raw = new Database(file);
  // The checkpoint reports in `log` how many pages the log holds, counting those already copied to
  // the database, so the log has to be emptied before the write being measured. PASSIVE does not
  // wait for other connections, so the open store does not block it.
  const [result] = raw.pragma('wal_checkpoint(PASSIVE)') as { log: number }[];
  raw.close();
  return result.log;
}

/**
 * Cuts the log to nothing, so that the next count covers only what is written from here on.
 */
function truncateWal(file: string) {
  const raw = new Database(file);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
}

describe('tree store', () => {
  it('has every write of each batch after it is opened again', () => {
    const file = storeFile();
    const store = new SqliteTreeStore(file);
    expect(store.load()).toBeNull();
    // One call with two batches, the second undoing part of the first: `age` is stored and then
    // deleted, which leaves `{ name: 'Ann' }`.
    store.append([
      [{ path: ['users', 'u1'], value: { name: 'Ann', age: 3 } }],
      [
        { path: ['users', 'u1', 'age'], value: null },
        { path: ['posts', 'p1'], value: 'x' },
      ],
    ]);
    // Writing `posts` replaces the whole node, so `p1` must be gone from the file and not merged
    // with `p2`.
    store.append([[{ path: ['posts'], value: { p2: 'y' } }]]);
    store.close();
    const reopened = new SqliteTreeStore(file);
    expect(reopened.load()).toEqual({ users: { u1: { name: 'Ann' } }, posts: { p2: 'y' } });
    reopened.close();
  });

  // Each case: writes in order, then what the tree and a read of one path give.
  it.each<[string, TreeWrite[], string[]]>([
    [
      'a leaf replaced by an object',
      [
        { path: ['a'], value: 5 },
        { path: ['a', 'b'], value: { c: true } },
      ],
      ['a'],
    ],
    [
      'an object replaced by a leaf',
      [
        { path: ['a'], value: { b: 1, c: { d: 2 } } },
        { path: ['a'], value: 'text' },
      ],
      ['a'],
    ],
    [
      'a delete below a leaf leaves the leaf',
      [
        { path: ['a'], value: 5 },
        { path: ['a', 'b'], value: null },
      ],
      ['a'],
    ],
    ['a leaf at the root', [{ path: [], value: 7 }], []],
    [
      'the root replaced after a leaf there',
      [
        { path: [], value: 7 },
        { path: ['x', 'y'], value: 1 },
      ],
      ['x'],
    ],
    [
      'keys that sort around the separator stay apart',
      [
        { path: ['a'], value: { b: 1 } },
        { path: ['a-b'], value: 2 },
        { path: ['a b'], value: 3 },
        { path: ['a0'], value: 4 },
        { path: ['a', '-1'], value: 5 },
        { path: ['a'], value: null },
      ],
      ['a-b'],
    ],
    [
      'numbers, booleans and text with quotes',
      [{ path: ['v'], value: { n: -1.5e-300, t: false, s: 'say "hi"\n', u: 'ü✓' } }],
      ['v', 's'],
    ],
  ])('stores %s as the tree has it', (_name, writes, readPath) => {
    const expected = applyWrites(null, writes);
    // As plain writes, and as the live tree hands them over: with what each found there, in one batch.
    const { applied } = applyInPlace(null, structuredClone(writes));
    // The first form stores each write as a batch of its own, the second all of them as one.
    // `applyInPlace` got a clone, so the plain writes are still as the case gives them.
    for (const batch of [writes.map((write) => [write]), [applied]]) {
      const file = storeFile();
      const store = new SqliteTreeStore(file);
      store.append(batch);
      store.close();
      const reopened = new SqliteTreeStore(file);
      expect(reopened.load()).toEqual(expected);
      expect(reopened.read(readPath)).toEqual(getIn(expected, readPath));
      reopened.close();
    }
  });

  it('stores a fan-out of many rows and later writes over it, in one batch', () => {
    const writes: TreeWrite[] = [];
    for (let i = 0; i < 1000; i++) writes.push({ path: ['feed', `f${i}`, 'p'], value: { i } });
    // These three write over rows of the same batch, so their order counts. `f3` goes from `{ p: {
    // i: 3 } }` to a leaf and then to `{ x: 1 }`; `f4` loses its only leaf and disappears, as
    // empty nodes are not kept.
    writes.push({ path: ['feed', 'f3'], value: 'gone to a leaf' });
    writes.push({ path: ['feed', 'f4', 'p', 'i'], value: null });
    writes.push({ path: ['feed', 'f3', 'x'], value: 1 });
    const expected = applyWrites(null, writes);
    const { applied } = applyInPlace(null, structuredClone(writes));
    const file = storeFile();
    const store = new SqliteTreeStore(file);
    store.append([applied]);
    expect(store.load()).toEqual(expected);
    store.close();
  });

  it('opens a store of the snapshot-and-log format with its data, and keeps only rows', () => {
    const file = storeFile();
    const old = new Database(file);
    old.exec(`
      CREATE TABLE snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), tree TEXT NOT NULL);
      CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, writes TEXT NOT NULL);
    `);
    old
      .prepare('INSERT INTO snapshot (id, tree) VALUES (1, ?)')
      .run(JSON.stringify({ users: { u1: { name: 'Ann' } }, posts: { p1: { text: 'old' } } }));
    // Each log row holds a list of `[path, value]` pairs, applied over the snapshot in the order
    // of `seq`. The first row adds `p2`; the second deletes the snapshot's `p1` and gives `u1` an
    // age.
    const insert = old.prepare('INSERT INTO log (writes) VALUES (?)');
    insert.run(JSON.stringify([[['posts', 'p2'], { text: 'logged' }]]));
    insert.run(
      JSON.stringify([
        [['posts', 'p1'], null],
        [['users', 'u1', 'age'], 30],
      ]),
    );
    old.close();

    const store = new SqliteTreeStore(file);
    const expected = { users: { u1: { name: 'Ann', age: 30 } }, posts: { p2: { text: 'logged' } } };
    expect(store.load()).toEqual(expected);
    // A write after the conversion: when the file is opened once more, it must be there together
    // with the converted data.
    store.append([[{ path: ['posts', 'p3'], value: 'new' }]]);
    store.close();

    const raw = new Database(file, { readonly: true });
    // Names starting with `sqlite_` are SQLite's own, such as the `sqlite_sequence` table that
    // AUTOINCREMENT in the old log brings with it.
    const tables = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all();
    raw.close();
    expect(tables).toEqual([{ name: 'leaves' }, { name: 'deferred' }]);
    const again = new SqliteTreeStore(file);
    expect(again.load()).toEqual({ ...expected, posts: { ...expected.posts, p3: 'new' } });
    again.close();
  });

  it('writes the pages of what a write changes however large the tree, never the whole tree', () => {
    // The earlier store rewrote the whole tree whenever its log passed the tree's size: with a
    // large tree, that one write grew with the tree until no write could be stored at all.
    const mostPagesPerWrite = (entries: number) => {
      const file = storeFile();
      const store = new SqliteTreeStore(file);
      const feed: Record<string, Json> = {};
      // Keys are padded to seven digits and each text has 100 characters, so the trees compared
      // differ in the number of entries and hardly in their shape.
      for (let i = 0; i < entries; i++)
        feed[`p${String(i).padStart(7, '0')}`] = { author: `u${i % 97}`, text: 'x'.repeat(100) };
      store.append([[{ path: ['feed', 'reader'], value: feed }]]);
      let most = 0;
      // More bytes than the earlier store's log held before it wrote everything out again.
      for (let i = 0; i < 150; i++) {
        truncateWal(file);
        const value = { text: `${i} `.padEnd(60_000, 'y') };
        // The keys go round `n0` to `n4`, so from the sixth write on an earlier value is replaced
        // and the tree stops growing. What is measured then depends on the size of the seeded
        // feed.
        store.append([[{ path: ['feed', 'reader', `n${i % 5}`], value }]]);
        // Keeps the largest count and not an average, so a single write that rewrote the whole
        // tree would stand out among the 150.
        most = Math.max(most, walPagesOf(file));
      }
      store.close();
      return most;
    };
    const small = mostPagesPerWrite(10);
    const large = mostPagesPerWrite(100_000);
    expect(small).toBeLessThanOrEqual(40);
    // A tree of 100,000 entries may cost a few pages more, since its index is deeper, but not
    // pages in proportion to its entries.
    expect(large).toBeLessThanOrEqual(small + 4);
  });
});

describe('a large update stored in two steps', () => {
  const before: Json = { users: { u1: 'before' }, feed: { f1: { old: true } } };
  // `feed/f1` already holds `old: true`, so one copy lands in a node that exists, while the others
  // make new ones.
  const copies: TreeWrite[] = Array.from({ length: 3_000 }, (_, i) => ({
    path: ['feed', `f${i}`, 'p1'],
    value: { text: 'copy', n: i },
  }));
  // Aims inside the value of the last copy, so the result shows which of the two was stored later.
  const later: TreeWrite = { path: ['feed', 'f2999', 'p1', 'text'], value: 'written after' };
  const after = applyWrites(applyWrites(before, copies), [later]);

  /** A store holding `before`, then the copies as one deferred entry (their leaves not yet moved). */
  function storeWithDeferred(file: string) {
    const store = new SqliteTreeStore(file);
    store.append([[{ path: [], value: before }]]);
    // `applyInPlace` changes the tree it is given; the clone keeps `before` intact for the
    // expected results.
    const { applied } = applyInPlace(structuredClone(before), copies);
    // Besides the writes, this entry carries their JSON record and the set of their paths, and
    // that form makes the store defer the leaves.
    store.append([{ writes: applied, record: recordOf(copies), paths: pathsOf(copies) }]);
    return store;
  }

  it('moves its leaves over several transactions; a later write over it lands after them', () => {
    const file = storeFile();
    const store = storeWithDeferred(file);
    expect(store.moving).toBe(true);
    // True means that one step was not enough for 3,000 copies, so the next append meets a
    // half-moved update.
    expect(store.moveSome()).toBe(true);
    // The remaining leaves have to be moved ahead of this write. If they came after it, the copy's
    // text would replace `written after`.
    store.append([[later]]);
    expect(store.moving).toBe(false);
    store.close();
    const again = new SqliteTreeStore(file);
    expect(again.load()).toEqual(after);
    again.close();
  });

  // In the first case the answer joins a row stored earlier with a leaf of the deferred update; in
  // the second the path lies below one the update wrote. Either way the read has to finish the
  // moving before it answers.
  it.each([
    ['a node it wrote into', ['feed', 'f1'], { old: true, p1: { text: 'copy', n: 1 } }],
    ['a path inside one of its values', ['feed', 'f2998', 'p1', 'n'], 2998],
  ])('answers a read of %s with all of it', (_, path, expected) => {
    const store = storeWithDeferred(storeFile());
    expect(store.read(path)).toEqual(expected);
    expect(store.moving).toBe(false);
    store.close();
  });

  it('reads what it does not meet without moving it', () => {
    const store = storeWithDeferred(storeFile());
    // No path of the update lies above or below `users/u1`, so the rows alone can answer.
    expect(store.read(['users', 'u1'])).toBe('before');
    expect(store.moving).toBe(true);
    store.close();
  });

  it('is put in place whole when the store is opened after a crash halfway through moving', () => {
    const file = storeFile();
    const crashed = storeWithDeferred(file);
    crashed.moveSome();
    // The first connection is never closed, as when the process dies.
    const again = new SqliteTreeStore(file);
    // At this point some leaves are already rows and others are held only by the deferred record;
    // loading must give both, each once.
    expect(again.load()).toEqual(applyWrites(before, copies));
    again.append([[later]]);
    again.close();
    // Opened a third time to show that the record is not applied again: that would put `copy` back
    // over the later text.
    const third = new SqliteTreeStore(file);
    expect(third.load()).toEqual(after);
    third.close();
  });
});
