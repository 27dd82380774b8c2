// A comment is created once under its post and never changed.
import type { CommentRecord } from '../records';
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

export interface NewComment {
  postkey: string;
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
    text: comment.text,
    createdDate: new Date(comment.time).toISOString(),
  };
}

export function commentPlan(comment: NewComment): WritePlan {
  return {
    [paths.postComments.record(comment.postkey, comment.commentKey)]: commentRecord(comment),
  };
}
