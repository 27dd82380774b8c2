// The plans of posts, likes, comments, notifications, messages and copies of a person's name,
// photo and location, sent as the app sends them against the project's access rules: a plan the
// rules refuse fails its test, as does a second copy of a record that is created once.
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../records';
import * as paths from '../tree-paths';
import {
  befriend,
  counters,
  follow,
  publish,
  refused,
  send,
  usePlanTree,
} from '../../testing/plan-tree';
import { commentPlan } from './comment';
import { deleteFromFollowersPlan, deletePlan, dropFeedEntriesPlan } from './delete';
import { editFollowersPlan, editPlan } from './edit';
import { friendLocationPlan } from './friend-location';
import { likeFlagCopies, likeFlagsPlan, likePlan, unlikePlan } from './like';
import { chatHistoryPlan, lastMessageLine, messagePlan } from './message';
import { notificationPlan } from './notification';
import { publishToFollowersPlan } from './publish';
import { photoChangePlan, renamePlan } from './rename';
import { sharingSwitchPlan, sharingToFriendsPlan } from './sharing';
import type { Person } from '../../testing/people';

const { people } = usePlanTree('content-plans');

describe('posts', () => {
  // Each edit and deletion goes out as two updates, first the author's own copies and then the
  // followers', so both plans must be sent before all the copies agree.
  it('publishes, edits and deletes every copy, the followers’ included', async () => {
    const [ann, ben, cai] = await people('Ann', 'Ben', 'Cai');
    await follow(ben, ann);
    await follow(cai, ann);
    const record = await publish(ann, [ben, cai]);
    expect(await counters(ann, ann.uid)).toMatchObject({ totalPost: 1 });
    expect(await cai.read(paths.newsfeed.entry(cai.uid, record.key))).toEqual(record);

    // Spreading the record keeps every other field, so the comparisons below also fail if an edit
    // loses or alters something it should leave alone.
    const edited = { ...record, text: 'Fog by noon', updatedDate: '2026-12-25T12:00:00.000Z' };
    await send(ann, editPlan(edited));
    await send(ann, editFollowersPlan(edited, [ben.uid, cai.uid]));
    expect(await ann.read(paths.posts.record(ann.uid, record.key))).toEqual(edited);
    expect(await ben.read(paths.newsfeed.entry(ben.uid, record.key))).toEqual(edited);

    // Whether the post is still stored is read before planning, because the plan cannot look it up
    // and its counter step depends on the answer.
    const stored = (await ann.db.get(paths.posts.record(ann.uid, record.key))).exists;
    // Kept in a variable so that the very same plan can be sent again once the post is gone.
    const removal = deletePlan(ann.uid, record.key, stored);
    await send(ann, removal);
    await send(ann, deleteFromFollowersPlan(record.key, [ben.uid, cai.uid]));
    expect(await counters(ann, ann.uid)).toMatchObject({ totalPost: 0 });
    expect(await cai.read(paths.newsfeed.entry(cai.uid, record.key))).toBeNull();
    // A deletion planned before the post went lowers the counter twice: refused.
    await refused(send(ann, removal));
    // Planned with `false`, a repeated deletion is accepted and leaves the counter at 0. A caller
    // who tries again must therefore read afresh whether the post exists, not reuse the old plan.
    await send(ann, deletePlan(ann.uid, record.key, false));
    expect(await counters(ann, ann.uid)).toMatchObject({ totalPost: 0 });
  });

  it('refuses a feed copy for someone who does not follow the author', async () => {
    // Ben never follows Ann, and the post is published without followers, so the feed copy is the
    // only write put to the test.
    const [ann, ben] = await people('Ann', 'Ben');
    const record = await publish(ann);
    await refused(send(ann, publishToFollowersPlan(record, [ben.uid])));
  });

  // The flag says whether the post is deleted first, and the function picks which of the two
  // people sends the removal from Ben's feed.
  it.each([
    ['the reader, for a post that is gone', true, (reader: Person) => reader],
    ['the author, for a reader who left', false, (_reader: Person, author: Person) => author],
  ])('lets %s drop its entry from the feed', async (_case, deleted, dropper) => {
    const [ann, ben] = await people('Ann', 'Ben');
    await follow(ben, ann);
    const record = await publish(ann, [ben]);
    // `deleteFromFollowersPlan` is deliberately not sent here, so clearing Ben's entry is left to
    // `dropFeedEntriesPlan`.
    if (deleted) await send(ann, deletePlan(ann.uid, record.key, true));
    await send(dropper(ben, ann), dropFeedEntriesPlan(ben.uid, [record.key]));
    expect(await ben.read(paths.newsfeed.entry(ben.uid, record.key))).toBeNull();
  });

  it('refuses a second copy of a comment, as a resent write after a lost answer', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const record = await publish(ann);
    // Built once, so both sends carry the same comment key. Planning again would call `pushKey`
    // again and create a different comment instead of repeating this one.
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
    // The list must hold exactly one comment. If nothing were stored the read would give null,
    // which the fallback turns into an empty list that fails the comparison.
    expect(Object.values(comments ?? {})).toEqual([
      expect.objectContaining({ commentOwner: ben.uid, text: 'Lovely' }),
    ]);
  });
});

