// Fan-outs larger than one update may be: with the bound set low, a handful of followers already
// needs several updates, so every copy must still arrive, in bounded updates, and every copy that
// cannot be written must be reported, never dropped.
import { describe, expect, it, vi } from 'vitest';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import { writeBytes } from '../../backend/write-plans/bounded-updates';
import { deletePlan } from '../../backend/write-plans/delete';
import type { WritePlan } from '../../backend/write-plans/write-plan';
import { useTestTree, type Person } from '../../testing/people';
import { eventually } from '../../testing/polling';
import { ConnectionsProvider } from '../connections/connections';
import { SharedProvider } from '../shared/shared';
import { UserProvider } from '../user/user';
import { FAN_OUT_UPDATE_BYTES, FanOutIncompleteError } from './fan-out';
import { PostProvider } from './post';

/**
 * The most bytes an update may take in these tests, counted by `sizeOf` as paths and values
 * together.
 */
const BOUND = 2048;
const { fresh, person } = useTestTree('fan-out');

/**
 * Adds up `writeBytes` for each path with its value, so long paths count towards the bound as well
 * as the data.
 */
const sizeOf = (update: WritePlan) =>
  Object.entries(update).reduce((sum, [path, value]) => sum + writeBytes(path, value), 0);

/** An author on a device whose fan-outs go in updates of at most BOUND bytes, and their followers. */
async function authorWithFollowers(count: number): Promise<[Person, Person[]]> {
  fresh();
  // Only the author's device gets the low bound. The followers keep the usual one, which does not
  // matter here because the fan-outs under test start from the author.
  const author = await person('Author', {
    providers: [{ provide: FAN_OUT_UPDATE_BYTES, useValue: BOUND }],
  });
  const followers = await Promise.all(
    Array.from({ length: count }, (_, i) => person(`Follower ${i + 1}`)),
  );
  for (const follower of followers) {
    // Each follower makes the connection from their own session, one after another, and all are in
    // place before the caller publishes anything.
    await follower.get(ConnectionsProvider).followUser(author.uid, follower.uid);
  }
  return [author, followers];
}

/** The updates the device sends, as it sends them. */
function recordUpdates(db: Database): WritePlan[] {
  const sent: WritePlan[] = [];
  // Taken before the spy is installed. Looked up inside the mock instead, `db.fanOut` would be the
  // mock itself and would call itself without end.
  const fanOut = db.fanOut.bind(db);
  vi.spyOn(db, 'fanOut').mockImplementation((plan) => {
    sent.push(plan);
    return fanOut(plan);
  });
  return sent;
}

/**
 * Publishes one post and returns its key. The image address is 429 characters long (25 + 40 × 10 +
 * 4), which makes the post large against the bound. Callers poll for the followers' copies instead
 * of counting on them to be there when this returns.
 */
async function publish(author: Person): Promise<string> {
  await author.get(PostProvider).createPost({
    uid: author.uid,
    userName: author.name,
    userImage: `https://pictures.example/${'long-name-'.repeat(40)}.jpg`,
    text: 'A long walk along the cliffs, from the lighthouse to the harbour and back again, '.slice(
      0,
      150,
    ),
    isLike: false,
    status: true,
    createdDate: new Date().toISOString(),
  });
  // The first key is the new post because each test publishes once, with a newly made author.
  const [key] = await author.keys(paths.posts.ofAuthor(author.uid));
  return key;
}

