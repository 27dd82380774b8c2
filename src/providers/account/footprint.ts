// Everything stored about one person, read as that person may read it: the input of account
// deletion and of the data download. Comments and likes have no index by person, so they are looked
// for under every post the person could have seen: their own, their feed's, and the timelines of the
// people they follow or are friends with.
import { childKeys, queried, type Database } from '../../backend/database';
import type {
  ChatMessage,
  CommentRecord,
  LocationValue,
  PrivateUserRecord,
  UserRecord,
} from '../../backend/records';
import * as paths from '../../backend/tree-paths';
import type { TreePath } from '../../backend/tree-paths';
import type { Footprint } from '../../backend/write-plans/delete-account';

/** A conversation of the person, with every message of both sides. */
export interface StoredConversation {
  key: string;
  partner: string;
  messages: Record<string, ChatMessage>;
}

/** The footprint with what the data download shows beside it. */
export interface StoredPerson extends Footprint {
  record: UserRecord | null;
  privateRecord: PrivateUserRecord | null;
  location: LocationValue | null;
  postRecords: Record<string, unknown>;
  commentRecords: CommentRecord[];
  conversations: StoredConversation[];
  notifications: Record<string, unknown>;
  chatHistory: Record<string, unknown>;
  friendsLocation: Record<string, unknown>;
  hidden: unknown;
}

