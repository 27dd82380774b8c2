/*
 * Plays friend requests, confirmations and break-ups between two or three people on a test tree,
 * and checks the marks, counters, notifications, map entries and feeds as each person reads them.
 * Most tests start with a pair, send a request, let the receiver confirm it, and then act. Checks
 * that may run ahead of the stored data are polled, while a plain read after an awaited call
 * expects the result to be there already. Refused writes must reject and leave the earlier state
 * in place.
 */
import { describe, expect, it } from 'vitest';
import { useTestTree, type Person } from '../../testing/people';
import { eventually } from '../../testing/polling';
import { ChatProvider } from '../chat/chat';
import { ConnectionsProvider } from '../connections/connections';
import { PostProvider, type PostRecord } from '../post/post';
import { SharedProvider } from '../shared/shared';
import { FriendsProvider } from './friends';
import * as paths from '../../backend/tree-paths';

const { fresh: freshTree, person } = useTestTree('friends');

/**
 * The tree is renewed before either person is created, so keep that order. Tests that need a third
 * person add one afterwards with person().
 */
async function pair(): Promise<[Person, Person]> {
  freshTree();
  return Promise.all([person('Ann'), person('Ben')]);
}

/** Every mark and counter that a friendship touches, as the two people see them. */
async function relation(a: Person, b: Person) {
  // Each side is read by its own person under their own uid, so a mark written for only one of the
  // two shows up as a difference. A counter that was never written reads as null, not 0.
  const side = async (me: Person, other: Person) => ({
    following: await me.read(paths.following.mark(me.uid, other.uid)),
    follower: await me.read(paths.followers.mark(me.uid, other.uid)),
    friend: await me.read(paths.users.friendMark(me.uid, other.uid)),
    sent: await me.read(paths.friendRequests.sent(me.uid, other.uid)),
    received: await me.read(paths.friendRequests.received(me.uid, other.uid)),
    totalFollowing: await me.read(paths.users.field(me.uid, 'totalFollowing')),
    totalFollowers: await me.read(paths.users.field(me.uid, 'totalFollowers')),
  });
  return { a: await side(a, b), b: await side(b, a) };
}

/**
 * Covers the five marks but not the counters: toMatchObject ignores those, and exact comparisons
 * spread the expected totals in beside it.
 */
const none = { following: null, follower: null, friend: null, sent: null, received: null };

/**
 * Sends the request and returns only when both halves are visible, the received mark to the
 * receiver and the sent mark to the requester, so that later steps can build on either.
 */
async function request(from: Person, to: Person): Promise<void> {
  expect(await from.get(FriendsProvider).addFriendRequest(from.uid, to.uid)).toBe('success');
  // There is no condition argument here: a throwing expect means "not yet", and the attempt is
  // repeated.
  await eventually(async () =>
    expect(await to.read(paths.friendRequests.received(to.uid, from.uid))).toBe(true),
  );
  await eventually(async () =>
    expect(await from.read(paths.friendRequests.sent(from.uid, to.uid))).toBe(true),
  );
}

/**
 * Keeps the children that are objects and drops plain values stored beside them. It does not
 * select by type, so an empty result means no notification of any type, and callers compare the
 * type themselves.
 */
async function followingNotifications(user: Person) {
  const node = (await user.read<Record<string, unknown>>(paths.notifications.of(user.uid))) ?? {};
  return Object.values(node).filter(
    (value): value is { type: string; sender: string } => typeof value === 'object',
  );
}

