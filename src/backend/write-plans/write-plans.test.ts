// Every write plan sent as the app sends it, by the person who sends it, against the project's access
// rules on the local backend: a plan the rules refuse fails its test. Plans built from stale reads
// are refused too, which is what keeps the counters true.
import { describe, expect, it } from 'vitest';
import { friendshipMarks, readFollowMarks } from '../../testing/relations';
import { useTestTree, type Person } from '../../testing/people';
import type { PostRecord, UserRecord } from '../records';
import * as paths from '../tree-paths';
import { commentPlan } from './comment';
import { confirmFriendRequestPlan } from './confirm';
import { deleteFromFollowersPlan, deletePlan, dropFeedEntriesPlan } from './delete';
import { editFollowersPlan, editPlan } from './edit';
import { followPlan } from './follow';
import { friendLocationPlan } from './friend-location';
import { friendRequestPlan, withdrawFriendRequestPlan } from './friend-request';
import { likeFlagCopies, likeFlagsPlan, likePlan } from './like';
import { chatHistoryPlan, messagePlan } from './message';
import { notificationPlan } from './notification';
import { publishPlan, publishToFollowersPlan } from './publish';
import { photoChangePlan, renamePlan } from './rename';
import { sharingSwitchPlan, sharingToFriendsPlan } from './sharing';
import { signUpPlan } from './sign-up';
import { unfollowPlan } from './unfollow';
import { unfriendPlan } from './unfriend';
import { isEmptyPlan, type WritePlan } from './write-plan';

/**
 * Each test calls `fresh` before it makes its first person, through `people` or, in the sign-up
 * test, directly.
 */
const { fresh, person } = useTestTree('plans');

/**
 * Because this calls `fresh`, a test calls it once, with everybody it needs; a second call would
 * run `fresh` again halfway through. The persons come back in the order of the names, whichever is
 * ready first, so they can be destructured by position.
 */
async function people(...names: string[]): Promise<Person[]> {
  fresh();
  return Promise.all(names.map((name) => person(name)));
}

/**
 * The plan goes out on the writer's own connection, so the access rules judge it as that person's
 * write. Who is passed here is therefore part of what a test checks.
 */
function send(writer: Person, plan: WritePlan): Promise<void> {
  return writer.db.fanOut(plan);
}

/**
 * Takes a write already under way and passes only when it is rejected with this code. A write that
 * goes through, or one that fails for another reason, fails the test, so a broken plan is not
 * mistaken for a refused one.
 */
async function refused(write: Promise<void>): Promise<void> {
  await expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
}

/**
 * A missing record or counter reads as 0, so a counter never written and one moved back to 0 look
 * the same to the tests.
 */
async function counters(reader: Person, uid: string) {
  const record = await reader.read<UserRecord>(paths.users.record(uid));
  return {
    totalFollowing: record?.totalFollowing ?? 0,
    totalFollowers: record?.totalFollowers ?? 0,
    totalPost: record?.totalPost ?? 0,
  };
}

/**
 * Reads the marks right before planning, because a plan built from older marks can carry counter
 * steps for marks already stored, and is then refused.
 */
async function follow(follower: Person, target: Person): Promise<void> {
  await send(follower, followPlan(follower.uid, target.uid, await marks(follower, target)));
}

/**
 * Both sides of one relation, read on the follower's connection: the mark among those the follower
 * follows and the mark among the target's followers. The plans decide from this pair which marks
 * and counter steps to write.
 */
function marks(follower: Person, target: Person) {
  return readFollowMarks(follower.db, follower.uid, target.uid);
}

/**
 * The order matters: the request has to be stored before the receiver confirms it, and the marks
 * are read between the two so that the confirmation counts only the directions not followed yet.
 * Afterwards each follows the other as well, so either may publish into the other's feed.
 */
async function befriend(sender: Person, receiver: Person): Promise<void> {
  await send(sender, friendRequestPlan(sender.uid, receiver.uid));
  const stored = await friendshipMarks(receiver.db, receiver.uid, sender.uid);
  await send(receiver, confirmFriendRequestPlan(receiver.uid, sender.uid, stored));
}

/**
 * The author's name and photo are copied into the post, which is why a later rename or photo
 * change has to reach every copy of it.
 */
function post(author: Person, key: string, text = 'First light over the bay'): PostRecord {
  return {
    key,
    uid: author.uid,
    userName: author.name,
    userImage: author.image,
    text,
    featureImage: '',
    isLike: false,
    status: true,
    createdDate: '2026-12-25T09:00:00.000Z',
  };
}

