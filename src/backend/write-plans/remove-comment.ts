// Removing a comment: its writer, the post's author or a moderator may. The post's comment count is
// the number of its comments, so it follows; the writer's entry for it goes in the same update.
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

export interface StoredComment {
  postkey: string;
  commentKey: string;
  /** Its writer (`commentOwner`). */
  owner: string;
}

export function removeCommentPlan(comment: StoredComment): WritePlan {
  return {
    [paths.postComments.record(comment.postkey, comment.commentKey)]: null,
    [paths.userComments.entry(comment.owner, comment.postkey, comment.commentKey)]: null,
  };
}
