import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Stands in for the friends map screen until it is built. */
@Component({
  selector: 'page-friends-location-map',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Friends map</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="placeholder-screen" data-placeholder="FriendsLocationMapPage">
        <h2>Friends map</h2>
        <p>FriendsLocationMapPage placeholder</p>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FriendsLocationMapPage {}
