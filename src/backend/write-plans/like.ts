// A like is a mark under the post, with the liker's own entry for it naming the post's author (so
// that deleting their account finds it); the liker's own copies then carry `isLike`, written only
// into copies read as present, since a flag alone would create a partial entry.
import type { PostRecord } from '../records';
import * as paths from '../tree-paths';
import type { TreePath } from '../tree-paths';
import type { WritePlan } from './write-plan';

/** `liker` likes the post of `author`. */
export function likePlan(postkey: string, author: string, liker: string): WritePlan {
  return {
    [paths.postLikes.mark(postkey, liker)]: true,
    [paths.userLikes.entry(liker, postkey)]: author,
  };
}

/** `liker` no longer likes the post. */
export function unlikePlan(postkey: string, liker: string): WritePlan {
  return likeRemovalPlan(postkey, liker);
}

/** The mark as the liker left it: a like names the post's author (null only for an unlike). */
export function likeChoicePlan(
  postkey: string,
  author: string | null,
  liker: string,
  likes: boolean,
): WritePlan {
  if (!likes) return unlikePlan(postkey, liker);
  if (author === null) throw new Error('A like needs the post’s author.');
  return likePlan(postkey, author, liker);
}

/** A like mark removed with its liker's entry, by the liker or by whoever removes the post. */
export function likeRemovalPlan(postkey: string, liker: string): WritePlan {
  return {
    [paths.postLikes.mark(postkey, liker)]: null,
    [paths.userLikes.entry(liker, postkey)]: null,
  };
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
