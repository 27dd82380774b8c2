// The records of the shared tree that more than one service reads or writes.

/** A position and its street address; the shape of the user record's `location`. */
export interface LocationValue {
  latitude: number;
  longitude: number;
  address: string;
}

/**
 * A person as the app handles them: the public record `/users/{uid}`, and for the signed-in person
 * also the fields of `/user-private/{uid}` and the position of `/user-location/{uid}`, which nobody
 * else can read.
 */
export interface UserRecord {
  uid: string;
  /** When the account was created, on the server's clock (ms since the epoch); orders suggestions. */
  createdAt?: number;
  name?: string;
  email?: string;
  emailVerified?: boolean;
  provider?: string;
  image?: string;
  isShareLocation?: boolean;
  location?: LocationValue;
  bio?: string;
  birthday?: string;
  phone?: string;
  website?: string;
  totalPost?: number;
  totalFollowing?: number;
  totalFollowers?: number;
  friends?: Record<string, true>;
}

/** The fields of a person that only they can read, kept in `/user-private/{uid}`. */
export const privateUserFields = [
  'email',
  'emailVerified',
  'phone',
  'birthday',
  'website',
] as const;

export type PrivateUserField = (typeof privateUserFields)[number];

/** `/user-private/{uid}`. */
export type PrivateUserRecord = Pick<UserRecord, PrivateUserField>;

/** `/users/{uid}`: what everyone signed in may read of a person. */
export type PublicUserRecord = Omit<UserRecord, PrivateUserField | 'location'>;

export type NotificationType = 'like' | 'comment' | 'following';

/** `/notification/{uid}/{key}`. */
export interface NotificationRecord {
  key: string;
  sender: string;
  receiver: string;
  type: NotificationType;
  status: 'unread' | 'read';
  timestamp: number;
  postkey?: string;
}

/** `/chats/{conversationKey}/{pushkey}`. */
export interface ChatMessage {
  timestamp: number;
  from: string;
  to: string;
  message: string;
  type: 'message';
}

/** `/chat-last/{uid}/{partnerUid}`: the last message of the conversation, shortened for the list. */
export interface LastMessage {
  from: string;
  text: string;
}

/** `/presence/{uid}`: the person's devices connected now, and when the last one went. */
export interface PresenceRecord {
  connections?: Record<string, true>;
  lastSeen?: number;
}

/** `/friends-location/{uid}/{friendUid}`: what a user knows of a friend. */
export interface FriendLocationEntry {
  uid: string;
  userName?: string;
  userImage?: string;
  latitude?: number;
  longitude?: number;
  address?: string;
  isShareLocation?: boolean;
}

/** A post as stored under its author and copied into readers' feeds. */
export interface PostRecord {
  key: string;
  uid: string;
  userName: string;
  userImage: string;
  text: string;
  featureImage?: string;
  isLike?: boolean;
  status?: boolean;
  createdDate: string | number;
  updatedDate?: string | number;
}

/**
 * `/post-comments/{postkey}/{commentKey}`: created once and never changed; removed by its writer or
 * the post's author. `postOwner`, the post's author, is absent on comments stored before it was.
 */
export interface CommentRecord {
  commentKey: string;
  commentOwner: string;
  postkey: string;
  postOwner?: string;
  text: string;
  createdDate: string;
}

export type ReportKind = 'post' | 'comment' | 'person';
export type ReportReason = 'spam' | 'harassment' | 'hate' | 'nudity' | 'violence' | 'other';

/** `/reports/{key}`: one open report; `owner` is the person reported or the item's author. */
export interface ReportRecord {
  key: string;
  reporter: string;
  kind: ReportKind;
  reason: ReportReason;
  owner: string;
  postkey?: string;
  commentKey?: string;
  createdAt: number;
}