describe('a post to more followers than one update holds', () => {
  it('reaches every follower in bounded updates', async () => {
    const [author, followers] = await authorWithFollowers(8);
    // Recording starts after the follows are stored, so the list holds only what publishing sends.
    const sent = recordUpdates(author.db);
    const key = await publish(author);

    for (const follower of followers) {
      await eventually(async () =>
        expect(await follower.read(paths.newsfeed.entry(follower.uid, key))).toMatchObject({
          key,
          uid: author.uid,
        }),
      );
    }
    // The author's own newsfeed lies under the same root and is left out, so that only copies for
    // other readers are counted.
    const isFollowerCopy = (path: string) =>
      path.startsWith('/newsfeed/') && !path.startsWith(`/newsfeed/${author.uid}/`);
    const toFollowers = sent.filter((update) => Object.keys(update).some(isFollowerCopy));
    const copies = toFollowers.flatMap((update) => Object.keys(update));
    // One update for all of them would pass the bound.
    expect(toFollowers.reduce((sum, update) => sum + sizeOf(update), 0)).toBeGreaterThan(BOUND);
    expect(toFollowers.length).toBeGreaterThan(1);
    for (const update of toFollowers) expect(sizeOf(update)).toBeLessThanOrEqual(BOUND);
    // Comparing whole sorted lists, with duplicates kept, catches a missing copy, a copy sent
    // twice and a path of another kind mixed into these updates.
    expect(copies.sort()).toEqual(followers.map((f) => paths.newsfeed.entry(f.uid, key)).sort());
    expect(author.get(PostProvider).undeliveredPosts().size).toBe(0);
  });

  it('tries an update again when the connection fails it, and stores every copy once', async () => {
    const [author, followers] = await authorWithFollowers(4);
    const db = author.db;
    const fanOut = db.fanOut.bind(db);
    let failed = false;
    vi.spyOn(db, 'fanOut').mockImplementation((plan) => {
      // Picks the update that carries the first follower's copy. The flag lets it fail once, so
      // the next attempt and all other updates go through.
      const toFollower = Object.keys(plan).some((path) => path.includes(followers[0].uid));
      if (!toFollower || failed) return fanOut(plan);
      failed = true;
      return Promise.reject(new Error('Disconnected'));
    });
    const key = await publish(author);
    await eventually(async () =>
      expect(await followers[0].read(paths.newsfeed.entry(followers[0].uid, key))).not.toBeNull(),
    );
    expect(failed).toBe(true);
    for (const follower of followers) {
      expect(await follower.keys(paths.newsfeed.ofReader(follower.uid))).toContain(key);
    }
    expect(author.get(PostProvider).undeliveredPosts().size).toBe(0);
  });

  it('reports the followers it could not reach after every attempt, and reaches the rest', async () => {
    const [author, followers] = await authorWithFollowers(4);
    const [cut, ...reached] = followers;
    const db = author.db;
    const fanOut = db.fanOut.bind(db);
    // An update is rejected whole, along with the copies of other followers that may share it with
    // the cut one. Those followers can be reached only by an update that leaves the cut one out.
    vi.spyOn(db, 'fanOut').mockImplementation((plan) =>
      Object.keys(plan).some((path) => path.startsWith(`/newsfeed/${cut.uid}/`))
        ? Promise.reject(new Error('Disconnected'))
        : fanOut(plan),
    );
    const key = await publish(author);
    // The entry in `undeliveredPosts` is the sign that the attempts are over, so the reads after
    // it need no polling.
    await eventually(() =>
      expect(author.get(PostProvider).undeliveredPosts().get(key)).toEqual([cut.uid]),
    );
    for (const follower of reached) {
      expect(await follower.read(paths.newsfeed.entry(follower.uid, key))).not.toBeNull();
    }
    expect(await cut.read(paths.newsfeed.entry(cut.uid, key))).toBeNull();
  });

  it('sends the missed copies again on a retry, once the connection serves', async () => {
    const [author, followers] = await authorWithFollowers(4);
    const [cut, ...reached] = followers;
    const db = author.db;
    const fanOut = db.fanOut.bind(db);
    let cutOff = true;
    const sent: WritePlan[] = [];
    vi.spyOn(db, 'fanOut').mockImplementation((plan) => {
      // Recorded before the outcome is chosen, so rejected attempts are in the list too.
      sent.push(plan);
      return cutOff && Object.keys(plan).some((path) => path.startsWith(`/newsfeed/${cut.uid}/`))
        ? Promise.reject(new Error('Disconnected'))
        : fanOut(plan);
    });
    const posts = author.get(PostProvider);
    const key = await publish(author);
    await eventually(() => expect(posts.undeliveredPosts().get(key)).toEqual([cut.uid]));

    // Still cut off: the follower stays missed.
    await expect(posts.retryUndelivered(key)).resolves.toBe(false);
    expect(posts.undeliveredPosts().get(key)).toEqual([cut.uid]);

    cutOff = false;
    // Emptied in place, because the mock goes on pushing to this same array.
    sent.length = 0;
    await expect(posts.retryUndelivered(key)).resolves.toBe(true);
    expect(await cut.read(paths.newsfeed.entry(cut.uid, key))).toMatchObject({
      key,
      uid: author.uid,
    });
    expect(posts.undeliveredPosts().has(key)).toBe(false);
    // Only the missed copy goes out again.
    expect(sent.flatMap((update) => Object.keys(update))).toEqual([
      paths.newsfeed.entry(cut.uid, key),
    ]);
    for (const follower of reached) {
      expect(await follower.read(paths.newsfeed.entry(follower.uid, key))).not.toBeNull();
    }
  });

  it('owes nobody a copy of a post deleted before the retry', async () => {
    const [author, [cut]] = await authorWithFollowers(2);
    const db = author.db;
    const fanOut = db.fanOut.bind(db);
    // This stays in force to the end of the test: an update that writes to the cut follower's
    // newsfeed is rejected during the retry as well.
    vi.spyOn(db, 'fanOut').mockImplementation((plan) =>
      Object.keys(plan).some((path) => path.startsWith(`/newsfeed/${cut.uid}/`))
        ? Promise.reject(new Error('Disconnected'))
        : fanOut(plan),
    );
    const posts = author.get(PostProvider);
    const key = await publish(author);
    await eventually(() => expect(posts.undeliveredPosts().get(key)).toEqual([cut.uid]));
    // Deleted on another device: this one still holds the missed follower.
    await author.db.fanOut(deletePlan(author.uid, key, true));

    // Since the mock would still reject the copy, true can only mean that none was needed any
    // more.
    await expect(posts.retryUndelivered(key)).resolves.toBe(true);
    expect(posts.undeliveredPosts().size).toBe(0);
    expect(await cut.read(paths.newsfeed.entry(cut.uid, key))).toBeNull();
  });

  it('does not count a reader who stopped following before the copy went out', async () => {
    const [author, followers] = await authorWithFollowers(3);
    const [leaver, ...staying] = followers;
    const connections = author.get(ConnectionsProvider);
    // Bound before the spy replaces it, so the mock can still make the real read.
    const read = connections.getFollowersIds.bind(connections);
    // The author reads the followers a moment before the leaver's unfollow is stored.
    vi.spyOn(connections, 'getFollowersIds').mockImplementationOnce(async (uid) => {
      // The order makes the race: read first, then unfollow, then wait until the mark is gone. The
      // publisher is handed a list of three when only two still follow.
      const seen = await read(uid);
      await leaver.get(SharedProvider).unfollowUser(leaver.uid, author.uid);
      await eventually(async () =>
        expect(await leaver.read(paths.followers.mark(author.uid, leaver.uid))).toBeNull(),
      );
      return seen;
    });
    const key = await publish(author);
    for (const follower of staying) {
      await eventually(async () =>
        expect(await follower.read(paths.newsfeed.entry(follower.uid, key))).not.toBeNull(),
      );
    }
    expect(await leaver.read(paths.newsfeed.entry(leaver.uid, key))).toBeNull();
    // A reader who has left is not owed a copy, unlike one who still follows but could not be
    // reached, who would be listed here.
    expect(author.get(PostProvider).undeliveredPosts().size).toBe(0);
  });
});

