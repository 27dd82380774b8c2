/*
 * Shows the people handed over by the friends map and reports the chosen one back through the
 * modal's closing value. The page reads nothing itself and changes nothing: the map page passes
 * the list in, awaits the modal and shows directions if a person comes back.
 */
import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, compassOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { defaultProfileImage } from '../../config/images';
import { distanceLabel, isPlaced, type PersonOnMap } from '../friends-location-map/person-on-map';

/** The people of the friends map as a list, nearest first; closes with the one to go to. */
@Component({
  selector: 'page-friends-location-list',
  templateUrl: './friends-location-list.html',
  styleUrl: './friends-location-list.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonAvatar,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
})
export class FriendsLocationListPage {
  private readonly navigator = inject(Navigator);

  /**
   * The order is the caller's; nothing here sorts. Once the map is drawn, the last entry is the
   * signed-in person.
   */
  readonly friendList = input<readonly PersonOnMap[]>([]);

  protected readonly defaultImage = defaultProfileImage;
  /**
   * Imported functions and constants are out of a template's reach unless the class exposes them
   * as members, as done here.
   */
  protected readonly distanceLabel = distanceLabel;
  protected readonly isPlaced = isPlaced;

  constructor() {
    addIcons({ close, compassOutline });
  }

  /**
   * Closes without a value, which the map page takes as no choice and leaves its directions as
   * they are.
   */
  protected close(): void {
    void this.navigator.closeModal();
  }

  /**
   * The same object that came in goes back out, coordinates included, so the map page needs no
   * lookup to draw the route.
   */
  protected getDirection(person: PersonOnMap): void {
    void this.navigator.closeModal(person);
  }
}
