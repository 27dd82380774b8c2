import { Injectable, computed, inject, signal, type Signal } from '@angular/core';
import { Observable, from, map } from 'rxjs';
import { childKeys, Database, queried } from '../../backend/database';
import type { CommentRecord, PostRecord } from '../../backend/records';
import * as paths from '../../backend/tree-paths';
import type { TreePath } from '../../backend/tree-paths';
import { commentPlan, commentRecord, type NewComment } from '../../backend/write-plans/comment';
import {
  deleteFromFollowersPlan,
  deletePlan,
  dropFeedEntriesPlan,
} from '../../backend/write-plans/delete';
import { editFollowersPlan, editPlan } from '../../backend/write-plans/edit';
import { likeChoicePlan, likeFlagCopies, likeFlagsPlan } from '../../backend/write-plans/like';
import { publishPlan, publishToFollowersPlan, storedPost } from '../../backend/write-plans/publish';
import { isEmptyPlan } from '../../backend/write-plans/write-plan';
import { removeCommentPlan, type StoredComment } from '../../backend/write-plans/remove-comment';
import { ImageProvider } from '../image/image';
import { NotificationProvider } from '../notification/notification';
import { outboxId, type HeldLike, type HeldPost } from '../outbox/outbox-entry';
import { OutboxProvider } from '../outbox/outbox';
import { logFailure, SharedProvider } from '../shared/shared';
import { FollowerFeeds } from './follower-feeds';

export type { CommentRecord, PostRecord };

/** A post as the page reads return it: the like and comment counts at the time of reading added. */
export interface Post extends PostRecord {
  totalLikes?: number;
  totalComments?: number;
}

/** The live counts of one post and who likes it; undefined until the first delivery. */
export interface LivePostCounts {
  readonly likers: Signal<ReadonlySet<string> | undefined>;
  readonly likes: Signal<number | undefined>;
  readonly comments: Signal<number | undefined>;
  stop(): void;
}

/** A comment with its commenter's name and photo joined in at read time. */
export interface Comment extends CommentRecord {
  userName?: string | null;
  userImage?: string | null;
}

/** The followers a post's copies missed (null: the followers could not be read), and its author. */
interface Undelivered {
  readonly author: string;
  readonly followers: readonly string[] | null;
}

const POST_PAGE = 5;
const COMMENT_PAGE = 10;

