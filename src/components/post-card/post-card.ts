import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  chatbubbleOutline,
  ellipsisHorizontal,
  shareSocialOutline,
  thumbsDownOutline,
  thumbsUp,
  thumbsUpOutline,
} from 'ionicons/icons';
import { RelativeTimePipe } from '../../pipes/relative-time.pipe';
import type { Post } from '../../providers/post/post';

/**
 * One post as a card: author, elapsed time, photo, text, counts and the three actions. It only shows
 * and reports; the screen holding it does the work.
 */
@Component({
  selector: 'post-card',
  templateUrl: './post-card.html',
  styleUrl: './post-card.scss',
  imports: [IonCard, IonButton, IonIcon, RelativeTimePipe],
})
export class PostCardComponent {
  readonly post = input.required<Partial<Post>>();
  /** Whether the card has an options button. */
  readonly withOptions = input(true);
  /** A like or unlike of this card is being written. */
  readonly likeBusy = input(false);

  readonly like = output<void>();
  readonly unlike = output<void>();
  readonly share = output<void>();
  readonly comment = output<void>();
  readonly options = output<void>();

  constructor() {
    addIcons({
      chatbubbleOutline,
      ellipsisHorizontal,
      shareSocialOutline,
      thumbsDownOutline,
      thumbsUp,
      thumbsUpOutline,
    });
  }

  protected toggleLike(): void {
    if (this.post().isLike === true) this.unlike.emit();
    else this.like.emit();
  }
}