/**
 * The author's own copies go first and the followers' in a second update, left out when no
 * followers are given. Everyone in `followers` must already follow the author, or that second
 * update is refused. The returned record is what was sent, so tests can compare stored copies with
 * it.
 */
async function publish(author: Person, followers: Person[] = []): Promise<PostRecord> {
  const record = post(author, author.db.pushKey());
  await send(author, publishPlan(record));
  if (followers.length > 0) {
    await send(
      author,
      publishToFollowersPlan(
        record,
        followers.map((f) => f.uid),
      ),
    );
  }
  return record;
}

describe('follow and unfollow', () => {
  // Sent once, `first` takes both counters from 0 to 1. Planning again from fresh marks gives an
  // empty plan, while `first` itself still holds its steps and is refused; the counters are read
  // after that refusal, so a 2 would show.
  it('moves both counters once; a second plan from fresh reads writes nothing; a stale one is refused', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const first = followPlan(ann.uid, ben.uid, await marks(ann, ben));
    await send(ann, first);
    expect(isEmptyPlan(followPlan(ann.uid, ben.uid, await marks(ann, ben)))).toBe(true);
    await refused(send(ann, first));
    expect(await counters(ann, ann.uid)).toMatchObject({ totalFollowing: 1 });
    expect(await counters(ann, ben.uid)).toMatchObject({ totalFollowers: 1 });

    // Planned while both marks are stored, so it takes both counters from 1 to 0. Sending it again
    // would move them to -1, which the refusal prevents.
    const leaving = unfollowPlan(ann.uid, ben.uid, await marks(ann, ben));
    await send(ann, leaving);
    await refused(send(ann, leaving));
    expect(isEmptyPlan(unfollowPlan(ann.uid, ben.uid, await marks(ann, ben)))).toBe(true);
    expect(await counters(ann, ann.uid)).toMatchObject({ totalFollowing: 0 });
    expect(await counters(ann, ben.uid)).toMatchObject({ totalFollowers: 0 });
    // Unfollowing removes the mark; it does not store `false` in its place.
    expect(await ann.read(paths.following.mark(ann.uid, ben.uid))).toBeNull();
  });

  // The marks are passed in by hand and do not match the tree, where neither is stored. The plan
  // goes by what it is told: it writes the follower mark with its step, so Ben's `totalFollowers`
  // becomes 1, and leaves the supposedly present side alone, so Ann's `totalFollowing` stays 0.
  it('writes only the missing side of a half relation, with its own counter', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await send(ann, followPlan(ann.uid, ben.uid, { following: true, follower: false }));
    expect(await ann.read(paths.followers.mark(ben.uid, ann.uid))).toBe(true);
    expect(await ann.read(paths.following.mark(ann.uid, ben.uid))).toBeNull();
    expect(await counters(ann, ben.uid)).toMatchObject({ totalFollowers: 1 });
    expect(await counters(ann, ann.uid)).toMatchObject({ totalFollowing: 0 });
  });
});

