// Editing a post rewrites its fields, never whole copies: the reader's `isLike` in a feed entry is
// theirs, and a field path into a feed entry that is gone would be refused as a partial entry.
import type { PostRecord } from '../records';
import * as paths from '../tree-paths';
import { storedPost } from './publish';
import type { WritePlan } from './write-plan';

/** The fields an edit writes: every stored field but the like flag. */
function editedFields(post: PostRecord): Array<[keyof PostRecord, unknown]> {
  const record: Partial<PostRecord> = storedPost(post);
  delete record.isLike;
  return Object.entries(record) as Array<[keyof PostRecord, unknown]>;
}

/** The fields of the post record and of the author's own feed entry. */
export function editPlan(post: PostRecord): WritePlan {
  const plan: WritePlan = {};
  for (const [field, value] of editedFields(post)) {
    plan[paths.posts.field(post.uid, post.key, field)] = value;
    plan[paths.newsfeed.field(post.uid, post.key, field)] = value;
  }
  return plan;
}

/** The same fields in the followers' copies. */
export function editFollowersPlan(post: PostRecord, followers: readonly string[]): WritePlan {
  const plan: WritePlan = {};
  const fields = editedFields(post);
  for (const follower of followers) {
    for (const [field, value] of fields) {
      plan[paths.newsfeed.field(follower, post.key, field)] = value;
    }
  }
  return plan;
}
