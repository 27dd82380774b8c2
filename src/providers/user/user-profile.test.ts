/*
 * Drives `UserProvider` against a test tree and checks what a profile change leaves in each place
 * that holds a copy: posts, feeds, friends' location entries, the user record and the stored
 * session. The helpers below build the relations through the real providers, so the copies a
 * change must find are made by the same writes the app uses. Each test starts with a fresh tree,
 * creates its people, and waits with `eventually` wherever data arrives after the call has
 * returned. The later groups check the relation flags of a viewed person and that a change without
 * a uid is rejected before any database call.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import * as paths from '../../backend/tree-paths';
import { InvalidKeyError } from '../../backend/tree-paths';
import { useTestTree, type Person } from '../../testing/people';
import { eventually } from '../../testing/polling';
import { makeFriends } from '../../testing/relations';
import { ConnectionsProvider } from '../connections/connections';
import { FriendsProvider } from '../friends/friends';
import { PostProvider, type PostRecord } from '../post/post';
import { StorageProvider } from '../utils/storage';
import { UserProvider, type UserChange } from './user';

const { fresh: freshTree, person } = useTestTree('profile');

/**
 * Returns the last key in the author's post list. That is the new post only while keys sort in the
 * order of creation, so posts of one author are published one after another, never in parallel.
 */
async function publish(author: Person, text: string): Promise<string> {
  const draft: Omit<PostRecord, 'key'> = {
    uid: author.uid,
    userName: author.name,
    userImage: author.image,
    text,
    isLike: false,
    status: true,
    createdDate: new Date().toISOString(),
  };
  await author.get(PostProvider).createPost(draft);
  const keys = await author.keys(paths.posts.ofAuthor(author.uid));
  return keys[keys.length - 1];
}

/**
 * `followUser` takes the followed person first and the follower second, the reverse of this
 * helper's own order.
 */
async function follow(follower: Person, target: Person): Promise<void> {
  await follower.get(ConnectionsProvider).followUser(target.uid, follower.uid);
}

/**
 * `a` asks and `b` confirms. The request is polled for before the confirmation, because `b` can
 * only answer what has reached their list. Both location entries are then awaited, since the
 * rename tests need those copies to exist on both sides before the name changes.
 */
async function befriend(a: Person, b: Person): Promise<void> {
  await a.get(FriendsProvider).addFriendRequest(a.uid, b.uid);
  await eventually(async () =>
    expect(await b.read(paths.friendRequests.received(b.uid, a.uid))).toBe(true),
  );
  await b.get(FriendsProvider).confirmFriendRequest(a.uid, b.uid);
  await eventually(async () =>
    expect(await b.read(paths.friendsLocation.entry(b.uid, a.uid))).not.toBeNull(),
  );
  await eventually(async () =>
    expect(await a.read(paths.friendsLocation.entry(a.uid, b.uid))).not.toBeNull(),
  );
}

/** The given field of every entry of a feed, by key. */
async function feedField(
  reader: Person,
  field: keyof PostRecord,
): Promise<Record<string, unknown>> {
  // A reader without a feed gives an empty object instead of throwing, so a polled expectation
  // simply fails and is tried again until entries arrive.
  const feed =
    (await reader.read<Record<string, PostRecord>>(paths.newsfeed.ofReader(reader.uid))) ?? {};
  return Object.fromEntries(Object.entries(feed).map(([key, entry]) => [key, entry[field]]));
}