describe('friend requests, confirmation and unfriending', () => {
  // Each row picks who sends the removal, since both the sender and the receiver of a request may
  // take it away.
  it.each([
    ['the sender withdraws it', (sender: Person) => sender],
    ['the receiver declines it', (_sender: Person, receiver: Person) => receiver],
  ])('stores both request marks, and removes both when %s', async (_case, remover) => {
    const [ann, ben] = await people('Ann', 'Ben');
    await send(ann, friendRequestPlan(ann.uid, ben.uid));
    expect(await ben.read(paths.friendRequests.received(ben.uid, ann.uid))).toBe(true);
    // The arguments stay sender first, then receiver, whoever removes the request; only the
    // connection differs between the two cases.
    await send(remover(ann, ben), withdrawFriendRequestPlan(ann.uid, ben.uid));
    expect(await ann.read(paths.friendRequests.sent(ann.uid, ben.uid))).toBeNull();
    expect(await ben.read(paths.friendRequests.received(ben.uid, ann.uid))).toBeNull();
  });

  // Ann already follows Ben when the request is confirmed, so the confirmation may add only Ben
  // following Ann. If it counted the existing direction again, Ann's `totalFollowing` and Ben's
  // `totalFollowers` would be 2.
  it('confirms in one update, keeping a direction already followed as it was', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await follow(ann, ben);
    await befriend(ann, ben);
    expect(await ben.read(paths.users.friendMark(ben.uid, ann.uid))).toBe(true);
    expect(await ann.read(paths.users.friendMark(ann.uid, ben.uid))).toBe(true);
    expect(await ann.read(paths.friendRequests.sent(ann.uid, ben.uid))).toBeNull();
    expect(await counters(ann, ann.uid)).toMatchObject({ totalFollowing: 1, totalFollowers: 1 });
    expect(await counters(ann, ben.uid)).toMatchObject({ totalFollowing: 1, totalFollowers: 1 });
  });

  it('refuses a confirmation of a request that is no longer there', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await send(ann, friendRequestPlan(ann.uid, ben.uid));
    // Read while the request is still there. Withdrawing it changes no follow mark, so these marks
    // are still right when the confirmation is sent, and the missing request is the only thing out
    // of date.
    const stored = await friendshipMarks(ben.db, ben.uid, ann.uid);
    await send(ann, withdrawFriendRequestPlan(ann.uid, ben.uid));
    await refused(send(ben, confirmFriendRequestPlan(ben.uid, ann.uid, stored)));
    expect(await ben.read(paths.users.friendMark(ben.uid, ann.uid))).toBeNull();
  });

  // The friendship brought a follow in each direction, so all four counters stand at 1 before the
  // update and must be 0 after it. Ann alone sends the plan, though half of what it removes is
  // Ben's.
  it('ends a friendship with both relations and their counters in one update', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await befriend(ann, ben);
    await send(
      ann,
      unfriendPlan(ann.uid, ben.uid, await friendshipMarks(ann.db, ann.uid, ben.uid)),
    );
    // Each person reads their own side, so a removal that reached only one direction would fail in
    // one of the two rounds.
    for (const [me, other] of [
      [ann, ben],
      [ben, ann],
    ]) {
      expect(await me.read(paths.users.friendMark(me.uid, other.uid))).toBeNull();
      expect(await me.read(paths.following.mark(me.uid, other.uid))).toBeNull();
      expect(await counters(me, me.uid)).toMatchObject({ totalFollowing: 0, totalFollowers: 0 });
    }
  });
});

describe('posts', () => {
  it('publishes, edits and deletes every copy, the followers’ included', async () => {
    const [ann, ben, cai] = await people('Ann', 'Ben', 'Cai');
    // Both have to follow Ann before she publishes, because a feed copy for someone who does not
    // follow the author is refused.
    await follow(ben, ann);
    await follow(cai, ann);
    const record = await publish(ann, [ben, cai]);
    expect(await counters(ann, ann.uid)).toMatchObject({ totalPost: 1 });
    expect(await cai.read(paths.newsfeed.entry(cai.uid, record.key))).toEqual(record);

    // The spread keeps every other field of the post, and the comparisons below are on the whole
    // record, so an edit that lost a field would fail as surely as one that missed a copy.
    const edited = { ...record, text: 'Fog by noon', updatedDate: '2026-12-25T12:00:00.000Z' };
    await send(ann, editPlan(edited));
    await send(ann, editFollowersPlan(edited, [ben.uid, cai.uid]));
    expect(await ann.read(paths.posts.record(ann.uid, record.key))).toEqual(edited);
    expect(await ben.read(paths.newsfeed.entry(ben.uid, record.key))).toEqual(edited);

    // Whether the post is stored is read before the deletion is planned, because the plan is told
    // by it whether there is a post to take off `totalPost`.
    const stored = (await ann.db.get(paths.posts.record(ann.uid, record.key))).exists;
    const removal = deletePlan(ann.uid, record.key, stored);
    await send(ann, removal);
    await send(ann, deleteFromFollowersPlan(record.key, [ben.uid, cai.uid]));
    expect(await counters(ann, ann.uid)).toMatchObject({ totalPost: 0 });
    expect(await cai.read(paths.newsfeed.entry(cai.uid, record.key))).toBeNull();
    // A deletion planned before the post went lowers the counter twice: refused.
    await refused(send(ann, removal));
    // Told that the post is already gone, the same deletion is accepted and `totalPost` stays at 0
    // instead of going to -1.
    await send(ann, deletePlan(ann.uid, record.key, false));
    expect(await counters(ann, ann.uid)).toMatchObject({ totalPost: 0 });
  });

  // Ann's own publishing succeeds; only the copy for Ben is refused, since he never followed her.
  it('refuses a feed copy for someone who does not follow the author', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const record = await publish(ann);
    await refused(send(ann, publishToFollowersPlan(record, [ben.uid])));
  });

  // Ann sends only the deletion of her own copies, which is given no followers, so the entry in
  // Ben's feed is left behind. Ben then removes it on his own connection, from a list of post
  // keys.
  it('lets a reader drop entries of deleted posts from their own feed', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await follow(ben, ann);
    const record = await publish(ann, [ben]);
    await send(ann, deletePlan(ann.uid, record.key, true));
    await send(ben, dropFeedEntriesPlan(ben.uid, [record.key]));
    expect(await ben.read(paths.newsfeed.entry(ben.uid, record.key))).toBeNull();
  });

  it('refuses a second copy of a comment, as a resent write after a lost answer', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const record = await publish(ann);
    // The comment's key is made once, inside the plan, so sending the plan again repeats the same
    // comment. A plan built anew would get a new key and count as another comment.
    const plan = commentPlan({
      postkey: record.key,
      postOwner: ann.uid,
      commentKey: ben.db.pushKey(),
      owner: ben.uid,
      text: 'Lovely',
      time: Date.parse('2026-12-25T10:00:00.000Z'),
    });
    await send(ben, plan);
    await refused(send(ben, plan));
    const comments = await ann.read<Record<string, unknown>>(paths.postComments.ofPost(record.key));
    expect(Object.values(comments ?? {})).toEqual([
      expect.objectContaining({ commentOwner: ben.uid, text: 'Lovely' }),
    ]);
  });
});

