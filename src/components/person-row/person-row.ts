import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import type { UserRecord } from '../../backend/records';
import { defaultProfileImage } from '../../config/images';

/**
 * One person in a list: round photo and name, which open their profile, and the row's buttons
 * (projected) at the right, or under the name in the `stacked` layout for rows with two buttons.
 */
@Component({
  selector: 'person-row',
  templateUrl: './person-row.html',
  styleUrl: './person-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[class.person-row--stacked]': 'stacked()' },
})
export class PersonRowComponent {
  readonly person = input.required<Pick<UserRecord, 'uid' | 'name' | 'image'>>();
  readonly stacked = input(false);
  readonly open = output<void>();

  protected readonly photo = computed(() => this.person().image || defaultProfileImage);
}
