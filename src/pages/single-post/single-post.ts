import {
  ChangeDetectionStrategy,
  Component,
  type OnInit,
  DestroyRef,
  inject,
  input,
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

  /** An empty record until the post has been read, and for a post that no longer exists. */
  protected readonly postInfo = signal<Partial<Post>>({});
  protected readonly liking = signal(false);
  /** The post as read; absent for a missing post. */
  private live: Post | null = null;
  private bannerShown = false;

  constructor() {
    addIcons({ close });
    this.destroyRef.onDestroy(() => this.hideBanner());
  }

  ngOnInit(): void {
    this.bannerShown = true;
    this.admob.prepareBanner();
    this.admob.prepareInterstitial();
    void this.load();
  }

  protected close(): void {
    this.hideBanner();
    void this.navigator.closeModal();
  }

  protected likePost(): void {
    const post = this.live;
    if (!post) return;
    void this.whileLiking(async () => {
      await firstValueFrom(this.posts.likePost(post.key, post.uid, this.userId()));
    });
  }

  protected unlikePost(): void {
    const post = this.live;
    if (!post) return;
    void this.whileLiking(async () => {
      await firstValueFrom(this.posts.unlikePost(post.key, this.userId()));
    });
  }

  protected sharePost(): void {
    void this.shareChoice.shareOptions(this.postInfo());
  }

  protected openComments(): void {
    const post = this.live;
    if (!post) return;
    void this.navigator.openModal('CommentsPage', { postData: post });
  }

  private async load(): Promise<void> {
    let post: Post | null;
    try {
      post = await this.posts.getPostById(this.userId(), this.postkey());
    } catch (error) {
      console.error('Could not load the post', error);
      return;
    }
    if (!post || this.destroyRef.destroyed) return;
    this.live = post;
    this.postInfo.set(post);
  }

  private async whileLiking(write: () => Promise<void>): Promise<void> {
    if (this.liking()) return;
    this.liking.set(true);
    try {
      await write();
    } catch (error) {
      console.error('Could not change the like', error);
    } finally {
      this.liking.set(false);
    }
  }

  private hideBanner(): void {
    if (!this.bannerShown) return;
    this.bannerShown = false;
    this.admob.removeBanner();
  }
}