describe('likes', () => {
  // The liker decides how many copies carry the flag: a follower has one, their feed entry, while
  // the author has two, the post and their own feed entry.
  it.each([
    ['a follower, in their own feed entry', false],
    ['the author, in their post and own feed entry', true],
  ])('sets and clears the like and its flag for %s', async (_case, ownPost) => {
    const [ann, ben] = await people('Ann', 'Ben');
    await follow(ben, ann);
    const record = await publish(ann, [ben]);
    const liker = ownPost ? ann : ben;
    // Setting comes first, so the second round clears a like that is really stored.
    for (const likes of [true, false]) {
      await send(liker, likePlan(record.key, liker.uid, likes));
      const copies = likeFlagCopies(record.key, record.uid, liker.uid);
      await send(liker, likeFlagsPlan(copies, likes));
      // The mark is either `true` or absent: `likes || null` expects `true` after a like and
      // `null` after it is cleared. The flag in the copies differs, being stored as `false`.
      expect(await liker.read(paths.postLikes.mark(record.key, liker.uid))).toBe(likes || null);
      // A copy is given as a path in one string, while `paths.at` takes its segments. Splitting
      // `/a/b` gives an empty first piece, which `slice(1)` drops, leaving `a` and `b` before
      // `isLike`.
      for (const copy of copies)
        expect(await liker.read(paths.at<boolean>(...copy.split('/').slice(1), 'isLike'))).toBe(
          likes,
        );
    }
    expect(likeFlagCopies(record.key, record.uid, liker.uid)).toHaveLength(ownPost ? 2 : 1);
  });
});

