import { Injectable, computed, inject, signal, type Signal } from '@angular/core';
import { Observable, from, map } from 'rxjs';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import { removeCommentPlan } from '../../backend/write-plans/remove-comment';
import { ConnectionsProvider } from '../connections/connections';
import { NotificationProvider } from '../notification/notification';
import { logFailure, SharedProvider } from '../shared/shared';

/** A post as stored under its author and copied into readers' feeds. */
export interface PostRecord {
  key: string;
  uid: string;
  userName: string;
  userImage: string;
  text: string;
  featureImage?: string;
  isLike?: boolean;
  status?: boolean;
  createdDate: string | number;
  updatedDate?: string | number;
}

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

export interface CommentRecord {
  commentKey: string;
  commentOwner: string;
  postkey: string;
  /** The post's author; absent on comments written before it was stored. */
  postOwner?: string;
  text: string;
  createdDate: string;
}

/** A comment with its commenter's name and photo joined in at read time. */
export interface Comment extends CommentRecord {
  userName?: string | null;
  userImage?: string | null;
}

const POST_PAGE = 5;
const COMMENT_PAGE = 10;

/** The stored fields of a post, in the order the composer fills them. */
const POST_FIELDS = [
  'key',
  'uid',
  'userName',
  'userImage',
  'text',
  'featureImage',
  'isLike',
  'status',
  'createdDate',
  'updatedDate',
] as const;

@Injectable({ providedIn: 'root' })
export class PostProvider {
  private readonly db = inject(Database);
  private readonly connections = inject(ConnectionsProvider);
  private readonly shared = inject(SharedProvider);
  private readonly notifications = inject(NotificationProvider);
  private readonly unsent = signal<ReadonlySet<string>>(new Set());

  /** Keys of the posts this device has published that the backend has not stored yet. */
  readonly unsentPosts = this.unsent.asReadonly();

  async createPost(data: Omit<PostRecord, 'key'>): Promise<string> {
    const key = this.db.pushKey();
    const record = storedFields({ ...data, key });
    // The post counter moves in the same update as the post, which the access rules check.
    const ownCopies = this.db.fanOut({
      [paths.posts.record(record.uid, key)]: record,
      [paths.newsfeed.entry(record.uid, key)]: record,
      [paths.users.field(record.uid, 'totalPost')]: this.db.counterStep(1),
    });
    this.writeToFollowers(record.uid, (follower) => ({
      [paths.newsfeed.entry(follower, key)]: record,
    }));
    this.unsent.update((keys) => new Set(keys).add(key));
    try {
      await ownCopies;
    } finally {
      this.unsent.update((keys) => {
        const left = new Set(keys);
        left.delete(key);
        return left;
      });
    }
    return 'success';
  }

