/*
 * Reads the friends of the person in `userId` into one signal when the screen opens and shows them
 * through a name filter. A tap on a row hands `RowActions` the provider call together with a
 * callback that flips that row's flag through `change`. Rows are never taken out of the list: an
 * ended friendship stays as a row with `isFriends` false, from which a new request can be sent.
 * Both actions look the row up again by uid before they act, since the object a tap carries may be
 * out of date.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import type { UserRecord } from '../../backend/records';
import { filterByName } from '../../components/person-row/name-filter';
import { PersonRowComponent } from '../../components/person-row/person-row';
import { RowActions } from '../../components/person-row/row-actions';
import { defaultProfileImage } from '../../config/images';
import { FriendsProvider } from '../../providers/friends/friends';
import { richText } from '../../providers/utils/rich-text';
import { UtilsProvider } from '../../providers/utils/utils';

/**
 * A friend as this screen shows them: still a friend, a friendship ended here, or ended and a new
 * request sent from here (which waits for the other person, so there is nothing more to tap).
 */
type FriendRow = UserRecord & { isFriends: boolean; isSendFrndReq?: boolean };

/** The person's friends, read once per opening, with a search by name; a friendship ends here. */
@Component({
  selector: 'page-friends',
  templateUrl: './friends.html',
  styleUrl: './friends.scss',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    PersonRowComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FriendsPage implements OnInit {
  private readonly friends = inject(FriendsProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  readonly userId = input.required<string>();
  protected readonly newFriendLists = signal<readonly FriendRow[]>([]);
  protected readonly searchText = signal('');
  /**
   * Derived from both signals, so a new search text or a changed row refilters without another
   * read.
   */
  protected readonly friendLists = computed(() =>
    filterByName(this.newFriendLists(), this.searchText()),
  );
  protected readonly actions = new RowActions(this.utils);

  constructor() {
    addIcons({ close });
  }

  /**
   * The read starts here and not in the constructor, where a required input has no value yet and
   * reading `userId()` throws.
   */
  ngOnInit(): void {
    void this.load();
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected openProfile(friend: FriendRow): void {
    void this.navigator.openModal('UserPublicProfilePage', { userId: friend.uid });
  }

  protected async askUnfriend(friend: FriendRow): Promise<void> {
    // The image uses `||`, so an empty string also falls back to the default picture; the name's
    // `??` replaces only null or undefined.
    const answer = await this.utils.showConfirm(
      richText`<img src="${friend.image || defaultProfileImage}" width="80" alt="">`,
      richText`Unfriend <b>@${friend.name ?? ''}</b>`,
    );
    // A second dialog opened by a quick double tap finds the first one's unfriend done.
    if (answer !== 'yes' || !this.row(friend.uid)?.isFriends) return;
    await this.actions.run(
      friend.uid,
      `Could not unfriend ${friend.name ?? 'this person'}. Please try again.`,
      () => this.friends.unFriend(this.userId(), friend.uid),
      () => this.change(friend.uid, { isFriends: false }),
    );
  }

  protected addFriend(friend: FriendRow): void {
    const row = this.row(friend.uid);
    // A request goes out only from a row whose friendship has ended and that has none sent yet:
    // `isFriends` false with `isSendFrndReq` unset passes, and once the flag is true a further tap
    // ends here.
    if (!row || row.isFriends || row.isSendFrndReq) return;
    void this.actions.run(
      friend.uid,
      `Could not send ${friend.name ?? 'this person'} a friend request. Please try again.`,
      () => this.friends.addFriendRequest(this.userId(), friend.uid),
      () => this.change(friend.uid, { isSendFrndReq: true }),
    );
  }

  private async load(): Promise<void> {
    void this.utils.presentLoading();
    try {
      // A null result counts as no friends. When the read fails, the list keeps its initial empty
      // value and the `finally` still ends the loading display.
      this.newFriendLists.set((await this.friends.getFriendList(this.userId())) ?? []);
    } catch (error) {
      console.error('Could not load the friends', error);
    } finally {
      void this.utils.hideLoading();
    }
  }

  /**
   * Searches the whole list, not the filtered one, so a row hidden by a new search text while a
   * dialog is open is still found.
   */
  private row(uid: string): FriendRow | undefined {
    return this.newFriendLists().find((entry) => entry.uid === uid);
  }

  /** Changes the row in the whole list, so the filtered one shows it too. */
  private change(uid: string, flags: Partial<FriendRow>): void {
    // The list and the changed row are replaced, not mutated: a signal compares by reference, so
    // an edit in place would leave `friendLists` stale.
    this.newFriendLists.update((list) =>
      list.map((entry) => (entry.uid === uid ? { ...entry, ...flags } : entry)),
    );
  }
}