describe('notifications and messages', () => {
  // Ben's like and follow are stored before he reports them, as the rules check a notification
  // against what it reports.
  it('takes each kind of notification once what it reports is stored, with its counter', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const record = await publish(ann);
    await send(ben, likePlan(record.key, ben.uid, true));
    await follow(ben, ann);
    // Every call makes a new key, so each result is a separate notification. The post key is left
    // out for a follow, which concerns no post.
    const note = (type: 'like' | 'comment' | 'following', postkey?: string) =>
      notificationPlan({
        key: ben.db.pushKey(),
        sender: ben.uid,
        receiver: ann.uid,
        type,
        time: Date.now(),
        postkey,
      });
    await send(ben, note('like', record.key));
    await send(ben, note('comment', record.key));
    // Kept in a variable so that the very same plan, key included, can be sent twice.
    const following = note('following');
    await send(ben, following);
    await refused(send(ben, following));
    // Three notifications were accepted, one of each kind; the refused repeat must not have moved
    // the counter to 4.
    expect(await ann.read(paths.notifications.unread(ann.uid))).toBe(3);
  });

  // The post exists and the notification is formed like the accepted one in the test before; only
  // the stored like is missing, so that is what the refusal turns on.
  it('refuses a notification of a like that was never stored', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const record = await publish(ann);
    await refused(
      send(
        ben,
        notificationPlan({
          key: ben.db.pushKey(),
          sender: ben.uid,
          receiver: ann.uid,
          type: 'like',
          time: Date.now(),
          postkey: record.key,
        }),
      ),
    );
  });

  it('sends a message with the unread step once, and stamps both histories', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const conversation = `${ann.uid},${ben.uid}`;
    // One time is used for the message and for both history entries, so the stored values can be
    // compared exactly.
    const time = Date.now();
    const plan = messagePlan({
      conversation,
      key: ann.db.pushKey(),
      from: ann.uid,
      to: ben.uid,
      text: 'Coffee?',
      time,
    });
    await send(ann, plan);
    // A resend with the same key would otherwise raise Ben's unread count from 1 to 2 for a single
    // message.
    await refused(send(ann, plan));
    await send(ann, chatHistoryPlan(ann.uid, ben.uid, time));
    // The first id says whose counter it is and the second whom the messages came from: this is
    // Ben's count of unread messages from Ann.
    expect(await ben.read(paths.chatUnread.counter(ben.uid, ann.uid))).toBe(1);
    expect(await ben.read(paths.chatHistory.entry(ben.uid, ann.uid))).toBe(time);
    expect(await ann.read(paths.chatHistory.entry(ann.uid, ben.uid))).toBe(time);
  });
});

