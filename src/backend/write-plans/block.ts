// Blocking someone ends everything between the two people in one update: the block mark, both
// follow relations (each stored mark with its counter step), the friendship, pending requests either
// way, and each one's posts in the other's feed. The rules let the blocker remove the other person's
// follow of them only beside that person's mark in the blocker's followers, so both go together.
import * as paths from '../tree-paths';
import { unfollowPlan } from './unfollow';
import { combinePlans, type WritePlan } from './write-plan';

/** What is stored between the blocker and the person blocked, as read before planning. */
export interface PairState {
  /** The four follow marks: who follows whom, on each side. */
  blockerFollowing: boolean;
  blockedFollower: boolean;
  blockedFollowing: boolean;
  blockerFollower: boolean;
  /** Either friend mark. */
  friends: boolean;
  /** Request marks: from the blocker to the other person, and back. */
  requestSent: boolean;
  requestReceived: boolean;
  /** Keys of the blocker's posts in the other person's feed, and of theirs in the blocker's. */
  blockerPostsInTheirFeed: string[];
  theirPostsInBlockerFeed: string[];
}

/** Where each stored mark of `PairState` is read (all readable by the blocker); the feeds are read by author with a query. */
export function pairStatePaths(blocker: string, blocked: string) {
  return {
    blockerFollowing: paths.following.mark(blocker, blocked),
    blockedFollower: paths.followers.mark(blocked, blocker),
    blockedFollowing: paths.following.mark(blocked, blocker),
    blockerFollower: paths.followers.mark(blocker, blocked),
    friendOfBlocker: paths.users.friendMark(blocker, blocked),
    friendOfBlocked: paths.users.friendMark(blocked, blocker),
    requestSent: paths.friendRequests.sent(blocker, blocked),
    requestReceived: paths.friendRequests.received(blocker, blocked),
  };
}

/** `blocker` blocks `blocked`, ending what `stored` holds between them. */
export function blockPlan(blocker: string, blocked: string, stored: PairState): WritePlan {
  const plan: WritePlan = { [paths.blocks.mark(blocker, blocked)]: true };
  if (stored.friends) {
    plan[paths.users.friendMark(blocker, blocked)] = null;
    plan[paths.users.friendMark(blocked, blocker)] = null;
  }
  if (stored.requestSent) {
    plan[paths.friendRequests.sent(blocker, blocked)] = null;
    plan[paths.friendRequests.received(blocked, blocker)] = null;
  }
  if (stored.requestReceived) {
    plan[paths.friendRequests.sent(blocked, blocker)] = null;
    plan[paths.friendRequests.received(blocker, blocked)] = null;
  }
  for (const postkey of stored.blockerPostsInTheirFeed)
    plan[paths.newsfeed.entry(blocked, postkey)] = null;
  for (const postkey of stored.theirPostsInBlockerFeed)
    plan[paths.newsfeed.entry(blocker, postkey)] = null;
  return combinePlans(
    plan,
    unfollowPlan(blocker, blocked, {
      following: stored.blockerFollowing,
      follower: stored.blockedFollower,
    }),
    unfollowPlan(blocked, blocker, {
      following: stored.blockedFollowing,
      follower: stored.blockerFollower,
    }),
  );
}

/** `blocker` lifts the block; nothing that the block ended comes back. */
export function unblockPlan(blocker: string, blocked: string): WritePlan {
  return { [paths.blocks.mark(blocker, blocked)]: null };
}
