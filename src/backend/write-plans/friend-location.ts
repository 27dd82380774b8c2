// After a confirmation each of the two gets an entry of the other in their friends' map, from the
// other's record: the position only while the other shares it.
import type { FriendLocationEntry, UserRecord } from '../records';
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

/** What `friend`'s record shows of them on a friend's map. */
export function friendLocationEntry(friend: UserRecord): FriendLocationEntry {
  const entry: FriendLocationEntry = { uid: friend.uid };
  if (friend.name !== undefined) entry.userName = friend.name;
  if (friend.image !== undefined) entry.userImage = friend.image;
  if (friend.isShareLocation === true && friend.location) {
    entry.latitude = friend.location.latitude;
    entry.longitude = friend.location.longitude;
    entry.address = friend.location.address;
    entry.isShareLocation = true;
  }
  return entry;
}

/** `friend`'s entry in `owner`'s map, merged field by field into what is there. */
export function friendLocationPlan(owner: string, friend: UserRecord): WritePlan {
  const plan: WritePlan = {};
  const entry = friendLocationEntry(friend);
  for (const field of Object.keys(entry) as Array<keyof FriendLocationEntry>) {
    plan[paths.friendsLocation.field(owner, friend.uid, field)] = entry[field];
  }
  return plan;
}
