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
import { FollowListComponent } from '../../components/follow-list/follow-list';
import { ConnectionsProvider, type FollowListEntry } from '../../providers/connections/connections';
import { UtilsProvider } from '../../providers/utils/utils';

/** Which of a person's two follow lists a screen shows. */
export type ConnectionListKind = 'followers' | 'following';

interface KindOfList {
  title: string;
  read: (connections: ConnectionsProvider, userId: string) => Promise<FollowListEntry[] | null>;
  /** Whether the list is read again once a profile opened from it closes. */
  readAfterProfile: boolean;
  failure: string;
}

const kinds: Record<ConnectionListKind, KindOfList> = {
  // The person may have followed back on the profile, so the list is read again after it.
  followers: {
    title: 'Followers',
    read: (connections, userId) => connections.getFollowersUser(userId),
    readAfterProfile: true,
    failure: 'Could not load the followers',
  },
  following: {
    title: 'Following',
    read: (connections, userId) => connections.getFollowingUsers(userId),
    readAfterProfile: false,
    failure: 'Could not load the people followed',
  },
};

/**
 * The people who follow the person, or whom the person follows (the registry's `FollowersPage`
 * and `FollowingPage`): read once per opening, with a search by name.
 */
@Component({
  selector: 'page-connection-list',
  templateUrl: './connection-list.html',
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
  host: { '[attr.data-list]': 'list()' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConnectionListPage implements OnInit {
  private readonly connections = inject(ConnectionsProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  readonly list = input.required<ConnectionListKind>();
  readonly userId = input.required<string>();
  protected readonly kind = computed(() => kinds[this.list()]);
  protected readonly people = signal<readonly FollowListEntry[]>([]);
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

  protected async openProfile(entry: FollowListEntry): Promise<void> {
    await this.navigator.openModal('UserPublicProfilePage', { userId: entry.uid });
    if (this.kind().readAfterProfile) await this.load();
  }

  private async load(): Promise<void> {
    void this.utils.presentLoading();
    try {
      this.people.set((await this.kind().read(this.connections, this.userId())) ?? []);
    } catch (error) {
      console.error(this.kind().failure, error);
    } finally {
      void this.utils.hideLoading();
    }
  }
}