describe('friend requests', () => {
  // Either person may cancel, but the arguments stay the same: the requester's uid first, the
  // receiver's second, whoever makes the call.
  it.each([
    [
      'withdrawn by the requester',
      (a: Person, b: Person) => a.get(FriendsProvider).cancelFriendRequest(a.uid, b.uid),
    ],
    [
      'declined by the receiver',
      (a: Person, b: Person) => b.get(FriendsProvider).cancelFriendRequest(a.uid, b.uid),
    ],
  ])('leaves no mark once %s', async (_, cancel) => {
    const [a, b] = await pair();
    await request(a, b);
    // These two lists hold bare uids, one seen from each end of the request.
    expect(await b.get(FriendsProvider).getReceivedFriendRequestList(b.uid)).toEqual([a.uid]);
    expect(await a.get(FriendsProvider).getSendFriendRequestList(a.uid)).toEqual([b.uid]);
    expect(await cancel(a, b)).toBe('success');
    await eventually(async () => {
      const state = await relation(a, b);
      expect(state.a).toMatchObject(none);
      expect(state.b).toMatchObject(none);
    });
    // With nothing left, the uid list is null while the list of people is an empty array, so
    // callers have to treat the two differently.
    expect(await b.get(FriendsProvider).getReceivedFriendRequestList(b.uid)).toBeNull();
    expect(await b.get(FriendsProvider).getFriendRequestList(b.uid)).toEqual([]);
  });

  it('lists the people who sent a request', async () => {
    const [a, b] = await pair();
    await request(a, b);
    const requests = await b.get(FriendsProvider).getFriendRequestList(b.uid);
    expect(requests).toEqual([expect.objectContaining({ uid: a.uid, name: 'Ann' })]);
  });
});

describe('confirming a friend request', () => {
  // The receiver confirms, again with the requester's uid first. The result is two follow
  // directions, so each person gains one following and one follower.
  it('makes friends who follow each other, counts on both sides and notifies the requester once', async () => {
    const [a, b] = await pair();
    await request(a, b);
    expect(await b.get(FriendsProvider).confirmFriendRequest(a.uid, b.uid)).toBe('success');
    const friends = { following: true, follower: true, friend: true, sent: null, received: null };
    const counted = { totalFollowing: 1, totalFollowers: 1 };
    await eventually(async () =>
      expect(await relation(a, b)).toEqual({
        a: { ...friends, ...counted },
        b: { ...friends, ...counted },
      }),
    );
    // Polled separately from the marks, so the test does not assume that the notification and the
    // map entries arrive together with them.
    await eventually(async () => {
      // Comparing the whole list also catches a duplicate notification.
      expect((await followingNotifications(a)).map((n) => [n.type, n.sender])).toEqual([
        ['following', b.uid],
      ]);
      expect(await a.read(paths.friendsLocation.entry(a.uid, b.uid))).toMatchObject({
        uid: b.uid,
        userName: 'Ben',
      });
      expect(await b.read(paths.friendsLocation.entry(b.uid, a.uid))).toMatchObject({
        uid: a.uid,
        userName: 'Ann',
      });
    });
    // Read after the requester's notification has arrived; the person who confirmed gets none.
    expect(await followingNotifications(b)).toEqual([]);
    const list = await a.get(FriendsProvider).getFriendList(a.uid);
    expect(list).toEqual([expect.objectContaining({ uid: b.uid, isFriends: true })]);
  });

  it('counts a direction already followed once: its marks and counters stay as they were', async () => {
    const [a, b] = await pair();
    // followUser takes the person followed first and the follower second, so here Ben follows Ann
    // before any request exists.
    await b.get(ConnectionsProvider).followUser(a.uid, b.uid);
    await request(a, b);
    await b.get(FriendsProvider).confirmFriendRequest(a.uid, b.uid);
    const state = await relation(a, b);
    // Ben already followed Ann, so confirming adds only the other direction. Counting his follow
    // again would give him a totalFollowing of 2, and Ann a totalFollowers of 2.
    expect(state.b).toMatchObject({
      following: true,
      follower: true,
      friend: true,
      totalFollowing: 1,
      totalFollowers: 1,
    });
    expect(state.a).toMatchObject({
      following: true,
      follower: true,
      friend: true,
      totalFollowing: 1,
      totalFollowers: 1,
    });
    // Ben's own uid is among his following marks although his total is 1, so the number of marks
    // is not the counter. Sorting the expected pair avoids depending on which uid comes first.
    expect(await b.keys(paths.following.of(b.uid))).toEqual([a.uid, b.uid].sort());
  });

  // Requests in opposite directions have separate marks. Confirming Ann's request clears her sent
  // mark and Ben's received mark, while Ben's own request still shows as sent for him and received
  // for her.
  it('leaves the confirming person’s own crossing request pending', async () => {
    const [a, b] = await pair();
    await request(a, b);
    await request(b, a);
    await b.get(FriendsProvider).confirmFriendRequest(a.uid, b.uid);
    await eventually(async () => {
      const state = await relation(a, b);
      expect(state.a).toMatchObject({ friend: true, received: true, sent: null });
      expect(state.b).toMatchObject({ friend: true, sent: true, received: null });
    });
    expect(await a.get(FriendsProvider).getReceivedFriendRequestList(a.uid)).toEqual([b.uid]);
  });
});

