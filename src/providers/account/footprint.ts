// Everything stored about one person, read as that person may read it: the input of account
// deletion and of the data download. Their comments and likes anywhere are found through their own
// lists of them (`user-comments`, `user-likes`), other people's on their posts under those posts.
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
  /**
   * The two uids joined by a comma, in the order the conversation is stored under.
   */
  key: string;
  partner: string;
  messages: Record<string, ChatMessage>;
}

/** The footprint with what the data download shows beside it. */
export interface StoredPerson extends Footprint {
  record: UserRecord | null;
  privateRecord: PrivateUserRecord | null;
  location: LocationValue | null;
  /**
   * An empty object, not null, when the person has no posts; the other `Record` fields here do the
   * same.
   */
  postRecords: Record<string, unknown>;
  commentRecords: CommentRecord[];
  conversations: StoredConversation[];
  notifications: Record<string, unknown>;
  chatHistory: Record<string, unknown>;
  friendsLocation: Record<string, unknown>;
  hidden: unknown;
}

/**
 * Reads in stages, because later paths are built from earlier answers: the person's own lists give
 * the people and posts, the chat history gives the partners, and all of these give the receivers
 * whose notifications are searched. Reads within a stage run together, and one failed read fails
 * the whole call, so no partial footprint is returned.
 */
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
  // A follow is stored on both sides, and the other side may be absent. `followerSides` keeps the
  // people followed who hold a follower mark for this person; `followingSides` keeps the followers
  // who hold a following mark for them.
  const [followerSides, followingSides] = await Promise.all([
    filter(following, (target) => exists(paths.followers.mark(target, uid))),
    filter(followers, (follower) => exists(paths.following.mark(follower, uid))),
  ]);

  // `following` may hold the person's own uid. It is dropped here because their own feed and
  // notifications are read separately.
  const people = unique([...following, ...followers, ...friends]).filter((id) => id !== uid);
  const content = await readContent(db, uid, posts);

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
  // Partners come from the chat history alone, so a conversation is looked up only when its
  // partner has an entry there.
  const chatPartners = Object.keys(chatHistoryNode ?? {});
  const conversations = (
    await Promise.all(chatPartners.map((partner) => readConversation(db, uid, partner)))
  ).filter((conversation): conversation is StoredConversation => conversation !== null);
  // The conversations hold both sides for the download, but only messages from this person go into
  // the footprint.
  const sentMessages = conversations.flatMap((conversation) =>
    Object.entries(conversation.messages)
      .filter(([, message]) => message.from === uid)
      .map(([messageKey]) => ({ conversation: conversation.key, messageKey })),
  );

  // Wider than `people`: the author of a post they liked may be neither friend nor follower and
  // still hold a notification from them.
  const receivers = unique([...people, ...chatPartners, ...content.postAuthors]).filter(
    (id) => id !== uid,
  );
  const sentNotifications = (
    await Promise.all(
      receivers.map(async (receiver) =>
        (await keysNaming(db, paths.notifications.of(receiver), 'sender', uid)).map((key) => ({
          receiver,
          key,
        })),
      ),
    )
  ).flat();
  // Copies of the person's posts are looked for in the newsfeeds of `people` only, not in those of
  // mere chat partners or post authors.
  const postCopies = (
    await Promise.all(
      people.map(async (reader) =>
        (await keysNaming(db, paths.newsfeed.ofReader(reader), 'uid', uid)).map((postkey) => ({
          reader,
          postkey,
        })),
      ),
    )
  ).flat();

  // `notified` takes every receiver, whether or not a notification was found there. `total` is
  // left out of the notification keys but stays in `notifications`, which carries the node as
  // stored.
  return {
    uid,
    following,
    followerSides,
    followers,
    followingSides,
    friends,
    requestsSent,
    requestsReceived,
    comments: content.comments,
    ownCommentEntries: content.ownCommentEntries,
    likedPosts: content.likedPosts,
    likesOnOwnPosts: content.likesOnOwnPosts,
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
    commentRecords: content.commentRecords,
    conversations,
    notifications: notificationsNode ?? {},
    chatHistory: chatHistoryNode ?? {},
    friendsLocation: friendsLocationNode ?? {},
    hidden,
  };
}

/** The person's comments and likes, and other people's on the person's posts. */
interface StoredContent {
  /**
   * Both the person's own comments and other people's on their posts; `owner` tells them apart.
   */
  comments: Footprint['comments'];
  /**
   * Every entry in the person's own list, including those whose comment is gone, so it can be
   * longer than `commentRecords`.
   */
  ownCommentEntries: Footprint['ownCommentEntries'];
  commentRecords: CommentRecord[];
  likedPosts: string[];
  likesOnOwnPosts: Footprint['likesOnOwnPosts'];
  /** The authors of the posts they liked or commented on, who may hold a notification of it. */
  postAuthors: string[];
}

