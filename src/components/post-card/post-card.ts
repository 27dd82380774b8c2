import { Component, computed, effect, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { addIcons } from 'ionicons';
import {
  chatbubbleOutline,
  ellipsisHorizontal,
  imageOutline,
  personCircle,
  shareSocialOutline,
  thumbsDownOutline,
  thumbsUp,
  thumbsUpOutline,
} from 'ionicons/icons';
import { RenderSteps } from '../../app/render-steps';
import { countWords } from '../../pipes/count-words';
import { RelativeTimePipe } from '../../pipes/relative-time.pipe';
import { PhotoViewerComponent } from '../photo-viewer/photo-viewer';
import { ConnectionStateProvider } from '../../providers/connection-state/connection-state';
import { PostProvider, type LivePostCounts, type Post } from '../../providers/post/post';
import { SessionProvider } from '../../providers/session/session';
import { UtilsProvider } from '../../providers/utils/utils';

/**
 * One post as a card: author, elapsed time, photo, text, counts and the three actions. The card keeps
 * the like and comment counts current for as long as it is on screen; the screen holding it does the
 * writes, but for sending the author's post again to followers it missed.
 */
@Component({
  selector: 'post-card',
  templateUrl: './post-card.html',
  styleUrl: './post-card.scss',
  imports: [IonCard, IonButton, IonIcon, IonModal, PhotoViewerComponent, RelativeTimePipe],
})
export class PostCardComponent {
  readonly post = input.required<Partial<Post>>();
  /** Whether the card has an options button. */
  readonly withOptions = input(true);
  /** A like or unlike of this card is being written. */
  readonly likeBusy = input(false);
  /** Photos below the first screen wait until they are scrolled near. */
  readonly photoLoading = input<'eager' | 'lazy'>('lazy');
  /** Whether the counts follow the backend; a copy from an earlier visit shows its own until then. */
  readonly live = input(true);

  readonly like = output<void>();
  readonly unlike = output<void>();
  readonly share = output<void>();
  readonly comment = output<void>();
  readonly options = output<void>();

  /**
   * The three actions render in a step after the rest of the card (their row keeps its height
   * meanwhile): a whole card of the toolkit's elements is one long task on a slow phone.
   */
  readonly whole = inject(RenderSteps).step();
  /** The photo is open whole, over everything. */
  protected readonly viewingPhoto = signal(false);
  protected readonly photoDialogMade = signal(false);
  private readonly posts = inject(PostProvider);
  private readonly viewer = inject(SessionProvider).personId;
  private readonly utils = inject(UtilsProvider);
  private readonly counts = signal<LivePostCounts | null>(null);

  /** Published on this device and not stored by the backend yet. */
  protected readonly unsent = computed(() => this.posts.unsentPosts().has(this.post().key ?? ''));
  /** Published on this device, and some followers' copies could not be written. */
  protected readonly undelivered = computed(() =>
    this.posts.undeliveredPosts().has(this.post().key ?? ''),
  );
  protected readonly retrying = signal(false);
  protected readonly offline = inject(ConnectionStateProvider).offline;
  /** The photo or the author's picture could not be fetched; tried again once back online. */
  protected readonly photoFailed = signal(false);
  protected readonly avatarFailed = signal(false);
  /** A like or unlike given on this device that the backend has not stored yet. */
  private readonly pendingLike = computed(() =>
    this.posts.pendingLikes().get(this.post().key ?? ''),
  );
  protected readonly totalLikes = computed(() => {
    const live = this.counts()?.likes();
    if (live !== undefined) return live;
    // A copy from an earlier visit counts the like as it was then.
    const pending = this.pendingLike();
    const counted = this.post().totalLikes;
    if (pending === undefined || pending === (this.post().isLike === true)) return counted;
    return Math.max(0, (counted ?? 0) + (pending ? 1 : -1));
  });
  protected readonly totalComments = computed(
    () => this.counts()?.comments() ?? this.post().totalComments,
  );
  protected readonly likesText = computed(() =>
    countWords(this.totalLikes() ?? 0, 'Like', 'Likes'),
  );
  protected readonly commentsText = computed(() =>
    countWords(this.totalComments() ?? 0, 'Comment', 'Comments'),
  );
  /**
   * What the viewer chose last decides while it waits for the backend; then the viewer's like mark,
   * once the marks have arrived; the copy's flag until then.
   */
  protected readonly liked = computed(() => {
    const pending = this.pendingLike();
    if (pending !== undefined) return pending;
    const likers = this.counts()?.likers();
    if (likers) return likers.has(this.viewer());
    return this.post().isLike === true;
  });

  constructor() {
    effect((onCleanup) => {
      const postkey = this.post().key;
      if (!postkey || !this.live()) return;
      const counts = this.posts.watchCounts(postkey);
      this.counts.set(counts);
      onCleanup(() => counts.stop());
    });
    effect(() => {
      if (this.offline()) return;
      this.photoFailed.set(false);
      this.avatarFailed.set(false);
    });
    addIcons({
      chatbubbleOutline,
      ellipsisHorizontal,
      imageOutline,
      personCircle,
      shareSocialOutline,
      thumbsDownOutline,
      thumbsUp,
      thumbsUpOutline,
    });
  }

  protected async retryDelivery(): Promise<void> {
    const postkey = this.post().key;
    if (!postkey || this.retrying()) return;
    this.retrying.set(true);
    try {
      const reached = await this.posts.retryUndelivered(postkey);
      this.utils.presentToast(
        reached
          ? 'Your post has reached all your followers.'
          : 'Some followers still could not be reached. Try again later.',
        3000,
        'bottom',
      );
    } catch (error) {
      console.error('Could not send the post again', error);
      this.utils.presentToast(
        'Could not send the post again. Check your connection.',
        3000,
        'bottom',
      );
    } finally {
      this.retrying.set(false);
    }
  }

  protected openPhoto(): void {
    this.photoDialogMade.set(true);
    this.viewingPhoto.set(true);
  }

  protected toggleLike(): void {
    if (this.liked()) this.unlike.emit();
    else this.like.emit();
  }
}
