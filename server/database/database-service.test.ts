// The realtime database driven by the real SDK, several client instances at once.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  equalTo,
  get,
  goOffline,
  increment,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  orderByKey,
  push,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type DataSnapshot,
  type Query,
} from 'firebase/database';
import {
  createTestClient,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';
import { MAX_UPDATE_PATHS } from './paths';

/**
 * One backend serves the whole run. Tests stay apart because each call of clients() takes its own
 * namespace by default, so no data is cleared between them.
 */
let backend: TestBackend;
/**
 * Clients not yet closed: clients() adds to the list and afterEach empties it, so a test has no
 * clean-up of its own to do, even when it fails halfway.
 */
const open: TestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(async () => {
  // splice(0) empties the list in the same step that hands out its clients, so each is closed once
  // and the next test starts with an empty list even if a close rejects.
  await Promise.all(open.splice(0).map((client) => client.close()));
});

afterAll(async () => {
  await backend.dispose();
});

/** `count` SDK clients of their own on one fresh namespace. */
function clients(count: number, ns = uniqueNamespace('db')): TestClient[] {
  // All clients of one call share `ns` and so see the same data. A second call without `ns` lands
  // in another namespace.
  const created = Array.from({ length: count }, () => createTestClient(backend, ns));
  open.push(...created);
  return created;
}

/** Resolves with the first snapshot that satisfies `accept`; the listener ends with it. */
function waitFor(
  target: Query,
  accept: (snapshot: DataSnapshot) => boolean = () => true,
): Promise<DataSnapshot> {
  // A listen that is refused rejects the promise through onValue's cancel callback. There is no
  // timeout here, so a condition that is never met shows up as the test running out of time.
  return new Promise((resolve, reject) => {
    const stop = onValue(
      target,
      (snapshot) => {
        if (!accept(snapshot)) return;
        // onValue may call back at once when the value is already cached, before `stop` has been
        // assigned; calling it directly would then throw. A delivery that slips in before the
        // timer fires only resolves the promise again, which does nothing.
        setTimeout(() => stop());
        resolve(snapshot);
      },
      reject,
    );
  });
}

/** Records every delivery of a live subscription, as lists of child keys in query order. */
function recordKeys(target: Query) {
  const deliveries: string[][] = [];
  const stop = onValue(target, (snapshot) => {
    // Keys are collected with forEach because it walks in query order, which the plain object from
    // val() does not promise. An empty snapshot is recorded as an empty list.
    const keys: string[] = [];
    snapshot.forEach((child) => {
      keys.push(child.key as string);
    });
    deliveries.push(keys);
  });
  return { deliveries, stop };
}

describe('set, merge update, fan-out update, remove', () => {
  it('stores a value that every other client then reads', async () => {
    const [a, b] = clients(2);
    await set(ref(a.db, 'users/u1'), {
      name: 'Ann',
      email: 'ann@example.com',
      emailVerified: false,
    });
    expect((await get(ref(b.db, 'users/u1'))).val()).toEqual({
      name: 'Ann',
      email: 'ann@example.com',
      emailVerified: false,
    });
  });

  it('writes only the named children in a merge update, null deleting one', async () => {
    const [a, b] = clients(2);
    await set(ref(a.db, 'users/u1'), { name: 'Ann', bio: 'old', phone: '1' });
    await update(ref(a.db, 'users/u1'), { bio: 'new', phone: null, website: 'w' });
    expect((await get(ref(b.db, 'users/u1'))).val()).toEqual({
      name: 'Ann',
      bio: 'new',
      website: 'w',
    });
  });

  it('applies a fan-out update at the root to every path together', async () => {
    const [a, b] = clients(2);
    const seen: unknown[] = [];
    const stop = onValue(ref(b.db, 'newsfeed'), (snapshot) => seen.push(snapshot.val()));
    // The listener must have its first, empty delivery before the write. Otherwise its first
    // snapshot could already hold both entries, and the test would show nothing about them
    // arriving together.
    await waitFor(ref(b.db, 'newsfeed'));
    await update(ref(a.db), {
      'posts/u1/p1': { text: 'hi' },
      'newsfeed/u1/p1': { text: 'hi' },
      'newsfeed/u2/p1': { text: 'hi' },
      'users/u1/totalPost': 1,
    });
    await waitFor(ref(b.db, 'newsfeed'), (s) => s.child('u2/p1').exists());
    stop();
    // The listener never saw one feed entry without the other.
    expect(seen.filter((value) => value !== null)).toEqual([
      { u1: { p1: { text: 'hi' } }, u2: { p1: { text: 'hi' } } },
    ]);
    expect((await get(ref(b.db, 'posts/u1/p1/text'))).val()).toBe('hi');
  });

  it('refuses an update of more paths than one may hold, with a clear error, and stores none of it', async () => {
    const [a] = clients(1);
    const tooMany: Record<string, unknown> = {};
    // The bound is inclusive, so this makes MAX_UPDATE_PATHS + 1 paths, f0 up to
    // f{MAX_UPDATE_PATHS}: one too many.
    for (let i = 0; i <= MAX_UPDATE_PATHS; i++) tooMany[`feed/f${i}/p1`] = true;
    await expect(update(ref(a.db), tooMany)).rejects.toThrow(
      new RegExp(`WRITE_TOO_BIG.*at most ${MAX_UPDATE_PATHS} paths`),
    );
    // f0 is the first path and within the limit by itself, so its absence shows that the update
    // was not stored up to the point where it grew too long.
    expect((await get(ref(a.db, 'feed/f0'))).exists()).toBe(false);
    // One path fewer is one update.
    delete tooMany[`feed/f${MAX_UPDATE_PATHS}/p1`];
    await update(ref(a.db), tooMany);
    expect((await get(ref(a.db, `feed/f${MAX_UPDATE_PATHS - 1}/p1`))).val()).toBe(true);
  });

  it('removes a path and everything under it; an empty object counts as absent', async () => {
    const [a, b] = clients(2);
    await set(ref(a.db, 'chats/x'), { m1: { text: 'a' }, m2: { text: 'b' } });
    await remove(ref(a.db, 'chats/x'));
    expect((await get(ref(b.db, 'chats/x'))).exists()).toBe(false);
    await set(ref(a.db, 'marks/x'), {});
    // The parent is read, not marks/x itself: with nothing under x, `marks` has no children left
    // and must be absent too.
    expect((await get(ref(b.db, 'marks'))).exists()).toBe(false);
  });

  // Push keys are made from the device's clock, so creation order holds for the keys of one device;
  // another device reads them back in that order.
  it('appends to a list under push keys that sort in creation order', async () => {
    const [a, b] = clients(2);
    const keys: string[] = [];
    // Each push is awaited, so `i` follows creation order. Keys made within the same millisecond
    // still ascend, because the SDK then counts up the random part of the previous key.
    for (let i = 0; i < 5; i++) keys.push((await push(ref(a.db, 'chats/ab'), { i })).key as string);
    const snapshot = await get(query(ref(b.db, 'chats/ab'), orderByKey()));
    const order: number[] = [];
    snapshot.forEach((child) => {
      order.push(child.val().i);
    });
    expect(order).toEqual([0, 1, 2, 3, 4]);
    // sort() works in place, so it gets a copy; sorting `keys` itself would compare the array with
    // itself and pass whatever the order.
    expect([...keys].sort()).toEqual(keys);
  });
});

describe('counters and server values', () => {
  it('counts every transaction from several clients at once, absent counting as 0', async () => {
    const many = clients(4);
    // All 40 transactions (4 clients, 10 each) start without waiting for one another, so they
    // collide. A transaction whose base value is outdated is run again on the newer one, and a
    // lost update would leave the total under 40.
    await Promise.all(
      many.flatMap((client) =>
        Array.from({ length: 10 }, () =>
          runTransaction(ref(client.db, 'users/u1/totalPost'), (n) => (n ?? 0) + 1),
        ),
      ),
    );
    expect((await get(ref(many[0].db, 'users/u1/totalPost'))).val()).toBe(40);
    await runTransaction(ref(many[1].db, 'notification/u2/total'), (n) => (n ?? 0) - 1);
    expect((await get(ref(many[2].db, 'notification/u2/total'))).val()).toBe(-1);
  });

  it('counts every server increment from several clients', async () => {
    const many = clients(3);
    // The SDK sends the increment as an instruction that the server resolves, so unlike a
    // transaction it needs no retry: 3 clients times 15 makes 45.
    await Promise.all(
      many.flatMap((client) =>
        Array.from({ length: 15 }, () => update(ref(client.db), { 'stats/n': increment(1) })),
      ),
    );
    expect((await get(ref(many[0].db, 'stats/n'))).val()).toBe(45);
  });

  it('fills in the server time', async () => {
    const [a] = clients(1);
    const before = Date.now();
    await set(ref(a.db, 'stamp'), serverTimestamp());
    const stamp = (await get(ref(a.db, 'stamp'))).val();
    // One second of slack on either side keeps a small clock difference or rounding from failing
    // the test.
    expect(stamp).toBeGreaterThanOrEqual(before - 1000);
    expect(stamp).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('commits transactions on values whose hash depends on exact number encoding', async () => {
    const [a, b] = clients(2);
    // A transaction sends a hash of the value it started from, and the server compares it with its
    // own. These values are hard to encode alike: 5e-324 is the smallest positive double, the text
    // goes beyond ASCII, and the keys '9' and '10' sort as numbers, while as strings '10' would
    // come first.
    const tricky = {
      a: 0.1,
      b: 1e-300,
      c: 5e-324,
      d: -2.5e-308,
      e: 12345678901234,
      f: 'ünï😀',
      g: true,
      h: { '10': 1, '9': 2 },
    };
    await set(ref(a.db, 'tricky'), tricky);
    await waitFor(ref(b.db, 'tricky'), (s) => s.exists());
    let attempts = 0;
    const result = await runTransaction(ref(b.db, 'tricky'), (value) => {
      attempts++;
      // The first run may get null when this client holds no cached value. Handing null back keeps
      // the transaction going: its hash does not match the stored value, so the function runs
      // again with the real one.
      return value === null ? value : { ...value, seen: true };
    });
    expect(result.committed).toBe(true);
    // One run on a guessed null and one on the real value are enough. If the two sides hashed the
    // value differently, the retries would go on being refused.
    expect(attempts).toBeLessThanOrEqual(2);
    expect((await get(ref(a.db, 'tricky/seen'))).val()).toBe(true);
  });
});

describe('queries and paging', () => {
  async function feedOf(client: TestClient, count: number): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < count; i++)
      keys.push((await push(ref(client.db, 'newsfeed/u1'), { text: `post ${i}` })).key as string);
    return keys;
  }

  it('pages the newest 5 by key, each later page ending at and repeating the oldest key before', async () => {
    const [a, b] = clients(2);
    const keys = await feedOf(a, 12);
    const page = async (end?: string) => {
      // endAt includes its key, which is why a page that ends at the oldest key of the page before
      // repeats it.
      const constraints = end
        ? [orderByKey(), endAt(end), limitToLast(5)]
        : [orderByKey(), limitToLast(5)];
      const snapshot = await get(query(ref(b.db, 'newsfeed/u1'), ...constraints));
      return Object.keys(snapshot.val() ?? {}).sort();
    };
    const first = await page();
    // Of the keys 0 to 11, the newest five are 7 to 11.
    expect(first).toEqual(keys.slice(7));
    const second = await page(first[0]);
    // This page ends at key 7 and reaches back five: 3 to 7.
    expect(second).toEqual(keys.slice(3, 8));
    const third = await page(second[0]);
    // Ending at key 3 leaves only 0 to 3, so a page of four instead of five marks the end of the
    // list.
    expect(third).toEqual(keys.slice(0, 4));
  });

  it('reads children whose field equals a value', async () => {
    const [a, b] = clients(2);
    await set(ref(a.db, 'newsfeed/reader'), {
      p1: { uid: 'bob', text: '1' },
      p2: { uid: 'amy', text: '2' },
      p3: { uid: 'bob', text: '3' },
      p4: { text: 'no uid' },
    });
    // p4 has no uid and is ordered as null, so it matches neither this query nor the live one
    // below.
    const snapshot = await get(
      query(ref(b.db, 'newsfeed/reader'), orderByChild('uid'), equalTo('bob')),
    );
    expect(snapshot.val()).toEqual({
      p1: { uid: 'bob', text: '1' },
      p3: { uid: 'bob', text: '3' },
    });
    const live = await waitFor(
      query(ref(b.db, 'newsfeed/reader'), orderByChild('uid'), equalTo('amy')),
    );
    expect(Object.keys(live.val())).toEqual(['p2']);
  });

  it('returns the unread counter after the newest notification in key order', async () => {
    const [a] = clients(1);
    await set(ref(a.db, 'notification/u1/total'), 3);
    const k1 = (await push(ref(a.db, 'notification/u1'), { key: 'x' })).key;
    const k2 = (await push(ref(a.db, 'notification/u1'), { key: 'y' })).key;
    const snapshot = await get(query(ref(a.db, 'notification/u1'), orderByKey(), limitToLast(5)));
    const order: string[] = [];
    snapshot.forEach((child) => {
      order.push(child.key as string);
    });
    // Push keys begin with '-', which sorts before letters, so `total` comes last. It also takes
    // up one of the five places of the limit.
    expect(order).toEqual([k1, k2, 'total']);
  });

  it('keeps a live limited window right as children enter and leave', async () => {
    const [writer, reader] = clients(2);
    await set(ref(writer.db, 'list'), { a: 1, b: 2, c: 3, d: 4 });
    const { deliveries, stop } = recordKeys(
      query(ref(reader.db, 'list'), orderByKey(), limitToLast(3)),
    );
    // The starting window must be delivered before the first change, or [b, c, d] could be missing
    // from the record. The waits after each write likewise keep two changes from merging into one
    // delivery.
    await waitFor(ref(reader.db, 'list'));
    await set(ref(writer.db, 'list/e'), 5);
    await waitFor(query(ref(reader.db, 'list'), orderByKey(), limitToLast(3)), (s) =>
      s.hasChild('e'),
    );
    await remove(ref(writer.db, 'list/d'));
    await waitFor(
      query(ref(reader.db, 'list'), orderByKey(), limitToLast(3)),
      (s) => !s.hasChild('d'),
    );
    await remove(ref(writer.db, 'list/e'));
    await waitFor(
      query(ref(reader.db, 'list'), orderByKey(), limitToLast(3)),
      (s) => !s.hasChild('e'),
    );
    stop();
    // Adding e pushes b out; removing d lets b back in; removing e brings in a. The exact list
    // also rules out a delivery in between with only two keys, such as [c, e].
    expect(deliveries).toEqual([
      ['b', 'c', 'd'],
      ['c', 'd', 'e'],
      ['b', 'c', 'e'],
      ['a', 'b', 'c'],
    ]);
  });
});

describe('live subscriptions', () => {
  it('delivers the current value at once and again after every change by another client', async () => {
    const [writer, reader] = clients(2);
    await set(ref(writer.db, 'post-likes/p1/u1'), true);
    const counts: number[] = [];
    const stop = onValue(ref(reader.db, 'post-likes/p1'), (snapshot) => counts.push(snapshot.size));
    await waitFor(ref(reader.db, 'post-likes/p1'));
    await set(ref(writer.db, 'post-likes/p1/u2'), true);
    await waitFor(ref(reader.db, 'post-likes/p1'), (s) => s.size === 2);
    await remove(ref(writer.db, 'post-likes/p1/u1'));
    await remove(ref(writer.db, 'post-likes/p1/u2'));
    // The two removals are separate writes, so the listener hears of each: the size goes from 2 to
    // 1, then to 0 when the path itself is gone.
    await waitFor(ref(reader.db, 'post-likes/p1'), (s) => !s.exists());
    stop();
    expect(counts).toEqual([1, 2, 1, 0]);
  });

  it('tells a listener of a parent about a deep change and a listener of a child about a parent write', async () => {
    const [writer, reader] = clients(2);
    await set(ref(writer.db, 'users/u1'), { name: 'Ann', friends: { u2: true } });
    await waitFor(ref(reader.db, 'users'));
    await waitFor(ref(reader.db, 'users/u1/friends/u2'));
    // A merge goes only one level deep: `friends` is replaced as a whole, so u2 disappears
    // although the update never names it.
    await update(ref(writer.db, 'users/u1'), { name: 'Anna', friends: { u3: true } });
    const parent = await waitFor(
      ref(reader.db, 'users'),
      (s) => s.child('u1/name').val() === 'Anna',
    );
    expect(parent.val()).toEqual({ u1: { name: 'Anna', friends: { u3: true } } });
    expect(
      (await waitFor(ref(reader.db, 'users/u1/friends/u2'), (s) => !s.exists())).val(),
    ).toBeNull();
  });

  it('writes and reads messages larger than one frame in both directions', async () => {
    const [writer, reader] = clients(2);
    // The text ends in characters of several bytes, the last one a surrogate pair, so a length
    // counted in bytes differs from one counted in characters.
    const big = 'x'.repeat(300_000) + 'ünï😀';
    // The wait starts before the write and is awaited after it; a first delivery of null is passed
    // over by the condition.
    const live = waitFor(ref(reader.db, 'big'), (s) => s.exists());
    await set(ref(writer.db, 'big'), {
      text: big,
      list: Array.from({ length: 2000 }, (_, i) => `item ${i}`),
    });
    expect((await live).child('text').val()).toBe(big);
    // An array is stored as children keyed by index, so its last element can be read by path.
    expect((await get(ref(reader.db, 'big/list/1999'))).val()).toBe('item 1999');
  });

  it('keeps namespaces apart', async () => {
    // Two separate calls give two namespaces; clients(2) would put both clients in the same one.
    const [a] = clients(1);
    const [b] = clients(1);
    await set(ref(a.db, 'shared/x'), 'in a');
    await set(ref(b.db, 'shared/y'), 'in b');
    expect((await get(ref(b.db, 'shared'))).val()).toEqual({ y: 'in b' });
    expect((await get(ref(a.db, 'shared'))).val()).toEqual({ x: 'in a' });
  });
});

describe('disconnect writes', () => {
  it('applies set and update when the client goes away, and not what it cancelled', async () => {
    const [leaver, watcher] = clients(2);
    await set(ref(leaver.db, 'presence/u1'), { online: true });
    // Each registration is awaited, so the server holds it before the client goes offline.
    await onDisconnect(ref(leaver.db, 'presence/u1/online')).set(false);
    await onDisconnect(ref(leaver.db, 'presence/u1')).update({
      lastSeen: serverTimestamp(),
      gone: true,
    });
    await onDisconnect(ref(leaver.db, 'presence/u2')).set('should not appear');
    await onDisconnect(ref(leaver.db, 'presence/u2')).cancel();
    await onDisconnect(ref(leaver.db, 'presence/u3')).remove();
    // u3 needs a value, or its absence at the end would not show that the removal ran.
    await set(ref(watcher.db, 'presence/u3'), 'here');
    goOffline(leaver.db);
    await waitFor(ref(watcher.db, 'presence'), (s) => s.child('u1/gone').val() === true);
    // All disconnect writes apply in the same turn on the server; a read after the first sees them all.
    const after = await get(ref(watcher.db, 'presence'));
    expect(after.child('u1/online').val()).toBe(false);
    // A number means the server time was filled in and the placeholder object was not stored as it
    // stood.
    expect(typeof after.child('u1/lastSeen').val()).toBe('number');
    expect(after.hasChild('u2')).toBe(false);
    expect(after.hasChild('u3')).toBe(false);
  });
});
