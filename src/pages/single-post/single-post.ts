/*
 * Loads one post by author and key and offers liking, unliking, sharing and its comments. The two
 * inputs feed a resource, whose result is narrowed to a post or null; liking, unliking and opening
 * comments do nothing while it is null. Likes and unlikes share one busy flag, so they cannot
 * overlap. The banner is requested when the page starts and taken down once, on closing or on
 * destruction, whichever comes first.
 */
import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  DestroyRef,
  computed,
  inject,
  input,
  resource,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Navigator } from '../../app/navigation/navigator';
import { PostCardComponent } from '../../components/post-card/post-card';
import { ShareChoice } from '../../components/share-choice/share-choice';
import { AdmobFreeProvider } from '../../providers/admob-free/admob-free';
import { PostProvider, type Post } from '../../providers/post/post';

/** One post, opened from a notification; a banner ad shows while it is open. */
@Component({
  selector: 'page-single-post',
  templateUrl: './single-post.html',
  styleUrl: './single-post.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    PostCardComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SinglePostPage implements OnInit {
  private readonly posts = inject(PostProvider);
  private readonly admob = inject(AdmobFreeProvider);
  private readonly navigator = inject(Navigator);
  private readonly shareChoice = inject(ShareChoice);
  private readonly destroyRef = inject(DestroyRef);

  /** The post's author; likes from this screen are made in this user's name. */
  readonly userId = input.required<string>();
  readonly postkey = input.required<string>();

  /** The post as read; null for a missing post (or one that could not be read). */
  private readonly stored = resource({
    // Both inputs are read here, so a change to either one loads the post again.
    params: () => ({ uid: this.userId(), postkey: this.postkey() }),
    loader: ({ params }) =>
      this.posts.getPostById(params.uid, params.postkey).catch((error: unknown) => {
        // Turning the failure into null lets the resource settle with a value instead of in its
        // error state.
        console.error('Could not load the post', error);
        return null;
      }),
  });
  /**
   * A resource has no value while it first loads or loads for new inputs, so this is null then as
   * well as for a missing post.
   */
  private readonly live = computed(() => (this.stored.hasValue() ? this.stored.value() : null));
  /** An empty record until the post has been read, and for a post that no longer exists. */
  protected readonly postInfo = computed<Partial<Post>>(() => this.live() ?? {});
  protected readonly liking = signal(false);
  /**
   * True from ngOnInit until the first hideBanner, so the banner is not removed twice.
   */
  private bannerShown = false;

  constructor() {
    addIcons({ close });
    // Covers the page going away by some way other than close().
    this.destroyRef.onDestroy(() => this.hideBanner());
  }

  ngOnInit(): void {
    // Set without waiting for the ad calls, so closing right after opening still asks for the
    // banner's removal.
    this.bannerShown = true;
    this.admob.prepareBanner();
    this.admob.prepareInterstitial();
  }

  protected close(): void {
    this.hideBanner();
    void this.navigator.closeModal();
  }

  protected likePost(): void {
    const post = this.live();
    if (!post) return;
    void this.whileLiking(async () => {
      await firstValueFrom(this.posts.likePost(post.key, post.uid, this.userId()));
    });
  }

  protected unlikePost(): void {
    const post = this.live();
    if (!post) return;
    void this.whileLiking(async () => {
      await firstValueFrom(this.posts.unlikePost(post.key, this.userId()));
    });
  }

  protected sharePost(): void {
    void this.shareChoice.shareOptions(this.postInfo());
  }

  protected openComments(): void {
    const post = this.live();
    if (!post) return;
    void this.navigator.openModal('CommentsPage', { postData: post });
  }

  private async whileLiking(write: () => Promise<void>): Promise<void> {
    // There is no await between this check and setting the flag, so two quick taps cannot both
    // pass. The second is dropped, not queued.
    if (this.liking()) return;
    this.liking.set(true);
    try {
      await write();
    } catch (error) {
      // The callers do not wait for the result, so the error ends here; rethrowing it would leave
      // an unhandled rejection.
      console.error('Could not change the like', error);
    } finally {
      // Runs after a failure too; otherwise one failed write would block liking for as long as the
      // page is open.
      this.liking.set(false);
    }
  }

  private hideBanner(): void {
    if (!this.bannerShown) return;
    this.bannerShown = false;
    this.admob.removeBanner();
  }
}
