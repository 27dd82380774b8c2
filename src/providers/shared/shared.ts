import { inject, Injectable } from '@angular/core';
import { AuthBackend } from '../../backend/auth-backend';
import { childKeys, Database, queried } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { LocationValue, PrivateUserRecord, UserRecord } from '../../backend/records';
import {
  followerSidePlan,
  followingSidePlan,
  followMarkPaths,
  followRelationPlan,
  type FollowMarks,
} from '../../backend/write-plans/follow';
import { dropFeedEntriesPlan } from '../../backend/write-plans/delete';
import { unfollowPlan } from '../../backend/write-plans/unfollow';
import { isRefusal } from '../utils/refusal';
import { combinePlans, isEmptyPlan, type WritePlan } from '../../backend/write-plans/write-plan';

/** One follow relation as wanted: `follower` follows `target`, or no longer does. */
export interface FollowChange {
  follower: string;
  target: string;
  follows: boolean;
}

/** How often a relation change is tried from fresh reads when the tree moved in between. */
const RELATION_ATTEMPTS = 3;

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
  private readonly auth = inject(AuthBackend);

  /**
   * The user record; the signed-in person's own comes with their private fields and position.
   * Fails with `UserNotFoundError` when the id has no record, so nobody waits for ever.
   */
  async getUserInfoByUserId(userId: string): Promise<UserRecord> {
    const own = this.isSignedIn(userId);
    const [snapshot, privatePart, location] = await Promise.all([
      this.db.get(paths.users.record(userId)),
      own ? this.db.get(paths.userPrivate.record(userId)) : null,
      own ? this.db.get(paths.userLocation.record(userId)) : null,
    ]);
    if (!snapshot.exists || snapshot.value === null) throw new UserNotFoundError(userId);
    return withOwnParts(snapshot.value, privatePart?.value ?? null, location?.value ?? null);
  }

  /** True when `userId` is the account signed in on this device. */
  isSignedIn(userId: string): boolean {
    return this.auth.currentUser()?.uid === userId;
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

  /**
   * currentUserId follows targetUserId in currentUserId's following list, with its counter in the
   * same update (the self-follow mark of sign-up has none). Nothing moves when the mark is there.
   */
  async addUserInFollowingList(currentUserId: string, targetUserId: string): Promise<void> {
    await this.writeFromFollowMarks([[currentUserId, targetUserId]], ([marks]) =>
      followingSidePlan(currentUserId, targetUserId, true, marks.following),
    );
  }

  /** The follower mark of currentUserId in targetUserId's list, with its counter, when missing. */
  async addUserInFollowerList(currentUserId: string, targetUserId: string): Promise<void> {
    await this.writeFromFollowMarks([[currentUserId, targetUserId]], ([marks]) =>
      followerSidePlan(currentUserId, targetUserId, true, marks.follower),
    );
  }

  /** Removes userId1's following mark of userId2 with its counter step, when the mark is there. */
  async removeUserFromFollowingList(userId1: string, userId2: string): Promise<void> {
    await this.writeFromFollowMarks([[userId1, userId2]], ([marks]) =>
      followingSidePlan(userId1, userId2, false, marks.following),
    );
  }

  /** Removes userId1's follower mark in userId2's list with its counter step, when it is there. */
  async removeUserFromFollowerList(userId1: string, userId2: string): Promise<void> {
    await this.writeFromFollowMarks([[userId1, userId2]], ([marks]) =>
      followerSidePlan(userId1, userId2, false, marks.follower),
    );
  }

  /**
   * userId1 stops following userId2: both marks go with their counters in one update, started and
   * not waited for. Nothing moves when userId1 did not follow userId2.
   */
  unfollowUser(userId1: string, userId2: string): Promise<void> {
    this.writeFromFollowMarks([[userId1, userId2]], ([marks]) =>
      unfollowPlan(userId1, userId2, marks),
    ).catch(logFailure);
    return Promise.resolve();
  }

  /**
   * Sets follow relations as wanted, both marks of each, in one fan-out update with `alongside` (the
   * other writes of the same step). Resolves with whether any mark changed.
   */
  async changeFollows(changes: FollowChange[], alongside: WritePlan = {}): Promise<boolean> {
    let changed = false;
    await this.writeFromFollowMarks(
      changes.map((change) => [change.follower, change.target] as const),
      (marks) => {
        const relations = combinePlans(
          ...changes.map(({ follower, target, follows }, i) =>
            followRelationPlan(follower, target, follows, marks[i]),
          ),
        );
        changed = !isEmptyPlan(relations);
        return combinePlans(relations, alongside);
      },
    );
    return changed;
  }

  /** The 30 newest accounts, oldest of them first, without the caller. */
  async getRecentUserListById(userId: string): Promise<UserRecord[]> {
    const snapshot = await this.db.get(
      queried(paths.users.all(), { orderBy: 'child', child: 'createdAt', last: 30 }),
      { source: 'device-copy-ok' },
    );
    return snapshot.children.map((entry) => entry.value).filter((user) => user?.uid !== userId);
  }

  /** The friend uids in key order, or null ("no list") when the user has no friends map. */
  async getUserFriendIds(userId: string): Promise<string[] | null> {
    return childKeys(await this.db.get(paths.users.friends(userId), { source: 'device-copy-ok' }));
  }

  /** Removes every entry of `postowner` from the feed of `uid`, one removal per entry; reports nothing. */
  removeNewsfeedPost(uid: string, postowner: string): void {
    this.db
      .get(
        queried(paths.newsfeed.ofReader(uid), {
          orderBy: 'child',
          child: 'uid',
          equalTo: postowner,
        }),
      )
      .then((snapshot) => {
        for (const entry of snapshot.children) {
          this.db.fanOut(dropFeedEntriesPlan(uid, [entry.key])).catch(logFailure);
        }
      })
      .catch(logFailure);
  }

  /**
   * Reads the marks of the relations (follower, target), builds the update from them and writes it.
   * Each mark that really changes moves its counter in that update, which the access rules check
   * together, so following twice, unfollowing someone never followed, or two devices doing the same
   * at once never move a counter twice. When the tree changed between the reads and the write (the
   * rules then refuse the counter step), it is tried again from fresh reads. Resolves with the update
   * written (empty when nothing was to change).
   */
  async writeFromFollowMarks(
    relations: ReadonlyArray<readonly [follower: string, target: string]>,
    plan: (marks: FollowMarks[]) => WritePlan,
  ): Promise<WritePlan> {
    for (let attempt = 1; ; attempt++) {
      const marks = await Promise.all(
        relations.map(([follower, target]) => this.readFollowMarks(follower, target)),
      );
      const writes = plan(marks);
      if (isEmptyPlan(writes)) return writes;
      try {
        await this.db.fanOut(writes);
        return writes;
      } catch (error) {
        if (attempt >= RELATION_ATTEMPTS || !isRefusal(error)) throw error;
      }
    }
  }

  private async readFollowMarks(follower: string, target: string): Promise<FollowMarks> {
    const marks = followMarkPaths(follower, target);
    const [following, followerMark] = await Promise.all([
      this.db.get(marks.following),
      this.db.get(marks.follower),
    ]);
    return { following: following.exists, follower: followerMark.exists };
  }
}

/** The public record with the owner's private fields and position, as the owner sees it. */
export function withOwnParts(
  record: UserRecord,
  privatePart: PrivateUserRecord | null,
  location: LocationValue | null,
): UserRecord {
  const merged: UserRecord = { ...record, ...(privatePart ?? {}) };
  if (location) merged.location = location;
  return merged;
}

/** Writes that nobody waits for still leave a trace in the log when they fail. */
export function logFailure(error: unknown): void {
  console.error(error);
}