describe('name, photo and location copies', () => {
  // Ann's name and photo end up in her own post and feed entry, in the feeds of Ben and Cai, and
  // in Cai's friends map. Cai gets a feed copy without a separate follow, because becoming friends
  // made her a follower.
  it('writes a new name and photo into every copy read, followers’ feeds and friends’ maps too', async () => {
    const [ann, ben, cai] = await people('Ann', 'Ben', 'Cai');
    await follow(ben, ann);
    await befriend(cai, ann);
    const record = await publish(ann, [ben, cai]);
    // Puts an entry with Ann's old name on Cai's map, so that there is something for the rename to
    // change.
    await send(
      cai,
      friendLocationPlan(cai.uid, (await cai.read<UserRecord>(paths.users.record(ann.uid)))!),
    );
    // Lists the copies that exist, as the plans take them: every follower is paired with the keys
    // of the posts in their feed. Neither the rename nor the photo change adds or removes a copy,
    // so one list serves both.
    const copies = {
      postKeys: [record.key],
      followerEntries: [
        [ben.uid, [record.key]],
        [cai.uid, [record.key]],
      ] as const,
      friends: [cai.uid],
    };
    await send(ann, renamePlan(ann.uid, 'Annika', copies));
    await send(ann, photoChangePlan(ann.uid, 'https://pictures.example/annika.jpg', copies));
    for (const [reader, path] of [
      [ann, paths.posts.record(ann.uid, record.key)],
      [ann, paths.newsfeed.entry(ann.uid, record.key)],
      [ben, paths.newsfeed.entry(ben.uid, record.key)],
      [cai, paths.newsfeed.entry(cai.uid, record.key)],
    ] as const) {
      expect(await reader.read(path)).toMatchObject({
        userName: 'Annika',
        userImage: 'https://pictures.example/annika.jpg',
      });
    }
    expect(await cai.read(paths.friendsLocation.entry(cai.uid, ann.uid))).toMatchObject({
      uid: ann.uid,
      userName: 'Annika',
      userImage: 'https://pictures.example/annika.jpg',
    });
    expect(await ann.read(paths.users.field(ann.uid, 'image'))).toBe(
      'https://pictures.example/annika.jpg',
    );
  });

  // Ben follows Ann, but the post is published without copies for followers, so his feed has no
  // entry for it. `copies` claims one all the same; writing the name there would create an entry
  // holding little more than a name, and the whole update is refused.
  it('refuses a rename that would create a half entry in a feed without the post', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await follow(ben, ann);
    const record = await publish(ann);
    const copies = {
      postKeys: [record.key],
      followerEntries: [[ben.uid, [record.key]]] as const,
      friends: [],
    };
    await refused(send(ann, renamePlan(ann.uid, 'Annika', copies)));
  });

  it('switches sharing in the record and in every friend’s entry, a missing entry made whole', async () => {
    const [ann, ben, cai] = await people('Ann', 'Ben', 'Cai');
    await befriend(ben, ann);
    await befriend(cai, ann);
    const annRecord = (await ben.read<UserRecord>(paths.users.record(ann.uid)))!;
    // Only Ben's map gets an entry beforehand. Cai's has none, so the switch meets both cases:
    // changing an existing entry and creating one.
    await send(ann, friendLocationPlan(ben.uid, annRecord));
    await send(ann, sharingSwitchPlan(ann.uid, true));
    await send(ann, sharingToFriendsPlan(ann.uid, true, [ben.uid, cai.uid]));
    expect(await ann.read(paths.users.field(ann.uid, 'isShareLocation'))).toBe(true);
    expect(await ben.read(paths.friendsLocation.entry(ben.uid, ann.uid))).toMatchObject({
      uid: ann.uid,
      userName: 'Ann',
      isShareLocation: true,
    });
    // The exact comparison shows what a created entry holds: the flag together with the `uid`, and
    // no name. Ben's entry keeps the name it had.
    expect(await cai.read(paths.friendsLocation.entry(cai.uid, ann.uid))).toEqual({
      uid: ann.uid,
      isShareLocation: true,
    });
  });

  it('puts a friend’s position on the map only while they share it, and takes it out when they stop', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await befriend(ann, ben);
    const place = { latitude: 38.72, longitude: -9.14, address: 'Praça do Comércio, Lisboa' };
    // Built by hand and not read from the tree, so the flag given to a plan can differ from the
    // one stored in Ann's record. The refusal below depends on that difference.
    const annRecord: UserRecord = { uid: ann.uid, name: 'Ann', location: place };
    await send(ann, friendLocationPlan(ben.uid, { ...annRecord, isShareLocation: false }));
    // The record passed in has a position, but with sharing off the plan leaves it out, and no
    // flag is stored either.
    expect(await ben.read(paths.friendsLocation.entry(ben.uid, ann.uid))).toEqual({
      uid: ann.uid,
      userName: 'Ann',
    });
    // The rules take a position only from someone whose record says they share it.
    await refused(send(ann, friendLocationPlan(ben.uid, { ...annRecord, isShareLocation: true })));
    // With the flag now stored in Ann's record, the same plan that was just refused is accepted.
    await send(ann, sharingSwitchPlan(ann.uid, true));
    await send(ann, friendLocationPlan(ben.uid, { ...annRecord, isShareLocation: true }));
    expect(await ben.read(paths.friendsLocation.entry(ben.uid, ann.uid))).toEqual({
      uid: ann.uid,
      userName: 'Ann',
      ...place,
      isShareLocation: true,
    });
    // Spreading both plans into one object makes them a single update, so Ann's record and Ben's
    // entry change together. The position is gone from the entry afterwards, while the flag
    // remains as `false`.
    await send(ann, {
      ...sharingSwitchPlan(ann.uid, false),
      ...sharingToFriendsPlan(ann.uid, false, [ben.uid], place),
    });
    expect(await ben.read(paths.friendsLocation.entry(ben.uid, ann.uid))).toEqual({
      uid: ann.uid,
      userName: 'Ann',
      isShareLocation: false,
    });
  });
});

describe('sign-up', () => {
  it('stores the record and the uncounted self-follow mark in one update', async () => {
    fresh();
    // The record and the self-follow mark are switched off here, so that whatever is found below
    // was written by the sign-up plan.
    const newcomer = await person('Dee', { record: false, selfFollow: false });
    const record: UserRecord = {
      uid: newcomer.uid,
      name: 'Dee',
      email: newcomer.email,
      emailVerified: false,
      provider: 'email',
      image: 'https://pictures.example/dee.jpg',
      isShareLocation: false,
    };
    await send(newcomer, signUpPlan(record, true));
    // Splits the expected result the way the plan must: the two e-mail fields belong in the
    // private record, the rest in the public one.
    const { email, emailVerified, ...publicPart } = record;
    // The comparison is exact, so an e-mail field or a follow counter in the public record would
    // fail it. `createdAt` was not in the record passed in; it is stored as a number.
    expect(await newcomer.read(paths.users.record(newcomer.uid))).toEqual({
      ...publicPart,
      createdAt: expect.any(Number),
    });
    expect(await newcomer.read(paths.userPrivate.record(newcomer.uid))).toEqual({
      email,
      emailVerified,
    });
    expect(await newcomer.read(paths.following.mark(newcomer.uid, newcomer.uid))).toBe(true);
  });
});
