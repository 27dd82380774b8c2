import { inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { PostProvider, type PostRecord } from '../../providers/post/post';

type Liked = Pick<PostRecord, 'key' | 'uid'>;

/**
 * The like and unlike writes of one list of cards. A card whose write is running is busy and takes
 * no second tap, so one tap is one write. Create it where `inject` works (a field of a screen).
 */
export class CardLikes {
  private readonly posts = inject(PostProvider);
  private readonly running = signal<ReadonlySet<string>>(new Set());

  /** Whether the card of this post is writing its like. */
  busy(postkey: string): boolean {
    return this.running().has(postkey);
  }

  /** Resolves true once the like mark is stored; false when busy or failed (the failure is logged). */
  like(post: Liked, userId: string): Promise<boolean> {
    return this.write(post.key, () =>
      firstValueFrom(this.posts.likePost(post.key, post.uid, userId)),
    );
  }

  unlike(post: Liked, userId: string): Promise<boolean> {
    return this.write(post.key, () => firstValueFrom(this.posts.unlikePost(post.key, userId)));
  }

  private async write(postkey: string, work: () => Promise<unknown>): Promise<boolean> {
    if (this.busy(postkey)) return false;
    this.running.update((keys) => new Set(keys).add(postkey));
    try {
      await work();
      return true;
    } catch (error) {
      console.error('Could not change the like', error);
      return false;
    } finally {
      this.running.update((keys) => {
        const next = new Set(keys);
        next.delete(postkey);
        return next;
      });
    }
  }
}
