/*
 * Exercises following, unfollowing and people suggestions against a test tree: each test starts
 * from a fresh tree, creates its people, acts through a person's own providers and then checks
 * what was stored or returned. Marks and counters written by an awaited follow are checked
 * directly, while effects the caller does not wait for are polled with eventually. The larger
 * suggestion test first builds up the different relations and waits for them to settle, because
 * the suggestions are computed from several separate reads.
 */
import { describe, expect, it } from 'vitest';
import { useTestTree, type Person } from '../../testing/people';
import { eventually } from '../../testing/polling';
import { FriendsProvider } from '../friends/friends';
import { SharedProvider } from '../shared/shared';
import { ConnectionsProvider } from './connections';
import * as paths from '../../backend/tree-paths';

const { fresh: freshTree, person } = useTestTree('follows');

/**
 * A total that was never written reads as null, while one that went up and down again reads as 0,
 * so the expectations below tell an untouched counter from a reverted one.
 */
async function counters(user: Person) {
  return {
    following: await user.read<number>(paths.users.field(user.uid, 'totalFollowing')),
    followers: await user.read<number>(paths.users.field(user.uid, 'totalFollowers')),
  };
}

/**
 * A person without notifications has no node, which becomes an empty list here. Children that are
 * not objects are dropped, so only notification entries are compared.
 */
async function notificationsOf(user: Person) {
  const node = (await user.read<Record<string, unknown>>(paths.notifications.of(user.uid))) ?? {};
  return Object.values(node).filter(
    (value): value is { type: string; sender: string; postkey?: string } =>
      typeof value === 'object',
  );
}

describe('following', () => {
  it('writes both marks with their counters and notifies; following again changes nothing', async () => {
    freshTree();
    const [a, b] = await Promise.all([person('Ann'), person('Ben')]);
    const follows = a.get(ConnectionsProvider);

    // The target comes first and the follower second, whereas the mark paths below take the owner
    // of the list first.
    expect(await follows.followUser(b.uid, a.uid)).toBe('success');
    expect(await a.read(paths.following.mark(a.uid, b.uid))).toBe(true);
    expect(await a.read(paths.followers.mark(b.uid, a.uid))).toBe(true);
    // Stored with the marks, so there before the call completes.
    expect(await counters(a)).toEqual({ following: 1, followers: null });
    expect(await counters(b)).toEqual({ following: null, followers: 1 });
    // The marks already exist, so the plan comes out empty and no second notification is created,
    // yet the result is still 'success'.
    expect(await follows.followUser(b.uid, a.uid)).toBe('success');

    // followUser starts the notification without awaiting it, so it may arrive after the call has
    // completed.
    await eventually(async () => {
      const received = await notificationsOf(b);
      expect(received.map((n) => [n.type, n.sender, n.postkey])).toEqual([
        ['following', a.uid, undefined],
      ]);
      expect(await b.read(paths.notifications.unread(b.uid))).toBe(1);
    });
    expect(await counters(a)).toEqual({ following: 1, followers: null });
    expect(await counters(b)).toEqual({ following: null, followers: 1 });
    expect(await a.keys(paths.followers.of(b.uid))).toEqual([a.uid]);
  });

  it('tells "no list" from a list, and counts the self-follow of an e-mail account as following', async () => {
    freshTree();
    const [emailUser, facebookUser] = await Promise.all([
      person('Mail'),
      person('Face', { selfFollow: false }),
    ]);
    const follows = emailUser.get(ConnectionsProvider);

    // Without any following mark the ids are null rather than an empty array, and
    // getFollowingUsers passes that null on.
    expect(await follows.getFollowingIds(facebookUser.uid)).toBeNull();
    expect(await follows.getFollowingUsers(facebookUser.uid)).toBeNull();
    expect(await follows.getFollowersIds(emailUser.uid)).toBeNull();
    expect(await follows.getFollowersUser(emailUser.uid)).toBeNull();

    expect(await follows.getFollowingIds(emailUser.uid)).toEqual([emailUser.uid]);
    const self = await follows.getFollowingUsers(emailUser.uid);
    expect(self).toEqual([
      expect.objectContaining({ uid: emailUser.uid, name: 'Mail', isFollowing: true }),
    ]);
    // The self-follow mark is in the list but was never counted, so the following total can be
    // lower than the length of the list.
    expect(await counters(emailUser)).toEqual({ following: null, followers: null });
  });

  it('flags the followers whom the user follows back', async () => {
    freshTree();
    const [me, mutual, oneWay] = await Promise.all([
      person('Me'),
      person('Mutual'),
      person('One Way'),
    ]);
    await mutual.get(ConnectionsProvider).followUser(me.uid, mutual.uid);
    await oneWay.get(ConnectionsProvider).followUser(me.uid, oneWay.uid);
    await me.get(ConnectionsProvider).followUser(mutual.uid, me.uid);

    const followers = await me.get(ConnectionsProvider).getFollowersUser(me.uid);
    // The flag comes from the owner's own following ids: Mutual is among them, One Way is not.
    const flags = Object.fromEntries(followers!.map((user) => [user.name, user.isFollowing]));
    expect(flags).toEqual({ Mutual: true, 'One Way': false });
    const following = await me.get(ConnectionsProvider).getFollowingUsers(me.uid);
    // Me is listed because of the self-follow mark. Sorting by name keeps the check independent of
    // the order of the uids.
    expect(following!.map((user) => user.name).sort()).toEqual(['Me', 'Mutual']);
  });

  it('completes a list whose follower has no user record, leaving that follower out', async () => {
    freshTree();
    const [me, friend] = await Promise.all([person('Me'), person('Friend')]);
    const ghost = await person('Ghost', { record: false });
    await friend.get(ConnectionsProvider).followUser(me.uid, friend.uid);
    // Without a record of its own there is no following counter to move: only the follower mark.
    await ghost.get(SharedProvider).addUserInFollowerList(ghost.uid, me.uid);
    // Both marks count as ids, but only users with a record are returned, so two ids give one
    // follower below.
    expect(await me.get(ConnectionsProvider).getFollowersIds(me.uid)).toHaveLength(2);
    const followers = await me.get(ConnectionsProvider).getFollowersUser(me.uid);
    expect(followers!.map((user) => user.uid)).toEqual([friend.uid]);
  });

  it('unfollowing someone never followed, or twice, moves no counter', async () => {
    freshTree();
    const [a, b] = await Promise.all([person('Ann'), person('Ben')]);
    // Removing a mark that does not exist must leave the totals at null, not 0 or -1.
    await a.get(SharedProvider).changeFollows([{ follower: a.uid, target: b.uid, follows: false }]);
    expect(await counters(a)).toEqual({ following: null, followers: null });
    expect(await counters(b)).toEqual({ following: null, followers: null });
    await a.get(ConnectionsProvider).followUser(b.uid, a.uid);
    // Neither call is awaited, so the second can start before the first is stored. The totals must
    // still go from 1 to 0 and not to -1.
    a.get(SharedProvider).unfollowUser(a.uid, b.uid);
    a.get(SharedProvider).unfollowUser(a.uid, b.uid);
    await eventually(async () => {
      expect(await a.read(paths.followers.mark(b.uid, a.uid))).toBeNull();
      expect((await counters(a)).following).toBe(0);
      expect((await counters(b)).followers).toBe(0);
    });
  });
});

