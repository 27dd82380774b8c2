import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { defaultProfileImage } from '../../config/images';

/**
 * One person of a chat list: photo, name, an optional time and line, and the unread count. The row
 * is shaded while the count is not 0, and opens nothing for a person whose record is missing.
 */
@Component({
  selector: 'chat-partner-row',
  templateUrl: './chat-partner-row.html',
  styleUrl: './chat-partner-row.scss',
  imports: [NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChatPartnerRowComponent {
  readonly name = input<string | null | undefined>();
  readonly image = input<string | null | undefined>();
  readonly detail = input<string>('');
  /** A line of the conversation: its last message, or what the partner is doing now. */
  readonly line = input<string>('');
  readonly unread = input(0);
  /** A dot on the photo while the person is online. */
  readonly online = input(false);
  /** The person's record is missing: a neutral name and photo, and no tap. */
  readonly missing = input(false);

  readonly open = output<void>();

  protected readonly defaultImage = defaultProfileImage;
}
