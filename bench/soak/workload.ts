// What one person does during the load: the app's own service calls, one after another, picked at
// random with the weights below, with a short pause between them as a person would make.
import { firstValueFrom } from 'rxjs';
import type { Person } from '../../src/testing/devices';
import { ChatProvider } from '../../src/providers/chat/chat';
import { ConnectionsProvider } from '../../src/providers/connections/connections';
import { FriendsProvider } from '../../src/providers/friends/friends';
import { NotificationProvider } from '../../src/providers/notification/notification';
import { PostProvider, type Post } from '../../src/providers/post/post';
import { SharedProvider } from '../../src/providers/shared/shared';
import type { Ledger } from './ledger';
import type { LoadFigures } from './load-figures';

/**
 * One crowd is shared by the loops of all its people, so their timings and ledger entries gather
 * in the same two objects.
 */
export interface Crowd {
  people: Person[];
  figures: LoadFigures;
  ledger: Ledger;
}

type Action = (me: Person, crowd: Crowd, serial: number) => Promise<void>;

/**
 * Math.random() stays below 1, so the index never reaches the length: with 4 entries, 0.6 gives
 * 2.4 and so index 2. An empty list gives index 0, which reads as undefined; callers test for
 * that.
 */
const pick = <T>(list: T[]): T | undefined => list[Math.floor(Math.random() * list.length)];
/**
 * The `!` holds only with at least two people in the crowd; with one, the filter leaves nothing to
 * pick from.
 */
const someoneElse = (me: Person, crowd: Crowd) => pick(crowd.people.filter((p) => p !== me))!;

/**
 * Liking and commenting both start here, so each also adds a feed reading to the figures under its
 * own name. A missing page counts as an empty one and gives undefined, on which the callers end
 * without acting.
 */
async function feedPost(me: Person, crowd: Crowd): Promise<Post | undefined> {
  const page = await crowd.figures.time('read the feed', () =>
    me.get(PostProvider).getNewsFeedPosts(me.uid),
  );
  return pick(page ?? []);
}

/**
 * Weights are relative shares, not percentages: they add up to 89, so a post comes up 14 times in
 * 89, about 16%. Changing one shifts the odds of all the others.
 */
