/*
 * Lists the people whose friend requests await an answer and lets the signed-in person confirm or
 * remove each. Rows live in a RemovableRows object, filled by load and shortened when a request is
 * answered, while RowActions runs the answers. Confirm and remove take the same path and differ in
 * the provider call and the failure sentence. The list is read on entering the page, on a pull to
 * refresh and after a profile closes.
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
import { personAddOutline, refreshOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import type { UserRecord } from '../../backend/records';
import { PersonRowComponent } from '../../components/person-row/person-row';
import { RemovableRows } from '../../components/person-row/removable-rows';
import { RowActions } from '../../components/person-row/row-actions';
import { FriendsProvider } from '../../providers/friends/friends';
import { SessionProvider } from '../../providers/session/session';
import { UtilsProvider } from '../../providers/utils/utils';

/** The friend requests waiting for the signed-in person, to confirm or remove one by one. */
@Component({
  selector: 'page-friend-request',
  templateUrl: './friend-request.html',
  styleUrl: './friend-request.scss',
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
export class FriendRequestPage implements ViewWillEnter {
  private readonly friends = inject(FriendsProvider);
  /**
   * Keeps the accessor and not its result, so the id is asked for at each use and follows a change
   * of the session.
   */
  private readonly userId = inject(SessionProvider).personId;
  private readonly navigator = inject(Navigator);

  protected readonly friendRequestList = new RemovableRows<UserRecord>();
  protected readonly actions = new RowActions(inject(UtilsProvider));

  constructor() {
    addIcons({ personAddOutline, refreshOutline });
  }

  /** On first display and whenever the person comes back to the tab. */
  ionViewWillEnter(): void {
    void this.load();
  }

  /**
   * Resets the tab to this page instead of calling load, unlike the pull to refresh below.
   */
  protected refresh(): void {
    void this.navigator.setTabRoot('FriendRequestPage');
  }

  /**
   * The pull indicator is told to finish at once; the read goes on in the background and fills the
   * rows when it arrives.
   */
  protected doRefresh(event: RefresherCustomEvent): void {
    void this.load();
    void event.target.complete();
  }

  /** Back from the profile, where the request may have been answered already. */
  protected async openProfile(user: UserRecord): Promise<void> {
    await this.navigator.openModal('UserPublicProfilePage', { userId: user.uid });
    void this.load();
  }

  /**
   * The id is taken once, at the tap, so the request is confirmed for the person who was signed in
   * then. The sender's uid keys the action and the row and comes first in the provider call, with
   * the signed-in person second. For a sender without a name the sentence reads "Could not confirm
   * the request from this person. Please try again."
   */
  protected confirm(user: UserRecord): void {
    const userId = this.userId();
    void this.actions.run(
      user.uid,
      `Could not confirm the request from ${user.name ?? 'this person'}. Please try again.`,
      () => this.friends.confirmFriendRequest(user.uid, userId),
      () => this.friendRequestList.remove(user.uid),
    );
  }

  /**
   * Turning a request down goes through cancelFriendRequest, with the sender first and the
   * signed-in person second, as in confirm. The row's removal is a separate callback, so the
   * provider call does not have to know about the list.
   */
  protected remove(user: UserRecord): void {
    const userId = this.userId();
    void this.actions.run(
      user.uid,
      `Could not remove the request from ${user.name ?? 'this person'}. Please try again.`,
      () => this.friends.cancelFriendRequest(user.uid, userId),
      () => this.friendRequestList.remove(user.uid),
    );
  }

  /**
   * Does not reject when the read fails: the error ends in the log, which lets the callers start
   * it without waiting or catching.
   */
  private async load(): Promise<void> {
    const userId = this.userId();
    try {
      // RemovableRows gets the read as a function, not its result, so it starts the request
      // itself.
      await this.friendRequestList.load(() => this.friends.getFriendRequestList(userId));
    } catch (error) {
      console.error('Could not load the friend requests', error);
    }
  }
}