describe('discovering people', () => {
  it('suggests recent users except the followed, requested, requesting, befriended and oneself', async () => {
    freshTree();
    const me = await person('Me');
    const [followed, requested, requesting, friend, follower, stranger] = await Promise.all(
      ['Followed', 'Requested', 'Requesting', 'Friend', 'Follower', 'Stranger'].map((name) =>
        person(name),
      ),
    );
    await me.get(ConnectionsProvider).followUser(followed.uid, me.uid);
    await me.get(FriendsProvider).addFriendRequest(me.uid, requested.uid);
    await requesting.get(FriendsProvider).addFriendRequest(requesting.uid, me.uid);
    await friend.get(FriendsProvider).addFriendRequest(friend.uid, me.uid);
    // Both incoming requests, from Requesting and Friend, have to be there before one of them is
    // confirmed.
    await eventually(async () =>
      expect(await me.keys(paths.friendRequests.receivedBy(me.uid))).toHaveLength(2),
    );
    await me.get(FriendsProvider).confirmFriendRequest(friend.uid, me.uid);
    await follower.get(ConnectionsProvider).followUser(me.uid, follower.uid);
    // Confirming also makes the two friends and adds a following mark, so the test waits for each
    // result before it asks for suggestions.
    await eventually(async () =>
      expect(await me.keys(paths.users.friends(me.uid))).toEqual([friend.uid]),
    );
    await eventually(async () =>
      expect(await me.keys(paths.following.of(me.uid))).toEqual(
        expect.arrayContaining([friend.uid]),
      ),
    );
    await eventually(async () =>
      expect(await me.keys(paths.friendRequests.sentBy(me.uid))).toEqual([requested.uid]),
    );

    const suggested = await me.get(ConnectionsProvider).getDiscoverPeoples(me.uid);
    // Follower is still suggested, since being followed by someone does not make them known; only
    // one's own follows, requests either way and friendships do.
    expect(suggested.map((user) => user.name).sort()).toEqual(['Follower', 'Stranger']);
    // Oldest account first, as the newest-accounts query delivers them.
    const byCreation = [follower, stranger].sort(
      (a, b) => createdAt(a) - createdAt(b) || (a.uid < b.uid ? -1 : 1),
    );
    expect(suggested.map((user) => user.uid)).toEqual(byCreation.map((someone) => someone.uid));
    // Reads the time from the suggestions themselves, which works because the names checked above
    // prove that both people are in them.
    function createdAt(someone: Person): number {
      return suggested.find((user) => user.uid === someone.uid)!.createdAt!;
    }
  });

  it('completes with an empty list when everyone is already known', async () => {
    freshTree();
    const [me, other] = await Promise.all([person('Me'), person('Other')]);
    await me.get(ConnectionsProvider).followUser(other.uid, me.uid);
    // The self-follow and the new follow cover both people, so the filter leaves an empty array,
    // not null.
    expect(await me.get(ConnectionsProvider).getDiscoverPeoples(me.uid)).toEqual([]);
  });
});
