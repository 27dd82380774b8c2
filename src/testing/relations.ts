// Relations between test people, written as the app writes them: through the write plans, from
// the marks as they stand.
import { Database } from '../backend/database';
import { confirmFriendRequestPlan, type FriendshipMarks } from '../backend/write-plans/confirm';
import { followMarkPaths, type FollowMarks } from '../backend/write-plans/follow';
import { friendRequestPlan } from '../backend/write-plans/friend-request';
import { unfriendPlan } from '../backend/write-plans/unfriend';
import type { Person } from './devices';

/**
 * Makes two people friends the way the app does: `a` sends a request, `b` confirms it with the
 * confirmation's one grouped update, planned from the follow marks as they stand.
 */
export async function makeFriends(a: Person, b: Person): Promise<void> {
  await a.get(Database).fanOut(friendRequestPlan(a.uid, b.uid));
  const db = b.get(Database);
  await db.fanOut(confirmFriendRequestPlan(b.uid, a.uid, await friendshipMarks(db, b.uid, a.uid)));
}

/** Ends a friendship as the app does: both follow relations with their counters and the friend marks. */
export async function endFriendship(a: Person, b: Person): Promise<void> {
  const db = a.get(Database);
  await db.fanOut(unfriendPlan(a.uid, b.uid, await friendshipMarks(db, a.uid, b.uid)));
}

/** Whether each mark of `follower` following `target` is stored, read from the server. */
export async function readFollowMarks(
  db: Database,
  follower: string,
  target: string,
): Promise<FollowMarks> {
  const marks = followMarkPaths(follower, target);
  const [following, followerMark] = await Promise.all([
    db.get(marks.following),
    db.get(marks.follower),
  ]);
  return { following: following.exists, follower: followerMark.exists };
}

/** The follow marks of both directions between `current` and `target`. */
export async function friendshipMarks(
  db: Database,
  current: string,
  target: string,
): Promise<FriendshipMarks> {
  const [outgoing, incoming] = await Promise.all([
    readFollowMarks(db, current, target),
    readFollowMarks(db, target, current),
  ]);
  return { outgoing, incoming };
}
