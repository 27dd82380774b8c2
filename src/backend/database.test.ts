/*
 * Exercises the Database wrapper against a test backend started without a rules file. Two devices
 * share one namespace, so a write from one reaches the other's reads and watches. The tree is not
 * cleared between tests; each group keeps to its own top-level path (w, c, q or live) instead.
 * Live deliveries are gathered by a recorder that tests await by count, which avoids fixed delays.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../../server/testing/test-backend';
import { Database, queried, type TreeSnapshot } from './database';
import { Device } from '../testing/devices';
import * as paths from './tree-paths';
import { counterStep } from './write-plans/write-plan';

/** A path of the open tree written as text, for the facade's own cases. */
const at = (raw: string) => paths.at(...raw.split('/').filter(Boolean));

// The wrappers themselves, on an open tree; the services' tests run under the project's rules.
let backend: TestBackend;
let device: Device;
let other: Device;
let db: Database;

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: null });
  const namespace = uniqueNamespace('database');
  device = new Device(backend, namespace);
  other = new Device(backend, namespace);
  db = device.get(Database);
});

afterAll(async () => {
  device?.close();
  other?.close();
  await backend?.dispose();
});

/** Collects the deliveries of a live subscription; `next()` waits for the next one. */
function recorder<T>() {
  const seen: T[] = [];
  const waiting: Array<() => void> = [];
  return {
    seen,
    push(value: T) {
      seen.push(value);
      // Emptying the list while waking means each waiter is woken once; one that needs more
      // deliveries adds itself again.
      waiting.splice(0).forEach((wake) => wake());
    },
    async upTo(count: number) {
      // A wake only means one more value arrived, so the count is checked again. With nothing
      // seen, upTo(2) waits twice and then returns the second value.
      while (seen.length < count) await new Promise<void>((wake) => waiting.push(wake));
      return seen[count - 1];
    },
  };
}

describe('writes', () => {
  it('set replaces the node, update merges named children and null deletes one', async () => {
    await db.set(at('/w/a'), { x: 1, y: 2 });
    await db.set(at('/w/a'), { z: 3 });
    expect((await db.get(at('/w/a'))).value).toEqual({ z: 3 });
    // Starting from z alone, this adds y and deletes z through null, leaving only y: 4.
    await db.update(at('/w/a'), { y: 4, z: null });
    expect((await db.get(at('/w/a'))).value).toEqual({ y: 4 });
  });

  it('fan-out applies every path at once and remove takes the whole subtree', async () => {
    // The last path has no leading slash on purpose: both forms must reach the same tree.
    await db.fanOut({ '/w/f/one': 1, '/w/f/deep/two': 2, 'w/g': 'g' });
    // A partial match, because the previous test's node under /w is still there.
    expect((await db.get(at('/w'))).value).toMatchObject({
      f: { one: 1, deep: { two: 2 } },
      g: 'g',
    });
    await db.remove(at('/w/f'));
    expect((await db.get(at('/w/f'))).exists).toBe(false);
  });

  it('push keys sort in creation order, and so do the entries stored under them', async () => {
    const keys = Array.from({ length: 20 }, () => db.pushKey());
    expect([...keys].sort()).toEqual(keys);
    expect(new Set(keys).size).toBe(20);
    const [first, second] = keys;
    // The later key is listed first, so the order read back must come from the keys and not from
    // the writing.
    await db.fanOut({ [`/w/list/${second}`]: 'second', [`/w/list/${first}`]: 'first' });
    const snapshot = await db.get(at('/w/list'));
    expect(snapshot.children).toEqual([
      { key: first, value: 'first' },
      { key: second, value: 'second' },
    ]);
  });
});

describe('counters', () => {
  it('counter steps from two devices are all counted, alone or beside other writes', async () => {
    const otherDb = other.get(Database);
    // Two devices add 1 four times each without waiting for one another. A lost step would leave
    // the total below 8.
    await Promise.all(
      [db, otherDb].flatMap((device) =>
        Array.from({ length: 4 }, () => device.fanOut({ '/c/blind': counterStep(1) })),
      ),
    );
    expect((await otherDb.get(at('/c/blind'))).value).toBe(8);
    // Each device takes 1 off beside a write of its own mark, so 8 becomes 6 and both marks are
    // present.
    await Promise.all(
      [db, otherDb].map((device, i) =>
        device.fanOut({ [`/c/marks/m${i}`]: true, '/c/blind': counterStep(-1) }),
      ),
    );
    expect((await db.get(at('/c'))).value).toEqual({ blind: 6, marks: { m0: true, m1: true } });
  });
});

