// Publishing a post: the post record, the author's own feed entry and the post counter in one update;
// then a copy of the record in the feed of every follower, in bounded updates of its own.
import type { PostRecord } from '../records';
import * as paths from '../tree-paths';
import { counterStep, type WritePlan } from './write-plan';

/** The stored fields of a post, in the order the composer fills them. */
const POST_FIELDS = [
  'key',
  'uid',
  'userName',
  'userImage',
  'text',
  'featureImage',
  'isLike',
  'status',
  'createdDate',
  'updatedDate',
] as const;

/** The record as stored: known fields only, so counts read for a screen are never written back. */
export function storedPost(data: Partial<PostRecord>): PostRecord {
  const record: Partial<Record<keyof PostRecord, unknown>> = {};
  for (const field of POST_FIELDS) {
    if (data[field] !== undefined) record[field] = data[field];
  }
  return record as PostRecord;
}

/** The author's own copies and the counter step of a new post. */
export function publishPlan(post: PostRecord): WritePlan {
  const record = storedPost(post);
  return {
    [paths.posts.record(record.uid, record.key)]: record,
    [paths.newsfeed.entry(record.uid, record.key)]: record,
    [paths.users.field(record.uid, 'totalPost')]: counterStep(1),
  };
}

/** The copies of a new post in the feeds of the followers read. */
export function publishToFollowersPlan(post: PostRecord, followers: readonly string[]): WritePlan {
  const record = storedPost(post);
  const plan: WritePlan = {};
  for (const follower of followers) plan[paths.newsfeed.entry(follower, record.key)] = record;
  return plan;
}
