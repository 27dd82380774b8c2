import { Injectable, inject } from '@angular/core';
import { Observable, Subject, from } from 'rxjs';
import { Database, type LiveSubscription, type TreeSnapshot } from '../../backend/database';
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

/** A post as the page reads return it: live counts added, kept current in place. */
export interface Post extends PostRecord {
  totalLikes?: number;
  totalComments?: number;
}

export interface CommentRecord {
  commentKey: string;
  commentOwner: string;
  postkey: string;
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

  /** The count subscriptions that keep each returned post current, until it is released. */
  private readonly liveCounts = new WeakMap<Post, LiveSubscription[]>();
  private readonly countChanges = new Subject<Post>();

  /** Emits a returned post whenever its live counts change (zoneless screens redraw on it). */
  readonly countsChanged: Observable<Post> = this.countChanges.asObservable();

  async createPost(data: Omit<PostRecord, 'key'>): Promise<string> {
    const key = this.db.pushKey();
    const record = storedFields({ ...data, key });
    const ownCopies = this.db.fanOut({
      [`/posts/${record.uid}/${key}`]: record,
      [`/newsfeed/${record.uid}/${key}`]: record,
    });
    this.writeToFollowers(record.uid, (follower) => ({ [`/newsfeed/${follower}/${key}`]: record }));
    this.increasePostCount(record.uid);
    await ownCopies;
    return 'success';
  }