export async function readStoredPerson(db: Database, uid: string): Promise<StoredPerson> {
  const keys = async (path: TreePath<unknown>) => childKeys(await db.get(path)) ?? [];
  const value = async <T>(path: TreePath<T>) => (await db.get(path)).value;
  const exists = async (path: TreePath<unknown>) => (await db.get(path)).exists;

  const [record, following, followers, requestsSent, requestsReceived, postsNode, feed] =
    await Promise.all([
      value(paths.users.record(uid)),
      keys(paths.following.of(uid)),
      keys(paths.followers.of(uid)),
      keys(paths.friendRequests.sentBy(uid)),
      keys(paths.friendRequests.receivedBy(uid)),
      value(paths.posts.ofAuthor(uid)),
      db.get(paths.newsfeed.ofReader(uid)),
    ]);
  const friends = Object.keys(record?.friends ?? {});
  const posts = Object.keys(postsNode ?? {});
  const [followerSides, followingSides] = await Promise.all([
    filter(following, (target) => exists(paths.followers.mark(target, uid))),
    filter(followers, (follower) => exists(paths.following.mark(follower, uid))),
  ]);

  const people = unique([...following, ...followers, ...friends]).filter((id) => id !== uid);
  const timelines = await Promise.all(
    unique([...following, ...friends])
      .filter((id) => id !== uid)
      .map(async (author) =>
        (await keys(paths.posts.ofAuthor(author))).map((key) => ({ author, key })),
      ),
  );
  const seen = new Map<string, string>();
  for (const entry of feed.children)
    seen.set(entry.key, (entry.value as { uid?: string }).uid ?? '');
  for (const { author, key } of timelines.flat()) seen.set(key, author);
  for (const key of posts) seen.set(key, uid);

  const comments: Footprint['comments'] = [];
  const commentRecords: CommentRecord[] = [];
  const likedPosts: string[] = [];
  const likesOnOwnPosts: Footprint['likesOnOwnPosts'] = [];
  await Promise.all(
    [...seen.keys()].map(async (postkey) => {
      const own = posts.includes(postkey);
      const [postComments, likes] = await Promise.all([
        db.get(paths.postComments.ofPost(postkey)),
        own ? db.get(paths.postLikes.ofPost(postkey)) : null,
      ]);
      for (const entry of postComments.children) {
        const comment = entry.value;
        if (comment.commentOwner === uid) commentRecords.push(comment);
        if (own || comment.commentOwner === uid) comments.push({ postkey, commentKey: entry.key });
      }
      if (likes) {
        for (const mark of likes.children) {
          if (mark.key === uid) likedPosts.push(postkey);
          else likesOnOwnPosts.push({ postkey, uid: mark.key });
        }
      } else if (await exists(paths.postLikes.mark(postkey, uid))) {
        likedPosts.push(postkey);
      }
    }),
  );

  const [
    chatHistoryNode,
    chatUnread,
    notificationsNode,
    friendsLocationNode,
    blocked,
    hidden,
    privateRecord,
    location,
    ownNotificationSent,
    ownChatSent,
  ] = await Promise.all([
    value(paths.chatHistory.of(uid)),
    keys(paths.chatUnread.of(uid)),
    value(paths.notifications.of(uid)),
    value(paths.friendsLocation.of(uid)),
    keys(paths.blocks.of(uid)),
    value(paths.hidden.of(uid)),
    value(paths.userPrivate.record(uid)),
    value(paths.userLocation.record(uid)),
    keys(paths.notificationSent.of(uid)),
    keys(paths.chatSent.of(uid)),
  ]);
  const chatPartners = Object.keys(chatHistoryNode ?? {});
  const conversations = (
    await Promise.all(chatPartners.map((partner) => readConversation(db, uid, partner)))
  ).filter((conversation): conversation is StoredConversation => conversation !== null);
  const sentMessages = conversations.flatMap((conversation) =>
    Object.entries(conversation.messages)
      .filter(([, message]) => message.from === uid)
      .map(([messageKey]) => ({ conversation: conversation.key, messageKey })),
  );

  const receivers = unique([...people, ...chatPartners, ...seen.values()]).filter(
    (id) => id !== '' && id !== uid,
  );
  const sentNotifications = (
    await Promise.all(
      receivers.map(async (receiver) => {
        const sent = await db.get(
          queried(paths.notifications.of(receiver), {
            orderBy: 'child',
            child: 'sender',
            equalTo: uid,
          }),
        );
        return sent.children.map((entry) => ({ receiver, key: entry.key }));
      }),
    )
  ).flat();
  const postCopies = (
    await Promise.all(
      people.map(async (reader) => {
        const copies = await db.get(
          queried(paths.newsfeed.ofReader(reader), {
            orderBy: 'child',
            child: 'uid',
            equalTo: uid,
          }),
        );
        return copies.children.map((entry) => ({ reader, postkey: entry.key }));
      }),
    )
  ).flat();

  return {
    uid,
    following,
    followerSides,
    followers,
    followingSides,
    friends,
    requestsSent,
    requestsReceived,
    comments,
    likedPosts,
    likesOnOwnPosts,
    sentMessages,
    chatPartners,
    sentNotifications,
    notified: receivers,
    locationViewers: unique([...people, ...chatPartners]),
    posts,
    postCopies,
    ownFeed: feed.children.map((entry) => entry.key),
    ownNotifications: Object.keys(notificationsNode ?? {}).filter((key) => key !== 'total'),
    ownChatHistory: chatPartners,
    ownChatUnread: chatUnread,
    ownFriendsLocation: Object.keys(friendsLocationNode ?? {}),
    ownNotificationSent,
    ownChatSent,
    blocked,
    record,
    privateRecord,
    location,
    postRecords: postsNode ?? {},
    commentRecords,
    conversations,
    notifications: notificationsNode ?? {},
    chatHistory: chatHistoryNode ?? {},
    friendsLocation: friendsLocationNode ?? {},
    hidden,
  };
}

/** The conversation of the two under whichever order of the uids holds it. */
async function readConversation(
  db: Database,
  uid: string,
  partner: string,
): Promise<StoredConversation | null> {
  for (const key of [`${uid},${partner}`, `${partner},${uid}`]) {
    const messages = (await db.get(paths.chats.conversation(key))).value;
    if (messages) return { key, partner, messages };
  }
  return null;
}

async function filter(ids: string[], keep: (id: string) => Promise<boolean>): Promise<string[]> {
  const kept = await Promise.all(ids.map(keep));
  return ids.filter((_, i) => kept[i]);
}

function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}
