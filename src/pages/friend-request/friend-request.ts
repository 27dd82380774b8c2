import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Stands in for the friend requests screen until it is built. */
@Component({
  selector: 'page-friend-request',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Friend requests</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="placeholder-screen" data-placeholder="FriendRequestPage">
        <h2>Friend requests</h2>
        <p>FriendRequestPage placeholder</p>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FriendRequestPage {}
