// Friends' map entries: the name, photo and, only while the friend shares it, the position of each
// friend. A position leaves every copy when sharing stops or the friendship ends.
import type { LocationValue, UserRecord } from '../records';
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

/**
 * `friend`'s entry in `viewer`'s map, merged field by field: name and photo, and `position` with
 * the sharing flag when the friend shares one.
 */
export function friendLocationPlan(
  viewer: string,
  friend: UserRecord,
  position: LocationValue | null,
): WritePlan {
  const field = (name: string) => paths.friendsLocation.field(viewer, friend.uid, name);
  const plan: WritePlan = { [field('uid')]: friend.uid };
  if (friend.name !== undefined) plan[field('userName')] = friend.name;
  if (friend.image !== undefined) plan[field('userImage')] = friend.image;
  if (friend.isShareLocation === true && position) {
    plan[field('latitude')] = position.latitude;
    plan[field('longitude')] = position.longitude;
    plan[field('address')] = position.address;
    plan[field('isShareLocation')] = true;
  }
  return plan;
}

/**
 * `uid` switches sharing for all their friends: the flag in their own record and in every friend's
 * entry of them; switched on, the position goes into those entries too, switched off it is removed
 * from them.
 */
export function shareLocationPlan(
  uid: string,
  isShareLocation: boolean,
  friendIds: readonly string[],
  position: LocationValue | null,
): WritePlan {
  const plan: WritePlan = { [paths.users.field(uid, 'isShareLocation')]: isShareLocation };
  const shown = isShareLocation ? position : null;
  for (const friend of friendIds) {
    const field = (name: string) => paths.friendsLocation.field(friend, uid, name);
    plan[field('uid')] = uid;
    plan[field('isShareLocation')] = isShareLocation;
    plan[field('latitude')] = shown?.latitude ?? null;
    plan[field('longitude')] = shown?.longitude ?? null;
    plan[field('address')] = shown?.address ?? null;
  }
  return plan;
}

/** Both entries of a friendship that ends, with whatever position they held. */
export function endFriendLocationsPlan(a: string, b: string): WritePlan {
  return {
    [paths.friendsLocation.entry(a, b)]: null,
    [paths.friendsLocation.entry(b, a)]: null,
  };
}
