/*
 * Checks how notifications are created, counted, paged and marked read, using several signed-in
 * people on one test backend that runs with the project's rules file. Ana, Ben and Carl act as
 * senders throughout, while each case registers a fresh receiver whose node starts empty. That
 * node holds the records and, beside them under `total`, the unread counter, so the cases filter
 * out that key whenever they look at records alone. Sending goes through a helper that first
 * stores the follow mark and then polls until records and counter have both caught up.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../../../server/testing/test-backend';
import { Database } from '../../backend/database';
import type { NotificationRecord } from '../../backend/records';
import { registeredPerson, signedInPerson, type Person } from '../../testing/devices';
import { eventually } from '../../testing/polling';
import { SharedProvider } from '../shared/shared';
import { NotificationProvider } from './notification';
import * as paths from '../../backend/tree-paths';
import { friendRequestPlan } from '../../backend/write-plans/friend-request';
import { likePlan } from '../../backend/write-plans/like';
import { publishPlan } from '../../backend/write-plans/publish';

let backend: TestBackend;
let namespace: string;
let ana: Person;
let ben: Person;
let carl: Person;

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: projectRulesFile });
  namespace = uniqueNamespace('notification');
  // `Promise.all` keeps the order of the names, so each variable gets the person it is named
  // after.
  [ana, ben, carl] = await Promise.all(
    ['Ana', 'Ben', 'Carl'].map((name) => registeredPerson(backend, namespace, name)),
  );
});

afterAll(async () => {
  // People missing after a failed set-up are skipped, so the backend is still disposed of.
  for (const person of [ana, ben, carl]) person?.close();
  await backend?.dispose();
});

/** A fresh receiver, so each case sees only its own notifications. */
async function receiver(name: string): Promise<Person> {
  const person = await registeredPerson(backend, namespace, name);
  // Registered at once, so the device is closed at the end even if the case fails halfway.
  cleanups.push(() => person.close());
  return person;
}
/**
 * Declared below its first mention, which works because `receiver` runs only once the whole module
 * has been evaluated.
 */
const cleanups: Array<() => void> = [];
afterAll(() => cleanups.forEach((close) => close()));

/**
 * Read through the person's own device, as the owner of the node.
 */
const notificationsOf = (person: Person) =>
  person.get(Database).get(paths.notifications.of(person.uid));

/** A post of `owner` that `liker` likes, so that a "like" notification may name it. */
async function likedPost(owner: Person, liker: Person): Promise<string> {
  const db = owner.get(Database);
  // The key is made up front because the plan needs it and the caller gets it back to name the
  // post.
  const postkey = db.pushKey();
  await db.fanOut(
    publishPlan({
      key: postkey,
      uid: owner.uid,
      userName: owner.name,
      userImage: 'https://example.com/default.png',
      text: 'a post',
      isLike: false,
      status: true,
      createdDate: new Date().toISOString(),
    }),
  );
  // The like goes out from the liker's own device, not from the owner's.
  await liker.get(Database).fanOut(likePlan(postkey, owner.uid, liker.uid));
  return postkey;
}

/** Sends `count` "following" notifications from `from` to `to` and waits until they are stored. */
async function notify(from: Person, to: Person, count: number) {
  // A "following" notification goes with the follow mark it reports.
  await from.get(SharedProvider).addUserInFollowerList(from.uid, to.uid);
  const start = await notificationsOf(to);
  // Existing records are counted too, so the helper can be called repeatedly for the same
  // receiver: with 1 stored and 1 sent it waits for 2.
  const before = start.children.filter((c) => c.key !== 'total').length;
  // Read before sending: the raises are under way as soon as each notification is sent.
  const total = start.value?.['total'];
  for (let i = 0; i < count; i++) {
    await from.get(NotificationProvider).createNotification(from.uid, to.uid, 'following');
  }
  // Waits for the records and the counter together, as one may be visible before the other. With a
  // count of 0 the counter is left out, since nothing raises it and it may be absent.
  const stored = await eventually(
    () => notificationsOf(to),
    (s) =>
      s.children.filter((c) => c.key !== 'total').length === before + count &&
      (count === 0 || s.value?.['total'] === (typeof total === 'number' ? total : 0) + count),
  );
  expect(stored.children.filter((c) => c.key !== 'total')).toHaveLength(before + count);
  if (count > 0)
    expect(stored.value?.['total']).toBe((typeof total === 'number' ? total : 0) + count);
}