describe('ending a friendship', () => {
  // Waits until each side shows the friend mark, the follower mark and a raised counter. Without
  // that, a test could lower counters that had not yet gone up.
  async function friends(): Promise<[Person, Person]> {
    const [a, b] = await pair();
    await request(a, b);
    await b.get(FriendsProvider).confirmFriendRequest(a.uid, b.uid);
    await eventually(async () =>
      expect((await relation(a, b)).a).toMatchObject({
        friend: true,
        follower: true,
        totalFollowers: 1,
      }),
    );
    await eventually(async () =>
      expect((await relation(a, b)).b).toMatchObject({
        friend: true,
        follower: true,
        totalFollowers: 1,
      }),
    );
    return [a, b];
  }

  // The key is left out of the draft's type, so callers of createPost do not supply one.
  async function publish(author: Person, text: string): Promise<void> {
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
  }

  // Reduces a feed to sorted "name: text" lines, so comparisons do not depend on entry order; a
  // reader without a feed gives an empty list.
  async function feedTexts(reader: Person): Promise<string[]> {
    const feed =
      (await reader.read<Record<string, PostRecord>>(paths.newsfeed.ofReader(reader.uid))) ?? {};
    return Object.values(feed)
      .map((entry) => `${entry.userName}: ${entry.text}`)
      .sort();
  }

  // The counters come back to 0 rather than null, because the friendship had written them.
  it('removes friend and follow marks and lowers all four counters', async () => {
    const [a, b] = await friends();
    expect(await a.get(FriendsProvider).unFriend(a.uid, b.uid)).toBe('success');
    const counted = { totalFollowing: 0, totalFollowers: 0 };
    await eventually(async () =>
      expect(await relation(a, b)).toEqual({
        a: { ...none, ...counted },
        b: { ...none, ...counted },
      }),
    );
    // Both lists report "no friends" as null, not as an empty array.
    expect(await a.get(FriendsProvider).getFriendList(a.uid)).toBeNull();
    expect(await a.get(FriendsProvider).getChatFriends(a.uid)).toBeNull();
    // Both map entries go with the friendship, with any position in them.
    expect(await a.read(paths.friendsLocation.entry(a.uid, b.uid))).toBeNull();
    expect(await b.read(paths.friendsLocation.entry(b.uid, a.uid))).toBeNull();
  });

  it('lowers only the counters of the marks still there when one had stopped following', async () => {
    const [a, b] = await friends();
    // unfollowUser takes the follower first, the reverse of followUser: Ben stops following Ann.
    await b.get(SharedProvider).unfollowUser(b.uid, a.uid);
    await eventually(async () => expect((await relation(a, b)).b.totalFollowing).toBe(0));
    await a.get(FriendsProvider).unFriend(a.uid, b.uid);
    const counted = { totalFollowing: 0, totalFollowers: 0 };
    // Ben's unfollowing has already taken one count from each side. Lowering all four counters
    // again would leave his totalFollowing and Ann's totalFollowers at -1, so only the marks still
    // present may count.
    expect(await relation(a, b)).toEqual({
      a: { ...none, ...counted },
      b: { ...none, ...counted },
    });
  });

  it('takes each one’s posts out of the other’s feed and touches nobody else’s entries', async () => {
    const [a, b] = await friends();
    const c = await person('Cat');
    // Both follow Cat, who follows neither, so her posts reach their feeds for a reason unrelated
    // to the friendship.
    await a.get(ConnectionsProvider).followUser(c.uid, a.uid);
    await b.get(ConnectionsProvider).followUser(c.uid, b.uid);
    await publish(a, 'from Ann');
    await publish(b, 'from Ben');
    await publish(c, 'from Cat');
    // All posts must have arrived before the friendship ends; otherwise a missing entry afterwards
    // could just be one that was never delivered. Authors see their own posts as well.
    await eventually(async () => {
      expect(await feedTexts(a)).toEqual(['Ann: from Ann', 'Ben: from Ben', 'Cat: from Cat']);
      expect(await feedTexts(b)).toEqual(['Ann: from Ann', 'Ben: from Ben', 'Cat: from Cat']);
      expect(await feedTexts(c)).toEqual(['Cat: from Cat']);
    });

    await a.get(FriendsProvider).unFriend(a.uid, b.uid);
    await eventually(async () => {
      expect(await feedTexts(a)).toEqual(['Ann: from Ann', 'Cat: from Cat']);
      expect(await feedTexts(b)).toEqual(['Ben: from Ben', 'Cat: from Cat']);
    });
    // Cat's feed held only her own post before and must hold the same now.
    expect(await feedTexts(c)).toEqual(['Cat: from Cat']);
  });
});