const actions: Array<[weight: number, name: string, action: Action]> = [
  [
    14,
    'post',
    async (me, crowd, serial) => {
      // The serial counts all of this person's actions, not just posts, so the numbers have gaps
      // but do not repeat within one run of the loop.
      const text = `soak ${me.name} ${serial}`;
      const done = await crowd.figures.time('post', () =>
        me.get(PostProvider).createPost({
          uid: me.uid,
          userName: me.name,
          userImage: 'https://example.com/default.png',
          text,
          isLike: false,
          status: true,
          createdDate: new Date().toISOString(),
        }),
      );
      // Entered only after the timed call gave a truthy result, so a post that brought none is not
      // in the ledger.
      if (done) crowd.ledger.add(crowd.ledger.posts, me.uid, text);
    },
  ],
  [
    14,
    'like',
    async (me, crowd) => {
      const post = await feedPost(me, crowd);
      if (!post) return;
      await crowd.figures.time('like', () =>
        firstValueFrom(me.get(PostProvider).likePost(post.key, post.uid, me.uid)),
      );
    },
  ],
  [
    10,
    'comment',
    async (me, crowd, serial) => {
      const post = await feedPost(me, crowd);
      if (!post) return;
      const text = `comment ${me.name} ${serial}`;
      const done = await crowd.figures.time('comment', () =>
        me.get(PostProvider).createComment(text, post, me.uid),
      );
      // Filed under the post's key, unlike posts, which are filed under their author's uid.
      if (done) crowd.ledger.add(crowd.ledger.comments, post.key, text);
    },
  ],
  [
    10,
    'follow',
    async (me, crowd) => {
      // Picked without looking at existing follows, so the same person may be followed again, or
      // unfollowed below without having been followed.
      const target = someoneElse(me, crowd);
      await crowd.figures.time('follow', () =>
        me.get(ConnectionsProvider).followUser(target.uid, me.uid),
      );
    },
  ],
  [
    4,
    'unfollow',
    async (me, crowd) => {
      const target = someoneElse(me, crowd);
      await crowd.figures.time('unfollow', () =>
        me
          .get(SharedProvider)
          .changeFollows([{ follower: me.uid, target: target.uid, follows: false }]),
      );
    },
  ],
  [
    5,
    'friend request',
    async (me, crowd) => {
      const target = someoneElse(me, crowd);
      await crowd.figures.time('friend request', () =>
        me.get(FriendsProvider).addFriendRequest(me.uid, target.uid),
      );
    },
  ],
  [
    6,
    'confirm',
    async (me, crowd) => {
      const senders = await crowd.figures.time('read friend requests', () =>
        me.get(FriendsProvider).getReceivedFriendRequestList(me.uid),
      );
      const sender = pick(senders ?? []);
      if (!sender) return;
      await crowd.figures.time('confirm', () =>
        me.get(FriendsProvider).confirmFriendRequest(sender, me.uid),
      );
    },
  ],
  [
    2,
    'unfriend',
    async (me, crowd) => {
      // This lookup is not timed under a name of its own; if it rejects, `act` counts it as a
      // failed lookup.
      const friends = await me.get(SharedProvider).getUserFriendIds(me.uid);
      const friend = pick(friends ?? []);
      if (!friend) return;
      await crowd.figures.time('unfriend', () => me.get(FriendsProvider).unFriend(me.uid, friend));
    },
  ],
  [
    14,
    'chat',
    async (me, crowd, serial) => {
      const partner = someoneElse(me, crowd);
      const chat = me.get(ChatProvider);
      const text = `message ${me.name} ${serial}`;
      // Finding the conversation and sending into it make one figure. The key is returned because
      // the ledger files the message under it.
      const conversation = await crowd.figures.time('chat', async () => {
        const key = await chat.getChatRef(me.uid, partner.uid);
        await chat.sendMessage(key, me.uid, partner.uid, text);
        return key;
      });
      if (conversation) crowd.ledger.add(crowd.ledger.messages, conversation, text);
    },
  ],
  [
    5,
    'open notifications',
    async (me, crowd) => {
      const notifications = me.get(NotificationProvider);
      await crowd.figures.time('open notifications', async () => {
        await notifications.makeTotalNotificationZero(me.uid);
        await notifications.getNotificationById(me.uid);
      });
    },
  ],
  [
    3,
    'read a chat',
    async (me) => {
      const chat = me.get(ChatProvider);
      const counters = await chat.getChatThreadNotification(me.uid);
      // Only conversations with a count above zero qualify; with none, the action ends without
      // marking anything read.
      const unread = pick(counters.filter((pair) => pair.value > 0));
      if (unread) chat.readChatMsg(me.uid, unread.key);
    },
  ],
  [
    2,
    'delete a post',
    async (me, crowd) => {
      const own = await me.get(PostProvider).getTimeLinePosts(me.uid);
      const post = pick(own);
      if (!post) return;
      // Noted before the call, so the post is listed as deleted even when the call fails or its
      // outcome stays unknown.
      crowd.ledger.deletedKeys.add(post.key);
      crowd.ledger.deletedTexts.add(post.text);
      await crowd.figures.time('delete a post', () =>
        me.get(PostProvider).deletePost(me.uid, post.key),
      );
    },
  ],
];

const totalWeight = actions.reduce((sum, [weight]) => sum + weight, 0);

function chooseAction(): Action {
  // Ranges from 0 up to, but not including, the total. A ticket of 30 becomes 16 after 'post', 2
  // after 'like' and -8 after 'comment', so 'comment' is chosen.
  let ticket = Math.random() * totalWeight;
  for (const [weight, , action] of actions) {
    ticket -= weight;
    if (ticket < 0) return action;
  }
  // The ticket starts below the sum of the weights, so the loop has returned by now; this line
  // satisfies the return type.
  return actions[0][2];
}

/** Runs `me`'s actions until `until()` says stop; a failed lookup inside an action counts too. */
export async function act(me: Person, crowd: Crowd, until: () => boolean): Promise<void> {
  // `until` is asked only between actions, so one already begun runs to its end, and so does the
  // pause after it.
  for (let serial = 0; !until(); serial++) {
    // Catching here keeps one failed action from ending this person's whole run.
    await chooseAction()(me, crowd, serial).catch((error: unknown) =>
      crowd.figures.fail('lookup', error),
    );
    // Between 50 and 250 ms; a random 0.5 gives 150 ms.
    await new Promise((resolve) => setTimeout(resolve, 50 + Math.random() * 200));
  }
}
