import type { PostRecord } from '../../backend/records';
import type { NewComment } from '../../backend/write-plans/comment';
import type { NewMessage } from '../../backend/write-plans/message';

interface Held {
  /** One entry per thing written: a second like of the same post replaces the first. */
  readonly id: string;
  /** Who wrote it: only they see it and only their session sends it. */
  readonly owner: string;
  /** When it was held; a release of an entry since replaced leaves the newer one alone. */
  readonly heldAt: number;
}

export interface HeldPost extends Held {
  readonly kind: 'post';
  readonly post: PostRecord;
  /** A photo taken without a network, as a data URL: uploaded first when the post is sent. */
  readonly photo?: string;
}

export interface HeldComment extends Held {
  readonly kind: 'comment';
  readonly comment: NewComment;
}

/** The like as the person left it: replaying it sets the mark to that, never toggles it. */
export interface HeldLike extends Held {
  readonly kind: 'like';
  readonly postkey: string;
  /** The post's author, to notify of a like; null for an unlike. */
  readonly postOwner: string | null;
  readonly likes: boolean;
}

export interface HeldMessage extends Held {
  readonly kind: 'message';
  readonly message: NewMessage;
}

/** A write made on this device that the backend has not acknowledged yet. */
export type OutboxEntry = HeldPost | HeldComment | HeldLike | HeldMessage;

export const outboxId = {
  post: (postkey: string) => `post/${postkey}`,
  comment: (commentKey: string) => `comment/${commentKey}`,
  like: (postkey: string) => `like/${postkey}`,
  message: (messageKey: string) => `message/${messageKey}`,
};

/** Whether a value read back from the device's store is an entry this version can send. */
export function isOutboxEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<Record<string, unknown>>;
  if (typeof entry['id'] !== 'string' || typeof entry['owner'] !== 'string') return false;
  if (typeof entry['heldAt'] !== 'number') return false;
  switch (entry['kind']) {
    case 'post':
      return isObject(entry['post']);
    case 'comment':
      return isObject(entry['comment']);
    case 'message':
      return isObject(entry['message']);
    case 'like':
      return typeof entry['postkey'] === 'string' && typeof entry['likes'] === 'boolean';
    default:
      return false;
  }
}

function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null;
}
