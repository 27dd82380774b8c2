// After a confirmation each of the two gets an entry of the other in their friends' map: name and
// photo from the other's record, and the position only while the other shares it. A position
// leaves every copy when sharing stops or the friendship ends (see sharing.ts, unfriend.ts).
import type { FriendLocationEntry, LocationValue, UserRecord } from '../records';
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

/**
 * What `friend`'s record shows of them on a friend's map; `position` is the one they share, read
 * from their `user-location` (their own record carries it as `location`).
 */
export function friendLocationEntry(
  friend: UserRecord,
  position: LocationValue | null = friend.location ?? null,
): FriendLocationEntry {
  const entry: FriendLocationEntry = { uid: friend.uid };
  if (friend.name !== undefined) entry.userName = friend.name;
  if (friend.image !== undefined) entry.userImage = friend.image;
  if (friend.isShareLocation === true && position) {
    entry.latitude = position.latitude;
    entry.longitude = position.longitude;
    entry.address = position.address;
    entry.isShareLocation = true;
  }
  return entry;
}

/** `friend`'s entry in `owner`'s map, merged field by field into what is there. */
export function friendLocationPlan(
  owner: string,
  friend: UserRecord,
  position?: LocationValue | null,
): WritePlan {
  const plan: WritePlan = {};
  const entry = friendLocationEntry(friend, position);
  for (const field of Object.keys(entry) as Array<keyof FriendLocationEntry>) {
    plan[paths.friendsLocation.field(owner, friend.uid, field)] = entry[field];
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
