// A like is a mark under the post; the liker's own copies then carry `isLike`, written only into
// copies read as present, since a flag alone would create a partial entry.
import type { PostRecord } from '../records';
import * as paths from '../tree-paths';
import type { TreePath } from '../tree-paths';
import type { WritePlan } from './write-plan';

/** `liker` likes (or no longer likes) the post. */
export function likePlan(postkey: string, liker: string, likes: boolean): WritePlan {
  return { [paths.postLikes.mark(postkey, liker)]: likes || null };
}

/**
 * The copies of the post where the liker's flag lives: their own feed entry, and the post record
 * when they are its author (`author` null: it may be theirs).
 */
export function likeFlagCopies(
  postkey: string,
  author: string | null,
  liker: string,
): TreePath<PostRecord>[] {
  const copies = [paths.newsfeed.entry(liker, postkey)];
  if (author === null || author === liker) copies.push(paths.posts.record(liker, postkey));
  return copies;
}

/** `isLike` set in the copies read as present. */
export function likeFlagsPlan(
  presentCopies: readonly TreePath<PostRecord>[],
  likes: boolean,
): WritePlan {
  const plan: WritePlan = {};
  for (const copy of presentCopies) plan[`${copy}/isLike`] = likes;
  return plan;
}
