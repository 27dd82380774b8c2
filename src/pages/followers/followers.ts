/*
 * Loads the followers of the person given by userId into a signal and opens a follower's public
 * profile as a modal. The same load runs at start and again after that modal closes, and replaces
 * the list as a whole. The loading indicator is raised and lowered around each read, whatever its
 * outcome.
 */
import {
  ChangeDetectionStrategy,
  Component,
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
import { FollowListComponent } from '../../components/follow-list/follow-list';
import { ConnectionsProvider, type FollowListEntry } from '../../providers/connections/connections';
import { UtilsProvider } from '../../providers/utils/utils';

/** Everyone who follows the person, each showing whether they are followed back. */
@Component({
  selector: 'page-followers',
  templateUrl: './followers.html',
  imports: [
    FollowListComponent,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonSearchbar,
    IonTitle,
    IonToolbar,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FollowersPage implements OnInit {
  private readonly connections = inject(ConnectionsProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  /**
   * Required inputs have no value yet in the constructor, where reading one throws; that is why
   * the first load waits for ngOnInit.
   */
  readonly userId = input.required<string>();
  protected readonly newFollowersList = signal<readonly FollowListEntry[]>([]);
  /**
   * Loading does not touch the search text, so it survives the reload after a profile closes.
   */
  protected readonly searchText = signal('');

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.load();
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  /** The list is read again once the profile closes: the person may have followed back there. */
  protected async openProfile(entry: FollowListEntry): Promise<void> {
    // Settles once the modal is closed; without the await the list would be read while the profile
    // is still open.
    await this.navigator.openModal('UserPublicProfilePage', { userId: entry.uid });
    await this.load();
  }

  /**
   * Errors are caught and logged here, so callers need no handling. After a failed read the signal
   * keeps the list it had, which is empty if nothing was loaded before.
   */
  private async load(): Promise<void> {
    void this.utils.presentLoading();
    try {
      // A null or undefined answer becomes an empty list, so the signal always holds an array.
      this.newFollowersList.set((await this.connections.getFollowersUser(this.userId())) ?? []);
    } catch (error) {
      console.error('Could not load the followers', error);
    } finally {
      void this.utils.hideLoading();
    }
  }
}
