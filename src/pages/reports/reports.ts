/*
 * Reads the report queue as soon as the page is created and keeps it in a signal that the actions
 * then shrink. Removing an item and dismissing a report share one path, which lets a single action
 * run at a time, drops the entry from the list after the provider succeeds and leaves it there on
 * failure. Reading has three outcomes for the template: null while it runs, a list when it worked,
 * and an empty list with the failed flag when it did not.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, flagOutline, refreshOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import type { ReportRecord } from '../../backend/records';
import { RelativeTimePipe } from '../../pipes/relative-time.pipe';
import { reportReasons, ReportProvider, type ReportedItem } from '../../providers/report/report';
import { UtilsProvider } from '../../providers/utils/utils';

/** An open report with what it is about. */
interface OpenReport {
  report: ReportRecord;
  item: ReportedItem;
}

/**
 * Typed as a Record over the kinds, so adding a kind without a title here does not compile.
 */
const kindTitles: Record<ReportRecord['kind'], string> = {
  post: 'Post',
  comment: 'Comment',
  person: 'Person',
};

/** The moderators' queue: each open report, the item it is about, and what to do with it. */
@Component({
  selector: 'page-reports',
  templateUrl: './reports.html',
  styleUrl: './reports.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    RelativeTimePipe,
  ],
})
export class ReportsPage {
  private readonly reports = inject(ReportProvider);
  private readonly navigator = inject(Navigator);
  private readonly utils = inject(UtilsProvider);

  /** Null while the queue is read. */
  protected readonly open = signal<OpenReport[] | null>(null);
  /**
   * Key of the report being acted on, or null when idle. It blocks actions on every entry, not
   * just on the one it names.
   */
  protected readonly busy = signal<string | null>(null);
  protected readonly failed = signal(false);
  /** Reports closed on reading the queue, as the accounts they were about were deleted. */
  protected readonly closedAsGone = signal(0);

  constructor() {
    addIcons({ close, flagOutline, refreshOutline });
    void this.load();
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected closedText(count: number): string {
    return count === 1
      ? '1 report was closed: the account it was about has been deleted.'
      : `${count} reports were closed: the accounts they were about have been deleted.`;
  }

  protected kindTitle(report: ReportRecord): string {
    return kindTitles[report.kind];
  }

  /**
   * A reason that is not in the list is shown as its stored value instead of a blank.
   */
  protected reasonText(report: ReportRecord): string {
    return reportReasons.find((entry) => entry.reason === report.reason)?.text ?? report.reason;
  }

  /**
   * The identifiers sent depend on the kind: a person needs the owner alone, a post or comment
   * also the post's key. A reported comment opens the comments of its post, not the comment by
   * itself.
   */
  protected openItem({ report }: OpenReport): void {
    if (report.kind === 'person') {
      void this.navigator.openModal('UserPublicProfilePage', { userId: report.owner });
    } else if (report.kind === 'post') {
      void this.navigator.openModal('SinglePostPage', {
        userId: report.owner,
        postkey: report.postkey,
      });
    } else {
      void this.navigator.openModal('CommentsPage', {
        postData: { key: report.postkey, uid: report.owner },
      });
    }
  }

  protected async remove(entry: OpenReport): Promise<void> {
    const what = entry.report.kind === 'post' ? 'post' : 'comment';
    const answer = await this.utils.showConfirm(
      `Remove this ${what}?`,
      `The ${what} goes for everyone, and the report is closed.`,
    );
    // Any answer other than 'yes' leaves both the item and the report as they were.
    if (answer === 'yes')
      await this.act(entry, () => this.reports.removeReportedItem(entry.report));
  }

  protected dismiss(entry: OpenReport): Promise<void> {
    return this.act(entry, () => this.reports.dismiss(entry.report));
  }

  protected reload(): void {
    // Back to null first, so the list shows as being read and the old entries cannot be acted on
    // meanwhile.
    this.open.set(null);
    void this.load();
  }

  private async act(entry: OpenReport, action: () => Promise<void>): Promise<void> {
    if (this.busy()) return;
    this.busy.set(entry.report.key);
    try {
      await action();
      // Compares by object identity, so another report about the same post stays in the list. If a
      // reload has set the list to null in the meantime, it stays null.
      this.open.update((list) => list?.filter((other) => other !== entry) ?? null);
    } catch (error) {
      console.error('The report could not be closed', error);
      this.utils.presentToast('That did not work. Please try again.', 3000, 'top');
    } finally {
      this.busy.set(null);
    }
  }

  private async load(): Promise<void> {
    this.failed.set(false);
    try {
      const queue = await this.reports.reportQueue();
      this.closedAsGone.set(queue.closedAsGone);
      this.open.set(queue.open);
    } catch (error) {
      console.error('The reports could not be read', error);
      this.failed.set(true);
      // An empty list ends the reading state, which null would prolong; the failed flag tells this
      // apart from a queue with nothing in it.
      this.open.set([]);
    }
  }
}
