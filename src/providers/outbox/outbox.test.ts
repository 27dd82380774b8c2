/*
 * Checks that writes held on a device outlive the run that made them, go out again under the keys
 * they were given, and leave the device once the backend has answered. The builders make entries
 * with a rising `heldAt`, `leftByEarlierRun` puts them straight into the owners' stores, and
 * `restore` followed by the resend methods of the post and chat services plays the next start.
 * Results are read from the tree and through a separate connection to the device store. The outbox
 * starts a removal there without waiting for it, so the checks that the store has emptied poll.
 */
import { describe, expect, it } from 'vitest';
import * as paths from '../../backend/tree-paths';
import type { PostRecord } from '../../backend/records';
import type { NewComment } from '../../backend/write-plans/comment';
import { likePlan } from '../../backend/write-plans/like';
import { messagePlan, type NewMessage } from '../../backend/write-plans/message';
import { publishPlan, storedPost } from '../../backend/write-plans/publish';
import { FileStore } from '../../backend/file-store';
import { useTestTree, type Person } from '../../testing/people';
import { makeFriends } from '../../testing/relations';
import { ChatProvider } from '../chat/chat';
import { PostProvider } from '../post/post';
import { outboxId, type HeldComment, type HeldLike, type OutboxEntry } from './outbox-entry';
import { OutboxProvider, type NewOutboxEntry } from './outbox';
import { OutboxStore } from './outbox-store';

const { fresh: freshTree, person } = useTestTree('outbox');

/**
 * Shared by the entry builders, each of which takes the next number: the order in which entries
 * are built is the order in which `OutboxStore.all` returns them. The numbers start at 1, far
 * below the clock time that `hold` stamps on a new entry.
 */
let heldAt = 1;

/** What a run that was closed before the backend answered leaves on the device. */
async function leftByEarlierRun(...entries: OutboxEntry[]): Promise<void> {
  for (const entry of entries) {
    // Opened by the entry's owner, since each person has a database of their own, and closed again
    // so that the test leaves no connection of its own behind.
    const store = await OutboxStore.open(entry.owner);
    await store.put(entry);
    store.close();
  }
}

/**
 * Reads the device through its own connection rather than through `OutboxProvider.entries`, which
 * shows only what is in memory and can be empty while the store still holds something.
 */
async function storedEntries(owner: string): Promise<OutboxEntry[]> {
  const store = await OutboxStore.open(owner);
  try {
    return await store.all();
  } finally {
    store.close();
  }
}

/**
 * The key is made here, before anything is sent, and names both the post and its outbox id. A
 * resend therefore writes to the same place each time instead of making a second post.
 */
function postEntry(author: Person, text: string): OutboxEntry & { kind: 'post' } {
  const post: PostRecord = storedPost({
    key: author.db.pushKey(),
    uid: author.uid,
    userName: author.name,
    userImage: author.image,
    text,
    isLike: false,
    status: true,
    createdDate: new Date().toISOString(),
  });
  return { kind: 'post', id: outboxId.post(post.key), owner: author.uid, heldAt: heldAt++, post };
}

/**
 * Only the post's key and author are used, so the post itself need not be stored; the test of a
 * refused comment relies on that.
 */
function commentEntry(writer: Person, post: PostRecord, text: string): HeldComment {
  const comment: NewComment = {
    postkey: post.key,
    postOwner: post.uid,
    commentKey: writer.db.pushKey(),
    owner: writer.uid,
    text,
    time: Date.now(),
  };
  return {
    kind: 'comment',
    id: outboxId.comment(comment.commentKey),
    owner: writer.uid,
    heldAt: heldAt++,
    comment,
  };
}

/**
 * The id comes from the post alone, not from the choice, so a like and an unlike of one post share
 * an id and the later one replaces the earlier.
 */
function likeEntry(liker: Person, post: PostRecord, likes: boolean): HeldLike {
  return {
    kind: 'like',
    id: outboxId.like(post.key),
    owner: liker.uid,
    heldAt: heldAt++,
    postkey: post.key,
    postOwner: likes ? post.uid : null,
    likes,
  };
}

function messageEntry(from: Person, to: Person, text: string): OutboxEntry & { kind: 'message' } {
  // Sorting the two ids gives the pair one conversation name, whichever of them writes.
  const message: NewMessage = {
    conversation: [from.uid, to.uid].sort().join(','),
    key: from.db.pushKey(),
    from: from.uid,
    to: to.uid,
    text,
    time: Date.now(),
  };
  return {
    kind: 'message',
    id: outboxId.message(message.key),
    owner: from.uid,
    heldAt: heldAt++,
    message,
  };
}

/**
 * Takes the stamp off a built entry, because `send` expects one without it and sets `heldAt`
 * itself.
 */
