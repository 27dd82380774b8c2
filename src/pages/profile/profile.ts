/*
 * Shows the toolbar actions around two child components and passes one event between them: when
 * the person's name or photo changes, the timeline is told to start over. Everything else is
 * handed to the navigator, which opens the other screens by name.
 */
import { ChangeDetectionStrategy, Component, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { ellipsisVertical, personAddOutline, refreshOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { TimelineComponent } from '../../components/timeline/timeline';
import { UserProfileIntroductionComponent } from '../../components/user-profile-introduction/user-profile-introduction';

/** The signed-in person's own profile, the fifth tab: their header and their timeline. */
@Component({
  selector: 'page-profile',
  templateUrl: './profile.html',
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
export class ProfilePage {
  private readonly navigator = inject(Navigator);
  /**
   * A required view query throws when read before the view exists, so read it from handlers and
   * not from the constructor.
   */
  private readonly timeline = viewChild.required(TimelineComponent);

  constructor() {
    addIcons({ ellipsisVertical, personAddOutline, refreshOutline });
  }

  /**
   * Reloads by making this page the root of its tab again, rather than refreshing each child.
   */
  protected reload(): void {
    void this.navigator.setTabRoot('ProfilePage');
  }

  protected discoverPeople(): void {
    void this.navigator.openModal('DiscoverPeoplePage');
  }

  protected openSettings(): void {
    void this.navigator.openModal('SettingsPage');
  }

  /** The posts carry the name and photo they were read with. */
  protected identityChanged(): void {
    // Restarting reads the posts again, so they do not go on showing the old name and photo.
    this.timeline().restart();
  }
}
