/*
 * Asks the person for a choice, passes it to the report or block provider and shows the outcome in
 * a toast. When the provider's call fails, both methods log the error and resolve false instead of
 * rejecting. The post list relies on that: it removes an author's cards only after `block`
 * resolves true.
 */
import { inject, Injectable } from '@angular/core';
import { BlockProvider } from '../../providers/block/block';
import { reportReasons, ReportProvider, type ReportTarget } from '../../providers/report/report';
import { UtilsProvider } from '../../providers/utils/utils';

/**
 * Keyed by every target kind, so a kind added to `ReportTarget` does not compile until it has a
 * word here.
 */
const itemNames: Record<ReportTarget['kind'], string> = {
  post: 'post',
  comment: 'comment',
  person: 'person',
};

/** The report and block choices that posts, comments and profiles offer for someone else's content. */
@Injectable({ providedIn: 'root' })
export class SafetyChoice {
  private readonly reports = inject(ReportProvider);
  private readonly blocks = inject(BlockProvider);
  private readonly utils = inject(UtilsProvider);

  /** Asks for a reason and files the report; resolves true once it is filed ("Cancel" never resolves). */
  async report(reporter: string, target: ReportTarget): Promise<boolean> {
    const choice = await this.utils.presentActionSheet(
      reportReasons.map((entry) => ({ text: entry.text })),
      `Why are you reporting this ${itemNames[target.kind]}?`,
    );
    // The sheet's answer is matched by button text, so each reason's text must be unique: with
    // duplicates, the first entry's reason would be filed.
    const reason = reportReasons.find((entry) => entry.text === choice)?.reason;
    if (!reason) return false;
    try {
      await this.reports.report(reporter, target, reason);
    } catch (error) {
      console.error('Could not file the report', error);
      this.utils.presentToast('Your report could not be sent', 3000, 'top');
      return false;
    }
    this.utils.presentToast(
      `Thanks for your report. You will no longer see this ${itemNames[target.kind]}.`,
      3000,
      'top',
    );
    return true;
  }

  /** Asks, then blocks; resolves true once the block is stored. */
  async block(blocker: string, person: { uid: string; name?: string | null }): Promise<boolean> {
    const name = person.name || 'this person';
    const answer = await this.utils.showConfirm(
      `Block ${name}?`,
      `${name} will no longer be able to follow you, send you friend requests or messages, or comment on your posts. Your follows and friendship end.`,
    );
    if (answer !== 'yes') return false;
    try {
      // Without the `await`, a rejection would escape this `catch` and the success toast would
      // show anyway.
      await this.blocks.blockUser(blocker, person.uid);
    } catch (error) {
      console.error('Could not block', error);
      this.utils.presentToast(`${name} could not be blocked`, 3000, 'top');
      return false;
    }
    this.utils.presentToast(`${name} is blocked`, 3000, 'top');
    return true;
  }
}
