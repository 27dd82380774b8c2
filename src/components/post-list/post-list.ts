import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
  viewChildren,
  type OnInit,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowUp, cloudOfflineOutline, newspaperOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { nextTask } from '../../app/next-task';
import { RenderSteps } from '../../app/render-steps';
import { FirstFeedPage } from '../../backend/first-feed-page';
import { DateFilterPipe } from '../../pipes/date-filter.pipe';
import { ConnectionStateProvider } from '../../providers/connection-state/connection-state';
import { FeedCopyProvider } from '../../providers/feed-copy/feed-copy';
import { FriendsProvider } from '../../providers/friends/friends';
import { PostProvider, type Post } from '../../providers/post/post';
import { withoutHidden } from '../../providers/report/hidden-filter';
import { ReportProvider } from '../../providers/report/report';
import { SessionProvider } from '../../providers/session/session';
import { UtilsProvider } from '../../providers/utils/utils';
import { CardLikes } from '../post-card/card-likes';
import { PostCardComponent } from '../post-card/post-card';
import { PostConfirmations } from '../post-card/post-confirmations';
import { SafetyChoice } from '../safety-choice/safety-choice';
import { ShareChoice } from '../share-choice/share-choice';
import { firstPaging, pagingReducer, type KeyPaging, type PagingEvent } from './key-paging';
import { OwnPostChanges, type OwnPostChange } from './own-post-changes';

const SCROLL_DELAY = 1000;

/** The reader's news feed, or one person's own posts (the timeline of a profile). */
export type PostListKind = 'feed' | 'timeline';

const dateSort = new DateFilterPipe();
const reduce = pagingReducer<Post>({
  keyOf: (post) => post.key,
  inDisplayOrder: (list) => dateSort.transform(list, '-createdDate'),
});

/**
 * A list of post cards, newest first, five at a time, in a scrolling area of its own: paging,
 * pull-to-refresh, infinite scroll and every card's actions and options, for the feed and the
 * timeline alike. What it is given as content (the profile header, the feed's add button) goes
 * into that area. The feed also shows the copy of the last visit until its first page arrives and
 * announces posts that reached it meanwhile.
 */
