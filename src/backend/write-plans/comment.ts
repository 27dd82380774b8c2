// A comment is created once under its post and never changed. It names the post's author, so the
// rules can check that the post exists and that its author has not blocked the commenter, and the
// commenter's own list of where they commented gets its entry in the same update.
import type { CommentRecord } from '../records';
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

export interface NewComment {
  postkey: string;
  /** The post's author. */
  postOwner: string;
  commentKey: string;
  owner: string;
  text: string;
  /** When it was written, in milliseconds since the epoch. */
  time: number;
}

/** The comment record. */
export function commentRecord(comment: NewComment): CommentRecord {
  return {
    commentKey: comment.commentKey,
    commentOwner: comment.owner,
    postkey: comment.postkey,
    postOwner: comment.postOwner,
    text: comment.text,
    createdDate: new Date(comment.time).toISOString(),
  };
}

export function commentPlan(comment: NewComment): WritePlan {
  return {
    [paths.postComments.record(comment.postkey, comment.commentKey)]: commentRecord(comment),
    [paths.userComments.entry(comment.owner, comment.postkey, comment.commentKey)]: true,
  };
}
