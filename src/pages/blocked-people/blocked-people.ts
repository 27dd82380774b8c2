/*
 * Reads the blocked people when the page is made and holds them in a signal. Unblocking goes
 * through the block provider first and takes the person out of the signal only after that has
 * succeeded, so the list need not be read again. A second signal holds the uids with an unblock
 * under way, which keeps one person from being unblocked twice at a time while others can still be
 * handled.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { banOutline, close } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import type { UserRecord } from '../../backend/records';
import { PersonRowComponent } from '../../components/person-row/person-row';
import { BlockProvider } from '../../providers/block/block';
import { SessionProvider } from '../../providers/session/session';
import { UtilsProvider } from '../../providers/utils/utils';

/** The people the signed-in person blocked, each with "Unblock". */
@Component({
  selector: 'page-blocked-people',
  templateUrl: './blocked-people.html',
  styleUrl: './blocked-people.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    PersonRowComponent,
  ],
})
export class BlockedPeoplePage {
  private readonly blocks = inject(BlockProvider);
  private readonly navigator = inject(Navigator);
  private readonly utils = inject(UtilsProvider);
  private readonly userId = inject(SessionProvider).personId;

  /** Null until the list has been read. */
  protected readonly people = signal<UserRecord[] | null>(null);
  protected readonly busy = signal<ReadonlySet<string>>(new Set());

  constructor() {
    addIcons({ banOutline, close });
    void this.load();
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected openProfile(person: UserRecord): void {
    void this.navigator.openModal('UserPublicProfilePage', { userId: person.uid });
  }

  protected async unblock(person: UserRecord): Promise<void> {
    if (this.busy().has(person.uid)) return;
    // A new set each time, because a signal compares by reference and would not notify if the same
    // set were changed in place.
    this.busy.update((uids) => new Set(uids).add(person.uid));
    try {
      await this.blocks.unblockUser(this.userId(), person.uid);
      // Filters the list as it stands now, so two unblocks that overlap each remove just their own
      // person. Were the list still null, the optional call gives undefined, which is turned back
      // into null.
      this.people.update((list) => list?.filter((entry) => entry.uid !== person.uid) ?? null);
      this.utils.presentToast(`${person.name ?? 'This person'} is unblocked`, 3000, 'top');
    } catch (error) {
      console.error('Could not unblock', error);
    } finally {
      // Runs after success and failure alike, so a person whose unblock failed stays listed and
      // can be tried again.
      this.busy.update((uids) => {
        const left = new Set(uids);
        left.delete(person.uid);
        return left;
      });
    }
  }

  private async load(): Promise<void> {
    try {
      this.people.set(await this.blocks.getBlockedPeople(this.userId()));
    } catch (error) {
      console.error('Could not read the blocked people', error);
      // An empty list ends the null state, which stands for a list not read yet.
      this.people.set([]);
    }
  }
}
