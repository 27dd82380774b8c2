// Unfollowing: the marks that are there go, each with its counter step; unfollowing someone never
// followed writes nothing.
import { followRelationPlan, type FollowMarks } from './follow';
import type { WritePlan } from './write-plan';

/** `follower` stops following `target`: the stored marks removed with their counter steps. */
export function unfollowPlan(follower: string, target: string, stored: FollowMarks): WritePlan {
  return followRelationPlan(follower, target, false, stored);
}
