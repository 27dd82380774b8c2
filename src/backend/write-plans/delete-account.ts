// Deleting an account. First their comments and likes go, and other people's on their posts, each
// with its writer's entry for it: there may be many, so they go in bounded updates, none of which
// the rules need together. Then one update: the person leaves everyone else (every relation ended
// on both sides with the other people's counters moved; their messages, the notifications they sent
// and their entries in other people's lists removed), and what is theirs goes: posts with every
// copy, their own lists and their record. The rules let the marks of their own lists and their
// posts go without their counters only together with the record.
import * as paths from '../tree-paths';
import { boundedUpdates } from './bounded-updates';
import { likeRemovalPlan } from './like';
import { removeCommentPlan, type StoredComment } from './remove-comment';
import { unfollowPlan } from './unfollow';
import { combinePlans, type WritePlan } from './write-plan';

/** The largest update of the comments and likes, as for any fan-out. */
export const ACCOUNT_UPDATE_BYTES = 1024 * 1024;

/** Everything stored about a person that deletion removes, as read before planning. */
export interface Footprint {
  uid: string;
  /** Follow marks as stored: `following/{uid}/{x}` (their self-follow mark among them) and
   *  `followers/{x}/{uid}` for the people they follow; `followers/{uid}/{x}` and `following/{x}/{uid}`
   *  for the people following them. */
  following: string[];
  followerSides: string[];
  followers: string[];
  followingSides: string[];
  friends: string[];
  requestsSent: string[];
  requestsReceived: string[];
  /** Their comments anywhere, and other people's comments on their posts, as stored. */
  comments: StoredComment[];
  /** Their list of where they commented, entries of comments since removed among them. */
  ownCommentEntries: { postkey: string; commentKey: string }[];
  /** Posts they like, and the like marks of others on their posts. */
  likedPosts: string[];
  likesOnOwnPosts: { postkey: string; uid: string }[];
  /** Their messages, by conversation; the people they chatted with. */
  sentMessages: { conversation: string; messageKey: string }[];
  chatPartners: string[];
  /** Notifications they sent, by receiver, and everyone they may have sent one to (whose list may
   *  hold the key of the newest). */
  sentNotifications: { receiver: string; key: string }[];
  notified: string[];
  /** Friends whose map lists them. */
  locationViewers: string[];
  /** Their posts, and the copies of them in other readers' feeds. */
  posts: string[];
  postCopies: { reader: string; postkey: string }[];
  /** The keys of their own lists. */
  ownFeed: string[];
  ownNotifications: string[];
  ownChatHistory: string[];
  ownChatUnread: string[];
  ownFriendsLocation: string[];
  /** Who wrote the keys of their newest notification and message into the person's lists. */
  ownNotificationSent: string[];
  ownChatSent: string[];
  blocked: string[];
}

/** The updates that remove everything of the person, to be sent in order. */
export function deleteAccountUpdates(
  footprint: Footprint,
  maxBytes = ACCOUNT_UPDATE_BYTES,
): WritePlan[] {
  return [...boundedUpdates(removeContentPlan(footprint), maxBytes), deleteAccountPlan(footprint)];
}

/**
 * The comments and likes, each entry after the comment or mark it names: cut anywhere, an entry
 * goes in the update of its comment or a later one, where the rules take it.
 */
export function removeContentPlan(footprint: Footprint): WritePlan {
  const me = footprint.uid;
  const entries: WritePlan = {};
  for (const { postkey, commentKey } of footprint.ownCommentEntries)
    entries[paths.userComments.entry(me, postkey, commentKey)] = null;
  return combinePlans(
    ...footprint.comments.map((comment) => removeCommentPlan(comment)),
    ...footprint.likedPosts.map((postkey) => likeRemovalPlan(postkey, me)),
    ...footprint.likesOnOwnPosts.map(({ postkey, uid }) => likeRemovalPlan(postkey, uid)),
    entries,
  );
}

/** The rest of the person, once their comments and likes are gone: one update. */
export function deleteAccountPlan(footprint: Footprint): WritePlan {
  return combinePlans(leaveEveryonePlan(footprint), removeOwnDataPlan(footprint));
}

