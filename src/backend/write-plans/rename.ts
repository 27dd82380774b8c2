// A new name or photo goes into every copy of it: the author's posts and own feed entries, the
// entries of those posts found in followers' feeds, and the friends' location entries. Only copies
// read as present are written, since a field alone would create a partial record and void the update.
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

/** The copies of a person's name and photo, as read. */
export interface ProfileCopies {
  /** The keys of the person's posts. */
  postKeys: readonly string[];
  /** Per follower, the keys of the person's entries found in that follower's feed. */
  followerEntries: ReadonlyArray<readonly [follower: string, postkeys: readonly string[]]>;
  /** The person's friends, each holding a location entry of them. */
  friends: readonly string[];
}

type CopyField = 'userName' | 'userImage';

function copiesPlan(
  author: string,
  field: CopyField,
  value: string | null,
  copies: ProfileCopies,
): WritePlan {
  const plan: WritePlan = {};
  const posts = new Set(copies.postKeys);
  for (const key of copies.postKeys) {
    plan[paths.posts.field(author, key, field)] = value;
    plan[paths.newsfeed.field(author, key, field)] = value;
  }
  for (const [follower, keys] of copies.followerEntries) {
    for (const key of keys) {
      if (posts.has(key)) plan[paths.newsfeed.field(follower, key, field)] = value;
    }
  }
  // The author cannot see whether a friend's entry exists (it is private to the friend); naming
  // its uid too keeps a missing one valid, so it cannot void the whole update.
  for (const friend of copies.friends) {
    plan[paths.friendsLocation.field(friend, author, 'uid')] = author;
    plan[paths.friendsLocation.field(friend, author, field)] = value;
  }
  return plan;
}

/** The person's new name in every copy. */
export function renamePlan(author: string, name: string | null, copies: ProfileCopies): WritePlan {
  return copiesPlan(author, 'userName', name, copies);
}

/** The person's new photo in their record and every copy. */
export function photoChangePlan(
  author: string,
  image: string | null,
  copies: ProfileCopies,
): WritePlan {
  return {
    [paths.users.field(author, 'image')]: image,
    ...copiesPlan(author, 'userImage', image, copies),
  };
}
