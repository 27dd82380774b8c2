// The demo world seeded into a fresh backend with the project's rules, read back as the demo person
// reads it with the SDK: what they may read is what the app shows them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import * as paths from '../../src/backend/tree-paths';
import type {
  ChatMessage,
  FriendLocationEntry,
  LocationValue,
  NotificationRecord,
  UserRecord,
} from '../../src/backend/records';
import { firebaseConfig } from '../../src/config/firebase';
import {
  createTestClient,
  projectRulesFile,
  startTestBackend,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';
import { demoAccount } from './demo-account';
import { seedDemoWorld, type DemoWorld } from './seed-demo-world';

/**
 * A post as it lies in a reader's feed. `isLike` belongs to the reader, not to the post, and
 * `featureImage` is absent on a post without a photo. The picture test also reads authors' own
 * posts through this type, but looks only at `featureImage` there.
 */
interface FeedEntry {
  key: string;
  uid: string;
  text: string;
  featureImage?: string;
  isLike: boolean;
  createdDate: string;
}

/**
 * The namespace is the first label of the database host. The client has to use the one the world
 * was seeded into, or each read would come back empty.
 */
const appNamespace = new URL(firebaseConfig.databaseURL).hostname.split('.')[0];

describe('the demo world, as the demo person finds it', () => {
  let backend: TestBackend;
  let world: DemoWorld;
  let demo: TestClient;
  let me: string;

  // One seeded world serves all the tests, which is sound only as long as they just read. Signing
  // in has to wait for the seeding, since that is what creates the account. The long timeout
  // leaves room for the whole story to be played through the backend.
  beforeAll(async () => {
    backend = await startTestBackend({ rulesFile: projectRulesFile });
    world = await seedDemoWorld(backend);
    demo = createTestClient(backend, appNamespace);
    me = (await signInWithEmailAndPassword(demo.auth, demoAccount.email, demoAccount.password)).user
      .uid;
  }, 60_000);

  // When the setup fails halfway, `demo` or `backend` is still undefined; the optional calls keep
  // that first error from being joined by a second one here.
  afterAll(async () => {
    await demo?.close();
    await backend?.dispose();
  });

  // An absent path reads as null, which `keys` below turns into an empty list, so a missing node
  // counts as zero marks.
  const read = async <T>(path: string) => (await get(ref(demo.db, path))).val() as T | null;
  const keys = async (path: string) => Object.keys((await read<object>(path)) ?? {});
  const everyone = () => Object.values(world);

  it('signs the demo account in as the person the README names', async () => {
    expect(me).toBe(world.alex.uid);
    const record = await read<UserRecord>(paths.users.record(me));
    expect(record).toMatchObject({ name: demoAccount.name, createdAt: expect.any(Number) });
    // Other people can read the user record, so the address has to be found only under the private
    // record.
    expect(record).not.toHaveProperty('email');
    expect(await read(paths.userPrivate.record(me))).toMatchObject({ email: demoAccount.email });
  });

  it('fills the feed with copies of every post of the people followed, in time order', async () => {
    const feed = (await read<Record<string, FeedEntry>>(paths.newsfeed.ofReader(me))) ?? {};
    // A self-follow mark is left in this set, so the person's own posts are then expected in the
    // feed as well.
    const followed = new Set(await keys(paths.following.of(me)));
    const expected = (
      await Promise.all([...followed].map((uid) => keys(paths.posts.ofAuthor(uid))))
    ).flat();
    // Comparing the full key lists catches both a post that never reached the feed and a copy
    // whose post is not there. It also shows that a copy keeps the key of its post.
    expect(Object.keys(feed).sort()).toEqual(expected.sort());
    // The story holds ten posts by the others whom alex follows and three by alex; those by jonas
    // and lea do not count, as alex follows neither.
    expect(expected.length).toBeGreaterThanOrEqual(10);

    const entries = Object.keys(feed)
      .sort()
      .map((key) => feed[key]);
    for (const entry of entries) {
      // The reader's own flag is taken off before the copy is compared with the post, and is then
      // checked against the like mark. A missing mark reads as null, so it has to go with `isLike`
      // false.
      const { isLike: _ownFlag, ...post } = entry;
      expect(await read(paths.posts.record(entry.uid, entry.key))).toMatchObject(post);
      expect(entry.isLike).toBe((await read(paths.postLikes.mark(entry.key, me))) === true);
    }
    // The entries are in key order here, so sorted dates prove that key order and date order
    // agree.
    const dates = entries.map((entry) => entry.createdDate);
    expect(dates).toEqual([...dates].sort());
    expect(entries.some((entry) => entry.featureImage)).toBe(true);
    expect(entries.some((entry) => !entry.featureImage)).toBe(true);
    expect(entries.some((entry) => entry.isLike)).toBe(true);
  });

  it('keeps every public counter equal to the marks it counts', async () => {
    for (const person of everyone()) {
      const record = (await read<UserRecord>(paths.users.record(person.uid)))!;
      // The self-follow mark of e-mail sign-up is not counted; a counter never moved is absent.
      const following = (await keys(paths.following.of(person.uid))).filter(
        (uid) => uid !== person.uid,
      );
      // The three counters are compared as one list in the order posts, following, followers; the
      // name tells whose counters differ when this fails.
      expect(
        [record.totalPost ?? 0, record.totalFollowing ?? 0, record.totalFollowers ?? 0],
        person.name,
      ).toEqual([
        (await keys(paths.posts.ofAuthor(person.uid))).length,
        following.length,
        (await keys(paths.followers.of(person.uid))).length,
      ]);
    }
  });

  it('holds each friendship on both sides, with follows both ways and a map entry', async () => {
    const friends = await keys(paths.users.friends(me));
    // Only confirmed requests make friends: lea has asked but got no answer, and jonas merely
    // follows alex, so neither belongs in the list.
    expect(friends.sort()).toEqual(
      [world.ines.uid, world.tomas.uid, world.maya.uid, world.rui.uid].sort(),
    );
    for (const friend of friends) {
      expect(await read(paths.users.friendMark(friend, me))).toBe(true);
      for (const [a, b] of [
        [me, friend],
        [friend, me],
      ]) {
        // A follow is stored twice with the uids swapped: under the follower as "following" and
        // under the followed person as a follower. Both marks are checked for both directions,
        // four per friend.
        expect(await read(paths.following.mark(a, b))).toBe(true);
        expect(await read(paths.followers.mark(b, a))).toBe(true);
      }
      expect(await read(paths.friendsLocation.entry(me, friend))).toMatchObject({ uid: friend });
    }
  });

  it('puts the friends who share their location on the map around the city', async () => {
    const mine = (await read<LocationValue>(paths.userLocation.record(me)))!;
    const entries = (await read<Record<string, FriendLocationEntry>>(
      paths.friendsLocation.of(me),
    ))!;
    // The map node has an entry for each friend, sharing or not, so the flag has to pick out those
    // with a position.
    const sharing = Object.values(entries).filter((entry) => entry.isShareLocation);
    expect(sharing.map((entry) => entry.uid).sort()).toEqual(
      [world.ines.uid, world.tomas.uid, world.maya.uid].sort(),
    );
    for (const entry of sharing) {
      const friend = (await read<UserRecord>(paths.users.record(entry.uid)))!;
      // A friend who shares lets the demo person read the position itself too.
      const place = (await read<LocationValue>(paths.userLocation.record(entry.uid)))!;
      expect(entry).toMatchObject({
        userName: friend.name,
        userImage: friend.image,
        latitude: place.latitude,
        longitude: place.longitude,
      });
      // A tenth of a degree of latitude is about 11 km, which keeps the friends within one city on
      // the map.
      expect(Math.abs(entry.latitude! - mine.latitude)).toBeLessThan(0.1);
      expect(Math.abs(entry.longitude! - mine.longitude)).toBeLessThan(0.1);
    }
    // `toEqual` rejects additional fields that hold a value, so this also proves that no
    // coordinates are stored for a friend who does not share.
    expect(entries[world.rui.uid]).toEqual({
      uid: world.rui.uid,
      userName: world.rui.name,
      userImage: expect.any(String),
    });
  });

  it('has a friend request waiting from someone not yet a friend or followed', async () => {
    expect(await keys(paths.friendRequests.receivedBy(me))).toEqual([world.lea.uid]);
    expect(await read(paths.users.friendMark(me, world.lea.uid))).toBeNull();
    expect(await read(paths.following.mark(me, world.lea.uid))).toBeNull();
  });

  it('counts as unread exactly the notifications not read yet, each about something that happened', async () => {
    const node = (await read<Record<string, unknown>>(paths.notifications.of(me)))!;
    // The node mixes the notification records with a plain number under `total`; keeping only
    // objects leaves the records.
    const records = Object.values(node).filter(
      (value): value is NotificationRecord => typeof value === 'object' && value !== null,
    );
    const unread = records.filter((record) => record.status === 'unread');
    expect(unread.length).toBeGreaterThan(0);
    // At least one record must have been read already, otherwise a counter of all notifications
    // would pass as the unread one.
    expect(records.length).toBeGreaterThan(unread.length);
    expect(node['total']).toBe(unread.length);
    for (const record of records) {
      if (record.type === 'following') {
        expect(await read(paths.followers.mark(me, record.sender))).toBe(true);
      } else {
        // Every type other than `following` has to name a post, and that post must be one of the
        // demo person's own.
        expect(await read(paths.posts.record(me, record.postkey!))).not.toBeNull();
      }
      if (record.type === 'like') {
        expect(await read(paths.postLikes.mark(record.postkey!, record.sender))).toBe(true);
      }
    }
  });

  it('counts unread chat messages per partner: those written since the demo person last wrote', async () => {
    const history = (await read<Record<string, number>>(paths.chatHistory.of(me)))!;
    const unread = (await read<Record<string, number>>(paths.chatUnread.of(me)))!;
    expect(Object.keys(history).sort()).toEqual(
      [world.ines.uid, world.maya.uid, world.tomas.uid].sort(),
    );
    for (const partner of Object.keys(history)) {
      // A conversation's key joins the two uids, and either may come first, so both orders are
      // read and an absent one adds nothing. Push keys sort by time, which puts the merged
      // messages in the order they were written.
      const messages = [
        ...Object.entries((await read(paths.chats.conversation(`${me},${partner}`))) ?? {}),
        ...Object.entries((await read(paths.chats.conversation(`${partner},${me}`))) ?? {}),
      ]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([, message]) => message as ChatMessage);
      const lastOwn = messages.map((message) => message.from).lastIndexOf(me);
      // With ines the senders run ines, alex, ines, ines, so the last own index is 1 and 4 - 1 - 1
      // = 2 are unread. With tomas there is one message and none by alex: `lastIndexOf` gives -1,
      // and 1 - 1 + 1 = 1.
      expect(unread[partner] ?? 0).toBe(messages.length - 1 - lastOwn);
      expect(history[partner]).toBe(messages.at(-1)!.timestamp);
    }
    // Ines and tomas wrote last in their chats; the chat with maya ends with alex's own message
    // and so has nothing unread.
    expect(Object.values(unread).filter((count) => count > 0)).toHaveLength(2);
  });

  it('serves every profile photo and post photo as a picture the project drew', async () => {
    const pictures = new Set<string>();
    for (const person of everyone()) {
      pictures.add((await read<UserRecord>(paths.users.record(person.uid)))!.image!);
      const posts = (await read<Record<string, FeedEntry>>(paths.posts.ofAuthor(person.uid))) ?? {};
      for (const post of Object.values(posts))
        if (post.featureImage) pictures.add(post.featureImage);
    }
    // People have one profile photo each at most, so more distinct pictures than people means that
    // post photos are among them.
    expect(pictures.size).toBeGreaterThan(everyone().length);
    for (const url of pictures) {
      const answer = await fetch(url);
      expect(answer.status, url).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/svg+xml');
      expect(await answer.text()).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    }
  });
});
