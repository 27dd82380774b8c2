// Reports: filed into the moderators' queue together with the reporter's own hiding of the item, so
// the reporter stops seeing it at once. A moderator closes a report by dismissing it or by removing
// what it is about, in the same update.
import type { ReportRecord } from '../records';
import * as paths from '../tree-paths';
import { likeRemovalPlan } from './like';
import { removeCommentPlan, type StoredComment } from './remove-comment';
import { combinePlans, counterStep, type WritePlan } from './write-plan';

/** The report and the reporter's hidden mark for what it is about. */
export function reportPlan(report: ReportRecord): WritePlan {
  return {
    [paths.reports.record(report.key)]: report,
    [hiddenMarkOf(report)]: true,
  };
}

function hiddenMarkOf(report: ReportRecord): string {
  switch (report.kind) {
    case 'post':
      return paths.hidden.mark(report.reporter, 'posts', report.postkey!);
    case 'comment':
      return paths.hidden.mark(report.reporter, 'comments', report.commentKey!);
    case 'person':
      return paths.hidden.mark(report.reporter, 'people', report.owner);
  }
}

/** The report leaves the queue and nothing else changes. */
export function dismissReportPlan(reportKey: string): WritePlan {
  return { [paths.reports.record(reportKey)]: null };
}

/**
 * Reports about accounts since deleted leave the queue together: what they were about went with
 * the account, so nothing is left to moderate.
 */
export function closeReportsPlan(reportKeys: readonly string[]): WritePlan {
  return combinePlans(...reportKeys.map(dismissReportPlan));
}

/** What is stored of a reported post, as the moderator reads it before removing it. */
export interface StoredPost {
  exists: boolean;
  /** Readers whose feeds hold a copy: the author and their followers. */
  feedReaders: string[];
  likers: string[];
  /** Its comments, each with its writer. */
  comments: { commentKey: string; owner: string }[];
}

/** The reported post goes with its counter step, its copies, likes and comments, and the report. */
export function removeReportedPostPlan(
  reportKey: string,
  author: string,
  postkey: string,
  stored: StoredPost,
): WritePlan {
  const plan: WritePlan = dismissReportPlan(reportKey);
  if (stored.exists) {
    plan[paths.posts.record(author, postkey)] = null;
    plan[paths.users.field(author, 'totalPost')] = counterStep(-1);
  }
  for (const reader of stored.feedReaders) plan[paths.newsfeed.entry(reader, postkey)] = null;
  return combinePlans(
    plan,
    ...stored.likers.map((liker) => likeRemovalPlan(postkey, liker)),
    ...stored.comments.map(({ commentKey, owner }) =>
      removeCommentPlan({ postkey, commentKey, owner }),
    ),
  );
}

/** The reported comment goes, and the report with it. */
export function removeReportedCommentPlan(reportKey: string, comment: StoredComment): WritePlan {
  return combinePlans(dismissReportPlan(reportKey), removeCommentPlan(comment));
}
