import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import {
  add,
  arrowUp,
  cloudOfflineOutline,
  logOutOutline,
  mailOutline,
  newspaperOutline,
  refreshOutline,
} from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { CardLikes } from '../../components/post-card/card-likes';
import { mergePage } from '../../components/post-card/merge-page';
import { PostCardComponent } from '../../components/post-card/post-card';
import { SafetyChoice } from '../../components/safety-choice/safety-choice';
import { withoutHidden } from '../../providers/report/hidden-filter';
import { ReportProvider } from '../../providers/report/report';
import { ShareChoice } from '../../components/share-choice/share-choice';
import { DateFilterPipe } from '../../pipes/date-filter.pipe';
import { AdmobFreeProvider } from '../../providers/admob-free/admob-free';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { ChatProvider } from '../../providers/chat/chat';
import { FeedCopyProvider } from '../../providers/feed-copy/feed-copy';
import { FriendsProvider } from '../../providers/friends/friends';
import { PostProvider, type Post } from '../../providers/post/post';
import type { PostResult } from '../post/post';
import { SessionProvider } from '../../providers/session/session';
import { UtilsProvider } from '../../providers/utils/utils';

const SCROLL_DELAY = 1000;

/** The signed-in person's feed, newest first, five posts at a time. */
@Component({
  selector: 'page-news-feed',
  templateUrl: './news-feed.html',
  styleUrl: './news-feed.scss',
  imports: [
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    PostCardComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsFeedPage {
  private readonly posts = inject(PostProvider);
  private readonly session = inject(SessionProvider);
  private readonly feedCopy = inject(FeedCopyProvider);
  private readonly chat = inject(ChatProvider);
  private readonly friends = inject(FriendsProvider);
  private readonly auth = inject(AuthenticationProvider);
  private readonly admob = inject(AdmobFreeProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);
  private readonly shareChoice = inject(ShareChoice);
  private readonly safety = inject(SafetyChoice);
  private readonly reports = inject(ReportProvider);
  private readonly destroyRef = inject(DestroyRef);

  private readonly userId = this.session.personId;
  private firstkey: string | undefined;
  private sessionChecked = false;
  /** Whose copy of the last visit is shown, while one is. */
  private lastVisitOf: string | null = null;
  private readonly dateSort = new DateFilterPipe();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Shown entries in display order; each card keeps its own counts current. */
  protected readonly newsFeedPost = signal<Post[]>([]);
  /** What the reader sees of them: less what they reported. */
  protected readonly visiblePosts = computed(() =>
    withoutHidden(this.newsFeedPost(), this.reports.hidden()),
  );
  protected readonly finished = signal(false);
  protected readonly loaded = signal(false);
  protected readonly totalUnreadMsg = signal(0);
  /** Entries newer than the newest shown one have reached the feed since it was read. */
  protected readonly newPostsWaiting = signal(false);
  /** What is shown is the feed of the last visit, until the first page read now replaces it. */
  protected readonly fromLastVisit = signal(false);
  /** The last page read failed (no network, most often). */
  protected readonly loadFailed = signal(false);
  private readonly content = viewChild(IonContent);
  protected readonly likes = new CardLikes();

  constructor() {
    addIcons({
      add,
      arrowUp,
      cloudOfflineOutline,
      logOutOutline,
      mailOutline,
      newspaperOutline,
      refreshOutline,
    });
    this.destroyRef.onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
    });
    this.reports.watchHidden(this.userId());
    void this.start();
  }

  protected openChat(): void {
    void this.navigator.openModal('ChatPage', { userId: this.userId() });
  }

  protected logout(): void {
    this.admob.prepareInterstitial();
    this.auth.logout();
  }

  protected reload(): void {
    void this.navigator.setTabRoot('NewsFeedPage');
  }

  /** Puts the entries that arrived since the feed was read at its top, keeping what is shown. */
  protected async showNewPosts(): Promise<void> {
    const userId = this.userId();
    const newest = this.newestShownKey();
    this.newPostsWaiting.set(false);
    let arrived: Post[];
    try {
      arrived = newest
        ? await this.posts.getNewerNewsFeedPosts(userId, newest)
        : await this.posts.getNewsFeedPosts(userId);
    } catch (error) {
      console.error('Could not load the new posts', error);
      this.newPostsWaiting.set(true);
      return;
    }
    if (this.destroyRef.destroyed) return;
    const shownKeys = new Set(this.newsFeedPost().map((post) => post.key));
    const fresh = arrived.filter((post) => !shownKeys.has(post.key));
    this.newsFeedPost.set(
      this.dateSort.transform([...this.newsFeedPost(), ...fresh], '-createdDate'),
    );
    void this.content()?.scrollToTop(300);
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    this.firstkey = undefined;
    void this.getNewsFeedPosts();
    void event.target.complete();
  }

  protected doInfinite(event: InfiniteScrollCustomEvent): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.getNewsFeedPosts();
      void event.target.complete();
    }, SCROLL_DELAY);
    this.timers.add(timer);
  }

  protected async likePost(post: Post): Promise<void> {
    if (await this.likes.like(post, this.userId())) {
      this.utils.presentToast('Your like one newsfeed post', 3000, 'top');
    }
  }

  protected unlikePost(post: Post): void {
    void this.likes.unlike(post, this.userId());
  }

  protected sharePost(post: Post): void {
    void this.shareChoice.shareOptions(post);
  }

  protected openComments(post: Post): void {
    void this.navigator.openModal('CommentsPage', { postData: post });
  }

  protected async addPost(): Promise<void> {
    const result = await this.navigator.openModal<PostResult>('PostPage');
    // A post still waiting for the network is already on top (see `showOwnPost`); a new feed
    // could not be read now.
    if (result?.success && result.stored !== false) this.reload();
  }

  protected retry(): void {
    void this.getNewsFeedPosts();
  }

  protected async postOptions(post: Post): Promise<void> {
    if (post.uid === this.userId()) {
      const choice = await this.utils.presentActionSheet([
        { text: 'Delete', className: 'red-color' },
        { text: 'Edit', className: 'black-color' },
      ]);
      if (choice === 'Delete') await this.deletePost(post);
      if (choice === 'Edit') await this.editPost(post);
    } else {
      const choice = await this.utils.presentActionSheet([
        { text: 'UnFriend', className: 'black-color' },
        { text: 'View User Profile' },
        { text: 'Report post' },
        { text: `Block ${post.userName}`, className: 'red-color' },
      ]);
      if (choice === 'UnFriend') await this.unFriend(post.uid);
      if (choice === 'Report post') {
        await this.safety.report(this.userId(), {
          kind: 'post',
          owner: post.uid,
          postkey: post.key,
        });
      }
      if (choice === `Block ${post.userName}`) await this.block(post);
      if (choice === 'View User Profile') {
        void this.navigator.openModal('UserPublicProfilePage', { userId: post.uid });
      }
    }
  }

  /** Blocking removes the author's posts from this feed; the shown copies go with them. */
  private async block(post: Post): Promise<void> {
    if (!(await this.safety.block(this.userId(), { uid: post.uid, name: post.userName }))) return;
    this.newsFeedPost.update((list) => list.filter((entry) => entry.uid !== post.uid));
  }

  /** The feed may open before the sign-in check (see `StartUp`): it reads only once that is done. */
  private async start(): Promise<void> {
    void this.showLastVisit();
    const userId = await this.session.checkedPersonId();
    this.sessionChecked = true;
    if (this.destroyRef.destroyed) return;
    if (userId !== this.lastVisitOf) this.forgetLastVisit();
    await this.getNewsFeedPosts();
    this.watchForNewPosts(userId);
    this.chat
      .totalUnreadChat(userId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (total) => this.totalUnreadMsg.set(total),
        error: (error: unknown) => console.error('Unread chat count stopped', error),
      });
  }

  /**
   * The copy of the last visit of whoever the stored record names, while the sign-in is checked and
   * the first page read; it never shows once the check has named someone else.
   */
  private async showLastVisit(): Promise<void> {
    const storedUserId = await this.session.storedUserId();
    const copy = storedUserId && (await this.feedCopy.read(storedUserId));
    if (!copy || this.destroyRef.destroyed || this.sessionChecked || this.newsFeedPost().length > 0)
      return;
    this.lastVisitOf = storedUserId;
    this.newsFeedPost.set(copy);
    this.fromLastVisit.set(true);
  }

  private forgetLastVisit(): void {
    this.lastVisitOf = null;
    if (!this.fromLastVisit()) return;
    this.fromLastVisit.set(false);
    this.newsFeedPost.set([]);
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
          if (newest.uid === userId) this.showOwnPost(newest);
          else this.newPostsWaiting.set(true);
        },
        error: (error: unknown) => console.warn('New posts are no longer announced', error),
      });
  }

  /** The reader's own new post goes on top as it is, even before the backend has stored it. */
  private showOwnPost(post: Post): void {
    if (this.newsFeedPost().some((shown) => shown.key === post.key)) return;
    this.newsFeedPost.update((list) => this.dateSort.transform([...list, post], '-createdDate'));
  }

  /** Push keys sort in creation order, so the greatest shown key is the newest entry shown. */
  private newestShownKey(): string | null {
    let newest: string | null = null;
    for (const post of this.newsFeedPost())
      if (newest === null || post.key > newest) newest = post.key;
    return newest;
  }

  /** One page merged by key, then the list back in display order. */
  private async getNewsFeedPosts(): Promise<void> {
    const userId = this.userId();
    let page: Post[];
    this.loadFailed.set(false);
    try {
      page = await this.posts.getNewsFeedPosts(userId, this.firstkey);
    } catch (error) {
      console.error('Could not load the news feed', error);
      // What is shown stays; an empty feed offers to try again.
      if (!this.destroyRef.destroyed) this.loadFailed.set(true);
      return;
    }
    if (this.destroyRef.destroyed) return;
    // The fresh first page replaces the copy of the last visit outright, removed posts and all.
    const firstPage = this.fromLastVisit() || this.firstkey === undefined;
    const merged = mergePage(this.fromLastVisit() ? [] : this.newsFeedPost(), page);
    this.fromLastVisit.set(false);
    if (merged.firstkey !== undefined) this.firstkey = merged.firstkey;
    if (merged.finished) this.finished.set(true);
    this.newsFeedPost.set(this.dateSort.transform(merged.list, '-createdDate'));
    this.loaded.set(true);
    if (firstPage) void this.feedCopy.keep(userId, this.newsFeedPost());
  }

  private async deletePost(post: Post): Promise<void> {
    await this.posts.deletePost(this.userId(), post.key);
    this.dropCards((entry) => entry.key === post.key);
    this.utils.presentToast('Your post deleted successfully', 3000, 'top');
  }

  /** However the composer was closed, the feed starts over from the newest post. */
  private async editPost(post: Post): Promise<void> {
    await this.navigator.openModal('PostPage', { postInfo: post });
    this.reload();
  }

  private async unFriend(authorId: string): Promise<void> {
    try {
      await this.friends.unFriend(this.userId(), authorId);
    } catch (error) {
      console.error('Could not unfriend', error);
      return;
    }
    this.dropCards((entry) => entry.uid === authorId);
  }

  private dropCards(match: (post: Post) => boolean): void {
    this.newsFeedPost.update((list) => list.filter((post) => !match(post)));
  }
}
