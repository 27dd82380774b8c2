/*
 * Shows suggested people and lets the signed-in person follow them or send a friend request. The
 * list is read on each entry to the view, on a pull to refresh and after a profile opened from
 * here closes. Both row actions go through one shared runner, which is handed the row's uid, a
 * failure sentence, the request itself and a callback that takes the row out of the list.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular/common';
import type { RefresherCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { close, peopleOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import type { UserRecord } from '../../backend/records';
import { PersonRowComponent } from '../../components/person-row/person-row';
import { RemovableRows } from '../../components/person-row/removable-rows';
import { RowActions } from '../../components/person-row/row-actions';
import { ConnectionsProvider } from '../../providers/connections/connections';
import { FriendsProvider } from '../../providers/friends/friends';
import { SessionProvider } from '../../providers/session/session';
import { UtilsProvider } from '../../providers/utils/utils';

/** People to follow or befriend: recent users the signed-in person has no relation with yet. */
@Component({
  selector: 'page-discover-people',
  templateUrl: './discover-people.html',
  styleUrl: './discover-people.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    PersonRowComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DiscoverPeoplePage implements ViewWillEnter {
  private readonly connections = inject(ConnectionsProvider);
  private readonly friends = inject(FriendsProvider);
  /**
   * Kept as a signal and called at each use, so an action or a read takes the id current at that
   * moment.
   */
  private readonly userId = inject(SessionProvider).personId;
  private readonly navigator = inject(Navigator);

  protected readonly suggestedUsers = new RemovableRows<UserRecord>();
  protected readonly actions = new RowActions(inject(UtilsProvider));

  constructor() {
    addIcons({ close, peopleOutline });
  }

  ionViewWillEnter(): void {
    void this.load();
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    void this.load();
    void event.target.complete();
  }

  /** Back from the profile, where the person may have followed or befriended them already. */
  protected async openProfile(user: UserRecord): Promise<void> {
    await this.navigator.openModal('UserPublicProfilePage', { userId: user.uid });
    void this.load();
  }

  /**
   * The signed-in id is read before the runner starts, so the request uses the id from the time of
   * the tap. A user without a name gives "Could not follow this person. Please try again."
   */
  protected follow(user: UserRecord): void {
    const userId = this.userId();
    void this.actions.run(
      user.uid,
      `Could not follow ${user.name ?? 'this person'}. Please try again.`,
      () => this.connections.followUser(user.uid, userId),
      () => this.suggestedUsers.remove(user.uid),
    );
  }

  /**
   * Works as `follow` does, but the ids go in the opposite order: addFriendRequest takes the
   * signed-in person first, while followUser takes the other person first. Mixing them up would
   * send the request in the wrong direction.
   */
  protected addFriend(user: UserRecord): void {
    const userId = this.userId();
    void this.actions.run(
      user.uid,
      `Could not send ${user.name ?? 'this person'} a friend request. Please try again.`,
      () => this.friends.addFriendRequest(userId, user.uid),
      () => this.suggestedUsers.remove(user.uid),
    );
  }

  /**
   * Handles its own failure by logging it, which is why the callers can start it with `void` and
   * leave no rejection unhandled.
   */
  private async load(): Promise<void> {
    const userId = this.userId();
    try {
      // The await has to stay inside the try; without it a rejected read would slip past the
      // catch.
      await this.suggestedUsers.load(() => this.connections.getDiscoverPeoples(userId));
    } catch (error) {
      console.error('Could not load the suggested people', error);
    }
  }
}