describe('likes', () => {
  it.each([
    ['a follower, in their own feed entry', false],
    ['the author, in their post and own feed entry', true],
  ])('sets and clears the like and its flag for %s', async (_case, ownPost) => {
    const [ann, ben] = await people('Ann', 'Ben');
    await follow(ben, ann);
    const record = await publish(ann, [ben]);
    const liker = ownPost ? ann : ben;
    // Liking comes first so that the second round has a stored mark and a set flag to clear.
    for (const likes of [true, false]) {
      await send(
        liker,
        likes ? likePlan(record.key, ann.uid, liker.uid) : unlikePlan(record.key, liker.uid),
      );
      // The mark and the flags are separate updates: the mark under the post records who likes it,
      // while each flag sits in a copy of the post that this person sees.
      const copies = likeFlagCopies(record.key, record.uid, liker.uid);
      await send(liker, likeFlagsPlan(copies, likes));
      // A removed mark reads as null and not as false, whereas the flag checked next is really
      // stored as false.
      expect(await liker.read(paths.postLikes.mark(record.key, liker.uid))).toBe(likes || null);
      // A copy's path begins with a slash, so splitting `/posts/u1/p1` gives an empty first piece.
      // `slice(1)` drops it, since `at` throws on an empty key.
      for (const copy of copies)
        expect(await liker.read(paths.at<boolean>(...copy.split('/').slice(1), 'isLike'))).toBe(
          likes,
        );
    }
    // The author has two copies to flag, the post and their own feed entry; a follower has just
    // the feed entry.
    expect(likeFlagCopies(record.key, record.uid, liker.uid)).toHaveLength(ownPost ? 2 : 1);
  });
});

describe('notifications and messages', () => {
  it('takes each kind of notification once what it reports is stored, with its counter', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const record = await publish(ann);
    // The like and the follow are stored before their notifications are sent; the next test shows
    // a like's notification refused when its mark is absent.
    await send(ben, likePlan(record.key, ann.uid, ben.uid));
    await follow(ben, ann);
    // Every call takes a new push key, so each note is a record of its own. A follow concerns no
    // post, so its `postkey` stays undefined.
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
    const following = note('following');
    await send(ben, following);
    await refused(send(ben, following));
    // Four sends but a count of 3: the repeated follow notification was refused together with its
    // counter step.
    expect(await ann.read(paths.notifications.unread(ann.uid))).toBe(3);
  });

  it('refuses a notification of a like that was never stored', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    // The post itself exists, but no `likePlan` is sent for it before the notification.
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
    // The key is both uids joined by a comma, a character that tree keys may hold.
    const conversation = `${ann.uid},${ben.uid}`;
    // Taken once and given to both plans, because both people's histories are compared with this
    // same number below.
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
    await refused(send(ann, plan));
    await send(ann, chatHistoryPlan(ann.uid, ben.uid, time));
    // The counter lies under the receiver first and the sender second. It reads 1 after two sends,
    // so the refused repeat did not raise it.
    expect(await ben.read(paths.chatUnread.counter(ben.uid, ann.uid))).toBe(1);
    expect(await ben.read(paths.chatHistory.entry(ben.uid, ann.uid))).toBe(time);
    expect(await ann.read(paths.chatHistory.entry(ann.uid, ben.uid))).toBe(time);
    // Both lists hold the same line, each under the other person's uid, so `from` is what tells a
    // reader whether the last message was their own.
    const line = { from: ann.uid, text: 'Coffee?' };
    expect(await ben.read(paths.chatLast.entry(ben.uid, ann.uid))).toEqual(line);
    expect(await ann.read(paths.chatLast.entry(ann.uid, ben.uid))).toEqual(line);
  });

  it('takes the longest message with its line for the list', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    // Each `ü` is one UTF-16 unit but two bytes in UTF-8. The text is thus exactly at the 4000
    // limit while taking 8000 bytes, which fails if length is ever judged in bytes.
    const text = 'ü'.repeat(4000);
    await send(
      ann,
      messagePlan({
        conversation: `${ann.uid},${ben.uid}`,
        key: ann.db.pushKey(),
        from: ann.uid,
        to: ben.uid,
        text,
        time: Date.now(),
      }),
    );
    expect(await ben.read(paths.chatLast.entry(ben.uid, ann.uid))).toEqual({
      from: ann.uid,
      text: lastMessageLine(text),
    });
  });

  // A cut line has 79 characters plus the ellipsis, 80 in all. Sixteen times `word ` without the
  // final blank is also 79. The emoji row counts whole characters: 79 of them are 158 UTF-16
  // units, so cutting by `length` would keep too few and split a pair.
  it.each([
    ['a short message as it is', 'See you at 8', 'See you at 8'],
    ['line breaks and runs of blanks as one space', '  Hi\n\n  Ada\tthere ', 'Hi Ada there'],
    ['a long message cut at 80 characters', 'a'.repeat(120), 'a'.repeat(79) + '…'],
    ['no blank before the ellipsis', 'word '.repeat(30), 'word '.repeat(16).trimEnd() + '…'],
    ['emoji whole, never halved', '😀'.repeat(100), '😀'.repeat(79) + '…'],
    ['only blanks as nothing', ' \n ', ''],
  ])('shortens for the list: %s', (_, text, line) => {
    expect(lastMessageLine(text)).toBe(line);
  });
});

