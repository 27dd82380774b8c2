// Every path of the shared tree, one group per block of database.rules.json. Services and tests build
// paths only here, so a key can never smuggle a slash (or nothing at all) into a path.
import type {
  ChatMessage,
  LastMessage,
  CommentRecord,
  FriendLocationEntry,
  LocationValue,
  NotificationRecord,
  PostRecord,
  PresenceRecord,
  PrivateUserRecord,
  ReportRecord,
  UserRecord,
} from './records';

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

declare const stored: unique symbol;

/** A path of the tree that carries the type of what is stored there; made only by the builders here. */
export type TreePath<T> = string & { readonly [stored]: T };

/** A map of children by key, as a list node of the tree holds them. */
type Children<T> = Record<string, T>;

/**
 * A path from checked keys. Exported for code that works on the tree as such (the facade's own
 * tests); services take their paths from the groups below.
 */
export function at<T = unknown>(...segments: unknown[]): TreePath<T> {
  return ('/' + segments.map(key).join('/')) as TreePath<T>;
}

const path = at;

export const users = {
  all: () => '/users' as TreePath<Children<UserRecord>>,
  record: (uid: string) => path<UserRecord>('users', uid),
  field: <F extends keyof UserRecord>(uid: string, field: F) =>
    path<NonNullable<UserRecord[F]>>('users', uid, field),
  friends: (uid: string) => path<Children<true>>('users', uid, 'friends'),
  friendMark: (uid: string, friend: string) => path<true>('users', uid, 'friends', friend),
};

export const userPrivate = {
  record: (uid: string) => path<PrivateUserRecord>('user-private', uid),
  field: <F extends keyof PrivateUserRecord>(uid: string, field: F) =>
    path<NonNullable<PrivateUserRecord[F]>>('user-private', uid, field),
};

export const userLocation = {
  record: (uid: string) => path<LocationValue>('user-location', uid),
};

export const posts = {
  ofAuthor: (uid: string) => path<Children<PostRecord>>('posts', uid),
  record: (uid: string, postkey: string) => path<PostRecord>('posts', uid, postkey),
  field: <F extends keyof PostRecord>(uid: string, postkey: string, field: F) =>
    path<NonNullable<PostRecord[F]>>('posts', uid, postkey, field),
};

export const newsfeed = {
  ofReader: (reader: string) => path<Children<PostRecord>>('newsfeed', reader),
  entry: (reader: string, postkey: string) => path<PostRecord>('newsfeed', reader, postkey),
  field: <F extends keyof PostRecord>(reader: string, postkey: string, field: F) =>
    path<NonNullable<PostRecord[F]>>('newsfeed', reader, postkey, field),
};

export const postLikes = {
  ofPost: (postkey: string) => path<Children<true>>('post-likes', postkey),
  mark: (postkey: string, uid: string) => path<true>('post-likes', postkey, uid),
};

export const postComments = {
  ofPost: (postkey: string) => path<Children<CommentRecord>>('post-comments', postkey),
  record: (postkey: string, commentKey: string) =>
    path<CommentRecord>('post-comments', postkey, commentKey),
};

/** Where each person commented: `user-comments/{uid}/{postkey}/{commentKey}`, beside each comment. */
export const userComments = {
  of: (uid: string) => path<Children<Children<true>>>('user-comments', uid),
  entry: (uid: string, postkey: string, commentKey: string) =>
    path<true>('user-comments', uid, postkey, commentKey),
};

/** What each person liked: `user-likes/{uid}/{postkey}` holds the post's author, beside the mark. */
export const userLikes = {
  of: (uid: string) => path<Children<string>>('user-likes', uid),
  entry: (uid: string, postkey: string) => path<string>('user-likes', uid, postkey),
};

export const following = {
  of: (uid: string) => path<Children<true>>('following', uid),
  mark: (uid: string, target: string) => path<true>('following', uid, target),
};

export const followers = {
  of: (uid: string) => path<Children<true>>('followers', uid),
  mark: (uid: string, follower: string) => path<true>('followers', uid, follower),
};