/** The person leaves everyone else; their own counters go with their record, so they do not move. */
export function leaveEveryonePlan(footprint: Footprint): WritePlan {
  const me = footprint.uid;
  const plan: WritePlan = {};
  const relations: WritePlan[] = [];
  if (footprint.following.includes(me)) plan[paths.following.mark(me, me)] = null;
  for (const target of union(footprint.following, footprint.followerSides)) {
    if (target === me) continue;
    relations.push(
      unfollowPlan(me, target, {
        following: footprint.following.includes(target),
        follower: footprint.followerSides.includes(target),
      }),
    );
  }
  for (const follower of union(footprint.followers, footprint.followingSides)) {
    if (follower === me) continue;
    relations.push(
      unfollowPlan(follower, me, {
        following: footprint.followingSides.includes(follower),
        follower: footprint.followers.includes(follower),
      }),
    );
  }
  for (const friend of footprint.friends) {
    plan[paths.users.friendMark(me, friend)] = null;
    plan[paths.users.friendMark(friend, me)] = null;
  }
  for (const receiver of footprint.requestsSent) {
    plan[paths.friendRequests.sent(me, receiver)] = null;
    plan[paths.friendRequests.received(receiver, me)] = null;
  }
  for (const sender of footprint.requestsReceived) {
    plan[paths.friendRequests.received(me, sender)] = null;
    plan[paths.friendRequests.sent(sender, me)] = null;
  }
  for (const { conversation, messageKey } of footprint.sentMessages)
    plan[paths.chats.message(conversation, messageKey)] = null;
  for (const partner of footprint.chatPartners) {
    plan[paths.chatHistory.entry(partner, me)] = null;
    plan[paths.chatUnread.counter(partner, me)] = null;
    plan[paths.chatSent.mark(partner, me)] = null;
    plan[paths.chatLast.entry(partner, me)] = null;
  }
  for (const receiver of footprint.notified) plan[paths.notificationSent.mark(receiver, me)] = null;
  for (const { receiver, key } of footprint.sentNotifications)
    plan[paths.notifications.record(receiver, key)] = null;
  for (const viewer of footprint.locationViewers)
    plan[paths.friendsLocation.entry(viewer, me)] = null;
  const combined = combinePlans(...relations, plan);
  const ownRecord = paths.users.record(me) + '/';
  for (const path of Object.keys(combined)) if (path.startsWith(ownRecord)) delete combined[path];
  return combined;
}

/** The person's posts with every copy, their own lists, and their record. */
export function removeOwnDataPlan(footprint: Footprint): WritePlan {
  const me = footprint.uid;
  const plan: WritePlan = {};
  for (const postkey of footprint.posts) plan[paths.posts.record(me, postkey)] = null;
  for (const { reader, postkey } of footprint.postCopies)
    plan[paths.newsfeed.entry(reader, postkey)] = null;
  for (const postkey of footprint.ownFeed) plan[paths.newsfeed.entry(me, postkey)] = null;
  for (const key of footprint.ownNotifications) plan[paths.notifications.record(me, key)] = null;
  plan[paths.notifications.unread(me)] = null;
  for (const partner of footprint.ownChatHistory) plan[paths.chatHistory.entry(me, partner)] = null;
  for (const partner of footprint.ownChatUnread) plan[paths.chatUnread.counter(me, partner)] = null;
  for (const friend of footprint.ownFriendsLocation)
    plan[paths.friendsLocation.entry(me, friend)] = null;
  for (const sender of footprint.ownNotificationSent)
    plan[paths.notificationSent.mark(me, sender)] = null;
  for (const sender of footprint.ownChatSent) plan[paths.chatSent.mark(me, sender)] = null;
  plan[paths.chatLast.of(me)] = null;
  plan[paths.presence.record(me)] = null;
  plan[paths.presence.hidden(me)] = null;
  plan[paths.typing.of(me)] = null;
  plan[paths.chatRead.of(me)] = null;
  for (const blocked of footprint.blocked) plan[paths.blocks.mark(me, blocked)] = null;
  plan[paths.userPrivate.record(me)] = null;
  plan[paths.userLocation.record(me)] = null;
  plan[paths.hidden.of(me)] = null;
  plan[paths.users.record(me)] = null;
  return plan;
}

function union(a: string[], b: string[]): string[] {
  return [...new Set([...a, ...b])];
}
