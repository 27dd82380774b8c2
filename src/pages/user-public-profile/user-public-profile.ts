/*
 * Carries changes between the two child components of a profile modal. The friend flag is held in
 * a signal, an unfriending made from a post is passed on to the introduction component, and a
 * changed identity restarts the timeline. The children are reached through view queries, so those
 * handlers depend on the view having been rendered.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { TimelineComponent } from '../../components/timeline/timeline';
import { UserProfileIntroductionComponent } from '../../components/user-profile-introduction/user-profile-introduction';

/** Anyone's profile as a modal: their header with the viewer's relation buttons, and their posts. */
@Component({
  selector: 'page-user-public-profile',
  templateUrl: './user-public-profile.html',
  imports: [
    IonButton,
    IonButtons,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    TimelineComponent,
    UserProfileIntroductionComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserPublicProfilePage {
  private readonly navigator = inject(Navigator);
  /**
   * Reading a required view query before the view exists throws, so neither child may be used in
   * the constructor.
   */
  private readonly header = viewChild.required(UserProfileIntroductionComponent);
  private readonly timeline = viewChild.required(TimelineComponent);

  /** The person shown. */
  readonly userId = input.required<string>();

  /**
   * False until relationChanged reports otherwise, so a friend counts as a stranger at first.
   */
  protected readonly isFriend = signal(false);

  constructor() {
    addIcons({ arrowBack });
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected relationChanged(flags: { isFriend: boolean }): void {
    this.isFriend.set(flags.isFriend);
  }

  protected unfriendedFromPost(): void {
    this.header().markUnfriended();
  }

  protected identityChanged(): void {
    this.timeline().restart();
  }
}