describe('the name fan-out', () => {
  it('renames every existing copy, creates none, and leaves other authors alone', async () => {
    freshTree();
    const [author, early, late, never, other, friend] = await Promise.all(
      ['Author', 'Early', 'Late', 'Never', 'Other', 'Friend'].map((name) => person(name)),
    );
    await follow(early, author);
    await follow(early, other);
    await befriend(author, friend);
    const first = await publish(author, 'First');
    // Late follows only after the first post is out, so their feed gets the second post alone.
    // That makes it the feed in which a rename could wrongly create an entry for `first`.
    await follow(late, author);
    const second = await publish(author, 'Second');
    const others = await publish(other, 'Not mine');
    // The deliveries must be complete before the rename. The fan-out asks each follower's feed
    // which of the author's entries it holds, so an entry arriving later would not be among the
    // copies it writes. Early ends up with three entries: two from Author and one from Other.
    await eventually(async () => {
      expect(Object.keys(await feedField(early, 'text'))).toHaveLength(3);
      expect(Object.keys(await feedField(late, 'text'))).toEqual([second]);
      expect(Object.keys(await feedField(friend, 'text'))).toEqual([first, second]);
    });

    // Two calls, because the merge changes the person's own records while `updateUserName` writes
    // the copies and the session.
    await author.get(UserProvider).updateUserData({ uid: author.uid, name: 'Renamed' });
    await author.get(UserProvider).updateUserName({
      uid: author.uid,
      name: 'Renamed',
      email: author.email,
      image: author.image,
    });

    // Read once without polling, because `updateUserName` stores the session before it sends any
    // update and is awaited here.
    expect(await author.get(StorageProvider).get()).toEqual({
      userId: author.uid,
      name: 'Renamed',
      email: author.email,
      image: author.image,
    });
    await eventually(async () => {
      expect(await author.read(paths.posts.field(author.uid, first, 'userName'))).toBe('Renamed');
      expect(await author.read(paths.posts.field(author.uid, second, 'userName'))).toBe('Renamed');
      expect(await feedField(author, 'userName')).toEqual({
        [first]: 'Renamed',
        [second]: 'Renamed',
      });
      // The whole feed is compared, not single entries, so a missing copy, an extra one or a
      // change to Other's name would all fail.
      expect(await feedField(early, 'userName')).toEqual({
        [first]: 'Renamed',
        [second]: 'Renamed',
        [others]: 'Other',
      });
      expect(await feedField(late, 'userName')).toEqual({ [second]: 'Renamed' });
      expect(await feedField(friend, 'userName')).toEqual({
        [first]: 'Renamed',
        [second]: 'Renamed',
      });
      expect(
        await friend.read(paths.friendsLocation.field(friend.uid, author.uid, 'userName')),
      ).toBe('Renamed');
    });
    // Writing a single field under a path that does not exist would create a stub there, so a null
    // read proves that no update was aimed at this feed or entry.
    expect(await never.read(paths.newsfeed.ofReader(never.uid))).toBeNull();
    expect(await late.read(paths.newsfeed.entry(late.uid, first))).toBeNull();
    expect(await feedField(late, 'text')).toEqual({ [second]: 'Second' });
  });

  // Without posts no follower feed is queried and the plan gets an empty `followerEntries`, which
  // leaves the friend's entry as the copy to write.
  it('writes only the friends’ entries for a person without posts', async () => {
    freshTree();
    const [author, friend] = await Promise.all([person('Author'), person('Friend')]);
    await befriend(author, friend);
    await author
      .get(UserProvider)
      .updateUserName({ uid: author.uid, name: 'Quiet', email: author.email, image: author.image });
    await eventually(async () =>
      expect(
        await friend.read(paths.friendsLocation.field(friend.uid, author.uid, 'userName')),
      ).toBe('Quiet'),
    );
    expect(await author.read(paths.posts.ofAuthor(author.uid))).toBeNull();
    expect(await author.read(paths.newsfeed.ofReader(author.uid))).toBeNull();
  });
});

describe('a friend whose location entry was never written', () => {
  /** Friends as the confirmation's grouped update leaves them, before any location entry is made. */
  const friendsWithoutLocations = makeFriends;

  // Each row pairs the field expected in the copies with the call that changes it. The photo row
  // also uses 'Renamed' as its value, so one set of expectations serves both.
  it.each([
    [
      'name',
      'userName',
      (users: UserProvider, who: Person) =>
        users.updateUserName({ uid: who.uid, name: 'Renamed', email: who.email, image: who.image }),
    ],
    [
      'photo',
      'userImage',
      (users: UserProvider, who: Person) =>
        users.updateProfileImage({
          uid: who.uid,
          name: who.name,
          email: who.email,
          image: 'Renamed',
        }),
    ],
  ] as const)('does not keep a new %s from the posts', async (_, field, change) => {
    freshTree();
    const [author, friend] = await Promise.all([person('Author'), person('Friend')]);
    await friendsWithoutLocations(author, friend);
    const key = await publish(author, 'Still renamed');
    // Guards the starting point: if the helper began to write location entries, the test would no
    // longer cover the missing one.
    expect(await friend.read(paths.friendsLocation.entry(friend.uid, author.uid))).toBeNull();

    await change(author.get(UserProvider), author);
    await eventually(async () =>
      expect(await author.read(paths.posts.field(author.uid, key, field))).toBe('Renamed'),
    );
    // The entry is created by the change itself and holds just the uid and the changed field; the
    // other profile field is not filled in along the way.
    expect(await friend.read(paths.friendsLocation.entry(friend.uid, author.uid))).toEqual({
      uid: author.uid,
      [field]: 'Renamed',
    });
  });
});

describe('the photo fan-out', () => {
  it('writes the user record’s photo together with every copy', async () => {
    freshTree();
    const [author, follower] = await Promise.all([person('Author'), person('Follower')]);
    await follow(follower, author);
    const key = await publish(author, 'Smile');
    // The follower's copy has to be in the feed before the photo changes, since the fan-out finds
    // it by querying that feed.
    await eventually(async () =>
      expect(await follower.read(paths.newsfeed.entry(follower.uid, key))).not.toBeNull(),
    );

    const photo = 'https://pictures.example/new-face.jpg';
    await author.get(UserProvider).updateProfileImage({
      uid: author.uid,
      name: author.name,
      email: author.email,
      image: photo,
    });
    await eventually(async () => {
      // No `updateUserData` call comes before this one, so the new photo in the user record can
      // only come from `updateProfileImage`.
      expect(await author.read(paths.users.field(author.uid, 'image'))).toBe(photo);
      expect(await author.read(paths.posts.field(author.uid, key, 'userImage'))).toBe(photo);
      expect(await author.read(paths.newsfeed.field(author.uid, key, 'userImage'))).toBe(photo);
      expect(await follower.read(paths.newsfeed.field(follower.uid, key, 'userImage'))).toBe(photo);
    });
    expect((await author.get(StorageProvider).get())?.image).toBe(photo);
  });
});

