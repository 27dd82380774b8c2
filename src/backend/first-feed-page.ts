import { Injectable } from '@angular/core';
import type { PostRecord } from './records';

/** What `index.html` leaves on the page for the app while it reads the feed's first page. */
interface DocumentRead {
  /** Whether the page was asked for: the stored sign-in had a token still good for the person. */
  asked: Promise<boolean>;
  /** The page once read, or null. */
  page: Promise<unknown>;
}

interface DocumentFeedPage {
  userId: string;
  posts: unknown[];
}

/** The global `index.html` sets when it starts that read. */
const documentRead = 'ploveraFirstFeedPage';

/**
 * The first page of the feed that `index.html` reads over the database's REST API while the app's
 * scripts load (a signed-in start with no copy of the last visit on the device). The read goes
 * through the access rules like any other; the feed shows its entries until its own first page
 * through the SDK replaces them. It is handed out once, to the first feed of the start.
 */
@Injectable({ providedIn: 'root' })
export class FirstFeedPage {
  private read = documentReadStarted();

  /** Whether the page is on its way and has not been taken yet. */
  async asked(): Promise<boolean> {
    const read = this.read;
    return read !== null && (await read.asked.catch(() => false));
  }

  /**
   * The entries `userId`'s feed held at the start, in key order, once the read is done; null when
   * there was no read, it failed, it was for someone else, or the page was taken already.
   */
  async take(userId: string): Promise<PostRecord[] | null> {
    const read = this.read;
    this.read = null;
    const page = await read?.page.catch(() => null);
    if (!isPageOf(page, userId)) return null;
    const posts = page.posts.filter(isPostEntry);
    return posts.length > 0 ? posts : null;
  }
}

function documentReadStarted(): DocumentRead | null {
  const read = (globalThis as Record<string, unknown>)[documentRead];
  if (typeof read !== 'object' || read === null) return null;
  const { asked, page } = read as Partial<DocumentRead>;
  return asked instanceof Promise && page instanceof Promise ? { asked, page } : null;
}

function isPageOf(page: unknown, userId: string): page is DocumentFeedPage {
  if (typeof page !== 'object' || page === null) return false;
  const { userId: reader, posts } = page as Partial<DocumentFeedPage>;
  return reader === userId && Array.isArray(posts);
}

function isPostEntry(entry: unknown): entry is PostRecord {
  if (typeof entry !== 'object' || entry === null) return false;
  const { key, uid } = entry as Partial<PostRecord>;
  return typeof key === 'string' && typeof uid === 'string';
}
