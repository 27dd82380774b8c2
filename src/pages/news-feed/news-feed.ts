/*
 * Shows the header, chat badge and actions around the signed-in person's post list. The badge
 * follows a stream that starts once the session has confirmed the person's id, while the chat
 * screen takes the id directly from the session when tapped. A refresh does not reread posts here:
 * it makes this page the root of its tab again, and a newly stored post takes the same path.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { catchError, EMPTY, from, switchMap } from 'rxjs';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { add, logOutOutline, mailOutline, refreshOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { RenderSteps } from '../../app/render-steps';
import { PostListComponent } from '../../components/post-list/post-list';
import { SignOutQuestion } from '../../components/sign-out/sign-out-question';
import { AdmobFreeProvider } from '../../providers/admob-free/admob-free';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { ChatProvider } from '../../providers/chat/chat';
import { SessionProvider } from '../../providers/session/session';
import type { PostResult } from '../post/post';

/** The signed-in person's feed, newest first, five posts at a time. */
@Component({
  selector: 'page-news-feed',
  templateUrl: './news-feed.html',
  styleUrl: './news-feed.scss',
  imports: [
    IonBadge,
    IonButton,
    IonButtons,
    IonFab,
    IonFabButton,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    PostListComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NewsFeedPage {
  /**
   * The session has to be injected above `totalUnreadMsg`: fields are initialised from top to
   * bottom, and that initializer already calls `checkedPersonId()` while the page is being built.
   */
  private readonly session = inject(SessionProvider);
  private readonly auth = inject(AuthenticationProvider);
  private readonly admob = inject(AdmobFreeProvider);
  private readonly navigator = inject(Navigator);
  private readonly chat = inject(ChatProvider);
  private readonly signOutQuestion = inject(SignOutQuestion);

  /** Conversations with unread messages; read once the sign-in check is done. */
  protected readonly totalUnreadMsg = toSignal(
    from(this.session.checkedPersonId()).pipe(
      switchMap((userId) => this.chat.totalUnreadChat(userId)),
      catchError((error: unknown) => {
        console.error('Unread chat count stopped', error);
        // Completing without a value leaves the badge at its last count, or at 0 if none came.
        // Without this catch, `toSignal` would throw the error each time the template reads the
        // signal.
        return EMPTY;
      }),
    ),
    { initialValue: 0 },
  );

  // The screen renders in steps after the home shell's (see `RenderSteps`): its header, then the
  // buttons at the header's end, then the list.
  private readonly renderSteps = inject(RenderSteps);
  /**
   * Asked for before the step of the end buttons, as initializers run in field order; swapping the
   * two fields would swap the requests.
   */
  protected readonly shown = this.renderSteps.step();
  protected readonly endButtonsShown = this.renderSteps.step();

  constructor() {
    addIcons({ add, logOutOutline, mailOutline, refreshOutline });
  }

  protected openChat(): void {
    void this.navigator.openModal('ChatPage', { userId: this.session.personId() });
  }

  protected async logout(): Promise<void> {
    // Anything but a confirmed answer leaves the person signed in and requests no interstitial.
    if (!(await this.signOutQuestion.confirmed())) return;
    this.admob.prepareInterstitial();
    this.auth.logout();
  }

  protected reload(): void {
    void this.navigator.setTabRoot('NewsFeedPage');
  }

  /**
   * A modal closed without a result changes nothing. With `success` true, a missing `stored`
   * counts as stored and reloads the feed; only an explicit `stored: false` skips the reload.
   */
  protected async addPost(): Promise<void> {
    const result = await this.navigator.openModal<PostResult>('PostPage');
    // A post still waiting for the network is already on top; a new feed could not be read now.
    if (result?.success && result.stored !== false) this.reload();
  }
}
