import { inject, Injectable } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/choose-key-value-store';
import type { Post } from '../post/post';
import { SessionProvider } from '../session/session';

const feedCopyKey = 'feedOfLastVisit';

/** Enough cards to fill the first screen of the next start. */
export const feedCopySize = 3;

interface StoredFeedCopy {
  userId: string;
  posts: Post[];
}

/**
 * The first entries of the feed as it last showed them, kept on the device so the next start can
 * show them before the backend answers. One copy, tagged with its reader: it shows only to the
 * person it was made for, and goes with the rest of the store when the session record does.
 */
@Injectable({ providedIn: 'root' })
export class FeedCopyProvider {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly session = inject(SessionProvider);

  /** The copy made for `userId`, or null when there is none (or it belongs to someone else). */
  async read(userId: string): Promise<Post[] | null> {
    let copy: unknown;
    try {
      const text = await this.store.get(feedCopyKey);
      copy = text === null ? null : JSON.parse(text);
    } catch (error) {
      console.warn('The feed of the last visit could not be read', error);
      return null;
    }
    return isCopyOf(copy, userId) ? copy.posts : null;
  }

  /**
   * Keeps the first entries of `posts` as `userId`'s copy, replacing any other, while they are still
   * the one signed in: a page that arrives after a sign-out leaves nothing behind.
   */
  async keep(userId: string, posts: readonly Post[]): Promise<void> {
    if (this.session.userId() !== userId) return;
    const copy: StoredFeedCopy = { userId, posts: posts.slice(0, feedCopySize) };
    try {
      // An empty feed has nothing to show early; whatever copy was there goes.
      if (copy.posts.length === 0) await this.store.remove(feedCopyKey);
      else await this.store.set(feedCopyKey, JSON.stringify(copy));
    } catch (error) {
      console.warn('The feed of this visit could not be kept', error);
    }
  }
}

function isCopyOf(copy: unknown, userId: string): copy is StoredFeedCopy {
  if (typeof copy !== 'object' || copy === null) return false;
  const { userId: owner, posts } = copy as Partial<StoredFeedCopy>;
  return (
    owner === userId &&
    Array.isArray(posts) &&
    posts.length > 0 &&
    posts.every((post) => typeof post === 'object' && post !== null && typeof post.key === 'string')
  );
}
