// Posts, follows, friendships and comments written through the SDK in node, the way the app's
// services write them, for journeys that are not about the screens that make them.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, increment, push, ref, update, type DatabaseReference } from 'firebase/database';
import type { RunningBackend } from '../server/http/backend';
import { createTestClient, type TestClient } from '../server/testing/test-backend';
import { appNamespace, type Account } from './support/accounts';
import * as paths from '../src/backend/tree-paths';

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

  /** Starts following `target`: both marks with their counters in one update, as the follow service does. */
  async follow(target: Account): Promise<void> {
    await update(this.root(), followWrites(this.uid, target.uid));
  }

  /** Sends `target` a friend request: both request marks, as the friend service writes them. */
  async sendFriendRequest(target: Account): Promise<void> {
    await update(this.root(), {
      [paths.friendRequests.sent(this.uid, target.uid)]: true,
      [paths.friendRequests.received(target.uid, this.uid)]: true,
    });
  }

  /** Withdraws the request sent to `target`. */
  async withdrawFriendRequest(target: Account): Promise<void> {
    await update(this.root(), {
      [paths.friendRequests.sent(this.uid, target.uid)]: null,
      [paths.friendRequests.received(target.uid, this.uid)]: null,
    });
  }

  /** Sends a friend request that `other` then confirms: follows both ways and friend marks. */
  async befriend(other: Writer): Promise<void> {
    await this.sendFriendRequest(other.account);
    const [current, target] = [other.uid, this.uid];
    await update(other.root(), {
      ...followWrites(current, target),
      ...followWrites(target, current),
      [paths.friendRequests.received(current, target)]: null,
      [paths.friendRequests.sent(target, current)]: null,
      [paths.users.friendMark(current, target)]: true,
      [paths.users.friendMark(target, current)]: true,
    });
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
    await update(this.root(), {
      [paths.posts.record(this.uid, key)]: record,
      [paths.users.field(this.uid, 'totalPost')]: increment(1),
      [paths.newsfeed.entry(this.uid, key)]: record,
    });
    const followers = Object.keys(
      (await get(ref(this.client.db, paths.followers.of(this.uid)))).val() ?? {},
    );
    if (followers.length > 0) {
      const copies: Record<string, unknown> = {};
      for (const follower of followers) copies[paths.newsfeed.entry(follower, key)] = record;
      await update(this.root(), copies);
    }
    return post;
  }

  /** Adds a comment record under the post, dated `minutesAgo`. */
  async comment(post: { key: string; uid: string }, text: string, minutesAgo = 0): Promise<string> {
    const commentKey = push(ref(this.client.db)).key!;
    const postkey = post.key;
    await update(this.root(), {
      [paths.postComments.record(postkey, commentKey)]: {
        commentKey,
        commentOwner: this.uid,
        postkey,
        postOwner: post.uid,
        text,
        createdDate: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
      },
    });
    return commentKey;
  }

  /** The value at `path`, or null. */
  async read<T = unknown>(path: string): Promise<T | null> {
    return (await get(ref(this.client.db, path))).val() as T | null;
  }

  close(): Promise<void> {
    return this.client.close();
  }

  private root(): DatabaseReference {
    return ref(this.client.db);
  }
}

/** Both marks of `follower` following `target`, each with its counter step. */
function followWrites(follower: string, target: string): Record<string, unknown> {
  return {
    [paths.following.mark(follower, target)]: true,
    [paths.users.field(follower, 'totalFollowing')]: increment(1),
    [paths.followers.mark(target, follower)]: true,
    [paths.users.field(target, 'totalFollowers')]: increment(1),
  };
}