describe('a new name for more copies than one update holds', () => {
  it('writes every copy in bounded updates before it completes', async () => {
    const [author, followers] = await authorWithFollowers(8);
    // The longest name there may be, so that one update for every copy would pass the bound.
    const name = 'R'.repeat(200);
    const key = await publish(author);
    // Waits until each copy exists, so that the rename has all eight to change.
    for (const follower of followers) {
      await eventually(async () =>
        expect(await follower.read(paths.newsfeed.entry(follower.uid, key))).not.toBeNull(),
      );
    }
    // Started only now, so the updates that published the post are not counted as part of the
    // rename.
    const sent = recordUpdates(author.db);
    await author.get(UserProvider).updateUserName({
      uid: author.uid,
      name,
      email: author.email,
      image: author.image,
    });
    // The name alone takes 1,600 characters across the eight followers' copies, and each copy's
    // path adds to that.
    expect(sent.length).toBeGreaterThan(1);
    for (const update of sent) expect(sizeOf(update)).toBeLessThanOrEqual(BOUND);
    // Read without polling: the rename must not complete before the copies are written.
    for (const follower of followers) {
      expect(await follower.read(paths.newsfeed.field(follower.uid, key, 'userName'))).toBe(name);
    }
    expect(await author.read(paths.posts.field(author.uid, key, 'userName'))).toBe(name);
  });

  it('fails naming the copies it could not write, once the others are written', async () => {
    const [author, followers] = await authorWithFollowers(2);
    const key = await publish(author);
    const [cut, reached] = followers;
    for (const follower of followers) {
      await eventually(async () =>
        expect(await follower.read(paths.newsfeed.entry(follower.uid, key))).not.toBeNull(),
      );
    }
    const db = author.db;
    const fanOut = db.fanOut.bind(db);
    vi.spyOn(db, 'fanOut').mockImplementation((plan) =>
      Object.keys(plan).some((path) => path.startsWith(`/newsfeed/${cut.uid}/`))
        ? Promise.reject(new Error('Disconnected'))
        : fanOut(plan),
    );
    // Kept as a promise instead of awaited, so that both the class of its error and the paths it
    // names can be checked.
    const renaming = author.get(UserProvider).updateUserName({
      uid: author.uid,
      name: 'Renamed',
      email: author.email,
      image: author.image,
    });
    await expect(renaming).rejects.toBeInstanceOf(FanOutIncompleteError);
    // Names the single field that was to change, not the whole newsfeed entry, and the list must
    // hold nothing else.
    await expect(renaming).rejects.toMatchObject({
      unwritten: [paths.newsfeed.field(cut.uid, key, 'userName')],
    });
    // Read straight after the rejection, so the error has to wait until the copies that can be
    // written are in place.
    expect(await reached.read(paths.newsfeed.field(reached.uid, key, 'userName'))).toBe('Renamed');
  });
});