export const friendRequests = {
  sentBy: (uid: string) => path<Children<true>>('friend-request', 'send', uid),
  sent: (sender: string, receiver: string) =>
    path<true>('friend-request', 'send', sender, receiver),
  receivedBy: (uid: string) => path<Children<true>>('friend-request', 'received', uid),
  received: (receiver: string, sender: string) =>
    path<true>('friend-request', 'received', receiver, sender),
};

export const notifications = {
  /** The records by key, and the unread counter beside them under `total`. */
  of: (uid: string) => path<Children<NotificationRecord | number>>('notification', uid),
  record: (uid: string, notificationKey: string) =>
    path<NotificationRecord>('notification', uid, notificationKey),
  /** The unread counter, kept beside the records. */
  unread: (uid: string) => path<number>('notification', uid, 'total'),
};

/** The key of the newest notification `sender` created for `receiver`, beside its counter step. */
export const notificationSent = {
  of: (receiver: string) => path<Children<string>>('notification-sent', receiver),
  mark: (receiver: string, sender: string) => path<string>('notification-sent', receiver, sender),
};

export const chats = {
  conversation: (conversationKey: string) => path<Children<ChatMessage>>('chats', conversationKey),
  message: (conversationKey: string, messageKey: string) =>
    path<ChatMessage>('chats', conversationKey, messageKey),
};

export const chatHistory = {
  of: (uid: string) => path<Children<number>>('chat-history', uid),
  entry: (uid: string, partner: string) => path<number>('chat-history', uid, partner),
};

export const chatUnread = {
  of: (uid: string) => path<Children<number>>('chat-notification', uid),
  counter: (uid: string, partner: string) => path<number>('chat-notification', uid, partner),
};

/** The key of the newest message `sender` wrote to `receiver`, beside its counter step. */
export const chatSent = {
  of: (receiver: string) => path<Children<string>>('chat-sent', receiver),
  mark: (receiver: string, sender: string) => path<string>('chat-sent', receiver, sender),
};

/** The last message of each conversation in a person's list, beside the chat history. */
export const chatLast = {
  of: (uid: string) => path<Children<LastMessage>>('chat-last', uid),
  entry: (uid: string, partner: string) => path<LastMessage>('chat-last', uid, partner),
};

/** Who is online, for friends; and the person's choice to show it or not. */
export const presence = {
  record: (uid: string) => path<PresenceRecord>('presence', uid),
  connection: (uid: string, connection: string) =>
    path<true>('presence', uid, 'connections', connection),
  lastSeen: (uid: string) => path<number>('presence', uid, 'lastSeen'),
  hidden: (uid: string) => path<true>('presence-hidden', uid),
};

/** `/chat-read/{uid}/{partner}`: the server's time when the person last read the partner's messages. */
export const chatRead = {
  of: (uid: string) => path<Record<string, number>>('chat-read', uid),
  mark: (uid: string, partner: string) => path<number>('chat-read', uid, partner),
};

/** `/typing/{uid}/{partner}`: true while the person types to the partner. */
export const typing = {
  of: (uid: string) => path<Record<string, true>>('typing', uid),
  mark: (uid: string, partner: string) => path<true>('typing', uid, partner),
};

export const friendsLocation = {
  of: (uid: string) => path<Children<FriendLocationEntry>>('friends-location', uid),
  entry: (uid: string, friend: string) =>
    path<FriendLocationEntry>('friends-location', uid, friend),
  field: <F extends keyof FriendLocationEntry>(uid: string, friend: string, field: F) =>
    path<NonNullable<FriendLocationEntry[F]>>('friends-location', uid, friend, field),
};

export const blocks = {
  of: (blocker: string) => path<Children<true>>('blocks', blocker),
  mark: (blocker: string, blocked: string) => path<true>('blocks', blocker, blocked),
};

/** What a person reported and no longer sees, by kind. */
export type HiddenKind = 'posts' | 'comments' | 'people';

export const hidden = {
  of: (uid: string) => path<Partial<Record<HiddenKind, Children<true>>>>('hidden', uid),
  mark: (uid: string, kind: HiddenKind, itemKey: string) =>
    path<true>('hidden', uid, kind, itemKey),
};

export const reports = {
  queue: () => '/reports' as TreePath<Children<ReportRecord>>,
  record: (reportKey: string) => path<ReportRecord>('reports', reportKey),
};
