import { Injectable, inject } from '@angular/core';
import { childKeys, Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { UserRecord } from '../../backend/records';
import { confirmFriendRequestPlan } from '../../backend/write-plans/confirm';
import {
  friendRequestPlan,
  withdrawFriendRequestPlan,
} from '../../backend/write-plans/friend-request';
import { unfriendPlan } from '../../backend/write-plans/unfriend';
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

  /**
   * Both marks of the request in one update, so a request never exists on one side only; completes
   * once stored, or fails with the refusal.
   */
  async addFriendRequest(senderId: string, receiverId: string): Promise<string> {
    await this.db.fanOut(friendRequestPlan(senderId, receiverId));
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

  /** Both removals in one update; completes once done, or fails with the refusal. */
  async cancelFriendRequest(userId1: string, userId2: string): Promise<string> {
    await this.db.fanOut(withdrawFriendRequestPlan(userId1, userId2));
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
   * The follow marks in both directions with their counters, the removal of the request and the
   * friend marks go out as one fan-out update: the access rules let a person write into the other's
   * nodes only while the request is there, and everything lands together or not at all. A direction
   * already followed keeps its marks and counters. Once stored, the notification and the map entries
   * (checked against the marks it wrote) are started and the call completes; a request withdrawn
   * meanwhile fails it instead.
   */
  async confirmFriendRequest(targetUserId: string, currentUserId: string): Promise<string> {
    const [current, target] = [currentUserId, targetUserId];
    await this.shared.writeFromFollowMarks(
      [
        [current, target],
        [target, current],
      ],
      ([outgoing, incoming]) => confirmFriendRequestPlan(current, target, { outgoing, incoming }),
    );
    void this.notifications.createNotification(current, target, 'following');
    this.locations.addFriendLocationById(current, target).catch(logFailure);
    return 'success';
  }

  /**
   * Ends the friendship: the follow marks of both directions with their counters, both friend
   * marks and both friends' map entries (with the positions in them) in one update (the rules let
   * each remove the other's follow mark while the friendship stands, which is the tree before the
   * update), and the feed clean-up. Completes once the marks are removed, or fails with the
   * refusal.
   */
  async unFriend(currentUserId: string, targetUserId: string): Promise<string> {
    const friendMarks = this.shared.writeFromFollowMarks(
      [
        [currentUserId, targetUserId],
        [targetUserId, currentUserId],
      ],
      ([outgoing, incoming]) => unfriendPlan(currentUserId, targetUserId, { outgoing, incoming }),
    );
    this.shared.removeNewsfeedPost(currentUserId, targetUserId);
    this.shared.removeNewsfeedPost(targetUserId, currentUserId);
    await friendMarks;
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

  async getReceivedFriendRequestList(userId: string): Promise<string[] | null> {
    return childKeys(await this.db.get(paths.friendRequests.receivedBy(userId)));
  }

  async getSendFriendRequestList(userId: string): Promise<string[] | null> {
    return childKeys(await this.db.get(paths.friendRequests.sentBy(userId)));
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
