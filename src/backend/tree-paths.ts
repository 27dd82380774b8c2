// Every path of the shared tree, one group per block of database.rules.json. Services and tests build
// paths only here, so a key can never smuggle a slash (or nothing at all) into a path.
import type { UserRecord } from './records';

/** A value that cannot be one key of the tree: empty, not text, or holding a character keys forbid. */
export class InvalidKeyError extends Error {
  readonly code = 'tree/invalid-key';
  constructor(readonly key: unknown) {
    super(`${JSON.stringify(key) ?? String(key)} is not a valid key of the tree.`);
    this.name = 'InvalidKeyError';
  }
}

const forbidden = /[.#$[\]/]/;
// Control characters are refused too: they show as nothing and make look-alike keys.
const isControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c === '\u007f');
const MAX_KEY_BYTES = 768;

/** True when the value can be one key of the tree. */
export function isValidKey(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    !forbidden.test(value) &&
    !isControl(value) &&
    new TextEncoder().encode(value).length <= MAX_KEY_BYTES
  );
}

/** The value as one key; throws `InvalidKeyError` for anything else (a missing uid among them). */
export function key(value: unknown): string {
  if (!isValidKey(value)) throw new InvalidKeyError(value);
  return value;
}

function path(...segments: unknown[]): string {
  return '/' + segments.map(key).join('/');
}

export const users = {
  all: () => '/users',
  record: (uid: string) => path('users', uid),
  field: (uid: string, field: keyof UserRecord) => path('users', uid, field),
  friends: (uid: string) => path('users', uid, 'friends'),
  friendMark: (uid: string, friend: string) => path('users', uid, 'friends', friend),
};

export const posts = {
  ofAuthor: (uid: string) => path('posts', uid),
  record: (uid: string, postkey: string) => path('posts', uid, postkey),
  field: (uid: string, postkey: string, field: string) => path('posts', uid, postkey, field),
};

export const newsfeed = {
  ofReader: (reader: string) => path('newsfeed', reader),
  entry: (reader: string, postkey: string) => path('newsfeed', reader, postkey),
  field: (reader: string, postkey: string, field: string) =>
    path('newsfeed', reader, postkey, field),
};

export const postLikes = {
  ofPost: (postkey: string) => path('post-likes', postkey),
  mark: (postkey: string, uid: string) => path('post-likes', postkey, uid),
};

export const postComments = {
  ofPost: (postkey: string) => path('post-comments', postkey),
  record: (postkey: string, commentKey: string) => path('post-comments', postkey, commentKey),
};

export const following = {
  of: (uid: string) => path('following', uid),
  mark: (uid: string, target: string) => path('following', uid, target),
};

export const followers = {
  of: (uid: string) => path('followers', uid),
  mark: (uid: string, follower: string) => path('followers', uid, follower),
};

export const friendRequests = {
  sentBy: (uid: string) => path('friend-request', 'send', uid),
  sent: (sender: string, receiver: string) => path('friend-request', 'send', sender, receiver),
  receivedBy: (uid: string) => path('friend-request', 'received', uid),
  received: (receiver: string, sender: string) =>
    path('friend-request', 'received', receiver, sender),
};

export const notifications = {
  of: (uid: string) => path('notification', uid),
  record: (uid: string, notificationKey: string) => path('notification', uid, notificationKey),
  /** The unread counter, kept beside the records. */
  unread: (uid: string) => path('notification', uid, 'total'),
};

export const chats = {
  conversation: (conversationKey: string) => path('chats', conversationKey),
  message: (conversationKey: string, messageKey: string) =>
    path('chats', conversationKey, messageKey),
};

export const chatHistory = {
  of: (uid: string) => path('chat-history', uid),
  entry: (uid: string, partner: string) => path('chat-history', uid, partner),
};

export const chatUnread = {
  of: (uid: string) => path('chat-notification', uid),
  counter: (uid: string, partner: string) => path('chat-notification', uid, partner),
};

export const friendsLocation = {
  of: (uid: string) => path('friends-location', uid),
  entry: (uid: string, friend: string) => path('friends-location', uid, friend),
  field: (uid: string, friend: string, field: string) =>
    path('friends-location', uid, friend, field),
};

export const blocks = {
  of: (blocker: string) => path('blocks', blocker),
  mark: (blocker: string, blocked: string) => path('blocks', blocker, blocked),
};

/** What a person reported and no longer sees, by kind. */
export type HiddenKind = 'posts' | 'comments' | 'people';

export const hidden = {
  of: (uid: string) => path('hidden', uid),
  mark: (uid: string, kind: HiddenKind, itemKey: string) => path('hidden', uid, kind, itemKey),
};

export const reports = {
  queue: () => '/reports',
  record: (reportKey: string) => path('reports', reportKey),
};