async function readContent(db: Database, uid: string, posts: string[]): Promise<StoredContent> {
  const [commentList, likeList] = await Promise.all([
    db.get(paths.userComments.of(uid)),
    db.get(paths.userLikes.of(uid)),
  ]);
  // The list is nested by post, then by comment key: a post `p` holding keys `a` and `b` gives two
  // entries, both with postkey `p`.
  const ownCommentEntries = commentList.children.flatMap((post) =>
    Object.keys(post.value).map((commentKey) => ({ postkey: post.key, commentKey })),
  );
  // An entry may outlive its comment (a post's author removed it); only stored comments go.
  const stored = await Promise.all(
    ownCommentEntries.map(
      async ({ postkey, commentKey }) =>
        (await db.get(paths.postComments.record(postkey, commentKey))).value,
    ),
  );
  // Drops the nulls of removed comments as well as any record that names another owner.
  const commentRecords = stored.filter(
    (comment): comment is CommentRecord => comment?.commentOwner === uid,
  );
  // Starts with the person's own comments; the loop over their posts below adds other people's to
  // the same array.
  const comments: Footprint['comments'] = commentRecords.map((comment) => ({
    postkey: comment.postkey,
    commentKey: comment.commentKey,
    owner: uid,
  }));
  const likedPosts = likeList.children.map((entry) => entry.key);
  const likesOnOwnPosts: Footprint['likesOnOwnPosts'] = [];
  // The callbacks share `comments`, `likedPosts` and `likesOnOwnPosts`, so all must finish before
  // the return. Posts are read at the same time, so the order of what they add is not fixed.
  await Promise.all(
    posts.map(async (postkey) => {
      const [postComments, likes] = await Promise.all([
        db.get(paths.postComments.ofPost(postkey)),
        db.get(paths.postLikes.ofPost(postkey)),
      ]);
      // The person's own comments are skipped, since those from their list are already in and
      // would appear twice.
      for (const { key, value } of postComments.children)
        if (value.commentOwner !== uid)
          comments.push({ postkey, commentKey: key, owner: value.commentOwner });
      // A like of their own post may also be in their like list, so the same key can be added
      // twice; `unique` removes the repeat on return.
      for (const { key } of likes.children)
        if (key === uid) likedPosts.push(postkey);
        else likesOnOwnPosts.push({ postkey, uid: key });
    }),
  );
  // The value of a like entry is the uid of the post's author. Comments without a `postOwner` add
  // nobody.
  const postAuthors = [
    ...likeList.children.map((entry) => entry.value),
    ...commentRecords.flatMap((comment) => (comment.postOwner ? [comment.postOwner] : [])),
  ];
  return {
    comments,
    ownCommentEntries,
    commentRecords,
    likedPosts: unique(likedPosts),
    likesOnOwnPosts,
    postAuthors: unique(postAuthors),
  };
}

/** The conversation of the two under whichever order of the uids holds it. */
async function readConversation(
  db: Database,
  uid: string,
  partner: string,
): Promise<StoredConversation | null> {
  // For uid `b` and partner `a` this tries `b,a` and then `a,b`, and stops at the first that holds
  // messages; the second is not read when the first is found.
  for (const key of [`${uid},${partner}`, `${partner},${uid}`]) {
    const messages = (await db.get(paths.chats.conversation(key))).value;
    if (messages) return { key, partner, messages };
  }
  return null;
}

/**
 * `Array.filter` cannot wait for a promise, so all checks run first and their results are matched
 * by index, which keeps the order of `ids`.
 */
async function filter(ids: string[], keep: (id: string) => Promise<boolean>): Promise<string[]> {
  const kept = await Promise.all(ids.map(keep));
  return ids.filter((_, i) => kept[i]);
}

/**
 * A `Set` keeps the first occurrence of each id, in order.
 */
function unique(ids: string[]): string[] {
  return [...new Set(ids)];
}

/** The keys of the children of `path` whose `child` names `uid`. */
async function keysNaming<T>(
  db: Database,
  path: TreePath<T>,
  child: string,
  uid: string,
): Promise<string[]> {
  // The query matches on the child's value, so only entries naming `uid` come back and no match
  // gives an empty list.
  const found = await db.get(queried(path, { orderBy: 'child', child, equalTo: uid }));
  return found.children.map((entry) => entry.key);
}
