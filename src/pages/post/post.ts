import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterNextRender,
  type OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cameraOutline, close, imagesOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { textLimits } from '../../backend/text-limits';
import { TextLimitComponent } from '../../components/text-limit/text-limit';
import { ConnectionStateProvider } from '../../providers/connection-state/connection-state';
import { ImageProvider } from '../../providers/image/image';
import { OwnPostChanges } from '../../components/post-list/own-post-changes';
import { PostProvider, type Post, type PostRecord } from '../../providers/post/post';
import { SessionProvider } from '../../providers/session/session';
import { UtilsProvider } from '../../providers/utils/utils';

/** The most a post's text may hold, in UTF-16 code units as the text area counts them. */
export const MAX_POST_LENGTH = textLimits.postText;

/** What the composer hands back when it closes. */
export interface PostResult {
  success: boolean;
  /** False for a new post still waiting for the network; it lands (or comes back) by itself. */
  stored?: boolean;
  /** The post as saved, after an edit. */
  post?: Post;
}

/** A publish the backend has not answered by then is left to the SDK's queue, the screen freed. */
export const queuedPublishAfterMs = 3000;

/**
 * Writes a new post, or edits one. In edit mode the working record is the caller's own entry, so the
 * card behind follows the edits as they are typed.
 */
@Component({
  selector: 'page-post',
  templateUrl: './post.html',
  styleUrl: './post.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonTextarea,
    IonTitle,
    IonToolbar,
    TextLimitComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PostPage implements OnInit {
  private readonly posts = inject(PostProvider);
  private readonly images = inject(ImageProvider);
  private readonly session = inject(SessionProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly ownChanges = inject(OwnPostChanges);
  private readonly offline = inject(ConnectionStateProvider).offline;

  /** The entry to edit; absent for a new post. */
  readonly postInfo = input<Post | undefined>(undefined);
  /** Text to start a new post with: one that could not be published, handed back. */
  readonly draft = input('');

  private postModel: Partial<Post> = {};
  protected readonly maxLength = MAX_POST_LENGTH;
  protected readonly editMode = signal(false);
  protected readonly userObj = this.session.person;
  protected readonly text = signal('');
  protected readonly featureImage = signal<string | undefined>(undefined);
  /** A photo taken without a network for a new post: it goes up with the post, once it can. */
  private heldPhoto: string | undefined;
  protected readonly busy = signal(false);
  /** A post of only blanks says nothing, new or edited. */
  protected readonly canSubmit = computed(() => !this.busy() && this.text().trim() !== '');
  /** The text and photo as the composer opened, to tell whether closing would lose anything. */
  private opened = { text: '', featureImage: undefined as string | undefined };

  ngOnInit(): void {
    if (this.draft()) this.typed(this.draft());
    const postInfo = this.postInfo();
    if (postInfo) {
      // A copy: the caller's card shows the post as stored until it gets the saved one back.
      this.postModel = { ...postInfo };
      this.editMode.set(true);
      this.text.set(postInfo.text ?? '');
      this.featureImage.set(postInfo.featureImage || undefined);
    }
    this.opened = { text: this.text(), featureImage: this.featureImage() };
  }

  constructor() {
    addIcons({ cameraOutline, close, imagesOutline });
    afterNextRender(() => this.guardClosing());
  }

  /** Closing with something written or changed asks first, so nothing typed is lost by a slip. */
  protected async close(): Promise<void> {
    if (this.busy() || !(await this.mayLeave())) return;
    void this.navigator.closeModal({ success: false } satisfies PostResult);
  }

  /** Back and the swipe down close the composer too; they ask the same question first. */
  private guardClosing(): void {
    const modal = this.host.nativeElement.closest('ion-modal');
    if (!modal) return;
    // The screen's own closes (Close, after publishing or saving) have no role and are let through.
    modal.canDismiss = (_data?: unknown, role?: string) =>
      role === undefined || this.busy() ? Promise.resolve(true) : this.mayLeave();
  }

  private async mayLeave(): Promise<boolean> {
    const changed =
      this.text().trim() !== this.opened.text.trim() ||
      this.featureImage() !== this.opened.featureImage;
    if (!changed) return true;
    return this.utils.confirmOrNot(
      this.editMode() ? 'Discard your changes?' : 'Discard this post?',
      this.editMode()
        ? 'Your changes to this post will not be saved.'
        : 'What you wrote will be lost.',
    );
  }

  protected typed(value: string | null | undefined): void {
    const text = (value ?? '').slice(0, MAX_POST_LENGTH);
    this.text.set(text);
    this.postModel.text = text;
  }

  protected openGallery(): void {
    void this.pickPicture('gallery', (uid) => this.images.openGallery(uid, 'post'));
  }

  protected openCamera(): void {
    void this.pickPicture('camera', (uid) => this.images.openCamera(uid, 'post'));
  }

  protected submit(): void {
    if (!this.canSubmit()) return;
    if (this.editMode()) void this.updatePost();
    else void this.newPost();
  }

  private async newPost(): Promise<void> {
    const user = this.session.person();
    this.busy.set(true);
    const record = this.postModel;
    record.text = this.text();
    record.userImage = user.image ?? '';
    record.userName = user.name ?? '';
    record.uid = user.userId;
    record.isLike = false;
    record.status = true;
    record.createdDate = new Date().toISOString();
    await this.utils.presentLoading();
    const publishing = this.posts.createPost(record as Omit<PostRecord, 'key'>, this.heldPhoto);
    let outcome: 'stored' | 'queued';
    try {
      outcome = await Promise.race([publishing.then(() => 'stored' as const), queued()]);
    } catch (error) {
      console.error('Could not publish the post', error);
      await this.utils.hideLoading();
      this.busy.set(false);
      return;
    }
    // The indicator goes before the modal: closing under a showing indicator leaves the screen
    // behind hidden from assistive technology.
    await this.utils.hideLoading();
    if (outcome === 'stored') this.published();
    else this.publishLater(publishing, record.text ?? '');
    void this.navigator.closeModal({
      success: true,
      stored: outcome === 'stored',
    } satisfies PostResult);
    record.featureImage = '';
    record.text = '';
  }

  private published(): void {
    this.ownChanges.announce({ kind: 'published' });
    this.utils.presentToast('Your post was successfully published!', 3000, 'top');
  }

  /** The post shows as waiting; once stored the usual toast follows, a refusal hands the text back. */
  private publishLater(publishing: Promise<string>, text: string): void {
    const navigator = this.navigator;
    publishing.then(
      () => this.published(),
      (error: unknown) => {
        console.error('Could not publish the post', error);
        this.utils.presentToast('Your post could not be published.', 3000, 'top');
        void navigator.openModal('PostPage', { draft: text });
      },
    );
  }

  private async updatePost(): Promise<void> {
    this.busy.set(true);
    const record = this.postModel as Post;
    record.text = this.text();
    record.updatedDate = new Date().toISOString();
    await this.utils.presentLoading();
    try {
      await this.posts.updatePost(record);
    } catch (error) {
      console.error('Could not save the post', error);
      await this.utils.hideLoading();
      this.busy.set(false);
      return;
    }
    await this.utils.hideLoading();
    this.utils.presentToast('Your post was successfully updated!', 3000, 'top');
    const saved = { ...record };
    this.ownChanges.announce({ kind: 'edited', post: saved });
    void this.navigator.closeModal({ success: true, post: saved } satisfies PostResult);
  }

  private async pickPicture(
    source: 'gallery' | 'camera',
    pickAndUpload: (uid: string) => Promise<string>,
  ): Promise<void> {
    try {
      if (this.offline() && !this.editMode()) {
        const photo = await this.images.takePicture(source);
        this.heldPhoto = photo;
        this.featureImage.set(photo);
        this.postModel.featureImage = undefined;
        return;
      }
      const url = await pickAndUpload(this.session.personId());
      this.heldPhoto = undefined;
      this.featureImage.set(url);
      this.postModel.featureImage = url;
    } catch (error) {
      // Closing the picker without a picture leaves the post as it was.
      if (!/cancel/i.test(String((error as Error)?.message ?? error))) {
        console.error('Could not add the picture', error);
      }
    }
  }
}

function queued(): Promise<'queued'> {
  return new Promise((resolve) => setTimeout(() => resolve('queued'), queuedPublishAfterMs));
}
