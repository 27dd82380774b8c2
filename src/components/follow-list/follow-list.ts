import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  model,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { defaultProfileImage } from '../../config/images';
import { ConnectionsProvider, type FollowListEntry } from '../../providers/connections/connections';
import { SharedProvider } from '../../providers/shared/shared';
import { richText } from '../../providers/utils/rich-text';
import { UtilsProvider } from '../../providers/utils/utils';
import { filterByName } from '../person-row/name-filter';
import { PersonRowComponent } from '../person-row/person-row';
import { RowActions } from '../person-row/row-actions';

/**
 * A following or followers list: the entries whose name matches the search, each with "Following"
 * (unfollow, after asking) or "Follow". A follow or unfollow changes the entry's flag in the whole
 * list, which the screen holding it shares through `people`; the list is not read again.
 */
@Component({
  selector: 'follow-list',
  templateUrl: './follow-list.html',
  styleUrl: './follow-list.scss',
  imports: [IonButton, PersonRowComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class FollowListComponent {
  private readonly connections = inject(ConnectionsProvider);
  private readonly shared = inject(SharedProvider);
  private readonly utils = inject(UtilsProvider);

  /** The person whose lists these are, who follows and unfollows from here. */
  readonly userId = input.required<string>();
  readonly people = model.required<readonly FollowListEntry[]>();
  readonly search = input('');
  readonly label = input.required<string>();
  readonly open = output<FollowListEntry>();

  protected readonly shown = computed(() => filterByName(this.people(), this.search()));
  protected readonly actions = new RowActions(this.utils);

  protected follow(entry: FollowListEntry): void {
    if (this.isFollowing(entry.uid)) return;
    void this.actions.run(
      entry.uid,
      `Could not follow ${entry.name ?? 'this person'}. Please try again.`,
      () => this.connections.followUser(entry.uid, this.userId()),
      () => this.setFollowing(entry.uid, true),
    );
  }

  protected async askUnfollow(entry: FollowListEntry): Promise<void> {
    const answer = await this.utils.showConfirm(
      richText`<img src="${entry.image || defaultProfileImage}" width="80" alt="">`,
      richText`Unfollow <b>@${entry.name ?? ''}</b>`,
    );
    // A second dialog opened by a quick double tap finds the first one's unfollow done.
    if (answer !== 'yes' || !this.isFollowing(entry.uid)) return;
    await this.actions.run(
      entry.uid,
      `Could not unfollow ${entry.name ?? 'this person'}. Please try again.`,
      () => this.shared.unfollowUser(this.userId(), entry.uid),
      () => this.setFollowing(entry.uid, false),
    );
  }

  private isFollowing(uid: string): boolean {
    return this.people().find((entry) => entry.uid === uid)?.isFollowing === true;
  }

  private setFollowing(uid: string, isFollowing: boolean): void {
    this.people.update((list) =>
      list.map((entry) => (entry.uid === uid ? { ...entry, isFollowing } : entry)),
    );
  }
}
