/*
 * Loads the people followed by the person given by userId into a signal and opens the profile of a
 * chosen entry as a modal. The read starts in ngOnInit and is not repeated afterwards, so the
 * signal changes once at most in the life of the page. The loading indicator is raised before that
 * read and lowered after it, on failure too.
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

/** Everyone the person follows, read once per opening, with a search by name. */
@Component({
  selector: 'page-following',
  templateUrl: './following.html',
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
export class FollowingPage implements OnInit {
  private readonly connections = inject(ConnectionsProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  readonly userId = input.required<string>();
  protected readonly newFollowingList = signal<readonly FollowListEntry[]>([]);
  protected readonly searchText = signal('');

  constructor() {
    addIcons({ close });
  }

  /**
   * The load reads the required userId input, which is not set until after construction, so it
   * cannot move to the constructor.
   */
  ngOnInit(): void {
    void this.load();
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  /**
   * Opens the profile without waiting for it to close: follows or unfollows made there do not
   * change this list until the page is opened again.
   */
  protected openProfile(entry: FollowListEntry): void {
    void this.navigator.openModal('UserPublicProfilePage', { userId: entry.uid });
  }

  /**
   * A failed read is logged and goes no further, leaving the list empty.
   */
  private async load(): Promise<void> {
    void this.utils.presentLoading();
    try {
      // The fallback covers a null or undefined answer, so the signal is never set to anything but
      // an array.
      this.newFollowingList.set((await this.connections.getFollowingUsers(this.userId())) ?? []);
    } catch (error) {
      console.error('Could not load the people followed', error);
    } finally {
      // Placed in finally so that an error cannot leave the loading indicator on the screen.
      void this.utils.hideLoading();
    }
  }
}
