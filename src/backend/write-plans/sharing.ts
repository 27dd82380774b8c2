// The location-sharing switch: the flag in the person's record, then in their entry of every friend's
// map. The entry's uid goes with it, so an entry missing by damage is made valid, not half.
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

/** The person's own flag. */
export function sharingSwitchPlan(uid: string, isShareLocation: boolean): WritePlan {
  return { [paths.users.field(uid, 'isShareLocation')]: isShareLocation };
}

/** The flag in the person's entry of each friend read. */
export function sharingToFriendsPlan(
  uid: string,
  isShareLocation: boolean,
  friends: readonly string[],
): WritePlan {
  const plan: WritePlan = {};
  for (const friend of friends) {
    plan[paths.friendsLocation.field(friend, uid, 'uid')] = uid;
    plan[paths.friendsLocation.field(friend, uid, 'isShareLocation')] = isShareLocation;
  }
  return plan;
}
