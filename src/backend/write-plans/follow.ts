// Following someone: the mark in the follower's following list and the one in the target's followers
// list, each with its counter step, written only where the mark is missing, so following twice (or
// on two devices at once) never moves a counter twice.
import * as paths from '../tree-paths';
import type { TreePath } from '../tree-paths';
import { combinePlans, counterStep, type WritePlan } from './write-plan';

/** Whether each of the two marks of one follow relation is stored. */
export interface FollowMarks {
  following: boolean;
  follower: boolean;
}

/** The two marks of `follower` following `target`, to read before planning. */
export function followMarkPaths(
  follower: string,
  target: string,
): Record<keyof FollowMarks, TreePath<true>> {
  return {
    following: paths.following.mark(follower, target),
    follower: paths.followers.mark(target, follower),
  };
}

/** The following mark set or removed with `follower`'s counter, when it differs from what is stored. */
export function followingSidePlan(
  follower: string,
  target: string,
  follows: boolean,
  stored: boolean,
): WritePlan {
  if (stored === follows) return {};
  const plan: WritePlan = { [paths.following.mark(follower, target)]: follows || null };
  // The self-follow mark of sign-up is counted by nobody.
  if (follower !== target) {
    plan[paths.users.field(follower, 'totalFollowing')] = counterStep(follows ? 1 : -1);
  }
  return plan;
}

/** The follower mark in `target`'s list set or removed with their counter, when it differs. */
export function followerSidePlan(
  follower: string,
  target: string,
  follows: boolean,
  stored: boolean,
): WritePlan {
  if (stored === follows) return {};
  return {
    [paths.followers.mark(target, follower)]: follows || null,
    [paths.users.field(target, 'totalFollowers')]: counterStep(follows ? 1 : -1),
  };
}

/** Both marks of the relation brought to `follows`, from the marks as read. */
export function followRelationPlan(
  follower: string,
  target: string,
  follows: boolean,
  stored: FollowMarks,
): WritePlan {
  return combinePlans(
    followingSidePlan(follower, target, follows, stored.following),
    followerSidePlan(follower, target, follows, stored.follower),
  );
}

/** `follower` starts following `target`: the missing marks with their counter steps. */
export function followPlan(follower: string, target: string, stored: FollowMarks): WritePlan {
  return followRelationPlan(follower, target, true, stored);
}