@Injectable({ providedIn: 'root' })
export class PostProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);
  private readonly notifications = inject(NotificationProvider);
  private readonly outbox = inject(OutboxProvider);
  private readonly images = inject(ImageProvider);

  private readonly followerFeeds = inject(FollowerFeeds);
  private readonly missed = signal<ReadonlyMap<string, Undelivered>>(new Map());

  /**
   * Posts this device has published that the backend has not stored yet, by key, this run's and
   * those an earlier run left in the outbox.
   */
  readonly pendingPosts = computed<ReadonlyMap<string, PostRecord>>(
    () =>
      new Map(
        this.outbox
          .entries()
          .flatMap((entry) => (entry.kind === 'post' ? [[entry.post.key, shownPost(entry)]] : [])),
      ),
  );

  /** Keys of the posts this device has published that the backend has not stored yet. */
  readonly unsentPosts = computed<ReadonlySet<string>>(() => new Set(this.pendingPosts().keys()));

  /** The likes and unlikes this device has given that the backend has not stored yet, by post. */
  readonly pendingLikes = computed<ReadonlyMap<string, boolean>>(
    () =>
      new Map(
        this.outbox
          .entries()
          .flatMap((entry) => (entry.kind === 'like' ? [[entry.postkey, entry.likes]] : [])),
      ),
  );

  /** Comments this device has sent that the backend has not stored yet, oldest first. */
  readonly pendingComments = computed<readonly NewComment[]>(() =>
    this.outbox.entries().flatMap((entry) => (entry.kind === 'comment' ? [entry.comment] : [])),
  );

  /**
   * Posts this device published whose copies did not reach every follower after every attempt: by
   * post key, the followers missed, or null when the followers could not be read at all.
   */
  readonly undeliveredPosts = computed<ReadonlyMap<string, readonly string[] | null>>(
    () => new Map([...this.missed()].map(([key, entry]) => [key, entry.followers])),
  );

  /**
   * `photo`, a picture taken without a network (a data URL), is uploaded once the connection is
   * there, and the post is stored naming it.
   */
  createPost(data: Omit<PostRecord, 'key'>, photo?: string): Promise<string> {
    return this.publish(storedPost({ ...data, key: this.db.pushKey() }), photo);
  }

  /** Publishes a post an earlier run could not, with the key it was given then. */
  resendPost(post: PostRecord, photo?: string): Promise<string> {
    return this.publish(post, photo);
  }

  private async publish(post: PostRecord, photo: string | undefined): Promise<string> {
    const { key } = post;
    const entry = { kind: 'post', id: outboxId.post(key), owner: post.uid, post, photo } as const;
    let record = post;
    const ownCopies = this.outbox.send(entry, async () => {
      if (photo)
        record = { ...post, featureImage: await this.uploadWhenConnected(post.uid, photo) };
      // The post counter moves in the same update as the post, which the access rules check.
      await this.db
        .fanOut(publishPlan(record))
        .catch((error: unknown) =>
          this.unlessStored(paths.posts.record(record.uid, key), record, error),
        );
    });
    // The followers are read once the post is stored, so a post sent after a time offline still
    // reaches them.
    ownCopies
      .then(() =>
        this.followerFeeds.deliver(record.uid, (followers) =>
          publishToFollowersPlan(record, followers),
        ),
      )
      // A post not stored is the caller's failure, reported below; delivery logs its own.
      .then(
        (missed) => this.noteMissed(key, record.uid, missed),
        () => undefined,
      );
    await ownCopies;
    return 'success';
  }

  async updatePost(data: PostRecord): Promise<string> {
    await this.db.fanOut(editPlan(data));
    void this.followerFeeds.deliver(data.uid, (followers) => editFollowersPlan(data, followers));
    return 'success';
  }

  /**
   * Starts removing the post with its counter step and every copy, and completes at once. A post
   * already gone (deleted on another device) lowers no counter.
   */
  async deletePost(uid: string, postkey: string): Promise<string> {
    this.forgetMissed(postkey);
    this.db
      .get(paths.posts.record(uid, postkey))
      .then((post) => this.db.fanOut(deletePlan(uid, postkey, post.exists)))
      .catch(logFailure);
    void this.followerFeeds.deliver(uid, (followers) =>
      deleteFromFollowersPlan(postkey, followers),
    );
    return 'success';
  }

  getNewsFeedPosts(uid: string, firstkey?: string): Promise<Post[]> {
    return this.readPage(paths.newsfeed.ofReader(uid), firstkey, uid);
  }

  getTimeLinePosts(uid: string, firstkey?: string): Promise<Post[]> {
    return this.readPage(paths.posts.ofAuthor(uid), firstkey, null);
  }

  /**
   * The newest entry of the reader's feed, now and whenever it changes; the reader's own new post
   * shows here at once, before the backend has stored it.
   */
  newestFeedEntry(uid: string): Observable<Post | null> {
    return this.db
      .watch(queried(paths.newsfeed.ofReader(uid), { orderBy: 'key', last: 1 }))
      .pipe(map((snapshot) => snapshot.children[0]?.value ?? null));
  }

  /** Every entry of the reader's feed newer than `afterKey`, oldest first, with counts as the pages. */
  async getNewerNewsFeedPosts(uid: string, afterKey: string): Promise<Post[]> {
    const feed = paths.newsfeed.ofReader(uid);
    const snapshot = await this.db.get(queried(feed, { orderBy: 'key', afterKey }));
    const entries: Post[] = snapshot.children.map((entry) => entry.value);
    await Promise.all(entries.map((post) => this.addCounts(post)));
    return entries;
  }

  async getPostById(uid: string, postkey: string): Promise<Post | null> {
    const post: Post | null = (await this.db.get(paths.posts.record(uid, postkey))).value;
    if (post === null) return null;
    await this.addCounts(post);
    return post;
  }

  async getUserPostIDs(uid: string): Promise<string[] | null> {
    return childKeys(await this.db.get(paths.posts.ofAuthor(uid)));
  }

  /**
   * The like and comment counts of a post and who likes it, kept current until `stop`. The holder
   * (a card on screen) stops them when it goes.
   */
  watchCounts(postkey: string): LivePostCounts {
    const likers = signal<ReadonlySet<string> | undefined>(undefined);
    const comments = signal<number | undefined>(undefined);
    const onFailure = (error: Error) => console.error('Live post counts stopped', error);
    const subscriptions = [
      this.db.watch(paths.postLikes.ofPost(postkey)).subscribe({
        next: (snapshot) => likers.set(new Set(snapshot.children.map((mark) => mark.key))),
        error: onFailure,
      }),
      this.db.watch(paths.postComments.ofPost(postkey)).subscribe({
        next: (snapshot) => comments.set(snapshot.size),
        error: onFailure,
      }),
    ];
    return {
      likers: likers.asReadonly(),
      likes: computed(() => likers()?.size),
      comments: comments.asReadonly(),
      stop: () => subscriptions.forEach((subscription) => subscription.unsubscribe()),
    };
  }

  /**
   * Marks the like, then sets `isLike` in the liker's own existing copies and notifies the author;
   * delivers "success" once the mark is stored. The write starts at once, whether or not anyone
   * subscribes.
   */
  likePost(postkey: string, postOwner: string, uid: string): Observable<string> {
    return oneValue(() => this.storeLike(postkey, postOwner, uid, true));
  }

  /** Removes the like mark, then clears `isLike` in the liker's own existing copies. */
  unlikePost(postkey: string, uid: string): Observable<string> {
    return oneValue(() => this.storeLike(postkey, null, uid, false));
  }

  /**
   * Sends a like or unlike an earlier run could not. It sets the mark to what the person left it
   * at, so sending it again never turns it over.
   */
  resendLike(like: HeldLike): Promise<string> {
    return this.storeLike(like.postkey, like.postOwner, like.owner, like.likes);
  }

  /** `postOwner` is null for an unlike, which notifies nobody. */
  private async storeLike(
    postkey: string,
    postOwner: string | null,
    uid: string,
    likes: boolean,
  ): Promise<string> {
    // The person's latest choice replaces an earlier one still waiting: one entry per post.
    const entry = {
      kind: 'like',
      id: outboxId.like(postkey),
      owner: uid,
      postkey,
      postOwner,
      likes,
    } as const;
    await this.outbox.send(entry, () =>
      this.db.fanOut(likeChoicePlan(postkey, postOwner, uid, likes)),
    );
    this.setOwnLikeFlags(postkey, postOwner, uid, likes).catch(logFailure);
    if (likes && postOwner !== null && uid !== postOwner) {
      void this.notifications.createNotification(uid, postOwner, 'like', postkey);
    }
    return 'success';
  }

  /**
   * Stores a comment, then notifies the post's author. Completes once the comment is stored and
   * fails with the write's error, so the caller can hand the text back instead of losing it.
   */
  async createComment(
    content: string,
    postInfo: Pick<PostRecord, 'key' | 'uid'>,
    currentUserId: string,
  ): Promise<string> {
    return this.storeComment({
      postkey: postInfo.key,
      postOwner: postInfo.uid,
      commentKey: this.db.pushKey(),
      owner: currentUserId,
      text: content,
      time: Date.now(),
    });
  }

  /** Stores a comment an earlier run could not, with the key it was given then. */
  resendComment(comment: NewComment): Promise<string> {
    return this.storeComment(comment);
  }

  private async storeComment(comment: NewComment): Promise<string> {
    const entry = {
      kind: 'comment',
      id: outboxId.comment(comment.commentKey),
      owner: comment.owner,
      comment,
    } as const;
    const path = paths.postComments.record(comment.postkey, comment.commentKey);
    await this.outbox.send(entry, () =>
      this.db
        .fanOut(commentPlan(comment))
        .catch((error: unknown) => this.unlessStored(path, commentRecord(comment), error)),
    );
    if (comment.owner !== comment.postOwner) {
      void this.notifications.createNotification(
        comment.owner,
        comment.postOwner,
        'comment',
        comment.postkey,
      );
    }
    return 'success';
  }

  /** Removes a comment (its writer or the post's author may); the live comment count follows. */
  async removeComment(comment: StoredComment): Promise<string> {
    await this.db.fanOut(removeCommentPlan(comment));
    return 'success';
  }

  async getCommentsByPostId(postId: string, lastkey?: string): Promise<Comment[]> {
    const comments: Comment[] = await this.lastByKey(
      paths.postComments.ofPost(postId),
      COMMENT_PAGE,
      lastkey,
    );
    await Promise.all(
      comments.map(async (comment) => {
        const owner = await this.shared.getUserInfoByUserId(comment.commentOwner).catch(() => null);
        if (owner) {
          comment.userName = owner.name;
          comment.userImage = owner.image;
        }
      }),
    );
    return comments;
  }

  /**
   * Sends the copies of an undelivered post again, to the followers missed who still follow (to
   * every follower when they could not be read). Resolves true once none is missed any more; the
   * followers still missed stay in `undeliveredPosts`. The post as stored now is sent, so an edit
   * made meanwhile goes with it; a post deleted meanwhile is no longer owed to anyone.
   */
  async retryUndelivered(postkey: string): Promise<boolean> {
    const entry = this.missed().get(postkey);
    if (!entry) return true;
    const post = (await this.db.get(paths.posts.record(entry.author, postkey))).value;
    const missed =
      post === null
        ? []
        : await this.followerFeeds.deliver(entry.author, (followers) =>
            publishToFollowersPlan(
              post,
              entry.followers === null
                ? followers
                : followers.filter((follower) => entry.followers?.includes(follower)),
            ),
          );
    this.forgetMissed(postkey);
    this.noteMissed(postkey, entry.author, missed);
    return missed?.length === 0;
  }

  /** The file store retries for minutes only: a photo waits for the connection before it goes. */
  private async uploadWhenConnected(uid: string, photo: string): Promise<string> {
    await new Promise<void>((resolve) => {
      let done = false;
      const watch = this.db.watchConnection((connected) => {
        if (!connected || done) return;
        done = true;
        resolve();
        queueMicrotask(() => watch.cancel());
      });
    });
    return this.images.storePicture(uid, 'post', photo);
  }

  private forgetMissed(postkey: string): void {
    if (!this.missed().has(postkey)) return;
    this.missed.update((posts) => {
      const left = new Map(posts);
      left.delete(postkey);
      return left;
    });
  }

  private noteMissed(postkey: string, author: string, missed: string[] | null): void {
    if (missed?.length === 0) return;
    this.missed.update((posts) => new Map(posts).set(postkey, { author, followers: missed }));
  }

  private async readPage(
    path: TreePath<Record<string, PostRecord>>,
    firstkey: string | undefined,
    /** The feed's reader, whose feed drops entries of deleted posts; null for a timeline. */
    reader: string | null,
  ): Promise<Post[]> {
    const page: Post[] = await this.lastByKey(path, POST_PAGE, firstkey);
    // The counts are read while the feed's entries are checked, not one round trip after.
    const counting = Promise.all(page.map((post) => this.addCounts(post)));
    const kept = reader === null ? page : await this.dropDeletedPosts(reader, page, firstkey);
    await counting;
    const readAgain = kept.filter((post) => !page.includes(post));
    await Promise.all(readAgain.map((post) => this.addCounts(post)));
    return kept;
  }

  /**
   * A feed can hold copies of posts deleted after their reader stopped following the author. They are
   * left out of the page and removed from the reader's feed, and the page is read again so it stays full.
   */
  private async dropDeletedPosts(
    reader: string,
    page: Post[],
    firstkey: string | undefined,
  ): Promise<Post[]> {
    for (;;) {
      const exists = await Promise.all(
        page.map((post) => this.exists(paths.posts.record(post.uid, post.key))),
      );
      const gone = page.filter((_, i) => !exists[i]);
      if (gone.length === 0) return page;
      try {
        await this.db.fanOut(
          dropFeedEntriesPlan(
            reader,
            gone.map((post) => post.key),
          ),
        );
      } catch (error) {
        logFailure(error);
        return page.filter((_, i) => exists[i]);
      }
      page = await this.lastByKey(paths.newsfeed.ofReader(reader), POST_PAGE, firstkey);
    }
  }

  /** Sets `totalLikes` and `totalComments` as they are now; a count that cannot be read stays unset. */
  private async addCounts(post: Post): Promise<void> {
    const count = (path: TreePath<Record<string, unknown>>) =>
      this.db.get(path, { source: 'device-copy-ok' }).then(
        (snapshot) => snapshot.size,
        () => undefined,
      );
    const [likes, comments] = await Promise.all([
      count(paths.postLikes.ofPost(post.key)),
      count(paths.postComments.ofPost(post.key)),
    ]);
    if (likes !== undefined) post.totalLikes = likes;
    if (comments !== undefined) post.totalComments = comments;
  }

  private async setOwnLikeFlags(
    postkey: string,
    postOwner: string | null,
    uid: string,
    isLike: boolean,
  ): Promise<void> {
    const copies = likeFlagCopies(postkey, postOwner, uid);
    const existing = await Promise.all(copies.map((path) => this.exists(path)));
    const writes = likeFlagsPlan(
      copies.filter((_, i) => existing[i]),
      isLike,
    );
    if (!isEmptyPlan(writes)) await this.db.fanOut(writes);
  }

  /** The newest `count` children by key, ending at `endKey` (included) when given, oldest first. */
  private async lastByKey<T>(
    path: TreePath<Record<string, T>>,
    count: number,
    endKey: string | undefined,
  ): Promise<T[]> {
    const page = await this.db.get(
      queried(path, { orderBy: 'key', last: count, endAtKey: endKey }),
    );
    return page.children.map((entry) => entry.value);
  }

  /**
   * Posts and comments are created once only, so a write the SDK sends again after a reconnection,
   * its first answer lost, is refused although the first one was stored (with its counter step).
   * The record read back from the server tells: the same record there counts as stored, once.
   */
  private async unlessStored<T extends PostRecord | CommentRecord>(
    path: TreePath<T>,
    sent: T,
    error: unknown,
  ): Promise<void> {
    const stored = await this.db.get(path).then(
      (snapshot) => snapshot.value,
      () => null,
    );
    if (!isSameRecord(stored, sent)) throw error;
  }

  private async exists(path: TreePath<unknown>): Promise<boolean> {
    return (await this.db.get(path)).exists;
  }
}

/** The stored record is the one sent: its author and text (a like flag may have moved since). */
function isSameRecord(stored: PostRecord | CommentRecord | null, sent: PostRecord | CommentRecord) {
  if (stored === null) return false;
  const author = (record: PostRecord | CommentRecord) =>
    'commentOwner' in record ? record.commentOwner : record.uid;
  return author(stored) === author(sent) && stored.text === sent.text;
}

/** Runs the work now and hands its one result (or failure) to every subscriber. */
function oneValue<T>(work: () => Promise<T>): Observable<T> {
  const result = work();
  // A failure nobody subscribed to is still not an unhandled rejection.
  result.catch(() => undefined);
  return from(result);
}

/** A waiting post as its card shows it: with the photo taken for it, before it is uploaded. */
function shownPost(entry: HeldPost): PostRecord {
  return entry.photo ? { ...entry.post, featureImage: entry.photo } : entry.post;
}
