// The location-sharing switch: the flag in the person's record and in their entry of every friend's
// map, in one update. Switched off, the position leaves those entries (not just flagged); switched
// on, the position the person shares goes back in. The entry's uid goes with it, so an entry missing
// by damage is made valid, not half.
import type { FriendLocationEntry, LocationValue } from '../records';
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

/** The person's own flag. */
export function sharingSwitchPlan(uid: string, isShareLocation: boolean): WritePlan {
  return { [paths.users.field(uid, 'isShareLocation')]: isShareLocation };
}

/** The flag, and the position or its removal, in the person's entry of each friend read. */
export function sharingToFriendsPlan(
  uid: string,
  isShareLocation: boolean,
  friends: readonly string[],
  position: LocationValue | null = null,
): WritePlan {
  const shown = isShareLocation ? position : null;
  const plan: WritePlan = {};
  for (const friend of friends) {
    const field = (name: keyof FriendLocationEntry) =>
      paths.friendsLocation.field(friend, uid, name);
    plan[field('uid')] = uid;
    plan[field('isShareLocation')] = isShareLocation;
    plan[field('latitude')] = shown?.latitude ?? null;
    plan[field('longitude')] = shown?.longitude ?? null;
    plan[field('address')] = shown?.address ?? null;
  }
  return plan;
}
