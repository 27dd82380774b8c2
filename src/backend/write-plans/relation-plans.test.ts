// The relation plans sent as the app sends them, by the person who sends them, against the
// project's access rules on the local backend: a plan the rules refuse fails its test. Plans built
// from stale reads are refused too, which is what keeps the counters true.
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../records';
import * as paths from '../tree-paths';
import {
  befriend,
  counters,
  follow,
  marks,
  refused,
  send,
  usePlanTree,
} from '../../testing/plan-tree';
import { friendshipMarks } from '../../testing/relations';
import type { Person } from '../../testing/people';
import { confirmFriendRequestPlan } from './confirm';
import { followPlan } from './follow';
import { friendRequestPlan, withdrawFriendRequestPlan } from './friend-request';
import { signUpPlan } from './sign-up';
import { unfollowPlan } from './unfollow';
import { unfriendPlan } from './unfriend';
import { isEmptyPlan } from './write-plan';

/**
 * Each test here makes its people, builds a plan from marks that were read or written by hand,
 * sends it as one person and reads the tree back. A plan is a plain value that stays as it was
 * when built, so sending one twice, or after the marks have moved, replays an outdated read. The
 * counters are read after a refusal as well as after a success, because a refused update must
 * leave both sides as they were.
 */
const { people, fresh, person } = usePlanTree('relation-plans');

describe('follow and unfollow', () => {
  // The plan in first was built when neither mark existed. Sent again it would count the same
  // follow twice, so the refusal has to leave both totals at 1. Built from fresh marks, the plan
  // finds both sides stored and comes out empty.
  it('moves both counters once; a second plan from fresh reads writes nothing; a stale one is refused', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const first = followPlan(ann.uid, ben.uid, await marks(ann, ben));
    await send(ann, first);
    expect(isEmptyPlan(followPlan(ann.uid, ben.uid, await marks(ann, ben)))).toBe(true);
    await refused(send(ann, first));
    expect(await counters(ann, ann.uid)).toMatchObject({ totalFollowing: 1 });
    expect(await counters(ann, ben.uid)).toMatchObject({ totalFollowers: 1 });

    const leaving = unfollowPlan(ann.uid, ben.uid, await marks(ann, ben));
    await send(ann, leaving);
    // The follow is already gone, so this replay would lower both counters a second time for one
    // unfollow.
    await refused(send(ann, leaving));
    expect(isEmptyPlan(unfollowPlan(ann.uid, ben.uid, await marks(ann, ben)))).toBe(true);
    expect(await counters(ann, ann.uid)).toMatchObject({ totalFollowing: 0 });
    expect(await counters(ann, ben.uid)).toMatchObject({ totalFollowers: 0 });
    expect(await ann.read(paths.following.mark(ann.uid, ben.uid))).toBeNull();
  });

  it('writes only the missing side of a half relation, with its own counter', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    // The marks are made up: they claim that Ann's following side is stored when nothing is. The
    // plan therefore writes Ben's follower mark with his counter and leaves out hers, which gives
    // 1 for Ben and 0 for Ann.
    await send(ann, followPlan(ann.uid, ben.uid, { following: true, follower: false }));
    expect(await ann.read(paths.followers.mark(ben.uid, ann.uid))).toBe(true);
    expect(await ann.read(paths.following.mark(ann.uid, ben.uid))).toBeNull();
    expect(await counters(ann, ben.uid)).toMatchObject({ totalFollowers: 1 });
    expect(await counters(ann, ann.uid)).toMatchObject({ totalFollowing: 0 });
  });
});

