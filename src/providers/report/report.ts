import { computed, inject, Injectable, signal } from '@angular/core';
import { AuthBackend } from '../../backend/auth-backend';
import type { Subscription } from 'rxjs';
import { childKeys, Database } from '../../backend/database';
import { SessionProvider } from '../session/session';
import type { ReportReason, ReportRecord } from '../../backend/records';
import * as paths from '../../backend/tree-paths';
import {
  closeReportsPlan,
  dismissReportPlan,
  removeReportedCommentPlan,
  removeReportedPostPlan,
  reportPlan,
} from '../../backend/write-plans/report';

/** What a report is about. */
export type ReportTarget =
  | { kind: 'post'; owner: string; postkey: string }
  | { kind: 'comment'; owner: string; postkey: string; commentKey: string }
  | { kind: 'person'; owner: string };

/** The reasons offered, as stored and as shown. */
export const reportReasons: readonly { reason: ReportReason; text: string }[] = [
  { reason: 'spam', text: 'Spam' },
  { reason: 'harassment', text: 'Harassment or bullying' },
  { reason: 'hate', text: 'Hate speech' },
  { reason: 'nudity', text: 'Nudity or sexual content' },
  { reason: 'violence', text: 'Violence or threats' },
  { reason: 'other', text: 'Something else' },
];

/** A reported item as the moderators' screen shows it. */
export interface ReportedItem {
  ownerName: string | null;
  text: string | null;
  exists: boolean;
  /** The account it is about (the person, or the post's or comment's author) was deleted. */
  ownerGone: boolean;
}

/** The open reports with their items, and how many were closed as their accounts had gone. */
export interface ReportQueue {
  open: { report: ReportRecord; item: ReportedItem }[];
  closedAsGone: number;
}

interface HiddenNode {
  posts?: Record<string, true>;
  comments?: Record<string, true>;
  people?: Record<string, true>;
}

/** What the signed-in person reported and so no longer sees. */
export interface HiddenItems {
  posts: ReadonlySet<string>;
  comments: ReadonlySet<string>;
  people: ReadonlySet<string>;
}

const nothingHidden: HiddenItems = { posts: new Set(), comments: new Set(), people: new Set() };

/** Reports: filing them, what the reporter no longer sees, and the moderators' queue. */
@Injectable({ providedIn: 'root' })
export class ReportProvider {
  private readonly db = inject(Database);
  private readonly auth = inject(AuthBackend);
  private readonly hiddenNode = signal<HiddenNode | null>(null);
  private watched: { uid: string; subscription: Subscription } | null = null;

  constructor() {
    // Sign-out ends every watch; the next person (or the same one again) starts a fresh one.
    inject(SessionProvider).onEnd(async () => {
      this.watched?.subscription.unsubscribe();
      this.watched = null;
      this.hiddenNode.set(null);
    });
  }

  /** The signed-in person's hidden items, kept current once `watchHidden` has started. */
  readonly hidden = computed<HiddenItems>(() => {
    const node = this.hiddenNode();
    if (!node) return nothingHidden;
    return {
      posts: new Set(Object.keys(node.posts ?? {})),
      comments: new Set(Object.keys(node.comments ?? {})),
      people: new Set(Object.keys(node.people ?? {})),
    };
  });

  /**
   * Keeps `hidden` current for `uid`; the listen is registered with the database, so it ends with
   * the session's sweep at sign-out.
   */
  watchHidden(uid: string): void {
    if (this.watched?.uid === uid) return;
    this.watched?.subscription.unsubscribe();
    this.hiddenNode.set(null);
    const subscription = this.db.watch(paths.hidden.of(uid)).subscribe({
      next: (snapshot) => this.hiddenNode.set(snapshot.value),
      error: (error: unknown) => {
        console.error('Hidden items stopped', error);
        if (this.watched?.subscription === subscription) this.watched = null;
      },
    });
    this.watched = { uid, subscription };
  }

  /** Files the report and hides the item from the reporter in the same update. */
  async report(reporter: string, target: ReportTarget, reason: ReportReason): Promise<string> {
    const key = this.db.pushKey();
    const record: ReportRecord = { key, reporter, reason, createdAt: Date.now(), ...target };
    await this.db.fanOut(reportPlan(record));
    return 'success';
  }

  isModerator(): Promise<boolean> {
    return this.auth.isModerator();
  }

  /** The open reports, oldest first (moderators only). */
  private async openReports(): Promise<ReportRecord[]> {
    const queue = await this.db.get(paths.reports.queue());
    return queue.children.map((entry) => entry.value);
  }

  /**
   * The queue as a moderator works it: each open report with its item. Reports about an account
   * since deleted are closed on the way, since its posts and comments went with it.
   */
  async reportQueue(): Promise<ReportQueue> {
    const reports = await this.openReports();
    const items = await Promise.all(reports.map((report) => this.reportedItem(report)));
    const gone = reports.filter((_, i) => items[i]!.ownerGone && !items[i]!.exists);
    if (gone.length > 0) await this.db.fanOut(closeReportsPlan(gone.map((report) => report.key)));
    return {
      open: reports
        .map((report, i) => ({ report, item: items[i]! }))
        .filter((entry) => !gone.includes(entry.report)),
      closedAsGone: gone.length,
    };
  }

  /** What a moderator sees of the reported item: its text, or null when it is gone. */
  private async reportedItem(report: ReportRecord): Promise<ReportedItem> {
    const owner = await this.db.get(paths.users.record(report.owner));
    const ownerName = owner.value?.name ?? null;
    const ownerGone = !owner.exists;
    if (report.kind === 'person')
      return { ownerName, text: owner.value?.bio ?? null, exists: owner.exists, ownerGone };
    const path =
      report.kind === 'post'
        ? paths.posts.record(report.owner, report.postkey!)
        : paths.postComments.record(report.postkey!, report.commentKey!);
    const item = await this.db.get<{ text?: string }>(path);
    return { ownerName, text: item.value?.text ?? null, exists: item.exists, ownerGone };
  }

  async dismiss(report: ReportRecord): Promise<void> {
    await this.db.fanOut(dismissReportPlan(report.key));
  }

  /** Removes what the report is about (a post with all its copies, or a comment), closing it. */
  async removeReportedItem(report: ReportRecord): Promise<void> {
    if (report.kind === 'comment') {
      await this.db.fanOut(
        removeReportedCommentPlan(report.key, {
          postkey: report.postkey!,
          commentKey: report.commentKey!,
          owner: report.owner,
        }),
      );
      return;
    }
    if (report.kind !== 'post') throw new Error('Only a post or a comment can be removed.');
    const postkey = report.postkey!;
    const [post, followers, likes, comments] = await Promise.all([
      this.db.get(paths.posts.record(report.owner, postkey)),
      this.db.get(paths.followers.of(report.owner)).then(childKeys),
      this.db.get(paths.postLikes.ofPost(postkey)).then(childKeys),
      this.db.get(paths.postComments.ofPost(postkey)),
    ]);
    await this.db.fanOut(
      removeReportedPostPlan(report.key, report.owner, postkey, {
        exists: post.exists,
        feedReaders: [report.owner, ...(followers ?? [])],
        likers: likes ?? [],
        comments: comments.children.map((entry) => ({
          commentKey: entry.key,
          owner: entry.value.commentOwner,
        })),
      }),
    );
  }
}