describe('the target user view', () => {
  // The flags are worked out before the stream is handed over, so it carries one finished value
  // and `firstValueFrom` cannot miss a later change.
  async function view(viewer: Person, target: Person) {
    return firstValueFrom(
      await viewer.get(UserProvider).getTargetUserInfos(target.uid, viewer.uid),
    );
  }

  // `isFollowing` is true when the viewed id is in the viewer's following list. For one's own
  // record that depends on the self-follow mark, which `selfFollow` switches on or off.
  it.each([
    ['an e-mail account', true],
    ['a Facebook account', false],
  ])('of one’s own record as %s flags following as %s', async (_, selfFollow) => {
    freshTree();
    const me = await person('Me', { selfFollow });
    expect(await view(me, me)).toMatchObject({
      uid: me.uid,
      name: 'Me',
      isFollowing: selfFollow,
      isFriend: false,
      isReceivedFrndReq: false,
      isSendFrndReq: false,
    });
  });

  it('reflects a sent request, a received request, a follow and a friendship', async () => {
    freshTree();
    const [me, asked, asking, followed, friend] = await Promise.all(
      ['Me', 'Asked', 'Asking', 'Followed', 'Friend'].map((name) => person(name)),
    );
    await me.get(FriendsProvider).addFriendRequest(me.uid, asked.uid);
    await asking.get(FriendsProvider).addFriendRequest(asking.uid, me.uid);
    await follow(me, followed);
    // Here the friend asks and `me` confirms, so this request passes through the received list
    // too. The poll below expects only Asking there, and so also waits until the confirmed request
    // is gone.
    await befriend(friend, me);
    await eventually(async () =>
      expect(await me.keys(paths.friendRequests.sentBy(me.uid))).toEqual([asked.uid]),
    );
    await eventually(async () =>
      expect(await me.keys(paths.friendRequests.receivedBy(me.uid))).toEqual([asking.uid]),
    );

    const flags = async (target: Person) => {
      const { isFriend, isFollowing, isReceivedFrndReq, isSendFrndReq } = await view(me, target);
      return { isFriend, isFollowing, isReceivedFrndReq, isSendFrndReq };
    };
    const off = {
      isFriend: false,
      isFollowing: false,
      isReceivedFrndReq: false,
      isSendFrndReq: false,
    };
    expect(await flags(asked)).toEqual({ ...off, isSendFrndReq: true });
    expect(await flags(asking)).toEqual({ ...off, isReceivedFrndReq: true });
    expect(await flags(followed)).toEqual({ ...off, isFollowing: true });
    // No `follow` call was made for this person: confirming a friendship also makes the two follow
    // each other, so two flags are set.
    expect(await flags(friend)).toEqual({ ...off, isFriend: true, isFollowing: true });
    // The flags are added to the returned object only; the stored record must not gain them.
    expect(await friend.read(paths.at('users', friend.uid, 'isFriend'))).toBeNull();
  });
});

describe('changes for nobody', () => {
  const operations: [string, (users: UserProvider, change: UserChange) => Promise<void>][] = [
    ['the merge', (users, change) => users.updateUserData(change)],
    ['the name fan-out', (users, change) => users.updateUserName(change)],
    ['the photo fan-out', (users, change) => users.updateProfileImage(change)],
  ];
  // Three operations times two uids give six cases. `JSON.stringify(undefined)` returns undefined
  // rather than a string, hence the fallback that keeps the test title readable.
  const cases = operations.flatMap(([what, run]) =>
    [undefined, ''].map((uid) => [what, JSON.stringify(uid) ?? 'undefined', uid, run] as const),
  );

  it.each(cases)(
    '%s with the uid %s fails at once and touches nothing',
    async (...[, , uid, run]) => {
      freshTree();
      const me = await person('Me');
      const session = await me.get(StorageProvider).get();
      // The spies are set after the person and the session are ready, so the database calls of the
      // setup are not counted.
      const touched = [
        vi.spyOn(me.db, 'get'),
        vi.spyOn(me.db, 'update'),
        vi.spyOn(me.db, 'fanOut'),
      ];
      const change = { uid: uid as string, name: 'Nobody', email: me.email, image: me.image };

      await expect(run(me.get(UserProvider), change)).rejects.toBeInstanceOf(InvalidKeyError);
      // Not even a read may happen: the key is checked before the copies are looked up, so a bad
      // uid never becomes part of a path.
      for (const spy of touched) expect(spy).not.toHaveBeenCalled();
      expect(await me.get(StorageProvider).get()).toEqual(session);
      vi.restoreAllMocks();
    },
  );
});