function unstamped({ heldAt, ...entry }: OutboxEntry): NewOutboxEntry {
  void heldAt;
  return entry as NewOutboxEntry;
}

/** What the shell does at the next start: restore the person's outbox and send each entry once. */
async function nextStart(who: Person): Promise<OutboxEntry[]> {
  const restored = await who.get(OutboxProvider).restore(who.uid);
  await sendAll(who, restored);
  return restored;
}

/**
 * Starts the sends in the order restored, without waiting for one to be answered before the next
 * begins, and rejects as soon as one of them fails. A like is passed as the whole entry, the other
 * kinds as their payload.
 */
async function sendAll(who: Person, restored: OutboxEntry[]): Promise<void> {
  const posts = who.get(PostProvider);
  const chat = who.get(ChatProvider);
  await Promise.all(
    restored.map((entry) => {
      switch (entry.kind) {
        case 'post':
          return posts.resendPost(entry.post, entry.photo);
        case 'comment':
          return posts.resendComment(entry.comment);
        case 'like':
          return posts.resendLike(entry);
        case 'message':
          return chat.resendMessage(entry.message);
      }
    }),
  );
}

describe('the outbox at the next start', () => {
  it('sends a post, a comment, a like and a message left behind once, under their keys, and then holds nothing', async () => {
    freshTree();
    const [ada, bo] = await Promise.all([person('Ada'), person('Bo')]);
    await makeFriends(ada, bo);
    const post = postEntry(ada, 'Written on the underground');
    const comment = commentEntry(ada, post.post, 'And back again');
    const like = likeEntry(ada, post.post, true);
    const message = messageEntry(ada, bo, 'On my way');
    // Kept in another order than made: they come back in the order they were made.
    await leftByEarlierRun(message, like, post, comment);

    // Restoring and sending are separate steps here, not `nextStart`, so that the waiting state
    // between them can be looked at.
    const restored = await ada.get(OutboxProvider).restore(ada.uid);
    expect(restored.map((entry) => entry.kind)).toEqual(['post', 'comment', 'like', 'message']);
    // Shown as waiting as soon as they are restored, before anything is sent.
    expect(ada.get(PostProvider).unsentPosts()).toEqual(new Set([post.post.key]));
    expect(ada.get(PostProvider).pendingLikes().get(post.post.key)).toBe(true);
    expect(ada.get(ChatProvider).unsentMessages()).toEqual(new Set([message.message.key]));
    await sendAll(ada, restored);

    expect(await ada.keys(paths.posts.ofAuthor(ada.uid))).toEqual([post.post.key]);
    // The counter shows a double send that the list of keys would hide: a post written twice under
    // one key is still one key, but would count as 2.
    expect(await ada.read(paths.users.field(ada.uid, 'totalPost'))).toBe(1);
    expect(
      Object.values((await ada.read(paths.postComments.ofPost(post.post.key))) ?? {}).map(
        (comment) => comment.text,
      ),
    ).toEqual(['And back again']);
    expect(await ada.read(paths.postLikes.mark(post.post.key, ada.uid))).toBe(true);
    expect(await bo.keys(paths.chats.conversation(message.message.conversation))).toEqual([
      message.message.key,
    ]);
    expect(await bo.read(paths.chatUnread.counter(bo.uid, ada.uid))).toBe(1);
    await expect.poll(() => storedEntries(ada.uid)).toEqual([]);
    expect(ada.get(OutboxProvider).entries()).toEqual([]);
  });

  it.each(['post', 'message'] as const)(
    'a %s the backend had stored before its answer was lost is counted once when sent again',
    async (kind) => {
      freshTree();
      const [ada, bo] = await Promise.all([person('Ada'), person('Bo')]);
      await makeFriends(ada, bo);
      const entry = kind === 'post' ? postEntry(ada, 'Once') : messageEntry(ada, bo, 'Once');
      // Written straight to the backend, past the outbox, and then also left on the device: the
      // state after a write that arrived but whose answer did not.
      await ada.db.fanOut(
        entry.kind === 'post' ? publishPlan(entry.post) : messagePlan(entry.message),
      );
      await leftByEarlierRun(entry);

      await nextStart(ada);

      if (entry.kind === 'post') {
        expect(await ada.keys(paths.posts.ofAuthor(ada.uid))).toEqual([entry.post.key]);
        expect(await ada.read(paths.users.field(ada.uid, 'totalPost'))).toBe(1);
      } else {
        expect(await bo.read(paths.chatUnread.counter(bo.uid, ada.uid))).toBe(1);
      }
      await expect.poll(() => storedEntries(ada.uid)).toEqual([]);
    },
  );

  it('uploads a photo taken without a network first, and stores the post naming the uploaded file', async () => {
    freshTree();
    const ada = await person('Ada');
    const photo = `data:image/jpeg;base64,${Buffer.from('a small photo').toString('base64')}`;
    // The photo sits beside the post in the entry, not in it, so the post has no stored image
    // address until the upload gives it one.
    const post = { ...postEntry(ada, 'With a photo'), photo };
    await leftByEarlierRun(post);

    const restored = await ada.get(OutboxProvider).restore(ada.uid);
    // Its card shows the photo as taken until the post is stored.
    expect(ada.get(PostProvider).pendingPosts().get(post.post.key)?.featureImage).toBe(photo);
    await sendAll(ada, restored);

    const [file] = await ada.get(FileStore).filesUnder(`${ada.uid}/post/images`);
    expect(file).toMatch(/\.jpg$/);
    const stored = await ada.read(paths.posts.record(ada.uid, post.post.key));
    // Comparing with the file's download address shows that the data URL was not what got stored.
    expect(stored?.featureImage).toBe(await ada.get(FileStore).downloadUrl(file));
    await expect.poll(() => storedEntries(ada.uid)).toEqual([]);
  });

  it('keeps only the last choice of a like, and sending it again never turns it over', async () => {
    freshTree();
    const ada = await person('Ada');
    const post = postEntry(ada, 'Like me not');
    await ada.db.fanOut(publishPlan(post.post));
    // Liked and stored, then unliked without a network: the unlike replaces the waiting like.
    await ada.db.fanOut(likePlan(post.post.key, ada.uid, ada.uid));
    const outbox = ada.get(OutboxProvider);
    // Never settles, so both `send` calls stay at their write and neither releases its entry.
    const unanswered = () => new Promise<never>(() => undefined);
    void outbox.send(unstamped(likeEntry(ada, post.post, true)), unanswered);
    // Both calls hold their entry before this test goes on, and their puts reach the store in call
    // order. The second has the same id, so the store ends with one entry, the unlike.
    void outbox.send(unstamped(likeEntry(ada, post.post, false)), unanswered);
    const [left] = await storedEntries(ada.uid);
    expect(left).toMatchObject({ kind: 'like', likes: false });
    expect(await storedEntries(ada.uid)).toHaveLength(1);

    // Two starts that each send it (the first one's answer lost): still not liked.
    await ada.get(PostProvider).resendLike(left as HeldLike);
    // The mark starts as set. A resend that toggled would clear it the first time and set it again
    // the second, so two sends tell a toggle from a write of the chosen value.
    await ada.get(PostProvider).resendLike(left as HeldLike);
    expect(await ada.read(paths.postLikes.mark(post.post.key, ada.uid))).toBeNull();
  });

  it('shows and sends a person only their own entries', async () => {
    freshTree();
    const [ada, bo] = await Promise.all([person('Ada'), person('Bo')]);
    await leftByEarlierRun(postEntry(ada, 'Only mine'));

    expect(await bo.get(OutboxProvider).restore(bo.uid)).toEqual([]);
    expect(bo.get(OutboxProvider).entries()).toEqual([]);
    // Bo's restore opened the database named after Bo, so Ada's entry is neither returned nor
    // removed.
    expect(await storedEntries(ada.uid)).toHaveLength(1);
  });

  it('drops an entry the backend refuses for good, and says why to whoever sent it', async () => {
    freshTree();
    // Built but never published, so the tree has no such post.
    const ada = await person('Ada');
    // A comment on a post that is no longer there: the rules refuse it however often it is sent.
    const gone = postEntry(ada, 'Deleted meanwhile').post;
    await leftByEarlierRun(commentEntry(ada, gone, 'Too late'));
    const [entry] = await ada.get(OutboxProvider).restore(ada.uid);

    await expect(
      ada.get(PostProvider).resendComment((entry as HeldComment).comment),
    ).rejects.toThrow(/permission/i);
    // A refusal is an answer too: `send` releases the entry before it passes the error on, as Ada
    // has not signed out.
    await expect.poll(() => storedEntries(ada.uid)).toEqual([]);
    expect(ada.get(OutboxProvider).entries()).toEqual([]);
  });
});

describe('the outbox of one run', () => {
  it('holds what is sent until the backend has it, and only then lets it go', async () => {
    freshTree();
    const ada = await person('Ada');
    const posts = ada.get(PostProvider);
    // Not awaited yet, so that the next check sees the post while its write is still under way.
    const publishing = posts.createPost({
      uid: ada.uid,
      userName: ada.name,
      userImage: ada.image,
      text: 'Held until stored',
      isLike: false,
      status: true,
      createdDate: new Date().toISOString(),
    });
    expect([...posts.pendingPosts().values()].map((post) => post.text)).toEqual([
      'Held until stored',
    ]);
    await publishing;
    expect(posts.pendingPosts().size).toBe(0);
    await expect.poll(() => storedEntries(ada.uid)).toEqual([]);
  });
});
