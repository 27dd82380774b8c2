import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Stands in for the recent chats screen until it is built. */
@Component({
  selector: 'page-chat-recent-history',
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>Recent chats</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <div class="placeholder-screen" data-placeholder="ChatRecentHistoryPage">
        <h2>Recent chats</h2>
        <p>ChatRecentHistoryPage placeholder</p>
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatRecentHistoryPage {}