describe('queries', () => {
  beforeAll(async () => {
    const entries: Record<string, unknown> = {};
    for (let i = 1; i <= 9; i++) entries[`/q/k${i}`] = { owner: i % 2 ? 'odd' : 'even', n: i };
    // A plain number among the objects: it sorts after k9 by key, and having no owner it stays out
    // of the owner query.
    entries['/q/total'] = 7;
    await db.fanOut(entries);
  });

  const keysOf = (snapshot: TreeSnapshot) => snapshot.children.map((entry) => entry.key);

  // The end key is included and the count runs back from it: three up to k5 gives k3, k4, k5.
  // Asking for 15 up to k2 gives just the two that exist.
  it.each([
    [{ orderBy: 'key', last: 3 } as const, ['k8', 'k9', 'total']],
    [{ orderBy: 'key', last: 3, endAtKey: 'k5' } as const, ['k3', 'k4', 'k5']],
    [{ orderBy: 'key', last: 15, endAtKey: 'k2' } as const, ['k1', 'k2']],
    [{ orderBy: 'child', child: 'owner', equalTo: 'even' } as const, ['k2', 'k4', 'k6', 'k8']],
  ])('%j reads %j in query order', async (treeQuery, keys) => {
    const snapshot = await db.get(queried(at('/q'), treeQuery));
    expect(keysOf(snapshot)).toEqual(keys);
    expect(snapshot.size).toBe(keys.length);
  });

  it('an absent node reads as not existing, with no children', async () => {
    expect(await db.get(at('/q/none'))).toEqual({
      key: 'none',
      exists: false,
      value: null,
      children: [],
      size: 0,
    });
  });
});

describe('live subscriptions', () => {
  it('deliver the current value at once, then each change, until cancelled', async () => {
    await db.set(at('/live/v'), 1);
    const values = recorder<unknown>();
    const subscription = db.watch(at('/live/v')).subscribe({
      next: (snapshot) => values.push(snapshot.value),
    });
    expect(await values.upTo(1)).toBe(1);
    await other.get(Database).set(at('/live/v'), 2);
    expect(await values.upTo(2)).toBe(2);
    subscription.unsubscribe();
    // A second unsubscribe must do no harm.
    subscription.unsubscribe();
    await other.get(Database).set(at('/live/v'), 3);
    // Reading 3 back first shows that the write has landed, so its absence from the deliveries
    // means the watch had stopped.
    expect((await db.get(at('/live/v'))).value).toBe(3);
    expect(values.seen).toEqual([1, 2]);
  });

  it('query subscriptions deliver children in query order, plain numbers included', async () => {
    await db.set(at('/live/list'), { b: { n: 2 }, a: 5, c: { n: 3 } });
    const lists = recorder<unknown[]>();
    const subscription = db
      .watch(queried(at('/live/list'), { orderBy: 'key', last: 2 }))
      .subscribe((snapshot) => lists.push(snapshot.children.map((entry) => entry.value)));
    expect(await lists.upTo(1)).toEqual([{ n: 2 }, { n: 3 }]);
    // The new key d pushes b out of the window of two, leaving c and d.
    await other.get(Database).set(at('/live/list/d'), 4);
    expect(await lists.upTo(2)).toEqual([{ n: 3 }, 4]);
    subscription.unsubscribe();
  });

  it('a get that may use the device copy hands out one delivery and then stops listening; cancelAll ends the watches', async () => {
    await db.set(at('/live/once'), 'a');
    expect((await db.get(at('/live/once'), { source: 'device-copy-ok' })).value).toBe('a');
    const seen = recorder<unknown>();
    db.watch(at('/live/all')).subscribe((snapshot) => seen.push(snapshot.value));
    await seen.upTo(1);
    db.cancelAll();
    await other.get(Database).set(at('/live/all'), 'changed');
    expect((await db.get(at('/live/all'))).value).toBe('changed');
    // Nothing was stored at this path when the watch began, so its one delivery is null.
    expect(seen.seen).toEqual([null]);
  });

  it('a watch stops listening when the stream is unsubscribed', async () => {
    const values = recorder<unknown>();
    const stream = db.watch(at('/live/obs')).subscribe((snapshot) => values.push(snapshot.value));
    await values.upTo(1);
    stream.unsubscribe();
    await other.get(Database).set(at('/live/obs'), 'later');
    expect((await db.get(at('/live/obs'))).value).toBe('later');
    expect(values.seen).toEqual([null]);
  });
});
