import { inject, Injectable } from '@angular/core';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { UserRecord } from '../../backend/records';

/** A user id that has no user record. Records are never deleted, so this means damaged data. */
export class UserNotFoundError extends Error {
  readonly code = 'user/not-found';
  constructor(readonly userId: string) {
    super(`There is no user with the id ${userId}.`);
    this.name = 'UserNotFoundError';
  }
}

/** The user lookups and primitive writes on people that the other services share. */
@Injectable({ providedIn: 'root' })
export class SharedProvider {
  private readonly db = inject(Database);

  /** The user record; fails with `UserNotFoundError` when the id has no record, so nobody waits for ever. */
  async getUserInfoByUserId(userId: string): Promise<UserRecord> {
    const snapshot = await this.db.read<UserRecord>(paths.users.record(userId));
    if (!snapshot.exists || snapshot.value === null) throw new UserNotFoundError(userId);
    return snapshot.value;
  }

  /** The records of `ids`, read together, in the order of the ids; ids without a record are left out. */
  async getExistingUsers(ids: string[]): Promise<UserRecord[]> {
    const users = await Promise.all(
      ids.map((id) =>
        this.getUserInfoByUserId(id).catch((error: unknown) => {
          if (error instanceof UserNotFoundError) return null;
          throw error;
        }),
      ),
    );
    return users.filter((user): user is UserRecord => user !== null);
  }

  addUserInFollowingList(currentUserId: string, targetUserId: string): Promise<void> {
    return this.db.set(paths.following.mark(currentUserId, targetUserId), true);
  }

  addUserInFollowerList(currentUserId: string, targetUserId: string): Promise<void> {
    return this.db.set(paths.followers.mark(targetUserId, currentUserId), true);
  }

  increaseUserFollowingCount(userId: string): void {
    this.changeCounter(paths.users.field(userId, 'totalFollowing'), 1);
  }

  increaseUserFollowersCount(userId: string): void {
    this.changeCounter(paths.users.field(userId, 'totalFollowers'), 1);
  }

  decreaseUserFollowingCount(userId: string): void {
    this.changeCounter(paths.users.field(userId, 'totalFollowing'), -1);
  }

  decreaseUserFollowersCount(userId: string): void {
    this.changeCounter(paths.users.field(userId, 'totalFollowers'), -1);
  }

  removeUserFromFollowingList(userId1: string, userId2: string): Promise<void> {
    return this.db.remove(paths.following.mark(userId1, userId2));
  }

  removeUserFromFollowerList(userId1: string, userId2: string): Promise<void> {
    return this.db.remove(paths.followers.mark(userId2, userId1));
  }

  /** userId1 stops following userId2: four independent writes, issued and not waited for. */
  unfollowUser(userId1: string, userId2: string): Promise<void> {
    this.removeUserFromFollowingList(userId1, userId2).catch(logFailure);
    this.removeUserFromFollowerList(userId1, userId2).catch(logFailure);
    this.decreaseUserFollowingCount(userId1);
    this.decreaseUserFollowersCount(userId2);
    return Promise.resolve();
  }

  /** The 30 users with the greatest keys, in key order, without the caller. */
  async getRecentUserListById(userId: string): Promise<UserRecord[]> {
    const snapshot = await this.db.readFirst<UserRecord>(paths.users.all(), {
      orderBy: 'key',
      last: 30,
    });
    return snapshot.children
      .map((entry) => entry.value as UserRecord)
      .filter((user) => user?.uid !== userId);
  }

  /** The friend uids in key order, or null ("no list") when the user has no friends map. */
  async getUserFriendIds(userId: string): Promise<string[] | null> {
    const snapshot = await this.db.readFirst(paths.users.friends(userId));
    return snapshot.exists ? snapshot.children.map((entry) => entry.key) : null;
  }

  /** Removes every entry of `postowner` from the feed of `uid`, one removal per entry; reports nothing. */
  removeNewsfeedPost(uid: string, postowner: string): void {
    this.db
      .read(paths.newsfeed.ofReader(uid), { orderBy: 'child', child: 'uid', equalTo: postowner })
      .then((snapshot) => {
        for (const entry of snapshot.children) {
          this.db.remove(paths.newsfeed.entry(uid, entry.key)).catch(logFailure);
        }
      })
      .catch(logFailure);
  }

  private changeCounter(path: string, delta: number): void {
    this.db.incrementCounter(path, delta).catch(logFailure);
  }
}

/** Writes that nobody waits for still leave a trace in the log when they fail. */
export function logFailure(error: unknown): void {
  console.error(error);
}
