// Removing a comment: its writer, the post's author or a moderator may. The post's comment count is
// the number of its comments, so it follows.
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

export function removeCommentPlan(postkey: string, commentKey: string): WritePlan {
  return { [paths.postComments.record(postkey, commentKey)]: null };
}
