/*
 * Runs the post provider through whole user journeys: publishing, editing, deleting, paging,
 * liking, commenting and resending. A test starts a fresh tree, creates its people, acts through
 * their providers and then reads the stored records back by path. What an action has stored by the
 * time it resolves is read directly, while follower copies, counters, flags and notifications
 * arrive later and are polled with `eventually`. Checks that something is absent mostly come after
 * a polled check, because before the background work has run they would pass without proving
 * anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstValueFrom } from 'rxjs';
import { useTestTree, type Person } from '../../testing/people';
import { eventually } from '../../testing/polling';
import { ConnectionsProvider } from '../connections/connections';
import { SharedProvider } from '../shared/shared';
import { PostProvider, type Post, type PostRecord } from './post';
import * as paths from '../../backend/tree-paths';
import { commentPlan } from '../../backend/write-plans/comment';
import { publishPlan, storedPost } from '../../backend/write-plans/publish';

/** A fresh tree per test, so feeds, followers and counters start empty. */
const { fresh: freshTree, person } = useTestTree('posts');

/**
 * Leaves out the key, which `createPost` assigns. The date is taken anew at each call, so two
 * drafts with the same text can differ in `createdDate`; a test comparing a stored post with a new
 * draft has to take the date from the stored one.
 */
function draft(author: Person, text: string): Omit<PostRecord, 'key'> {
  return {
    uid: author.uid,
    userName: author.name,
    userImage: author.image,
    text,
    isLike: false,
    status: true,
    createdDate: new Date().toISOString(),
  };
}

/**
 * The argument orders are opposite: `followUser` takes the person followed first and the follower
 * second, while `unfollowUser`, used further down, takes the follower first. Swapping them here
 * would turn the relation round and leave the author's follower list empty.
 */
async function follow(follower: Person, target: Person): Promise<void> {
  await follower.get(ConnectionsProvider).followUser(target.uid, follower.uid);
}

/** Publishes and returns the new post's key (the newest key of the author's timeline). */
async function publish(author: Person, text: string): Promise<string> {
  const posts = author.get(PostProvider);
  expect(await posts.createPost(draft(author, text))).toBe('success');
  // The last key is the new post's only while one author publishes one post at a time: keys are
  // read in ascending order, and push keys from one device sort in the order of writing. Two calls
  // running at once for the same author could both return the later key.
  const keys = await author.keys(paths.posts.ofAuthor(author.uid));
  return keys[keys.length - 1];
}

