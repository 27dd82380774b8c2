import { Injectable, inject } from '@angular/core';
import { childKeys, Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { UserRecord } from '../../backend/records';
import { followPlan } from '../../backend/write-plans/follow';
import { isEmptyPlan } from '../../backend/write-plans/write-plan';
import { FriendsProvider } from '../friends/friends';
import { NotificationProvider } from '../notification/notification';
import { SharedProvider } from '../shared/shared';

/** A user record in a following or followers list, flagged with whether the list's owner follows them. */
export type FollowListEntry = UserRecord & { isFollowing: boolean };

@Injectable({ providedIn: 'root' })
export class ConnectionsProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);
  private readonly friends = inject(FriendsProvider);
  private readonly notifications = inject(NotificationProvider);

  /** Recent users minus everyone already followed, requested, requesting or befriended. */
  async getDiscoverPeoples(userId: string): Promise<UserRecord[]> {
    const following = await this.getFollowingIds(userId);
    const received = await this.friends.getReceivedFriendRequestList(userId);
    const sent = await this.friends.getSendFriendRequestList(userId);
    const friendIds = await this.shared.getUserFriendIds(userId);
    const recent = await this.shared.getRecentUserListById(userId);
    const known = new Set([
      ...(following ?? []),
      ...(received ?? []),
      ...(sent ?? []),
      ...(friendIds ?? []),
    ]);
    return recent.filter((user) => !known.has(user.uid));
  }

  /**
   * Writes both marks with their counters in one update and completes once it is stored; the
   * followed person is told only when the follow is new. Following someone already followed
   * changes nothing.
   */
  async followUser(targetUserId: string, currentUserId: string): Promise<string> {
    const written = await this.shared.writeFromFollowMarks(
      [[currentUserId, targetUserId]],
      ([marks]) => followPlan(currentUserId, targetUserId, marks),
    );
    if (!isEmptyPlan(written))
      void this.notifications.createNotification(currentUserId, targetUserId, 'following');
    return 'success';
  }

  async getFollowingIds(uid: string): Promise<string[] | null> {
    return childKeys(await this.db.get(paths.following.of(uid)));
  }

  async getFollowersIds(uid: string): Promise<string[] | null> {
    return childKeys(await this.db.get(paths.followers.of(uid)));
  }

  async getFollowingUsers(uid: string): Promise<FollowListEntry[] | null> {
    const ids = await this.getFollowingIds(uid);
    if (!ids) return null;
    const users = await this.shared.getExistingUsers(ids);
    return users.map((user) => ({ ...user, isFollowing: true }));
  }

  async getFollowersUser(uid: string): Promise<FollowListEntry[] | null> {
    const following = new Set((await this.getFollowingIds(uid)) ?? []);
    const ids = await this.getFollowersIds(uid);
    if (!ids) return null;
    const users = await this.shared.getExistingUsers(ids);
    return users.map((user) => ({ ...user, isFollowing: following.has(user.uid) }));
  }
}