@Component({
  selector: 'post-list',
  templateUrl: './post-list.html',
  styleUrl: './post-list.scss',
  imports: [
    IonButton,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    PostCardComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // `index.html` keeps the card it painted at the start until this class is on.
  host: { '[class.post-list--first-screen]': 'firstScreenShown()' },
})
export class PostListComponent implements OnInit {
  private readonly posts = inject(PostProvider);
  private readonly friends = inject(FriendsProvider);
  private readonly confirmations = inject(PostConfirmations);
  private readonly session = inject(SessionProvider);
  private readonly feedCopy = inject(FeedCopyProvider);
  private readonly firstFeedPage = inject(FirstFeedPage);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);
  private readonly shareChoice = inject(ShareChoice);
  private readonly ownChanges = inject(OwnPostChanges);
  private readonly safety = inject(SafetyChoice);
  private readonly reports = inject(ReportProvider);
  private readonly destroyRef = inject(DestroyRef);
  /** Without a connection nothing can be refreshed; the list says so instead of spinning. */
  protected readonly offline = inject(ConnectionStateProvider).offline;

  readonly kind = input.required<PostListKind>();
  /** The timeline's person; absent on one's own profile. */
  readonly userId = input<string | undefined>(undefined);
  /**
   * Whether the viewer and the timeline's person are friends: only then do their cards offer
   * "Unfriend", which for anyone else would lower follow counters that were never raised.
   */
  readonly authorIsFriend = input(false);
  /** The viewer ended the friendship with this author from a card. */
  readonly unfriended = output<string>();

  private readonly viewer = this.session.personId;
  private readonly paging = signal<KeyPaging<Post>>(firstPaging);
  private readonly content = viewChild(IonContent);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  /** Each start gets a number; a page that arrives for an earlier one is dropped. */
  private generation = 0;
  /** Whose stand-in (the copy of the last visit, or the page read at the start) is shown. */
  private standInOf: string | null = null;

  protected readonly shown = computed(() => this.paging().list);
  /** What the viewer sees of them: less what they reported. */
  protected readonly visiblePosts = computed(() =>
    withoutHidden(this.shown(), this.reports.hidden()),
  );
  /** The scrolling area renders in a step of its own (`RenderSteps`), after the host screen's. */
  private readonly renderSteps = inject(RenderSteps);
  protected readonly framed = this.renderSteps.step();
  /** The list's first render is on screen: what needs the database may start. */
  protected readonly settled = signal(false);
  /**
   * How many cards are rendered: one more in each task after the list's own first render, so that
   * a page of cards never renders in one long task (each card is several of the toolkit's elements).
   */
  private readonly rendered = signal(0);
  private renderingNext = false;
  protected readonly cards = computed(() => this.visiblePosts().slice(0, this.rendered()));
  private readonly cardViews = viewChildren(PostCardComponent);
  /** The first card is whole on screen, or the list knows it shows none for now; then for good. */
  protected readonly firstScreenShown = signal(false);
  private readonly standInChecked = signal(false);
  protected readonly finished = computed(() => this.paging().finished);
  protected readonly isFeed = computed(() => this.kind() === 'feed');
  protected readonly loaded = signal(false);
  /** The last page read failed (no network, most often). */
  protected readonly loadFailed = signal(false);
  /** Entries newer than the newest shown one have reached the feed since it was read. */
  protected readonly newPostsWaiting = signal(false);
  /**
   * What stands in until the first page read now through the SDK replaces it: the feed of the last
   * visit (marked as such), or the page `index.html` read at the start (see `FirstFeedPage`).
   */
  protected readonly standIn = signal<'last-visit' | 'start-page' | null>(null);
  protected readonly fromLastVisit = computed(() => this.standIn() === 'last-visit');
  protected readonly likes = new CardLikes();

  constructor() {
    addIcons({ arrowUp, cloudOfflineOutline, newspaperOutline });
    this.destroyRef.onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
    });
    this.ownChanges.all
      .pipe(takeUntilDestroyed())
      .subscribe((change) => void this.followOwnChange(change));
    effect(() => this.showWaitingPosts());
    effect(() => {
      if (this.firstCardWhole() || this.showsNothingYet()) this.firstScreenShown.set(true);
    });
    effect(() => {
      if (this.framed() && this.visiblePosts().length > this.rendered())
        untracked(() => this.renderNextCard());
    });
    this.refreshWhenBackOnline();
  }

  ngOnInit(): void {
    if (this.isFeed()) void this.showStandIn().finally(() => this.standInChecked.set(true));
    else this.standInChecked.set(true);
    void this.start();
  }

  private firstCardWhole(): boolean {
    return this.cardViews()[0]?.whole() ?? false;
  }

  private showsNothingYet(): boolean {
    const settled = this.standInChecked() || this.loaded() || this.loadFailed();
    return settled && this.visiblePosts().length === 0;
  }

  private renderNextCard(): void {
    if (this.renderingNext) return;
    this.renderingNext = true;
    this.renderSteps.then(() => {
      this.renderingNext = false;
      if (!this.destroyRef.destroyed) this.rendered.update((count) => count + 1);
    });
  }

  /**
   * The rest of the list and what needs the database start in a task after the list's first
   * render, so the start does not hold the main thread in one long task.
   */
  private async start(): Promise<void> {
    await nextTask();
    if (this.destroyRef.destroyed) return;
    this.settled.set(true);
    this.reports.watchHidden(this.viewer());
    if (this.isFeed()) await this.startFeed();
    else await this.loadPage();
  }

  /** Starts over from the newest post, as after the person's name or photo changed. */
  restart(): void {
    this.generation++;
    this.update({ type: 'reset' });
    void this.loadPage();
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    this.update({ type: 'refresh' });
    void this.loadPage();
    void event.target.complete();
  }

  protected doInfinite(event: InfiniteScrollCustomEvent): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.loadPage();
      void event.target.complete();
    }, SCROLL_DELAY);
    this.timers.add(timer);
  }

  protected retry(): void {
    void this.loadPage();
  }

  protected async likePost(post: Post): Promise<void> {
    const liked = await this.likes.like(post, this.viewer());
    if (liked && this.isFeed())
      this.utils.presentToast('You liked a post in your news feed', 3000, 'top');
  }

  protected unlikePost(post: Post): void {
    void this.likes.unlike(post, this.viewer());
  }

  protected sharePost(post: Post): void {
    void this.shareChoice.shareOptions(post);
  }

  protected openComments(post: Post): void {
    void this.navigator.openModal('CommentsPage', { postData: post });
  }

  protected async postOptions(post: Post): Promise<void> {
    if (post.uid === this.viewer()) {
      const choice = await this.utils.presentActionSheet([
        { text: 'Delete', className: 'red-color' },
        { text: 'Edit', className: 'black-color' },
      ]);
      if (choice === 'Delete' && (await this.confirmations.deletePost())) {
        await this.deletePost(post);
      }
      if (choice === 'Edit') await this.editPost(post);
      return;
    }
    // On the feed the author may be followed without being a friend; "Unfriend" is offered only then.
    const friend = this.isFeed()
      ? await this.confirmations.isFriend(this.viewer(), post.uid)
      : this.authorIsFriend();
    // Blocking is on the person's profile on a timeline.
    const block = `Block ${post.userName}`;
    const choice = await this.utils.presentActionSheet([
      ...(friend ? [{ text: 'Unfriend', className: 'black-color' }] : []),
      ...(this.isFeed() ? [{ text: 'View User Profile' }] : []),
      { text: 'Report post' },
      ...(this.isFeed() ? [{ text: block, className: 'red-color' }] : []),
    ]);
    if (choice === 'Unfriend' && (await this.confirmations.unFriend(post))) {
      await this.unFriend(post.uid);
    }
    if (choice === 'View User Profile') {
      void this.navigator.openModal('UserPublicProfilePage', { userId: post.uid });
    }
    if (choice === 'Report post') {
      await this.safety.report(this.viewer(), { kind: 'post', owner: post.uid, postkey: post.key });
    }
    if (choice === block) await this.block(post);
  }

  /** Blocking removes the author's posts from this feed; the shown cards go with them. */
  private async block(post: Post): Promise<void> {
    if (!(await this.safety.block(this.viewer(), { uid: post.uid, name: post.userName }))) return;
    this.update({ type: 'remove', where: (entry) => entry.uid === post.uid });
  }

  /** Puts the entries that arrived since the feed was read at its top, keeping what is shown. */
  protected async showNewPosts(): Promise<void> {
    const newest = this.newestShownKey();
    this.newPostsWaiting.set(false);
    let arrived: Post[];
    try {
      arrived = newest
        ? await this.posts.getNewerNewsFeedPosts(this.viewer(), newest)
        : await this.posts.getNewsFeedPosts(this.viewer());
    } catch (error) {
      console.error('Could not load the new posts', error);
      this.newPostsWaiting.set(true);
      return;
    }
    if (this.destroyRef.destroyed) return;
    this.update({ type: 'newer', entries: arrived });
    void this.content()?.scrollToTop(300);
  }

  /** The feed may open before the sign-in check (see `StartUp`): it reads only once that is done. */
  private async startFeed(): Promise<void> {
    const userId = await this.session.checkedPersonId();
    if (this.destroyRef.destroyed) return;
    if (userId !== this.standInOf) this.forgetStandIn();
    await this.loadPage();
    this.watchForNewPosts(userId);
  }

  /**
   * The person's own posts that the backend has not stored yet (from this run or one before it)
   * show in the list, marked by their cards, and stay once stored.
   */
  private showWaitingPosts(): void {
    if (!this.showsOwnPosts()) return;
    const viewer = this.viewer();
    const shown = new Set(this.shown().map((post) => post.key));
    const missing = [...this.posts.pendingPosts().values()].filter(
      (post) => post.uid === viewer && !shown.has(post.key),
    );
    if (missing.length > 0) untracked(() => this.update({ type: 'newer', entries: missing }));
  }

  /** A page that could not be read offline is read again once the connection is back. */
  private refreshWhenBackOnline(): void {
    let wasOffline = false;
    effect(() => {
      const offline = this.offline();
      if (wasOffline && !offline && untracked(() => this.loadFailed())) void this.loadPage();
      wasOffline = offline;
    });
  }

  /**
   * For whoever the stored record names, while the sign-in is checked and the first page read: the
   * copy of the last visit, or else the page read at the start. Neither shows once a page has been
   * read.
   */
  private async showStandIn(): Promise<void> {
    const storedUserId = await this.session.storedUserId();
    if (!storedUserId) return;
    const copy = await this.feedCopy.read(storedUserId);
    const startPage = copy ? null : await this.firstFeedPage.take(storedUserId);
    const list = copy ?? startPage;
    const waiting = this.posts.pendingPosts();
    const anyRead = this.shown().some((post) => !waiting.has(post.key));
    if (!list || this.destroyRef.destroyed || this.loaded() || anyRead) return;
    this.standInOf = storedUserId;
    this.paging.set(reduce(firstPaging, { type: 'newer', entries: list }));
    this.standIn.set(copy ? 'last-visit' : 'start-page');
  }

  private forgetStandIn(): void {
    this.standInOf = null;
    if (!this.standIn()) return;
    this.standIn.set(null);
    this.update({ type: 'reset' });
  }

  /**
   * Announces entries newer than the newest shown one (the first delivery is what was read); the
   * reader's own new post goes straight to the top.
   */
  private watchForNewPosts(userId: string): void {
    this.posts
      .newestFeedEntry(userId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (newest) => {
          const shown = this.newestShownKey();
          if (newest === null || (shown !== null && newest.key <= shown)) return;
          // Even before the backend has stored it.
          if (newest.uid === userId) this.update({ type: 'newer', entries: [newest] });
          else this.newPostsWaiting.set(true);
        },
        error: (error: unknown) => console.warn('New posts are no longer announced', error),
      });
  }

  /** Push keys sort in creation order, so the greatest shown key is the newest entry shown. */
  private newestShownKey(): string | null {
    let newest: string | null = null;
    for (const post of this.shown()) if (newest === null || post.key > newest) newest = post.key;
    return newest;
  }

  private readPage(cursor: string | undefined): Promise<Post[]> {
    return this.isFeed()
      ? this.posts.getNewsFeedPosts(this.viewer(), cursor)
      : this.posts.getTimeLinePosts(this.userId() || this.viewer(), cursor);
  }

  /** One page at the cursor, merged by key. */
  private async loadPage(): Promise<void> {
    const generation = this.generation;
    const cursor = this.paging().cursor;
    let page: Post[];
    this.loadFailed.set(false);
    try {
      page = await this.readPage(cursor);
    } catch (error) {
      console.error(`Could not load the ${this.isFeed() ? 'news feed' : 'timeline'}`, error);
      // What is shown stays; an empty feed offers to try again.
      if (!this.destroyRef.destroyed) this.loadFailed.set(true);
      return;
    }
    if (this.destroyRef.destroyed || generation !== this.generation) return;
    const firstPage = this.standIn() !== null || cursor === undefined;
    // The fresh first page replaces the stand-in outright, removed posts and all.
    if (this.standIn()) this.update({ type: 'reset' });
    this.standIn.set(null);
    this.update({ type: 'page', page });
    this.loaded.set(true);
    if (firstPage && this.isFeed()) void this.feedCopy.keep(this.viewer(), this.shown());
  }

  private update(event: PagingEvent<Post>): void {
    this.paging.update((paging) => reduce(paging, event));
  }

  /** Whether a post of the viewer's own belongs in this list. */
  private showsOwnPosts(): boolean {
    const shownPerson = this.userId();
    return this.isFeed() || !shownPerson || shownPerson === this.viewer();
  }

  /** A post the person published, edited or deleted elsewhere on the device shows here too. */
  private async followOwnChange(change: OwnPostChange): Promise<void> {
    if (!this.showsOwnPosts() || this.standIn()) return;
    if (change.kind === 'deleted') {
      this.update({ type: 'remove', where: (post) => post.key === change.post.key });
    } else if (change.kind === 'edited') {
      const shown = this.shown().find((post) => post.key === change.post.key);
      const { text, featureImage, updatedDate } = change.post;
      if (shown)
        this.update({ type: 'replace', entry: { ...shown, text, featureImage, updatedDate } });
    } else if (!this.isFeed()) {
      // The newest page again, merged; the feed's own watch puts the post on top already.
      this.update({ type: 'refresh' });
      await this.loadPage();
    }
  }

  private async deletePost(post: Post): Promise<void> {
    await this.posts.deletePost(this.viewer(), post.key);
    this.ownChanges.announce({ kind: 'deleted', post });
    this.utils.presentToast('Your post was deleted successfully', 3000, 'top');
  }

  /**
   * The composer works on a copy and tells the lists the post as saved (see `OwnPostChanges`).
   * The feed starts over however the composer was closed.
   */
  private async editPost(post: Post): Promise<void> {
    const result = await this.navigator.openModal<{ success?: boolean }>('PostPage', {
      postInfo: post,
    });
    if (this.isFeed()) void this.navigator.setTabRoot('NewsFeedPage');
    else if (result?.success)
      this.utils.presentToast('Your post was edited successfully', 3000, 'top');
  }

  private async unFriend(authorId: string): Promise<void> {
    try {
      await this.friends.unFriend(this.viewer(), authorId);
    } catch (error) {
      console.error('Could not unfriend', error);
      return;
    }
    this.update({ type: 'remove', where: (post) => post.uid === authorId });
    this.unfriended.emit(authorId);
  }
}
