// Ending a friendship. Removing the other person's follow mark of me is allowed only while we are
// friends, judged on the tree before the update, so both directions' marks (with their counters),
// both friend marks and both friends' map entries (with any position in them) go in one update.
import * as paths from '../tree-paths';
import type { FriendshipMarks } from './confirm';
import { endFriendLocationsPlan } from './friend-location';
import { unfollowPlan } from './unfollow';
import { combinePlans, type WritePlan } from './write-plan';

/** `current` ends the friendship with `target`. */
export function unfriendPlan(current: string, target: string, stored: FriendshipMarks): WritePlan {
  return combinePlans(
    unfollowPlan(current, target, stored.outgoing),
    unfollowPlan(target, current, stored.incoming),
    {
      [paths.users.friendMark(current, target)]: null,
      [paths.users.friendMark(target, current)]: null,
    },
    endFriendLocationsPlan(current, target),
  );
}