  async updatePost(data: PostRecord): Promise<string> {
    const record = storedFields(data);
    delete record.isLike;
    const fieldsAt = (base: string) => {
      const paths: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(record)) paths[`${base}/${field}`] = value;
      return paths;
    };
    const ownCopies = this.db.fanOut({
      ...fieldsAt(`/posts/${record.uid}/${record.key}`),
      ...fieldsAt(`/newsfeed/${record.uid}/${record.key}`),
    });
    this.writeToFollowers(record.uid, (follower) =>
      fieldsAt(`/newsfeed/${follower}/${record.key}`),
    );
    await ownCopies;
    return 'success';
  }

  async deletePost(uid: string, postkey: string): Promise<string> {
    this.db
      .fanOut({ [`/posts/${uid}/${postkey}`]: null, [`/newsfeed/${uid}/${postkey}`]: null })
      .catch(logFailure);
    this.writeToFollowers(uid, (follower) => ({ [`/newsfeed/${follower}/${postkey}`]: null }));
    this.decreasePostCountByUserId(uid);
    return 'success';
  }

  getNewsFeedPosts(uid: string, firstkey?: string): Promise<Post[]> {
    return this.readPage(`/newsfeed/${uid}`, firstkey, true);
  }

  getTimeLinePosts(uid: string, firstkey?: string): Promise<Post[]> {
    return this.readPage(`/posts/${uid}`, firstkey, false);
  }

  async getPostById(uid: string, postkey: string): Promise<Post | null> {
    const post = (await this.db.once<Post>(`/posts/${uid}/${postkey}`)).value;
    if (post === null) return null;
    await this.attachLiveCounts(post);
    return post;
  }

  async getUserPostIDs(uid: string): Promise<string[] | null> {
    return keysOf(await this.db.once(`/posts/${uid}`));
  }

  /** Stops the live counts of posts a screen no longer shows. */
  releasePosts(posts: Iterable<Post>): void {
    for (const post of posts) {
      for (const subscription of this.liveCounts.get(post) ?? []) subscription.cancel();
      this.liveCounts.delete(post);
    }
  }

  /**
   * Marks the like, then sets `isLike` in the liker's own existing copies and notifies the author;
   * delivers "success" once the mark is stored. The write starts at once, whether or not anyone
   * subscribes.
   */
  likePost(postkey: string, postOwner: string, uid: string): Observable<string> {
    return oneValue(async () => {
      await this.db.set(`/post-likes/${postkey}/${uid}`, true);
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
      await this.db.remove(`/post-likes/${postkey}/${uid}`);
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
      text: content,
      createdDate: new Date().toISOString(),
    };
    await this.db.fanOut({ [`/post-comments/${postInfo.key}/${commentKey}`]: comment });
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

  async getCommentsByPostId(postId: string, lastkey?: string): Promise<Comment[]> {
    const comments = await this.lastByKey<Comment>(
      `/post-comments/${postId}`,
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

  private increasePostCount(uid: string): void {
    this.db.incrementCounter(`/users/${uid}/totalPost`, 1).catch(logFailure);
  }

  private decreasePostCountByUserId(uid: string): void {
    this.db.incrementCounter(`/users/${uid}/totalPost`, -1).catch(logFailure);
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
        const paths: Record<string, unknown> = {};
        for (const follower of followers) Object.assign(paths, pathsFor(follower));
        return this.db.fanOut(paths);
      })
      .catch(logFailure);
  }

  private async readPage(
    path: string,
    firstkey: string | undefined,
    ownFeed: boolean,
  ): Promise<Post[]> {
    let page = await this.lastByKey<Post>(path, POST_PAGE, firstkey);
    if (ownFeed) page = await this.dropDeletedPosts(path, page, firstkey);
    await Promise.all(page.map((post) => this.attachLiveCounts(post)));
    return page;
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
        page.map((post) => this.exists(`/posts/${post.uid}/${post.key}`)),
      );
      const gone = page.filter((_, i) => !exists[i]);
      if (gone.length === 0) return page;
      const removal: Record<string, null> = {};
      for (const post of gone) removal[`${feed}/${post.key}`] = null;
      try {
        await this.db.fanOut(removal);
      } catch (error) {
        logFailure(error);
        return page.filter((_, i) => exists[i]);
      }
      page = await this.lastByKey<Post>(feed, POST_PAGE, firstkey);
    }
  }

  /**
   * Keeps `totalLikes` and `totalComments` of the returned object current; resolves once both counts
   * have arrived (a count whose subscription fails stays unset).
   */
  private attachLiveCounts(post: Post): Promise<void> {
    const subscriptions: LiveSubscription[] = [];
    this.liveCounts.set(post, subscriptions);
    return new Promise((resolve) => {
      let pending = 2;
      const count = (path: string, field: 'totalLikes' | 'totalComments') => {
        let first = true;
        const arrived = () => {
          if (!first) return;
          first = false;
          if (--pending === 0) resolve();
        };
        subscriptions.push(
          this.db.subscribe(path, undefined, {
            next: (snapshot) => {
              post[field] = snapshot.size;
              if (first) arrived();
              else this.countChanges.next(post);
            },
            error: arrived,
          }),
        );
      };
      count(`/post-likes/${post.key}`, 'totalLikes');
      count(`/post-comments/${post.key}`, 'totalComments');
    });
  }

  private async setOwnLikeFlags(
    postkey: string,
    postOwner: string | null,
    uid: string,
    isLike: boolean,
  ): Promise<void> {
    const copies = [`/newsfeed/${uid}/${postkey}`];
    if (postOwner === null || postOwner === uid) copies.push(`/posts/${uid}/${postkey}`);
    const existing = await Promise.all(copies.map((path) => this.exists(path)));
    const paths: Record<string, boolean> = {};
    copies.forEach((path, i) => {
      if (existing[i]) paths[`${path}/isLike`] = isLike;
    });
    if (Object.keys(paths).length > 0) await this.db.fanOut(paths);
  }

  /** The newest `count` children by key, ending at `endKey` (included) when given, oldest first. */
  private async lastByKey<T>(
    path: string,
    count: number,
    endKey: string | undefined,
  ): Promise<T[]> {
    const page = await this.db.once(path, { orderBy: 'key', last: count, endAtKey: endKey });
    return page.children.map((entry) => entry.value as T);
  }

  private async exists(path: string): Promise<boolean> {
    return (await this.db.once(path)).exists;
  }
}

/** Runs the work now and hands its one result (or failure) to every subscriber. */
function oneValue<T>(work: () => Promise<T>): Observable<T> {
  const result = work();
  // A failure nobody subscribed to is still not an unhandled rejection.
  result.catch(() => undefined);
  return from(result);
}

function keysOf(snapshot: TreeSnapshot): string[] | null {
  return snapshot.exists ? snapshot.children.map((entry) => entry.key) : null;
}

function storedFields(data: Partial<PostRecord>): PostRecord {
  const record: Record<string, unknown> = {};
  for (const field of POST_FIELDS) {
    if (data[field] !== undefined) record[field] = data[field];
  }
  return record as unknown as PostRecord;
}
