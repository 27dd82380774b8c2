import { inject, Injectable } from '@angular/core';
import { Observable, combineLatest, map, of } from 'rxjs';
import { childKeys, Database, queried } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { UserRecord } from '../../backend/records';
import { photoChangePlan, renamePlan, type ProfileCopies } from '../../backend/write-plans/rename';
import { userChangePlan, type UserFields } from '../../backend/write-plans/user-record';
import type { WritePlan } from '../../backend/write-plans/write-plan';
import { ConnectionsProvider } from '../connections/connections';
import { FriendsProvider } from '../friends/friends';
import { FanOutSender } from '../post/fan-out';
import { PostProvider } from '../post/post';
import { SharedProvider, withOwnParts } from '../shared/shared';
import { SessionProvider } from '../session/session';

/** Fields of a user record to merge; `uid` names the record, and a null field is deleted. */
export type UserChange = UserFields;

/** Another person's record with the relation flags as the viewer sees them; written nowhere. */
export type TargetUserView = UserRecord & {
  isFriend: boolean;
  isFollowing: boolean;
  isReceivedFrndReq: boolean;
  isSendFrndReq: boolean;
};

@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);
  private readonly posts = inject(PostProvider);
  private readonly connections = inject(ConnectionsProvider);
  private readonly friends = inject(FriendsProvider);
  private readonly session = inject(SessionProvider);
  private readonly fanOut = inject(FanOutSender);

  /**
   * Merges every field given into the person's records (the private ones into the record only they
   * read), in one update; fields not given stay as they are. A missing or empty uid fails at once,
   * before anything is written.
   */
  async updateUserData(data: UserChange): Promise<void> {
    await this.db.fanOut(userChangePlan(data));
  }

  /**
   * Writes the new name into every copy of it, in bounded updates once the session record is
   * stored; completes when every copy is written, or fails with `FanOutIncompleteError` naming the
   * copies that could not be.
   */
  async updateUserName(data: UserChange): Promise<void> {
    const author = paths.key(data.uid);
    await this.fanOutProfileCopies(data, (copies) => renamePlan(author, data.name ?? null, copies));
  }

  /** Writes the new photo to the user record and every copy of it; completes as `updateUserName`. */
  async updateProfileImage(data: UserChange): Promise<void> {
    const author = paths.key(data.uid);
    await this.fanOutProfileCopies(data, (copies) =>
      photoChangePlan(author, data.image ?? null, copies),
    );
  }

  /**
   * The user record now and after every change, or null while there is none; the signed-in
   * person's own with their private fields and position. Ends when unsubscribed.
   */
  watchUserRecord(userId: string): Observable<UserRecord | null> {
    const record = this.db
      .watch(paths.users.record(userId))
      .pipe(map((snapshot) => (snapshot.exists ? snapshot.value : null)));
    if (!this.shared.isSignedIn(userId)) return record;
    return combineLatest([
      record,
      this.db.watch(paths.userPrivate.record(userId)),
      this.db.watch(paths.userLocation.record(userId)),
    ]).pipe(
      map(([user, privatePart, location]) =>
        user ? withOwnParts(user, privatePart.value, location.value) : null,
      ),
    );
  }

  /** `userId`'s record with the four relation flags as `currentUserId` sees them, as a one-value stream. */
  async getTargetUserInfos(
    userId: string,
    currentUserId: string,
  ): Promise<Observable<TargetUserView>> {
    const flags = {
      isFriend: false,
      isFollowing: false,
      isReceivedFrndReq: false,
      isSendFrndReq: false,
    };
    const user = await this.shared.getUserInfoByUserId(userId);
    if (user.friends && Object.hasOwn(user.friends, currentUserId)) flags.isFriend = true;
    const received = await this.friends.getReceivedFriendRequestList(currentUserId);
    if (received?.includes(userId)) flags.isReceivedFrndReq = true;
    const sent = await this.friends.getSendFriendRequestList(currentUserId);
    if (sent?.includes(userId)) flags.isSendFrndReq = true;
    const following = await this.connections.getFollowingIds(currentUserId);
    if (following?.includes(userId)) flags.isFollowing = true;
    return of({ ...user, ...flags });
  }

  /**
   * Reads where the person's name or photo is copied — their posts, the entries of those posts in
   * their followers' feeds, their friends — all from the server, since the answer decides what is
   * written, and sends the plan in bounded updates once the session record is stored. Which
   * follower feeds hold the posts is learnt by one query per follower for the author's entries, so no
   * feed is read whole and no copy is created.
   */
  private async fanOutProfileCopies(
    data: UserChange,
    plan: (copies: ProfileCopies) => WritePlan,
  ): Promise<void> {
    const author = paths.key(data.uid);
    const [postKeys, followers, friends] = await Promise.all([
      this.posts.getUserPostIDs(author),
      this.connections.getFollowersIds(author),
      this.db.get(paths.users.friends(author)).then(childKeys),
    ]);
    const followerEntries =
      postKeys && followers
        ? await Promise.all(
            followers.map(
              async (follower) => [follower, await this.authorEntriesIn(follower, author)] as const,
            ),
          )
        : [];
    const writes = plan({ postKeys: postKeys ?? [], followerEntries, friends: friends ?? [] });
    await this.session.store(author, data.name, data.email, data.image);
    await this.fanOut.send(writes);
  }

  /** Keys of the entries of `author`'s posts in `reader`'s feed. */
  private async authorEntriesIn(reader: string, author: string): Promise<string[]> {
    const entries = await this.db.get(
      queried(paths.newsfeed.ofReader(reader), { orderBy: 'child', child: 'uid', equalTo: author }),
    );
    return entries.children.map((entry) => entry.key);
  }
}