  async updatePost(data: PostRecord): Promise<string> {
    const record = storedFields(data);
    delete record.isLike;
    const fieldsAt = (pathOf: (field: string) => string) => {
      const writes: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(record)) writes[pathOf(field)] = value;
      return writes;
    };
    const ownCopies = this.db.fanOut({
      ...fieldsAt((field) => paths.posts.field(record.uid, record.key, field)),
      ...fieldsAt((field) => paths.newsfeed.field(record.uid, record.key, field)),
    });
    this.writeToFollowers(record.uid, (follower) =>
      fieldsAt((field) => paths.newsfeed.field(follower, record.key, field)),
    );
    await ownCopies;
    return 'success';
  }

  /**
   * Starts removing the post with its counter step and every copy, and completes at once. A post
   * already gone (deleted on another device) lowers no counter.
   */
  async deletePost(uid: string, postkey: string): Promise<string> {
    this.db
      .read(paths.posts.record(uid, postkey))
      .then((post) =>
        this.db.fanOut({
          [paths.newsfeed.entry(uid, postkey)]: null,
          ...(post.exists
            ? {
                [paths.posts.record(uid, postkey)]: null,
                [paths.users.field(uid, 'totalPost')]: this.db.counterStep(-1),
              }
            : {}),
        }),
      )
      .catch(logFailure);
    this.writeToFollowers(uid, (follower) => ({ [paths.newsfeed.entry(follower, postkey)]: null }));
    return 'success';
  }

  getNewsFeedPosts(uid: string, firstkey?: string): Promise<Post[]> {
    return this.readPage(paths.newsfeed.ofReader(uid), firstkey, true);
  }

  getTimeLinePosts(uid: string, firstkey?: string): Promise<Post[]> {
    return this.readPage(paths.posts.ofAuthor(uid), firstkey, false);
  }

  /**
   * The newest entry of the reader's feed, now and whenever it changes; the reader's own new post
   * shows here at once, before the backend has stored it.
   */
  newestFeedEntry(uid: string): Observable<Post | null> {
    return this.db
      .observe(paths.newsfeed.ofReader(uid), { orderBy: 'key', last: 1 })
      .pipe(map((snapshot) => (snapshot.children[0]?.value as Post | undefined) ?? null));
  }

  /** Every entry of the reader's feed newer than `afterKey`, oldest first, with counts as the pages. */
  async getNewerNewsFeedPosts(uid: string, afterKey: string): Promise<Post[]> {
    const feed = paths.newsfeed.ofReader(uid);
    const snapshot = await this.db.read<Post>(feed, { orderBy: 'key', afterKey });
    const entries = snapshot.children.map((entry) => entry.value as Post);
    await Promise.all(entries.map((post) => this.addCounts(post)));
    return entries;
  }

  async getPostById(uid: string, postkey: string): Promise<Post | null> {
    const post = (await this.db.read<Post>(paths.posts.record(uid, postkey))).value;
    if (post === null) return null;
    await this.addCounts(post);
    return post;
  }

  getUserPostIDs(uid: string): Promise<string[] | null> {
    return this.db.readKeys(paths.posts.ofAuthor(uid));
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
      this.db.subscribe(paths.postLikes.ofPost(postkey), undefined, {
        next: (snapshot) => likers.set(new Set(snapshot.children.map((mark) => mark.key))),
        error: onFailure,
      }),
      this.db.subscribe(paths.postComments.ofPost(postkey), undefined, {
        next: (snapshot) => comments.set(snapshot.size),
        error: onFailure,
      }),
    ];
    return {
      likers: likers.asReadonly(),
      likes: computed(() => likers()?.size),
      comments: comments.asReadonly(),
      stop: () => subscriptions.forEach((subscription) => subscription.cancel()),
    };
  }

  /**
   * Marks the like, then sets `isLike` in the liker's own existing copies and notifies the author;
   * delivers "success" once the mark is stored. The write starts at once, whether or not anyone
   * subscribes.
   */
  likePost(postkey: string, postOwner: string, uid: string): Observable<string> {
    return oneValue(async () => {
      await this.db.set(paths.postLikes.mark(postkey, uid), true);
      this.setOwnLikeFlags(postkey, postOwner, uid, true).catch(logFailure);
      if (uid !== postOwner) {
        void this.notifications.createNotification(uid, postOwner, 'like', postkey);
      }
      return 'success';
    });
  }

  /** Removes the like mark, then clears `isLike` in the liker's own existing copies. */
  unlikePost(postkey: string, uid: string): Observable<string> {
    return oneValue(async () => {
      await this.db.remove(paths.postLikes.mark(postkey, uid));
      this.setOwnLikeFlags(postkey, null, uid, false).catch(logFailure);
      return 'success';
    });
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
    const commentKey = this.db.pushKey();
    const comment: CommentRecord = {
      commentKey,
      commentOwner: currentUserId,
      postkey: postInfo.key,
      postOwner: postInfo.uid,
      text: content,
      createdDate: new Date().toISOString(),
    };
    await this.db.fanOut({ [paths.postComments.record(postInfo.key, commentKey)]: comment });
    if (currentUserId !== postInfo.uid) {
      void this.notifications.createNotification(
        currentUserId,
        postInfo.uid,
        'comment',
        postInfo.key,
      );
    }
    return 'success';
  }

  /** Removes a comment (its writer or the post's author may); the live comment count follows. */
  async removeComment(postkey: string, commentKey: string): Promise<string> {
    await this.db.fanOut(removeCommentPlan(postkey, commentKey));
    return 'success';
  }

  async getCommentsByPostId(postId: string, lastkey?: string): Promise<Comment[]> {
    const comments = await this.lastByKey<Comment>(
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

  /** Second phase of every post write: the feeds of whoever follows the author right now. */
  private writeToFollowers(
    author: string,
    pathsFor: (follower: string) => Record<string, unknown>,
  ): void {
    this.connections
      .getFollowersIds(author)
      .then((followers) => {
        if (!followers) return;
        const writes: Record<string, unknown> = {};
        for (const follower of followers) Object.assign(writes, pathsFor(follower));
        return this.db.fanOut(writes);
      })
      .catch(logFailure);
  }

  private async readPage(
    path: string,
    firstkey: string | undefined,
    ownFeed: boolean,
  ): Promise<Post[]> {
    const page = await this.lastByKey<Post>(path, POST_PAGE, firstkey);
    // The counts are read while the feed's entries are checked, not one round trip after.
    const counting = Promise.all(page.map((post) => this.addCounts(post)));
    const kept = ownFeed ? await this.dropDeletedPosts(path, page, firstkey) : page;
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
    feed: string,
    page: Post[],
    firstkey: string | undefined,
  ): Promise<Post[]> {
    for (;;) {
      const exists = await Promise.all(
        page.map((post) => this.exists(paths.posts.record(post.uid, post.key))),
      );
      const gone = page.filter((_, i) => !exists[i]);
      if (gone.length === 0) return page;
      const removal: Record<string, null> = {};
      for (const post of gone) removal[`${feed}/${paths.key(post.key)}`] = null;
      try {
        await this.db.fanOut(removal);
      } catch (error) {
        logFailure(error);
        return page.filter((_, i) => exists[i]);
      }
      page = await this.lastByKey<Post>(feed, POST_PAGE, firstkey);
    }
  }

  /** Sets `totalLikes` and `totalComments` as they are now; a count that cannot be read stays unset. */
  private async addCounts(post: Post): Promise<void> {
    const count = (path: string) =>
      this.db.readFirst(path).then(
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
    const copies = [paths.newsfeed.entry(uid, postkey)];
    if (postOwner === null || postOwner === uid) copies.push(paths.posts.record(uid, postkey));
    const existing = await Promise.all(copies.map((path) => this.exists(path)));
    const writes: Record<string, boolean> = {};
    copies.forEach((path, i) => {
      if (existing[i]) writes[`${path}/isLike`] = isLike;
    });
    if (Object.keys(writes).length > 0) await this.db.fanOut(writes);
  }

  /** The newest `count` children by key, ending at `endKey` (included) when given, oldest first. */
  private async lastByKey<T>(
    path: string,
    count: number,
    endKey: string | undefined,
  ): Promise<T[]> {
    const page = await this.db.read(path, { orderBy: 'key', last: count, endAtKey: endKey });
    return page.children.map((entry) => entry.value as T);
  }

  private async exists(path: string): Promise<boolean> {
    return (await this.db.read(path)).exists;
  }
}

/** Runs the work now and hands its one result (or failure) to every subscriber. */
function oneValue<T>(work: () => Promise<T>): Observable<T> {
  const result = work();
  // A failure nobody subscribed to is still not an unhandled rejection.
  result.catch(() => undefined);
  return from(result);
}

function storedFields(data: Partial<PostRecord>): PostRecord {
  const record: Record<string, unknown> = {};
  for (const field of POST_FIELDS) {
    if (data[field] !== undefined) record[field] = data[field];
  }
  return record as unknown as PostRecord;
}
