import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';
import type { Post } from '../../providers/post/post';

/** A post the person published, edited or deleted on this device. */
export type OwnPostChange =
  | { kind: 'published' }
  | { kind: 'edited'; post: Post }
  | { kind: 'deleted'; post: Pick<Post, 'key' | 'uid'> };

/**
 * Tells every list on screen what the person just did to a post of theirs, wherever they did it:
 * the profile tab behind the feed shows a post published from the feed without a reload.
 */
@Injectable({ providedIn: 'root' })
export class OwnPostChanges {
  private readonly changes = new Subject<OwnPostChange>();

  readonly all: Observable<OwnPostChange> = this.changes.asObservable();

  announce(change: OwnPostChange): void {
    this.changes.next(change);
  }
}
