import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import { Navigator } from '../../app/navigation/navigator';
import { DateFilterPipe } from '../../pipes/date-filter.pipe';
import { FriendsProvider } from '../../providers/friends/friends';
import type { PostResult } from '../../pages/post/post';
import { PostProvider, type Post } from '../../providers/post/post';
import { SessionProvider } from '../../providers/session/session';
import { UtilsProvider } from '../../providers/utils/utils';
import { CardLikes } from '../post-card/card-likes';
import { mergePage } from '../post-card/merge-page';
import { PostCardComponent } from '../post-card/post-card';
import { SafetyChoice } from '../safety-choice/safety-choice';
import { withoutHidden } from '../../providers/report/hidden-filter';
import { ReportProvider } from '../../providers/report/report';
import { ShareChoice } from '../share-choice/share-choice';

const SCROLL_DELAY = 1000;

/**
 * One person's own posts, newest first, five at a time, in a scrolling area of its own. What it is
 * given as content (the profile header) scrolls above the cards.
 */
@Component({
  selector: 'timeline',
  templateUrl: './timeline.html',
  styleUrl: './timeline.scss',
  imports: [
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    PostCardComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimelineComponent implements OnInit {
  private readonly posts = inject(PostProvider);
  private readonly friends = inject(FriendsProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);
  private readonly shareChoice = inject(ShareChoice);
  private readonly safety = inject(SafetyChoice);
  private readonly reports = inject(ReportProvider);
  private readonly destroyRef = inject(DestroyRef);

  /** The shown person; absent on one's own profile. */
  readonly userId = input<string | undefined>(undefined);
  /**
   * Whether the viewer and the shown person are friends: only then do the cards of someone else
   * offer "UnFriend", which for anyone else would lower follow counters that were never raised.
   */
  readonly authorIsFriend = input(false);
  /** The viewer ended the friendship with this author from a card. */
  readonly unfriended = output<string>();

  protected readonly shown = signal<Post[]>([]);
  /** What the viewer sees of them: less what they reported. */
  protected readonly visiblePosts = computed(() =>
    withoutHidden(this.shown(), this.reports.hidden()),
  );
  protected readonly finished = signal(false);
  protected readonly likes = new CardLikes();
  private readonly currentUserId = inject(SessionProvider).personId;
  private firstkey: string | undefined;
  /** Each start gets a number; a page that arrives for an earlier start is dropped. */
  private generation = 0;
  private readonly dateSort = new DateFilterPipe();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    this.reports.watchHidden(this.currentUserId());
    this.destroyRef.onDestroy(() => {
      this.generation++;
      for (const timer of this.timers) clearTimeout(timer);
    });
  }

  ngOnInit(): void {
    void this.loadTimelinePost();
  }

  /** Starts over from the newest post, as after the person's name or photo changed. */
  restart(): void {
    this.generation++;
    this.shown.set([]);
    this.finished.set(false);
    this.firstkey = undefined;
    void this.loadTimelinePost();
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    this.firstkey = undefined;
    void this.loadTimelinePost();
    void event.target.complete();
  }

  protected doInfinite(event: InfiniteScrollCustomEvent): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.loadTimelinePost();
      void event.target.complete();
    }, SCROLL_DELAY);
    this.timers.add(timer);
  }

  /** Own posts always have options; someone else's only while "UnFriend" means something. */
  protected likePost(post: Post): void {
    void this.likes.like(post, this.currentUserId());
  }

  protected unlikePost(post: Post): void {
    void this.likes.unlike(post, this.currentUserId());
  }

  protected sharePost(post: Post): void {
    void this.shareChoice.shareOptions(post);
  }

  protected openComments(post: Post): void {
    void this.navigator.openModal('CommentsPage', { postData: post });
  }

  protected async postOptions(post: Post): Promise<void> {
    if (post.uid === this.currentUserId()) {
      const choice = await this.utils.presentActionSheet([
        { text: 'Delete', className: 'red-color' },
        { text: 'Edit', className: 'black-color' },
      ]);
      if (choice === 'Delete') await this.deletePost(post);
      if (choice === 'Edit') await this.editPost(post);
    } else {
      const choice = await this.utils.presentActionSheet([
        ...(this.authorIsFriend() ? [{ text: 'UnFriend', className: 'black-color' }] : []),
        { text: 'Report post' },
      ]);
      if (choice === 'UnFriend') await this.unFriend(post.uid);
      if (choice === 'Report post') {
        await this.safety.report(this.currentUserId(), {
          kind: 'post',
          owner: post.uid,
          postkey: post.key,
        });
      }
    }
  }

  private shownUserId(): string {
    return this.userId() || this.currentUserId();
  }

  private async loadTimelinePost(): Promise<void> {
    const uid = this.shownUserId();
    const generation = this.generation;
    let page: Post[];
    try {
      page = await this.posts.getTimeLinePosts(uid, this.firstkey);
    } catch (error) {
      console.error('Could not load the timeline', error);
      return;
    }
    if (generation !== this.generation) return;
    const merged = mergePage(this.shown(), page);
    if (merged.firstkey !== undefined) this.firstkey = merged.firstkey;
    if (merged.finished) this.finished.set(true);
    this.shown.set(this.dateSort.transform(merged.list, '-createdDate'));
  }

  private async deletePost(post: Post): Promise<void> {
    await this.posts.deletePost(this.currentUserId(), post.key);
    this.shown.update((list) => list.filter((entry) => entry.key !== post.key));
    this.utils.presentToast('Your post deleted successfully', 3000, 'top');
  }

  /** The composer works on a copy and hands back the post as saved, which the card then shows. */
  private async editPost(post: Post): Promise<void> {
    const result = await this.navigator.openModal<PostResult>('PostPage', { postInfo: post });
    const saved = result?.success ? result.post : undefined;
    if (!saved) return;
    this.utils.presentToast('Your post edited successfully', 3000, 'top');
    this.shown.update((list) => list.map((entry) => (entry.key === saved.key ? saved : entry)));
  }

  private async unFriend(authorId: string): Promise<void> {
    try {
      await this.friends.unFriend(this.currentUserId(), authorId);
    } catch (error) {
      console.error('Could not unfriend', error);
      return;
    }
    this.shown.update((list) => list.filter((entry) => entry.uid !== authorId));
    this.unfriended.emit(authorId);
  }
}
