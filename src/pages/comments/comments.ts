import {
  ChangeDetectionStrategy,
  computed,
  Component,
  type OnInit,
  DestroyRef,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { checkmark, close, ellipsisHorizontal, personCircle } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { textLimits, tooLongText } from '../../backend/text-limits';
import { firstPaging, pagingReducer, type KeyPaging } from '../../components/post-list/key-paging';
import { TextLimitComponent } from '../../components/text-limit/text-limit';
import { DateFilterPipe } from '../../pipes/date-filter.pipe';
import { RelativeTimePipe } from '../../pipes/relative-time.pipe';
import { SafetyChoice } from '../../components/safety-choice/safety-choice';
import { commentRecord } from '../../backend/write-plans/comment';
import { ConnectionStateProvider } from '../../providers/connection-state/connection-state';
import { PostProvider, type Comment, type PostRecord } from '../../providers/post/post';
import { ReportProvider } from '../../providers/report/report';
import { SessionProvider } from '../../providers/session/session';
import { failureSentence } from '../../providers/utils/refusal';
import { UtilsProvider } from '../../providers/utils/utils';

const dateSort = new DateFilterPipe();
const reduce = pagingReducer<Comment>({
  keyOf: (comment) => comment.commentKey,
  inDisplayOrder: (list) => dateSort.transform(list, '-createdDate'),
});

const SCROLL_DELAY = 1000;

/** A post's comments, newest first, ten at a time, with a box to add one. */
@Component({
  selector: 'page-comments',
  templateUrl: './comments.html',
  styleUrl: './comments.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonTextarea,
    IonTitle,
    IonToolbar,
    RelativeTimePipe,
    TextLimitComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentsPage implements OnInit {
  private readonly posts = inject(PostProvider);
  private readonly person = inject(SessionProvider).person;
  private readonly destroyRef = inject(DestroyRef);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);
  private readonly reports = inject(ReportProvider);
  private readonly safety = inject(SafetyChoice);
  protected readonly offline = inject(ConnectionStateProvider).offline;
  /** Pictures that could not be fetched (as offline) show the plain avatar instead. */
  protected readonly failedPictures = signal<ReadonlySet<string>>(new Set());

  /** The post whose comments are shown; its `key` and `uid` are used. */
  readonly postData = input.required<Pick<PostRecord, 'key' | 'uid'>>();

  private readonly textArea = viewChild(IonTextarea);
  private readonly paging = signal<KeyPaging<Comment>>(firstPaging);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  protected readonly allComments = computed(() => this.paging().list);
  protected readonly finished = computed(() => this.paging().finished);
  /** The first page has been read, so an empty list means there are no comments. */
  protected readonly read = signal(false);
  protected readonly content = signal('');
  protected readonly sending = signal(false);
  protected readonly maxLength = textLimits.comment;
  /**
   * The person's comments on this post that the backend has not stored yet, newest first: sent
   * from here, or kept on the device from an earlier visit.
   */
  protected readonly pending = computed<Comment[]>(() => {
    const postkey = this.postData().key;
    const shown = new Set(this.allComments().map((comment) => comment.commentKey));
    return this.posts
      .pendingComments()
      .filter((comment) => comment.postkey === postkey && !shown.has(comment.commentKey))
      .map((comment) => this.withWriter(commentRecord(comment)))
      .reverse();
  });
  protected readonly pendingKeys = computed(
    () => new Set(this.pending().map((comment) => comment.commentKey)),
  );
  /** Pending and stored comments, less those the viewer reported, or whose writer they reported. */
  protected readonly shownComments = computed(() => {
    const hidden = this.reports.hidden();
    return [...this.pending(), ...this.allComments()].filter(
      (comment) =>
        !hidden.comments.has(comment.commentKey) && !hidden.people.has(comment.commentOwner),
    );
  });

  constructor() {
    addIcons({ checkmark, close, ellipsisHorizontal, personCircle });
    this.reports.watchHidden(this.person().userId);
    this.destroyRef.onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
    });
  }

  ngOnInit(): void {
    void this.getComments();
  }

  protected pictureFailed(address: string): void {
    this.failedPictures.update((failed) => new Set(failed).add(address));
  }

  ionViewDidEnter(): void {
    void this.textArea()?.setFocus();
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected typed(value: string | null | undefined): void {
    this.content.set(value ?? '');
  }

  /** Enter sends; the line break it would type is kept out of the comment. */
  protected holdEnter(event: Event): void {
    if (!(event as KeyboardEvent).shiftKey) event.preventDefault();
  }

  protected sendOnEnter(event: Event): void {
    if (!(event as KeyboardEvent).shiftKey) void this.sendComment();
  }

  /**
   * Sends the comment and empties the box at once. The comment shows at the top straight away and
   * is replaced by the stored one once the backend has it; without a network it waits there. A
   * comment that could not be stored goes back into the box, so nothing typed is lost.
   */
  protected async sendComment(): Promise<void> {
    const text = this.content();
    if (this.sending() || text.trim() === '') return;
    const tooLong = tooLongText('comment', text);
    if (tooLong) {
      this.utils.presentToast(tooLong, 3000, 'top');
      return;
    }
    this.sending.set(true);
    const user = this.person();
    let storing: Promise<string>;
    try {
      storing = this.posts.createComment(text, this.postData(), user.userId);
    } catch (error) {
      this.sending.set(false);
      this.giveBack(text, error);
      return;
    }
    if (this.content() === text) this.content.set('');
    this.sending.set(false);
    // Shown at once as pending (see `pending`) until the backend has it.
    const sent = this.posts
      .pendingComments()
      .filter((comment) => comment.postkey === this.postData().key && comment.text === text)
      .at(-1);
    try {
      await storing;
    } catch (error) {
      this.giveBack(text, error);
      return;
    }
    if (sent) this.showStored(this.withWriter(commentRecord(sent)));
    await this.readNewest();
  }

  /** A stored comment stays where it showed while pending, before the list reads it back. */
  private showStored(comment: Comment): void {
    if (this.destroyRef.destroyed) return;
    this.paging.update((paging) => reduce(paging, { type: 'newer', entries: [comment] }));
  }

  private withWriter(comment: Comment): Comment {
    const person = this.person();
    return { ...comment, userName: person.name, userImage: person.image };
  }

  /** Its writer and the post's author may remove a comment; anyone else may report it. */
  protected mayRemove(comment: Comment): boolean {
    const me = this.person().userId;
    return comment.commentOwner === me || this.postData().uid === me;
  }

  protected async commentOptions(comment: Comment): Promise<void> {
    const own = comment.commentOwner === this.person().userId;
    const choice = await this.utils.presentActionSheet([
      ...(this.mayRemove(comment) ? [{ text: 'Remove comment', className: 'red-color' }] : []),
      ...(own ? [] : [{ text: 'Report comment' }]),
    ]);
    if (choice === 'Remove comment') await this.removeComment(comment);
    if (choice === 'Report comment') {
      await this.safety.report(this.person().userId, {
        kind: 'comment',
        owner: comment.commentOwner,
        postkey: comment.postkey,
        commentKey: comment.commentKey,
      });
    }
  }

  private async removeComment(comment: Comment): Promise<void> {
    try {
      await this.posts.removeComment({
        postkey: comment.postkey,
        commentKey: comment.commentKey,
        owner: comment.commentOwner,
      });
    } catch (error) {
      console.error('Could not remove the comment', error);
      this.utils.presentToast('The comment could not be removed', 3000, 'top');
      return;
    }
    this.paging.update((paging) =>
      reduce(paging, { type: 'remove', where: (entry) => entry.commentKey === comment.commentKey }),
    );
    this.utils.presentToast('Comment removed', 3000, 'top');
  }

  private giveBack(text: string, error: unknown): void {
    console.error('Could not store the comment', error);
    if (this.content().trim() === '') this.content.set(text);
    this.utils.presentToast(
      failureSentence('Your comment could not be posted', error),
      3000,
      'top',
    );
  }

  /** The newest page merged into what is shown, leaving the paging where it was. */
  private async readNewest(): Promise<void> {
    let page: Comment[];
    try {
      page = await this.posts.getCommentsByPostId(this.postData().key);
    } catch (error) {
      console.error('Could not read the new comment back', error);
      return;
    }
    if (!this.destroyRef.destroyed)
      this.paging.update((paging) => reduce(paging, { type: 'newer', entries: page }));
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    this.paging.update((paging) => reduce(paging, { type: 'refresh' }));
    void this.getComments().finally(() => event.target.complete());
  }

  protected doInfinite(event: InfiniteScrollCustomEvent): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.getComments().finally(() => event.target.complete());
    }, SCROLL_DELAY);
    this.timers.add(timer);
  }

  /** One page merged by key, as the post lists do. */
  private async getComments(): Promise<void> {
    let page: Comment[];
    try {
      page = await this.posts.getCommentsByPostId(this.postData().key, this.paging().cursor);
    } catch (error) {
      console.error('Could not load the comments', error);
      return;
    }
    if (this.destroyRef.destroyed) return;
    this.paging.update((paging) => reduce(paging, { type: 'page', page }));
    this.read.set(true);
  }
}
