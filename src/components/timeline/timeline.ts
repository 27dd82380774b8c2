import { ChangeDetectionStrategy, Component, input, output, viewChild } from '@angular/core';
import { PostListComponent } from '../post-list/post-list';

/**
 * One person's own posts, newest first, five at a time: the post list of a profile. What it is
 * given as content (the profile header) scrolls above the cards.
 */
@Component({
  selector: 'timeline',
  template: `<post-list
    kind="timeline"
    [userId]="userId()"
    [authorIsFriend]="authorIsFriend()"
    (unfriended)="unfriended.emit($event)"
    ><ng-content
  /></post-list>`,
  styleUrl: './timeline.scss',
  imports: [PostListComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TimelineComponent {
  /** The shown person; absent on one's own profile. */
  readonly userId = input<string | undefined>(undefined);
  /** Whether the viewer and the shown person are friends (see `PostListComponent`). */
  readonly authorIsFriend = input(false);
  /** The viewer ended the friendship with this author from a card. */
  readonly unfriended = output<string>();

  private readonly list = viewChild.required(PostListComponent);

  /** Starts over from the newest post, as after the person's name or photo changed. */
  restart(): void {
    this.list().restart();
  }
}
