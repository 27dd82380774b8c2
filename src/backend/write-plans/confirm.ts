// Confirming a friend request. The person confirming may write into the other's nodes only while the
// received request is there, judged on the tree before the update, so everything goes in one update:
// the missing follow marks of both directions with their counters, the removal of both request marks
// and both friend marks.
import * as paths from '../tree-paths';
import { followPlan, type FollowMarks } from './follow';
import { withdrawFriendRequestPlan } from './friend-request';
import { combinePlans, type WritePlan } from './write-plan';

/** The follow marks of both directions between the two people, as read. */
export interface FriendshipMarks {
  /** `current` follows `target`. */
  outgoing: FollowMarks;
  /** `target` follows `current`. */
  incoming: FollowMarks;
}

/** `current` confirms the request that `target` sent them. */
export function confirmFriendRequestPlan(
  current: string,
  target: string,
  stored: FriendshipMarks,
): WritePlan {
  return combinePlans(
    followPlan(current, target, stored.outgoing),
    followPlan(target, current, stored.incoming),
    withdrawFriendRequestPlan(target, current),
    {
      [paths.users.friendMark(current, target)]: true,
      [paths.users.friendMark(target, current)]: true,
    },
  );
}