describe('publishing a post', () => {
  it('reaches the author and the followers of that moment, not later followers', async () => {
    freshTree();
    const [author, early, alsoEarly, late] = await Promise.all([
      person('Author'),
      person('Early'),
      person('Also Early'),
      person('Late'),
    ]);
    await follow(early, author);
    await follow(alsoEarly, author);

    const key = await publish(author, 'Hello followers');
    // Late follows after `publish` has returned, so this follower belongs to the time after the
    // post. Moving the line up would make Late one of the followers who should get a copy.
    await follow(late, author);

    // The expected date comes from the record itself, since the draft built for the comparison is
    // stamped later than the one published. The record also carries its own key as a field, which
    // the draft lacks.
    const record = await author.read<PostRecord>(paths.posts.record(author.uid, key));
    expect(record).toEqual({
      ...draft(author, 'Hello followers'),
      createdDate: record!.createdDate,
      key,
    });
    // The author's feed copy is read without polling: it has to be there, equal to the timeline
    // record, as soon as `createPost` resolves. The followers' copies below may come later.
    expect(await author.read(paths.newsfeed.entry(author.uid, key))).toEqual(record);
    await eventually(async () => {
      expect(await early.read(paths.newsfeed.entry(early.uid, key))).toEqual(record);
      expect(await alsoEarly.read(paths.newsfeed.entry(alsoEarly.uid, key))).toEqual(record);
    });
    // Checked after both early followers have their copies, so the delivery is known to have
    // reached feeds. Placed before that wait, it would pass even if Late were about to get a copy.
    expect(await late.read(paths.newsfeed.entry(late.uid, key))).toBeNull();
    await eventually(async () =>
      expect(await author.read(paths.users.field(author.uid, 'totalPost'))).toBe(1),
    );
  });

  it('writes exactly two copies for an author without followers, and keeps none of the read-time counts', async () => {
    freshTree();
    const author = await person('Loner');
    const posts = author.get(PostProvider);
    // The cast lets in two counts that `PostRecord` does not declare. They should be dropped on
    // the way to storage; the checks below look for the likes in the timeline copy and for the
    // comments in the feed copy, so both places are covered.
    await posts.createPost({ ...draft(author, 'Alone'), totalLikes: 7, totalComments: 3 } as Omit<
      Post,
      'key'
    >);
    const [key] = await author.keys(paths.posts.ofAuthor(author.uid));
    expect(await author.keys(paths.newsfeed.ofReader(author.uid))).toEqual([key]);
    expect(await author.read(paths.at('posts', author.uid, key, 'totalLikes'))).toBeNull();
    expect(await author.read(paths.at('newsfeed', author.uid, key, 'totalComments'))).toBeNull();
  });

  it('leaves a copy already delivered when its reader unfollows', async () => {
    freshTree();
    const [author, reader] = await Promise.all([person('Author'), person('Reader')]);
    await follow(reader, author);
    const key = await publish(author, 'Stays');
    // The copy must have arrived before the reader unfollows. Otherwise the delivery could find
    // the reader no longer following, and the test would be about a copy never delivered instead
    // of one left in place.
    await eventually(async () =>
      expect(await reader.read(paths.newsfeed.entry(reader.uid, key))).not.toBeNull(),
    );
    await reader.get(SharedProvider).unfollowUser(reader.uid, author.uid);
    // Waits until the unfollowing shows in the author's list, so the copy is checked after the
    // relation has ended and not while it is still being undone.
    await eventually(async () =>
      expect(await author.keys(paths.followers.of(author.uid))).toEqual([]),
    );
    expect(await reader.read(paths.newsfeed.field(reader.uid, key, 'text'))).toBe('Stays');
  });
});

describe('editing a post', () => {
  it('rewrites every field but each reader’s own like flag, and gives a later follower a copy', async () => {
    freshTree();
    const [author, liker, late] = await Promise.all([
      person('Author'),
      person('Liker'),
      person('Late'),
    ]);
    await follow(liker, author);
    const key = await publish(author, 'Before');
    await eventually(async () =>
      expect(await liker.read(paths.newsfeed.entry(liker.uid, key))).not.toBeNull(),
    );
    // Gives the liker's copy a flag that differs from the author's. The wait after it matters: an
    // edit sent before the flag is stored could not show that the flag survives the edit.
    await firstValueFrom(liker.get(PostProvider).likePost(key, author.uid, liker.uid));
    await eventually(async () =>
      expect(await liker.read(paths.newsfeed.field(liker.uid, key, 'isLike'))).toBe(true),
    );
    // Late follows after publishing and so has no copy yet. The edit is what should bring the post
    // into this feed.
    await follow(late, author);

    const edited = {
      ...(await author.read<PostRecord>(paths.posts.record(author.uid, key)))!,
      text: 'After',
    };
    edited.updatedDate = new Date().toISOString();
    edited.featureImage = 'https://pictures.example/new.jpg';
    // Passes a like flag and a count that contradict the stored post. Neither may get through:
    // `edited` still has `isLike` false from the stored record and no `totalLikes`, and the
    // author's two copies must equal exactly that.
    expect(
      await author.get(PostProvider).updatePost({ ...edited, isLike: true, totalLikes: 9 } as Post),
    ).toBe('success');

    const own = await author.read<PostRecord>(paths.posts.record(author.uid, key));
    expect(own).toEqual({ ...edited, isLike: false });
    expect(await author.read(paths.newsfeed.entry(author.uid, key))).toEqual(own);
    await eventually(async () => {
      expect(await liker.read(paths.newsfeed.entry(liker.uid, key))).toEqual({
        ...edited,
        isLike: true,
      });
      // An edit does not write the like flag to followers, so a copy created by the edit has no
      // `isLike` at all, not even false. The flag is taken out of the expected value for that
      // reason, and `void` merely marks the variable as used.
      const { isLike, ...withoutFlag } = edited;
      void isLike;
      expect(await late.read(paths.newsfeed.entry(late.uid, key))).toEqual(withoutFlag);
    });
  });
});