describe('a refused write', () => {
  // Screens keep the row as it was and say so, which they can only do when the call fails.
  it.each([
    [
      'a request sent in someone else’s name',
      (_: Person, b: Person, c: Person) => c.get(FriendsProvider).addFriendRequest(b.uid, c.uid),
    ],
    [
      'a request declined by a stranger to it',
      (a: Person, b: Person, c: Person) => c.get(FriendsProvider).cancelFriendRequest(a.uid, b.uid),
    ],
    [
      'a friendship ended by a stranger to it',
      (a: Person, b: Person, c: Person) => c.get(FriendsProvider).unFriend(a.uid, b.uid),
    ],
  ])('fails %s instead of reporting success', async (_, act) => {
    // Three people are needed here, so the tree is renewed directly instead of through pair().
    freshTree();
    const [a, b, c] = await Promise.all([person('Ann'), person('Ben'), person('Cy')]);
    // Every case runs against the same pending request from Ann to Ben, with Cy as the outsider
    // who makes the call.
    await request(a, b);
    await expect(act(a, b, c)).rejects.toThrow();
    // A rejection alone would not show that nothing changed, so the pending mark is read back as
    // well.
    expect(await b.read(paths.friendRequests.received(b.uid, a.uid))).toBe(true);
  });

  // Ben confirms from an outdated view: the request existed when he could see it, but Ann has
  // withdrawn it since.
  it('fails a confirmation of a request withdrawn meanwhile, and counts and notifies nobody', async () => {
    const [a, b] = await pair();
    await request(a, b);
    await a.get(FriendsProvider).cancelFriendRequest(a.uid, b.uid);
    await expect(b.get(FriendsProvider).confirmFriendRequest(a.uid, b.uid)).rejects.toThrow();
    // Nothing after the refused marks was started, so nothing is on its way either.
    const uncounted = { ...none, totalFollowing: null, totalFollowers: null };
    // Null totals show that the counters were never written; a 0 would mean that something had
    // touched them.
    expect(await relation(a, b)).toEqual({ a: uncounted, b: uncounted });
    expect(await followingNotifications(a)).toEqual([]);
  });
});

describe('chat friends', () => {
  // Ben gets a counter and Cat does not, which separates "nothing unread" from "no counter".
  it('adds the unread count only for friends who have a counter, 0 included', async () => {
    const [a, b] = await pair();
    const c = await person('Cat');
    // Here the others send the requests and Ann confirms, so all the friend marks to wait for can
    // be read under her uid.
    for (const other of [b, c]) {
      await request(other, a);
      await a.get(FriendsProvider).confirmFriendRequest(other.uid, a.uid);
    }
    await eventually(async () => expect(await a.keys(paths.users.friends(a.uid))).toHaveLength(2));
    // The call is not awaited, so the counter is polled until it reads 0; asking for the chat
    // friends earlier could find Ben without one.
    a.get(ChatProvider).readChatMsg(a.uid, b.uid);
    await eventually(async () =>
      expect(await a.read(paths.chatUnread.counter(a.uid, b.uid))).toBe(0),
    );

    const chatFriends = await a.get(FriendsProvider).getChatFriends(a.uid);
    // Indexed by name so the check does not rely on list order. The list is null only for someone
    // without friends, and Ann has two by now.
    const byName = Object.fromEntries(chatFriends!.map((user) => [user.name, user]));
    expect(byName['Ben'].unreadMsg).toBe(0);
    // Tests for the key itself, since reading an absent property and one set to undefined would
    // look the same.
    expect('unreadMsg' in byName['Cat']).toBe(false);
  });
});