describe('friend requests, confirmation and unfriending', () => {
  // The second column picks who sends the removal from the pair, so one test body covers both
  // cases.
  it.each([
    ['the sender withdraws it', (sender: Person) => sender],
    ['the receiver declines it', (_sender: Person, receiver: Person) => receiver],
  ])('stores both request marks, and removes both when %s', async (_case, remover) => {
    const [ann, ben] = await people('Ann', 'Ben');
    await send(ann, friendRequestPlan(ann.uid, ben.uid));
    expect(await ben.read(paths.friendRequests.received(ben.uid, ann.uid))).toBe(true);
    // The arguments stay in the order sender, receiver whoever removes the request, because they
    // name the two marks and not the person acting.
    await send(remover(ann, ben), withdrawFriendRequestPlan(ann.uid, ben.uid));
    expect(await ann.read(paths.friendRequests.sent(ann.uid, ben.uid))).toBeNull();
    expect(await ben.read(paths.friendRequests.received(ben.uid, ann.uid))).toBeNull();
  });

  it('confirms in one update, keeping a direction already followed as it was', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    // Ann's follow exists before the friendship, so confirming has just Ben's direction to add.
    // Counting hers again would show as a totalFollowing of 2 for Ann.
    await follow(ann, ben);
    await befriend(ann, ben);
    expect(await ben.read(paths.users.friendMark(ben.uid, ann.uid))).toBe(true);
    expect(await ann.read(paths.users.friendMark(ann.uid, ben.uid))).toBe(true);
    expect(await ann.read(paths.friendRequests.sent(ann.uid, ben.uid))).toBeNull();
    expect(await counters(ann, ann.uid)).toMatchObject({ totalFollowing: 1, totalFollowers: 1 });
    expect(await counters(ann, ben.uid)).toMatchObject({ totalFollowing: 1, totalFollowers: 1 });
  });

  it('refuses a confirmation of a request that is no longer there', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await send(ann, friendRequestPlan(ann.uid, ben.uid));
    // Ben's marks are read while the request still stands, and Ann withdraws it before he
    // confirms. The order matters: read after the withdrawal, they would no longer be stale.
    const stored = await friendshipMarks(ben.db, ben.uid, ann.uid);
    await send(ann, withdrawFriendRequestPlan(ann.uid, ben.uid));
    await refused(send(ben, confirmFriendRequestPlan(ben.uid, ann.uid, stored)));
    expect(await ben.read(paths.users.friendMark(ben.uid, ann.uid))).toBeNull();
  });

  it('ends a friendship with both relations and their counters in one update', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await befriend(ann, ben);
    await send(
      ann,
      unfriendPlan(ann.uid, ben.uid, await friendshipMarks(ann.db, ann.uid, ben.uid)),
    );
    // Ann alone sent the update, so running the checks from both ends shows that Ben's side went
    // with hers.
    for (const [me, other] of [
      [ann, ben],
      [ben, ann],
    ]) {
      expect(await me.read(paths.users.friendMark(me.uid, other.uid))).toBeNull();
      expect(await me.read(paths.following.mark(me.uid, other.uid))).toBeNull();
      expect(await counters(me, me.uid)).toMatchObject({ totalFollowing: 0, totalFollowers: 0 });
    }
  });
});

describe('sign-up', () => {
  it('stores the record and the uncounted self-follow mark in one update', async () => {
    fresh();
    const newcomer = await person('Dee', { record: false, selfFollow: false });
    const record: UserRecord = {
      uid: newcomer.uid,
      name: 'Dee',
      email: newcomer.email,
      emailVerified: false,
      provider: 'email',
      image: 'https://pictures.example/dee.jpg',
      isShareLocation: false,
    };
    await send(newcomer, signUpPlan(record, true));
    // The e-mail fields are split off because they belong in the private record. toEqual fails on
    // an extra key, so an address left in the public record would show here, and so would a follow
    // counter raised by the self-follow.
    const { email, emailVerified, ...publicPart } = record;
    expect(await newcomer.read(paths.users.record(newcomer.uid))).toEqual({
      ...publicPart,
      createdAt: expect.any(Number),
    });
    expect(await newcomer.read(paths.userPrivate.record(newcomer.uid))).toEqual({
      email,
      emailVerified,
    });
    expect(await newcomer.read(paths.following.mark(newcomer.uid, newcomer.uid))).toBe(true);
  });
});