describe('deleting a post', () => {
  it('removes the copies of the followers of that moment and leaves likes and comments', async () => {
    freshTree();
    const [author, follower, former, late] = await Promise.all([
      person('Author'),
      person('Follower'),
      person('Former'),
      person('Late'),
    ]);
    await follow(follower, author);
    await follow(former, author);
    const key = await publish(author, 'Short-lived');
    const posts = author.get(PostProvider);
    // Former needs a copy before unfollowing, because the end of the test depends on that copy
    // outliving the deletion.
    await eventually(async () =>
      expect(await former.read(paths.newsfeed.entry(former.uid, key))).not.toBeNull(),
    );
    // A follower without a copy must not hold up the removal of everyone else's.
    await follow(late, author);
    await firstValueFrom(follower.get(PostProvider).likePost(key, author.uid, follower.uid));
    await follower.get(PostProvider).createComment('Nice', { key, uid: author.uid }, follower.uid);
    await former.get(SharedProvider).unfollowUser(former.uid, author.uid);
    // The deletion goes to the followers of the moment, so the list must have settled first:
    // Former gone, Late present. The expected ids are sorted because keys are read in key order,
    // not in the order of following.
    await eventually(async () =>
      expect(await author.keys(paths.followers.of(author.uid))).toEqual(
        [follower.uid, late.uid].sort(),
      ),
    );

    expect(await posts.deletePost(author.uid, key)).toBe('success');
    await eventually(async () => {
      expect(await author.read(paths.posts.record(author.uid, key))).toBeNull();
      expect(await author.read(paths.newsfeed.entry(author.uid, key))).toBeNull();
      expect(await follower.read(paths.newsfeed.entry(follower.uid, key))).toBeNull();
      expect(await author.read(paths.users.field(author.uid, 'totalPost'))).toBe(0);
    });
    // Likes and comments are stored under the post's key, apart from the post and its copies, so
    // they can outlive it. One like and one comment were made above to have something to find
    // here.
    expect(await author.keys(paths.postLikes.ofPost(key))).toEqual([follower.uid]);
    expect(await author.keys(paths.postComments.ofPost(key))).toHaveLength(1);
    // Whoever stopped following before the deletion still holds a copy...
    expect(await former.read(paths.newsfeed.entry(former.uid, key))).not.toBeNull();
    // ...which their next page read leaves out and clears from their feed.
    expect(await former.get(PostProvider).getNewsFeedPosts(former.uid)).toEqual([]);
    // Read without polling: the leftover entry must already be cleared when `getNewsFeedPosts`
    // resolves, not at some later time.
    expect(await former.read(paths.newsfeed.entry(former.uid, key))).toBeNull();
  });

  it('lowers the post counter once when the same post is deleted twice at once', async () => {
    freshTree();
    const author = await person('Author');
    // The awaits inside the array run one after the other, which `publish` needs to return the
    // right key for each post. The counter stands at 2 once both are counted.
    const [kept, doomed] = [await publish(author, 'Kept'), await publish(author, 'Doomed')];
    const posts = author.get(PostProvider);
    // Both calls start before either is answered, and neither may reject, or `Promise.all` would
    // fail the test. The counter must go from 2 to 1; if both deletions counted, it would reach 0.
    await Promise.all([posts.deletePost(author.uid, doomed), posts.deletePost(author.uid, doomed)]);
    await eventually(async () =>
      expect(await author.keys(paths.newsfeed.ofReader(author.uid))).toEqual([kept]),
    );
    // Either removal may be the one refused, so wait for both to be answered.
    await eventually(async () => {
      expect(await author.read(paths.posts.record(author.uid, doomed))).toBeNull();
      expect(await author.read(paths.users.field(author.uid, 'totalPost'))).toBe(1);
    });
    // A third deletion of the same post, now long gone, must not count either. Together with the
    // deletion of the kept post the counter goes from 1 to 0, where a counted repeat would give
    // -1.
    await posts.deletePost(author.uid, doomed);
    await posts.deletePost(author.uid, kept);
    await eventually(async () =>
      expect(await author.keys(paths.posts.ofAuthor(author.uid))).toEqual([]),
    );
    // Nothing still on its way moves it further: a second step would show by now.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await author.read(paths.users.field(author.uid, 'totalPost'))).toBe(0);
  });

  it('keeps a page full when some of its entries were deleted', async () => {
    freshTree();
    const [author, reader] = await Promise.all([person('Author'), person('Reader')]);
    await follow(reader, author);
    const keys: string[] = [];
    for (let i = 1; i <= 7; i++) keys.push(await publish(author, `Post ${i}`));
    await eventually(async () =>
      expect(await reader.keys(paths.newsfeed.ofReader(reader.uid))).toHaveLength(7),
    );
    // Once the reader no longer follows, deletions do not reach this feed, so the entries of
    // deleted posts stay behind in it. That is how the page comes to have gaps to fill.
    await reader.get(SharedProvider).unfollowUser(reader.uid, author.uid);
    await eventually(async () =>
      expect(await author.read(paths.followers.of(author.uid))).toBeNull(),
    );
    const posts = author.get(PostProvider);
    // Indexes are one below the post numbers: `keys[6]` is Post 7 and `keys[4]` is Post 5. Both
    // are among the newest five entries, 3 to 7, so the first read leaves just 3, 4 and 6 and has
    // to go further back for 2 and 1.
    await posts.deletePost(author.uid, keys[6]);
    await posts.deletePost(author.uid, keys[4]);
    await eventually(async () =>
      expect(await author.read(paths.posts.record(author.uid, keys[4]))).toBeNull(),
    );
    // Seven raises and two lowerings issued back to back all count.
    await eventually(async () =>
      expect(await author.read(paths.users.field(author.uid, 'totalPost'))).toBe(5),
    );

    // Post 1 is only on the page read again, and still comes with its counts.
    await firstValueFrom(reader.get(PostProvider).likePost(keys[0], author.uid, reader.uid));

    const page = await reader.get(PostProvider).getNewsFeedPosts(reader.uid);
    expect(page.map((post) => post.text)).toEqual([
      'Post 1',
      'Post 2',
      'Post 3',
      'Post 4',
      'Post 6',
    ]);
    // Rows follow the order of the page, oldest first, so the single like belongs to Post 1. It
    // shows that posts fetched to fill the gaps get their counts like the others.
    expect(page.map((post) => [post.totalLikes, post.totalComments])).toEqual([
      [1, 0],
      [0, 0],
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
    // Reading the page also removed the two dead entries from the feed. The remaining indexes 0,
    // 1, 2, 3 and 5 are Posts 1 to 4 and 6.
    expect(await reader.keys(paths.newsfeed.ofReader(reader.uid))).toEqual(
      [0, 1, 2, 3, 5].map((i) => keys[i]),
    );
  });
});

describe('reading pages', () => {
  it('pages 12 entries as 5, 4 and 3 new ones, each later page repeating its boundary, then only the boundary', async () => {
    freshTree();
    const author = await person('Prolific');
    const keys: string[] = [];
    for (let i = 1; i <= 12; i++) keys.push(await publish(author, `Post ${i}`));
    const posts = author.get(PostProvider);

    const texts = (page: Post[]) => page.map((post) => post.text);
    const first = await posts.getNewsFeedPosts(author.uid);
    expect(texts(first)).toEqual(['Post 8', 'Post 9', 'Post 10', 'Post 11', 'Post 12']);
    // A page runs from oldest to newest, so its first post is the boundary for the next, older
    // page, and that page includes it again. Post 8 starts the first page and ends the second,
    // which therefore brings four new posts, 4 to 7.
    const second = await posts.getNewsFeedPosts(author.uid, first[0].key);
    expect(texts(second)).toEqual(['Post 4', 'Post 5', 'Post 6', 'Post 7', 'Post 8']);
    const third = await posts.getNewsFeedPosts(author.uid, second[0].key);
    expect(texts(third)).toEqual(['Post 1', 'Post 2', 'Post 3', 'Post 4']);
    // With Post 1 as the boundary there is nothing older, so the page holds the boundary alone. A
    // caller must read a page of one repeated post as the end, since an empty page does not come
    // here.
    const fourth = await posts.getNewsFeedPosts(author.uid, third[0].key);
    expect(texts(fourth)).toEqual(['Post 1']);

    // The timeline treats its boundary the same way: `keys[2]` is Post 3, and the page ends with
    // it.
    const timeline = await posts.getTimeLinePosts(author.uid, keys[2]);
    expect(texts(timeline)).toEqual(['Post 1', 'Post 2', 'Post 3']);
  });

  it('completes with an empty list for an empty feed', async () => {
    freshTree();
    const reader = await person('Newcomer');
    expect(await reader.get(PostProvider).getNewsFeedPosts(reader.uid)).toEqual([]);
    expect(await reader.get(PostProvider).getTimeLinePosts(reader.uid)).toEqual([]);
    // Unlike the two page reads, which give an empty list, this one gives null when the author has
    // no posts, so callers have to handle both forms of nothing.
    expect(await reader.get(PostProvider).getUserPostIDs(reader.uid)).toBeNull();
  });

  it('reads the counts with the page, and live counts follow likes and comments until stopped', async () => {
    freshTree();
    const [author, fan] = await Promise.all([person('Author'), person('Fan')]);
    const key = await publish(author, 'Count me');
    const posts = author.get(PostProvider);
    const [entry] = await posts.getNewsFeedPosts(author.uid);
    expect(entry).toMatchObject({ key, totalLikes: 0, totalComments: 0 });
    const live = posts.watchCounts(key);
    await eventually(() => expect([live.likes(), live.comments()]).toEqual([0, 0]));

    await firstValueFrom(fan.get(PostProvider).likePost(key, author.uid, fan.uid));
    await eventually(() => expect(live.likes()).toBe(1));
    // Read straight after the count reached 1, without polling: the set of likers and the number
    // of likes must change together.
    expect(live.likers()?.has(fan.uid)).toBe(true);
    await fan.get(PostProvider).createComment('First!', { key, uid: author.uid }, fan.uid);
    await eventually(() => expect(live.comments()).toBe(1));

    live.stop();
    await fan.get(PostProvider).createComment('Second', { key, uid: author.uid }, fan.uid);
    // A fresh read sees the second comment; the stopped counts no longer follow.
    const single = await posts.getPostById(author.uid, key);
    // The second comment was made after `stop`, so the two sources must disagree: the fresh read
    // counts 2 comments while the live value stays at 1. The fresh read also proves that the
    // comment was stored, without which the unchanged live value would mean nothing.
    expect(single).toMatchObject({ key, totalLikes: 1, totalComments: 2 });
    expect(live.comments()).toBe(1);
  });

  it('finds the newest feed entry live and reads only the entries after a key', async () => {
    freshTree();
    const [author, reader] = await Promise.all([person('Author'), person('Reader')]);
    await follow(reader, author);
    const older = await publish(author, 'Older');
    await eventually(async () =>
      expect(await reader.read(paths.newsfeed.entry(reader.uid, older))).not.toBeNull(),
    );
    const posts = reader.get(PostProvider);
    const newest: (string | null)[] = [];
    // Collects each emission, with null for an empty feed. The older post is already in the feed
    // at this point, so the exact comparisons below also rule out a leading null and repeated
    // emissions of the same entry.
    const watching = posts.newestFeedEntry(reader.uid).subscribe((entry) => {
      newest.push(entry?.key ?? null);
    });
    await eventually(() => expect(newest).toEqual([older]));
    const newer = await publish(author, 'Newer');
    await eventually(() => expect(newest).toEqual([older, newer]));
    watching.unsubscribe();

    // Here the key given is left out of the result, unlike in the older pages, which repeat their
    // boundary. Asking from the newest key therefore gives an empty list.
    const after = await posts.getNewerNewsFeedPosts(reader.uid, older);
    expect(after.map((post) => [post.key, post.totalLikes])).toEqual([[newer, 0]]);
    expect(await posts.getNewerNewsFeedPosts(reader.uid, newer)).toEqual([]);
  });

  it('reads a missing post as nothing', async () => {
    freshTree();
    const reader = await person('Reader');
    expect(await reader.get(PostProvider).getPostById(reader.uid, '-nothing-here')).toBeNull();
  });
});

describe('likes', () => {
  it('marks the like, flags only the liker’s own copy and notifies the author once', async () => {
    freshTree();
    const [author, reader] = await Promise.all([person('Author'), person('Reader')]);
    await follow(reader, author);
    const key = await publish(author, 'Like me');
    await eventually(async () =>
      expect(await reader.read(paths.newsfeed.entry(reader.uid, key))).not.toBeNull(),
    );
    // Remembers what the author's notifications held before the like, so that the later filter
    // counts new entries only. The filter also asks for the type, in case something other than a
    // like arrives in between.
    const before = await author.keys(paths.notifications.of(author.uid));

    expect(
      await firstValueFrom(reader.get(PostProvider).likePost(key, author.uid, reader.uid)),
    ).toBe('success');
    expect(await reader.read(paths.postLikes.mark(key, reader.uid))).toBe(true);
    await eventually(async () => {
      expect(await reader.read(paths.newsfeed.field(reader.uid, key, 'isLike'))).toBe(true);
      const fresh = (await author.read(
        paths.at<Record<string, { type?: string; postkey?: string }>>('notification', author.uid),
      ))!;
      const likes = Object.entries(fresh).filter(
        ([k, n]) => !before.includes(k) && n.type === 'like',
      );
      expect(likes.map(([, n]) => n.postkey)).toEqual([key]);
    });
    // The reader's flag has arrived by now, so the like has taken its effect on the copies. The
    // author's two copies must still be false, because the flag says whether the owner of a copy
    // likes the post.
    expect(await author.read(paths.posts.field(author.uid, key, 'isLike'))).toBe(false);
    expect(await author.read(paths.newsfeed.field(author.uid, key, 'isLike'))).toBe(false);

    expect(await firstValueFrom(reader.get(PostProvider).unlikePost(key, reader.uid))).toBe(
      'success',
    );
    // The only like is gone, and a node without children reads as null, not as an empty object.
    expect(await reader.read(paths.postLikes.ofPost(key))).toBeNull();
    await eventually(async () =>
      expect(await reader.read(paths.newsfeed.field(reader.uid, key, 'isLike'))).toBe(false),
    );
  });

  it('flags both of the author’s copies when the author likes, without a notification', async () => {
    freshTree();
    const author = await person('Author');
    const key = await publish(author, 'Self-love');
    await firstValueFrom(author.get(PostProvider).likePost(key, author.uid, author.uid));
    // The author is the liker here and owns two copies, one in the timeline and one in the feed,
    // and both must show the flag. Once they do, the check for a missing notification is made.
    await eventually(async () => {
      expect(await author.read(paths.posts.field(author.uid, key, 'isLike'))).toBe(true);
      expect(await author.read(paths.newsfeed.field(author.uid, key, 'isLike'))).toBe(true);
    });
    expect(await author.read(paths.notifications.of(author.uid))).toBeNull();
    await firstValueFrom(author.get(PostProvider).unlikePost(key, author.uid));
    await eventually(async () =>
      expect(await author.read(paths.posts.field(author.uid, key, 'isLike'))).toBe(false),
    );
  });

  it('creates no copy for a liker who has none', async () => {
    freshTree();
    const [author, visitor] = await Promise.all([person('Author'), person('Visitor')]);
    const key = await publish(author, 'Seen on a timeline');
    await firstValueFrom(visitor.get(PostProvider).likePost(key, author.uid, visitor.uid));
    // The unread counter serves as the signal that the like's later effects have reached the
    // author. The checks after it then show that no feed entry was made: setting a flag under a
    // missing entry would have created one holding nothing but `isLike`.
    await eventually(async () =>
      expect(await author.read(paths.notifications.unread(author.uid))).toBe(1),
    );
    expect(await visitor.read(paths.newsfeed.ofReader(visitor.uid))).toBeNull();
    expect(await author.read(paths.posts.field(author.uid, key, 'isLike'))).toBe(false);
    expect(await author.read(paths.postLikes.mark(key, visitor.uid))).toBe(true);
  });
});

describe('comments', () => {
  it('stores the comment, then notifies only someone else’s post', async () => {
    freshTree();
    const [author, other] = await Promise.all([person('Author'), person('Other')]);
    const key = await publish(author, 'Discuss');
    // The author comments first and the other person second, so a notification for the author's
    // own comment would show up beside the expected one and break the exact comparison at the end.
    await author.get(PostProvider).createComment('My own', { key, uid: author.uid }, author.uid);
    await other.get(PostProvider).createComment('A reply', { key, uid: author.uid }, other.uid);

    const comments = (await author.read(
      paths.at<Record<string, Record<string, unknown>>>('post-comments', key),
    ))!;
    // Push keys of two devices need not sort in the order of writing, so compare as a set.
    expect(
      Object.values(comments).map((c) => [c['commentOwner'], c['text'], c['postkey']]),
    ).toEqual(
      expect.arrayContaining([
        [author.uid, 'My own', key],
        [other.uid, 'A reply', key],
      ]),
    );
    expect(Object.keys(comments)).toHaveLength(2);
    // The key is stored twice, as the name of the node and as a field inside it, and the two must
    // agree because a page's boundary is taken from the field.
    for (const [commentKey, comment] of Object.entries(comments))
      expect(comment['commentKey']).toBe(commentKey);
    await eventually(async () => {
      const notifications = Object.values(
        (await author.read(
          paths.at<Record<string, { type?: string; sender?: string }>>('notification', author.uid),
        )) ?? {},
      ).filter((n) => typeof n === 'object');
      // Of two comments just the one by the other person is announced. The filter before this
      // keeps objects only, dropping plain values stored beside the notifications.
      expect(notifications.map((n) => [n.type, n.sender])).toEqual([['comment', other.uid]]);
    });
  });

  it('fails when the comment cannot be stored, and then notifies nobody', async () => {
    freshTree();
    const [author, other] = await Promise.all([person('Author'), person('Other')]);
    const key = await publish(author, 'Discuss');
    await expect(
      other.get(PostProvider).createComment('', { key, uid: author.uid }, other.uid),
    ).rejects.toThrow();
    // The result is not used. The awaited read puts another round trip between the rejected
    // comment and the check, so the check does not run at the very moment of the rejection.
    await author.db.get(paths.posts.ofAuthor(author.uid));
    expect(await author.read(paths.notifications.of(author.uid))).toBeNull();
  });

  it('pages 25 comments as 16 to 25, then 7 to 16, oldest first', async () => {
    freshTree();
    const [author, other] = await Promise.all([person('Author'), person('Other')]);
    const key = await publish(author, 'Busy thread');
    // One device writes them all: its push keys sort in the order of writing.
    for (let i = 1; i <= 25; i++) {
      // Each comment is awaited before the next, so that the numbers in the texts follow the order
      // of the keys.
      await other
        .get(PostProvider)
        .createComment(`Comment ${i}`, { key, uid: author.uid }, other.uid);
    }
    const posts = author.get(PostProvider);
    const first = await posts.getCommentsByPostId(key);
    // A page holds ten comments: `i` runs from 0 to 9, giving 16 to 25. The next page starts from
    // the boundary, Comment 16, and includes it, so it covers 7 to 16 and brings nine new ones.
    expect(first.map((c) => c.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Comment ${i + 16}`),
    );
    const second = await posts.getCommentsByPostId(key, first[0].commentKey);
    expect(second.map((c) => c.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `Comment ${i + 7}`),
    );
    expect(await posts.getCommentsByPostId('-no-such-post')).toEqual([]);
  });

  it('joins each commenter’s name and photo', async () => {
    freshTree();
    const [author, other] = await Promise.all([person('Author'), person('Other')]);
    const key = await publish(author, 'Who said what');
    await author.get(PostProvider).createComment('Mine', { key, uid: author.uid }, author.uid);
    await other.get(PostProvider).createComment('Theirs', { key, uid: author.uid }, other.uid);
    const page = await other.get(PostProvider).getCommentsByPostId(key);
    // Sorted by text because the two comments come from different devices, whose push keys need
    // not follow the order of writing.
    const joined = page.map((c) => [c.text, c.userName, c.userImage]).sort();
    expect(joined).toEqual([
      ['Mine', author.name, author.image],
      ['Theirs', other.name, other.image],
    ]);
  });

  it('completes a page whose commenter has no user record', async () => {
    freshTree();
    const author = await person('Author');
    const key = await publish(author, 'Ghost comment');
    // This person can write but has no user record to join a name and photo from. The page must
    // still come back with the comment in it; what it shows as the name is left open.
    const ghost = await person('Ghost', { record: false });
    await ghost.get(PostProvider).createComment('Boo', { key, uid: author.uid }, ghost.uid);
    const page = await author.get(PostProvider).getCommentsByPostId(key);
    expect(page).toHaveLength(1);
    expect(page[0].text).toBe('Boo');
  });
});

describe('a post or comment sent again after its answer was lost', () => {
  // The first attempt is stored, with its counter step, but its answer never comes; the SDK sends
  // the same write again, and the create-only rules refuse the second copy.
  it.each([
    { stored: 'Sent once', sent: 'Sent once', refused: false },
    { stored: 'Something else', sent: 'Sent once', refused: true },
  ])(
    'a post refused with "$stored" already under its key: stored when it is the same, counted once',
    async ({ stored, sent, refused }) => {
      freshTree();
      const author = await person('Author');
      const key = author.db.pushKey();
      // Plays the part of the first attempt by storing the post, and its counter step, directly
      // under the chosen key. The draft sent later is built separately and may carry another date,
      // so a difference in date alone must not make it count as another post.
      await author.db.fanOut(publishPlan(storedPost({ ...draft(author, stored), key })));
      // Makes `createPost` pick the key that is already taken, which is what a repeated write
      // looks like to the rules. The key itself was drawn before the spy was set, and `finally`
      // restores the real method even when an expectation fails.
      const keys = vi.spyOn(author.db, 'pushKey').mockReturnValue(key);
      try {
        const publishing = author.get(PostProvider).createPost(draft(author, sent));
        if (refused) await expect(publishing).rejects.toThrow(/permission/i);
        else expect(await publishing).toBe('success');
      } finally {
        keys.mockRestore();
      }
      expect(await author.keys(paths.posts.ofAuthor(author.uid))).toEqual([key]);
      // The planted write raised the counter to 1. The second must add nothing, whether it was
      // accepted as the same post or refused as a different one, and in neither case may the post
      // stay among the unsent ones.
      expect(await author.read(paths.users.field(author.uid, 'totalPost'))).toBe(1);
      expect(author.get(PostProvider).unsentPosts().size).toBe(0);
    },
  );

  it.each([
    { stored: 'Lovely', sent: 'Lovely', refused: false },
    { stored: 'Something else', sent: 'Lovely', refused: true },
  ])(
    'a comment refused with "$stored" already under its key: stored when it is the same, once',
    async ({ stored, sent, refused }) => {
      freshTree();
      const [author, reader] = await Promise.all([person('Author'), person('Reader')]);
      const postkey = await publish(author, 'Discuss');
      const commentKey = reader.db.pushKey();
      // Stores the comment by its plan alone, without going through `createComment`. No
      // notification may come from this step, as the refused case expects none at all; the one in
      // the other case comes from the call below.
      await reader.db.fanOut(
        commentPlan({
          postkey,
          postOwner: author.uid,
          commentKey,
          owner: reader.uid,
          text: stored,
          time: Date.now(),
        }),
      );
      // The spy is on the reader's database, since the commenter's device draws the key. The
      // author's post was published earlier with a key of its own.
      const keys = vi.spyOn(reader.db, 'pushKey').mockReturnValue(commentKey);
      try {
        const commenting = reader
          .get(PostProvider)
          .createComment(sent, { key: postkey, uid: author.uid }, reader.uid);
        if (refused) await expect(commenting).rejects.toThrow(/permission/i);
        else expect(await commenting).toBe('success');
      } finally {
        keys.mockRestore();
      }
      expect(await reader.keys(paths.postComments.ofPost(postkey))).toEqual([commentKey]);
      // The comment's notification goes to the author only when the comment counts as sent.
      await eventually(async () => {
        const notes = Object.values((await author.read(paths.notifications.of(author.uid))) ?? {});
        expect(notes.filter((note) => typeof note === 'object')).toHaveLength(refused ? 0 : 1);
      });
    },
  );
});