describe('name, photo and location copies', () => {
  it('writes a new name and photo into every copy read, followers’ feeds and friends’ maps too', async () => {
    const [ann, ben, cai] = await people('Ann', 'Ben', 'Cai');
    await follow(ben, ann);
    await befriend(cai, ann);
    const record = await publish(ann, [ben, cai]);
    // Gives Cai a map entry for Ann, built from Ann's stored record, so that the rename and the
    // photo change have an entry to update.
    await send(
      cai,
      friendLocationPlan(cai.uid, (await cai.read<UserRecord>(paths.users.record(ann.uid)))!),
    );
    // Lists the places where copies were found: the post keys, each follower's uid with the posts
    // in that feed, and the friends with a map entry. Cai appears both as follower and as friend.
    const copies = {
      postKeys: [record.key],
      followerEntries: [
        [ben.uid, [record.key]],
        [cai.uid, [record.key]],
      ] as const,
      friends: [cai.uid],
    };
    // Name and photo go as two updates, and both are checked only afterwards, so the photo change
    // must also leave the new name standing.
    await send(ann, renamePlan(ann.uid, 'Annika', copies));
    await send(ann, photoChangePlan(ann.uid, 'https://pictures.example/annika.jpg', copies));
    // Ann's own feed entry is checked too, although `copies` does not list her among the
    // followers; the plans have to reach it from her uid and the post keys.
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

  it('refuses a rename that would create a half entry in a feed without the post', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await follow(ben, ann);
    const record = await publish(ann);
    // Claims a copy in Ben's feed that was never published there. Writing only the name to that
    // path would leave an entry with no post behind it.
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
    // Only Ben gets an entry before the switch, so the plan below meets one friend with an entry
    // and one without.
    await send(ann, friendLocationPlan(ben.uid, annRecord));
    await send(ann, sharingSwitchPlan(ann.uid, true));
    await send(ann, sharingToFriendsPlan(ann.uid, true, [ben.uid, cai.uid]));
    expect(await ann.read(paths.users.field(ann.uid, 'isShareLocation'))).toBe(true);
    expect(await ben.read(paths.friendsLocation.entry(ben.uid, ann.uid))).toMatchObject({
      uid: ann.uid,
      userName: 'Ann',
      isShareLocation: true,
    });
    // Cai's new entry holds just the uid and the flag, since the plan is given neither name nor
    // position. Ben's existing entry keeps its name.
    expect(await cai.read(paths.friendsLocation.entry(cai.uid, ann.uid))).toEqual({
      uid: ann.uid,
      isShareLocation: true,
    });
  });

  it('puts a friend’s position on the map only while they share it, and takes it out when they stop', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await befriend(ann, ben);
    const place = { latitude: 38.72, longitude: -9.14, address: 'Praça do Comércio, Lisboa' };
    const annRecord: UserRecord = { uid: ann.uid, name: 'Ann', location: place };
    // The record carries a position but says it is not shared, so the plan leaves out both the
    // place and the flag, and only uid and name are stored.
    await send(ann, friendLocationPlan(ben.uid, { ...annRecord, isShareLocation: false }));
    expect(await ben.read(paths.friendsLocation.entry(ben.uid, ann.uid))).toEqual({
      uid: ann.uid,
      userName: 'Ann',
    });
    // The rules take a position only from someone whose record says they share it.
    await refused(send(ann, friendLocationPlan(ben.uid, { ...annRecord, isShareLocation: true })));
    // Once Ann's own record says she shares, the same plan that was just refused goes through. The
    // switch must therefore be stored before any position is sent.
    await send(ann, sharingSwitchPlan(ann.uid, true));
    await send(ann, friendLocationPlan(ben.uid, { ...annRecord, isShareLocation: true }));
    // The entry holds latitude, longitude and address directly beside the name, while the user
    // record nests them under `location`.
    expect(await ben.read(paths.friendsLocation.entry(ben.uid, ann.uid))).toEqual({
      uid: ann.uid,
      userName: 'Ann',
      ...place,
      isShareLocation: true,
    });
    // Ann's switch and Ben's entry change in one update, merged by path. The place is handed over
    // so that its fields can be taken out of the entry along with the change.
    await send(ann, {
      ...sharingSwitchPlan(ann.uid, false),
      ...sharingToFriendsPlan(ann.uid, false, [ben.uid], place),
    });
    // After sharing stops the flag is stored as false, unlike the first entry above, where it was
    // absent; the exact comparison also proves that no part of the position remains.
    expect(await ben.read(paths.friendsLocation.entry(ben.uid, ann.uid))).toEqual({
      uid: ann.uid,
      userName: 'Ann',
      isShareLocation: false,
    });
  });
});
