// Deleting a post: the author's feed entry always, the record with its counter step only while the
// record is still there (deleting twice lowers nothing), and the followers' copies after.
import * as paths from '../tree-paths';
import { counterStep, type WritePlan } from './write-plan';

/** The author's copies of the post; `stored` is whether the post record was read as present. */
export function deletePlan(author: string, postkey: string, stored: boolean): WritePlan {
  const plan: WritePlan = { [paths.newsfeed.entry(author, postkey)]: null };
  if (stored) {
    plan[paths.posts.record(author, postkey)] = null;
    plan[paths.users.field(author, 'totalPost')] = counterStep(-1);
  }
  return plan;
}

/** The copies in the followers' feeds. */
export function deleteFromFollowersPlan(postkey: string, followers: readonly string[]): WritePlan {
  const plan: WritePlan = {};
  for (const follower of followers) plan[paths.newsfeed.entry(follower, postkey)] = null;
  return plan;
}

/**
 * Entries dropped from a reader's feed: by the reader, for posts that are gone, or by either side
 * of an ended friendship, for the other's posts.
 */
export function dropFeedEntriesPlan(reader: string, postkeys: readonly string[]): WritePlan {
  const plan: WritePlan = {};
  for (const postkey of postkeys) plan[paths.newsfeed.entry(reader, postkey)] = null;
  return plan;
}