describe('creating notifications', () => {
  it('writes an unread record under its own key and raises the receiver counter', async () => {
    const dana = await receiver('Dana');
    const postkey = await likedPost(dana, ana);
    const result = await ana
      .get(NotificationProvider)
      .createNotification(ana.uid, dana.uid, 'like', postkey);
    expect(result).toBe('success');
    // Two children mean that both the record and `total` have arrived.
    const snapshot = await eventually(
      () => notificationsOf(dana),
      (s) => s.size === 2,
    );
    const [record] = snapshot.children
      .filter((c) => c.key !== 'total')
      .map((c) => c.value as NotificationRecord);
    // The record is the first child because `total` sorts after the record keys. The timestamp is
    // matched by type only, as its value depends on the moment of sending.
    expect(record).toEqual({
      key: snapshot.children[0].key,
      sender: ana.uid,
      receiver: dana.uid,
      type: 'like',
      status: 'unread',
      timestamp: expect.any(Number),
      postkey,
    });
    expect(snapshot.value).toMatchObject({ total: 1 });
  });

  it('a "following" record carries no postkey', async () => {
    const erin = await receiver('Erin');
    await notify(ana, erin, 1);
    const [record] = (await notificationsOf(erin)).children.filter((c) => c.key !== 'total');
    expect(record.value).not.toHaveProperty('postkey');
  });

  it('notifications sent at the same time from two devices raise the counter by 2', async () => {
    const fay = await receiver('Fay');
    // The follow marks are stored beforehand, so that the two sends below can overlap; `notify`
    // would wait for the first before starting the second.
    await ana.get(SharedProvider).addUserInFollowerList(ana.uid, fay.uid);
    await ben.get(SharedProvider).addUserInFollowerList(ben.uid, fay.uid);
    await Promise.all([
      ana.get(NotificationProvider).createNotification(ana.uid, fay.uid, 'following'),
      ben.get(NotificationProvider).createNotification(ben.uid, fay.uid, 'following'),
    ]);
    // If each device read the counter and wrote back one more, both could read nothing and write
    // 1. Only raises that add up reach 2.
    const total = await eventually(
      () =>
        fay
          .get(Database)
          .get(paths.notifications.unread(fay.uid))
          .then((s) => s.value),
      (value) => value === 2,
    );
    expect(total).toBe(2);
  });
});

describe('the unread counter', () => {
  it('delivers nothing while absent, then every value; resetting writes 0 and leaves records as they were', async () => {
    const gus = await receiver('Gus');
    const provider = gus.get(NotificationProvider);
    // Subscribed before the counter exists. A value delivered for the absent counter would take
    // the first of the three places and push out the final 2.
    const values = firstValueFrom(
      provider.totalUnreadNotification(gus.uid).pipe(take(3), toArray()),
    );
    // This reset creates the counter and yields the 0; the two sends after it yield 1 and 2, each
    // waited for before the next step.
    await provider.makeTotalNotificationZero(gus.uid);
    await notify(ana, gus, 1);
    await notify(ben, gus, 1);
    expect(await values).toEqual([0, 1, 2]);
    // Taken before the second reset, to show that resetting changes neither the records nor their
    // unread status.
    const before = (await notificationsOf(gus)).children.filter((c) => c.key !== 'total');
    await provider.makeTotalNotificationZero(gus.uid);
    const after = await notificationsOf(gus);
    expect(after.value).toMatchObject({ total: 0 });
    expect(after.children.filter((c) => c.key !== 'total')).toEqual(before);
  });

  it('counts received friend requests, 0 when there are none', async () => {
    const hal = await receiver('Hal');
    // Listening starts before the request is sent, so the empty state is expected first and the
    // new request second.
    const counts = firstValueFrom(
      hal.get(NotificationProvider).totalFriendRequest(hal.uid).pipe(take(2), toArray()),
    );
    await ana.get(Database).fanOut(friendRequestPlan(ana.uid, hal.uid));
    expect(await counts).toEqual([0, 1]);
  });
});

