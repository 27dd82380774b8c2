/*
 * Asks the location provider for the current position and closes the modal with it. A successful
 * attempt is kept in a private field and passed to the navigator; a failed one leaves the modal
 * open with a message, so the person can try again or leave. Both ways out hand back that same
 * location, and closing before any attempt has succeeded hands back undefined.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, locate, navigateCircleOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Navigator } from '../../app/navigation/navigator';
import type { LocationValue } from '../../backend/records';
import {
  FriendsLocationMapProvider,
  LocationUnavailableError,
} from '../../providers/friends-location-map/friends-location-map';
import { UtilsProvider } from '../../providers/utils/utils';

/** Modal from sign-up: fixes the person's current location and hands it back. */
@Component({
  selector: 'page-share-location',
  templateUrl: './share-location.html',
  styleUrl: './share-location.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonText],
})
export class ShareLocationPage {
  private readonly locations = inject(FriendsLocationMapProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  /** The location fixed so far; closing hands it back. */
  private location: LocationValue | undefined;
  /**
   * The message of the last failed attempt; null while there is nothing to report.
   */
  protected readonly failure = signal<string | null>(null);

  constructor() {
    addIcons({ close, locate, navigateCircleOutline });
  }

  protected async shareLocation(): Promise<void> {
    // A retry starts without the old message, so it cannot be taken for the result of the new
    // attempt.
    this.failure.set(null);
    await this.utils.presentLoading();
    let location: LocationValue;
    try {
      // Takes the first value and unsubscribes. A stream that ends without a value rejects, so
      // that case is handled as a failure too.
      location = await firstValueFrom(this.locations.getCurrentLocation());
    } catch (error) {
      // The location service gives up after a while; say so instead of spinning on.
      console.warn('The current location could not be fixed', error);
      await this.utils.hideLoading();
      this.failure.set(
        error instanceof LocationUnavailableError
          ? `${error.message} Please try again, or close this screen to sign up without sharing it.`
          : 'Your location could not be found. Please try again, or close this screen to sign up without sharing it.',
      );
      return;
    }
    // Kept before the awaits below, so a close() that comes in between still hands back the
    // location.
    this.location = location;
    await this.utils.hideLoading();
    await this.navigator.closeModal(location);
  }

  protected close(): void {
    void this.navigator.closeModal(this.location);
  }
}
