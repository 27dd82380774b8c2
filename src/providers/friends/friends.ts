import { Injectable, inject } from '@angular/core';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { UserRecord } from '../../backend/records';
import { ChatProvider } from '../chat/chat';
import { FriendsLocationMapProvider } from '../friends-location-map/friends-location-map';
import { NotificationProvider } from '../notification/notification';
import { logFailure, SharedProvider } from '../shared/shared';

export type FriendListEntry = UserRecord & { isFriends: true };
export type ChatFriendEntry = UserRecord & { unreadMsg?: number };

@Injectable({ providedIn: 'root' })
export class FriendsProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);
  private readonly notifications = inject(NotificationProvider);
  private readonly locations = inject(FriendsLocationMapProvider);
  private readonly chat = inject(ChatProvider);

  async addFriendRequest(senderId: string, receiverId: string): Promise<string> {
    this.sendFriendRequest(senderId, receiverId).catch(logFailure);
    this.receivedFriendRequest(senderId, receiverId).catch(logFailure);
    return 'success';
  }

  async sendFriendRequest(senderId: string, receiverId: string): Promise<string> {
    await this.db.set(paths.friendRequests.sent(senderId, receiverId), true);
    return 'success';
  }

  async receivedFriendRequest(senderId: string, receiverId: string): Promise<string> {
    await this.db.set(paths.friendRequests.received(receiverId, senderId), true);
    return 'success';
  }

  async cancelFriendRequest(userId1: string, userId2: string): Promise<string> {
    this.removeReceivedFriendRequest(userId1, userId2).catch(logFailure);
    this.removeSendFriendRequest(userId1, userId2).catch(logFailure);
    return 'success';
  }

  async removeReceivedFriendRequest(userId1: string, userId2: string): Promise<string> {
    await this.db.remove(paths.friendRequests.received(userId2, userId1));
    return 'success';
  }

  async removeSendFriendRequest(userId1: string, userId2: string): Promise<string> {
    await this.db.remove(paths.friendRequests.sent(userId1, userId2));
    return 'success';
  }

  /**
   * Starts every step of the confirmation and completes at once. The follow marks, the removal of the
   * request and the friend marks go out as one fan-out update, issued first: the access rules let a
   * person write into the other's nodes only while the request is there, and they land together or
   * not at all. The counters, the notification and the map entries follow it.
   */
  async confirmFriendRequest(targetUserId: string, currentUserId: string): Promise<string> {
    const current = currentUserId;
    const target = targetUserId;
    this.db
      .fanOut({
        [paths.following.mark(current, target)]: true,
        [paths.following.mark(target, current)]: true,
        [paths.followers.mark(current, target)]: true,
        [paths.followers.mark(target, current)]: true,
        [paths.friendRequests.received(current, target)]: null,
        [paths.friendRequests.sent(target, current)]: null,
        [paths.users.friendMark(current, target)]: true,
        [paths.users.friendMark(target, current)]: true,
      })
      .catch(logFailure);
    this.shared.increaseUserFollowingCount(current);
    this.shared.increaseUserFollowingCount(target);
    this.shared.increaseUserFollowersCount(target);
    this.shared.increaseUserFollowersCount(current);
    void this.notifications.createNotification(current, target, 'following');
    this.locations.addFriendLocationById(current, target).catch(logFailure);
    return 'success';
  }

  /** Starts every step of ending the friendship, follow marks before friend marks, and completes at once. */
  async unFriend(currentUserId: string, targetUserId: string): Promise<string> {
    void this.shared.unfollowUser(currentUserId, targetUserId);
    void this.shared.unfollowUser(targetUserId, currentUserId);
    this.removeUserFromFriendList(currentUserId, targetUserId).catch(logFailure);
    this.removeUserFromFriendList(targetUserId, currentUserId).catch(logFailure);
    this.shared.removeNewsfeedPost(currentUserId, targetUserId);
    this.shared.removeNewsfeedPost(targetUserId, currentUserId);
    return 'success';
  }

  async addInFriendList(userId1: string, userId2: string): Promise<string> {
    await this.db.set(paths.users.friendMark(userId1, userId2), true);
    return 'success';
  }

  async removeUserFromFriendList(userId1: string, userId2: string): Promise<string> {
    await this.db.remove(paths.users.friendMark(userId1, userId2));
    return 'success';
  }

  getReceivedFriendRequestList(userId: string): Promise<string[] | null> {
    return this.db.readKeys(paths.friendRequests.receivedBy(userId));
  }

  getSendFriendRequestList(userId: string): Promise<string[] | null> {
    return this.db.readKeys(paths.friendRequests.sentBy(userId));
  }

  async getFriendRequestList(currentUserId: string): Promise<UserRecord[]> {
    const ids = await this.getReceivedFriendRequestList(currentUserId);
    if (!ids) return [];
    return this.shared.getExistingUsers(ids);
  }

  async getFriendList(uid: string): Promise<FriendListEntry[] | null> {
    const ids = await this.shared.getUserFriendIds(uid);
    if (!ids) return null;
    const users = await this.shared.getExistingUsers(ids);
    return users.map((user) => ({ ...user, isFriends: true as const }));
  }

  async getChatFriends(userId: string): Promise<ChatFriendEntry[] | null> {
    const ids = await this.shared.getUserFriendIds(userId);
    if (!ids) return null;
    const counters = await this.chat.getChatThreadNotification(userId);
    const unread = new Map(counters.map((pair) => [pair.key, pair.value]));
    const users = await this.shared.getExistingUsers(ids);
    return users.map((user) =>
      unread.has(user.uid) ? { ...user, unreadMsg: unread.get(user.uid) } : user,
    );
  }
}