describe('pages of notifications', () => {
  // Every record raises the counter, so a node with records always holds it too.
  it.each([
    ['no notification node at all', 0, false, []],
    ['only the counter (the tab was opened before anything arrived)', 0, true, []],
    ['3 records and the counter: all 3', 3, false, [0, 1, 2]],
    ['12 records and the counter: the 4 newest, oldest first', 12, false, [8, 9, 10, 11]],
  ])('first page of %s', async (_, records, openedTab, expected) => {
    // `expected` holds positions in the stored record keys, oldest first: with 12 records, 8 to 11
    // are the last four.
    const ivy = await receiver('Ivy');
    // Leaves a node whose only child is `total` with the value 0, which must not turn up as a
    // notification.
    if (openedTab) await ivy.get(NotificationProvider).makeTotalNotificationZero(ivy.uid);
    // With 0 records this stores the follow mark but sends nothing.
    await notify(ana, ivy, records);
    const keys = (await notificationsOf(ivy)).children
      .map((c) => c.key)
      .filter((k) => k !== 'total');
    const page = await ivy.get(NotificationProvider).getNotificationById(ivy.uid);
    expect(page.map((item) => item.key)).toEqual(expected.map((i) => keys[i]));
    // This holds for an empty page as well, so the first two rows are decided by the key
    // comparison above.
    expect(
      page.every(
        (item) => item.userName === 'Ana' && item.userImage === 'https://example.com/default.png',
      ),
    ).toBe(true);
  });

  it('the counter sorts after every record in key order', async () => {
    const jo = await receiver('Jo');
    await notify(ben, jo, 2);
    const keys = (await notificationsOf(jo)).children.map((c) => c.key);
    // Other cases lean on this order when they take the first child as a record.
    expect(keys.at(-1)).toBe('total');
    expect(keys).toHaveLength(3);
  });

  it('later pages: the lastkey record and up to 14 older ones, never the counter', async () => {
    const kim = await receiver('Kim');
    await notify(carl, kim, 40);
    const keys = (await notificationsOf(kim)).children
      .map((c) => c.key)
      .filter((k) => k !== 'total');
    const provider = kim.get(NotificationProvider);
    // Positions 16 to 30 make 15 records: the one at `lastkey` itself and the 14 before it. The
    // `lastkey` record is therefore part of the page again.
    const middle = await provider.getNotificationById(kim.uid, keys[30]);
    expect(middle.map((item) => item.key)).toEqual(keys.slice(16, 31));
    // Nothing is older than the first record, so the page shrinks to that one.
    const oldest = await provider.getNotificationById(kim.uid, keys[0]);
    expect(oldest.map((item) => item.key)).toEqual([keys[0]]);
    // The newest record is the counter's direct neighbour in key order, so a range reaching one
    // too far would show up here. Positions 25 to 39 are again 15 records.
    const newest = await provider.getNotificationById(kim.uid, keys[39]);
    expect(newest.map((item) => item.key)).toEqual(keys.slice(25));
  });

  it('a sender without a user record still shows, without name and photo', async () => {
    const lee = await receiver('Lee');
    // Signed in but without a user record, unlike the people who come from `registeredPerson`.
    const nameless = await signedInPerson(backend, namespace, 'Nameless');
    // This person does not come from `receiver`, so the closing has to be registered by hand.
    cleanups.push(() => nameless.close());
    await notify(nameless, lee, 1);
    const page = await lee.get(NotificationProvider).getNotificationById(lee.uid);
    expect(page).toHaveLength(1);
    expect(page[0]).toMatchObject({ sender: nameless.uid });
    expect(page[0].userName).toBeUndefined();
    // The flag lets a reader of the page tell a missing sender from one whose name has merely not
    // been filled in.
    expect(page[0].isSenderMissing).toBe(true);
  });
});

describe('reading a notification', () => {
  it('marks only that record read and leaves the counter', async () => {
    const max = await receiver('Max');
    // Two records are needed: one to mark read and one to prove that its neighbour is untouched.
    await notify(ana, max, 2);
    const before = await notificationsOf(max);
    const [first, second] = before.children.filter((c) => c.key !== 'total');
    expect(await max.get(NotificationProvider).readNotification(max.uid, first.key)).toBe(
      'success',
    );
    const after = await notificationsOf(max);
    // The whole node is compared, so the spread also pins `total` at its earlier value. The entry
    // for the first key comes after the spread to override its status.
    expect(after.value).toEqual({
      ...before.value,
      [first.key]: { ...(first.value as object), status: 'read' },
      [second.key]: second.value,
    });
  });
});
