// Posts, follows, friendships, comments, messages and notifications written through the SDK in node, the way the app's
// services write them, for journeys that are not about the screens that make them.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, push, ref, update, type DatabaseReference } from 'firebase/database';
import { listAll, ref as fileRef } from 'firebase/storage';
import type { RunningBackend } from '../../server/http/backend';
import { createTestClient, type TestClient } from '../../server/testing/test-backend';
import { appNamespace, type Account } from './accounts';
import * as paths from '../../src/backend/tree-paths';
import { commentPlan } from '../../src/backend/write-plans/comment';
import { likePlan } from '../../src/backend/write-plans/like';
import { confirmFriendRequestPlan } from '../../src/backend/write-plans/confirm';
import {
  followMarkPaths,
  followPlan,
  type FollowMarks,
} from '../../src/backend/write-plans/follow';
import {
  friendRequestPlan,
  withdrawFriendRequestPlan,
} from '../../src/backend/write-plans/friend-request';
import { chatHistoryPlan, messagePlan } from '../../src/backend/write-plans/message';
import { notificationPlan } from '../../src/backend/write-plans/notification';
import { publishPlan, publishToFollowersPlan } from '../../src/backend/write-plans/publish';

export interface SeededPost {
  key: string;
  uid: string;
  userName: string;
  userImage: string;
  text: string;
  featureImage?: string;
  createdDate: string;
}

/** One person signed in to the backend from node. */
export class Writer {
  private constructor(
    readonly account: Account,
    private readonly client: TestClient,
  ) {}

  static async signIn(backend: RunningBackend, account: Account): Promise<Writer> {
    const client = createTestClient(backend, appNamespace);
    await signInWithEmailAndPassword(client.auth, account.email, account.password);
    return new Writer(account, client);
  }

  get uid(): string {
    return this.account.uid;
  }

  /** Starts following `target`: the missing marks with their counters in one update, as the app does. */
  async follow(target: Account): Promise<void> {
    await update(
      this.root(),
      followPlan(this.uid, target.uid, await this.followMarks(this.uid, target.uid)),
    );
  }

  /** Sends `target` a friend request: both request marks, as the friend service writes them. */
  async sendFriendRequest(target: Account): Promise<void> {
    await update(this.root(), friendRequestPlan(this.uid, target.uid));
  }

  /** Withdraws the request sent to `target`. */
  async withdrawFriendRequest(target: Account): Promise<void> {
    await update(this.root(), withdrawFriendRequestPlan(this.uid, target.uid));
  }

  /** Sends a friend request that `other` then confirms: follows both ways and friend marks. */
  async befriend(other: Writer): Promise<void> {
    await this.sendFriendRequest(other.account);
    const [current, target] = [other.uid, this.uid];
    const [outgoing, incoming] = await Promise.all([
      other.followMarks(current, target),
      other.followMarks(target, current),
    ]);
    await update(other.root(), confirmFriendRequestPlan(current, target, { outgoing, incoming }));
  }

  /** A new push key, for a post published later under it (so it sorts before later keys). */
  newKey(): string {
    return push(ref(this.client.db)).key!;
  }

  /**
   * Publishes a post into the author's and the current followers' feeds. `minutesAgo` dates it, so
   * posts seeded in a row keep their order by time as well as by key.
   */
  async publish(
    text: string,
    minutesAgo = 0,
    featureImage?: string,
    key = this.newKey(),
  ): Promise<SeededPost> {
    const post: SeededPost = {
      key,
      uid: this.uid,
      userName: this.account.name,
      userImage: this.account.image,
      text,
      ...(featureImage ? { featureImage } : {}),
      createdDate: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    };
    const record = { ...post, isLike: false, status: true };
    await update(this.root(), publishPlan(record));
    const followers = Object.keys(
      (await get(ref(this.client.db, paths.followers.of(this.uid)))).val() ?? {},
    );
    if (followers.length > 0) {
      await update(this.root(), publishToFollowersPlan(record, followers));
    }
    return post;
  }

  /** Adds a comment record under the post, dated `minutesAgo`. */
  async comment(post: { key: string; uid: string }, text: string, minutesAgo = 0): Promise<string> {
    const commentKey = this.newKey();
    await update(
      this.root(),
      commentPlan({
        postkey: post.key,
        postOwner: post.uid,
        commentKey,
        owner: this.uid,
        text,
        time: Date.now() - minutesAgo * 60_000,
      }),
    );
    return commentKey;
  }

  /** Likes the post, as the app writes a like. */
  async like(post: { key: string; uid: string }): Promise<void> {
    await update(this.root(), likePlan(post.key, post.uid, this.uid));
  }

  /**
   * Sends `to` a message in their conversation as a new one is keyed (the smaller uid first), with
   * the unread step and the list lines, then stamps both histories: as the chat service sends it.
   */
  async sendMessage(to: Account, text: string): Promise<void> {
    const conversation = this.uid < to.uid ? `${this.uid},${to.uid}` : `${to.uid},${this.uid}`;
    const time = Date.now();
    const message = { conversation, key: this.newKey(), from: this.uid, to: to.uid, text, time };
    await update(this.root(), messagePlan(message));
    await update(this.root(), chatHistoryPlan(this.uid, to.uid, time));
  }

  /** Follows `target` and tells them so with a "following" notification, as the app does. */
  async followWithNotice(target: Account): Promise<void> {
    await this.follow(target);
    const notification = {
      key: this.newKey(),
      sender: this.uid,
      receiver: target.uid,
      type: 'following' as const,
      time: Date.now(),
    };
    await update(this.root(), notificationPlan(notification));
  }

  /** The value at `path`, or null. */
  async read<T = unknown>(path: string): Promise<T | null> {
    return (await get(ref(this.client.db, path))).val() as T | null;
  }

  /** The names of the files in one of this person's storage folders. */
  async storedFiles(folder: string): Promise<string[]> {
    const listing = await listAll(fileRef(this.client.storage, `${this.uid}/${folder}`));
    return listing.items.map((item) => item.name);
  }

  close(): Promise<void> {
    return this.client.close();
  }

  private root(): DatabaseReference {
    return ref(this.client.db);
  }

  /** Whether each mark of `follower` following `target` is stored, as this person reads them. */
  private async followMarks(follower: string, target: string): Promise<FollowMarks> {
    const marks = followMarkPaths(follower, target);
    const [following, followerMark] = await Promise.all([
      get(ref(this.client.db, marks.following)),
      get(ref(this.client.db, marks.follower)),
    ]);
    return { following: following.exists(), follower: followerMark.exists() };
  }
}
