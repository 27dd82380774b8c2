// The safety plans sent as the app sends them, by the person who sends them, against the project's
// access rules: blocking, reporting, removing a comment and deleting an account. (The moderators'
// plans need the moderator claim; the rules matrix and the safety journey send those.)
import { describe, expect, it } from 'vitest';
import { friendshipMarks } from '../../testing/relations';
import { useTestTree, type Person } from '../../testing/people';
import { readStoredPerson } from '../../providers/account/footprint';
import type { PostRecord, ReportRecord, UserRecord } from '../records';
import * as paths from '../tree-paths';
import { readPairState } from '../../providers/block/pair-state';
import { blockPlan, unblockPlan, type PairState } from './block';
import { commentPlan } from './comment';
import { confirmFriendRequestPlan } from './confirm';
import { deleteAccountPlan } from './delete-account';
import { followPlan } from './follow';
import { friendRequestPlan } from './friend-request';
import { chatHistoryPlan, messagePlan } from './message';
import { hidePresencePlan, onlinePlan } from './presence';
import { publishPlan, publishToFollowersPlan } from './publish';
import { removeCommentPlan } from './remove-comment';
import { reportPlan } from './report';
import type { WritePlan } from './write-plan';

const { fresh, person } = useTestTree('safety-plans');

async function people(...names: string[]): Promise<Person[]> {
  fresh();
  return Promise.all(names.map((name) => person(name)));
}

function send(writer: Person, plan: WritePlan): Promise<void> {
  return writer.db.fanOut(plan);
}

async function refused(request: Promise<unknown>): Promise<void> {
  await expect(request).rejects.toThrow(/permission.denied/i);
}

async function befriend(sender: Person, receiver: Person): Promise<void> {
  await send(sender, friendRequestPlan(sender.uid, receiver.uid));
  const stored = await friendshipMarks(receiver.db, receiver.uid, sender.uid);
  await send(receiver, confirmFriendRequestPlan(receiver.uid, sender.uid, stored));
}

async function follow(follower: Person, target: Person): Promise<void> {
  await send(follower, followPlan(follower.uid, target.uid, { following: false, follower: false }));
}

async function publish(author: Person, followers: Person[] = []): Promise<PostRecord> {
  const record: PostRecord = {
    key: author.db.pushKey(),
    uid: author.uid,
    userName: author.name,
    userImage: author.image,
    text: `${author.name} says hello`,
    isLike: false,
    status: true,
    createdDate: '2026-12-25T09:00:00.000Z',
  };
  await send(author, publishPlan(record));
  if (followers.length > 0)
    await send(
      author,
      publishToFollowersPlan(
        record,
        followers.map((f) => f.uid),
      ),
    );
  return record;
}

function comment(writer: Person, post: PostRecord, text = 'Nice') {
  return commentPlan({
    postkey: post.key,
    postOwner: post.uid,
    commentKey: writer.db.pushKey(),
    owner: writer.uid,
    text,
    time: Date.parse('2026-12-25T10:00:00.000Z'),
  });
}

/** What the blocker reads before blocking, as the block service reads it. */
function pairState(blocker: Person, blocked: Person): Promise<PairState> {
  return readPairState(blocker.db, blocker.uid, blocked.uid);
}

async function counters(reader: Person, uid: string) {
  const record = await reader.read<UserRecord>(paths.users.record(uid));
  return [record?.totalFollowing ?? 0, record?.totalFollowers ?? 0];
}

describe('blocking', () => {
  it('ends a friendship with both counters right and each one’s posts in the other’s feed', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await befriend(ben, ann);
    const annPost = await publish(ann, [ben]);
    const benPost = await publish(ben, [ann]);
    expect(await counters(ann, ann.uid)).toEqual([1, 1]);

    await send(ann, blockPlan(ann.uid, ben.uid, await pairState(ann, ben)));

    expect(await counters(ann, ann.uid)).toEqual([0, 0]);
    expect(await counters(ann, ben.uid)).toEqual([0, 0]);
    expect(await ann.read(paths.users.friends(ann.uid))).toBeNull();
    expect(await ben.read(paths.users.friends(ben.uid))).toBeNull();
    expect(await ben.read(paths.newsfeed.entry(ben.uid, annPost.key))).toBeNull();
    expect(await ann.read(paths.newsfeed.entry(ann.uid, benPost.key))).toBeNull();
    expect(await ann.read(paths.blocks.mark(ann.uid, ben.uid))).toBe(true);
  });

  it('ends a pending request and a one-way follow from either side', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    await follow(ben, ann);
    await send(ben, friendRequestPlan(ben.uid, ann.uid));
    await send(ann, blockPlan(ann.uid, ben.uid, await pairState(ann, ben)));
    expect(await ann.read(paths.followers.of(ann.uid))).toBeNull();
    expect(await ann.read(paths.friendRequests.receivedBy(ann.uid))).toBeNull();
    expect(await ben.read(paths.friendRequests.sentBy(ben.uid))).toBeNull();
    expect(await counters(ann, ben.uid)).toEqual([0, 0]);
  });

  it('refuses a plan from a stale read whole, and takes one from fresh reads', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const stale = await pairState(ann, ben);
    await follow(ben, ann);
    // The follow that came meanwhile is not in the plan: it would outlive the block.
    await refused(send(ann, blockPlan(ann.uid, ben.uid, stale)));
    expect(await ann.read(paths.blocks.mark(ann.uid, ben.uid))).toBeNull();
    await send(ann, blockPlan(ann.uid, ben.uid, await pairState(ann, ben)));
    expect(await ann.read(paths.following.mark(ben.uid, ann.uid))).toBeNull();
    expect(await counters(ann, ann.uid)).toEqual([0, 0]);
  });

  it('refuses the blocked person’s follow, request and comment until the block is lifted', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const post = await publish(ann);
    await send(ann, blockPlan(ann.uid, ben.uid, await pairState(ann, ben)));
    await refused(follow(ben, ann));
    await refused(send(ben, friendRequestPlan(ben.uid, ann.uid)));
    await refused(send(ben, comment(ben, post)));

    await send(ann, unblockPlan(ann.uid, ben.uid));
    await follow(ben, ann);
    await send(ben, comment(ben, post));
    expect(await counters(ann, ann.uid)).toEqual([0, 1]);
  });
});

describe('reports and comments', () => {
  it('files a report in the reporter’s name and hides the post from them in the same update', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const post = await publish(ann);
    const report: ReportRecord = {
      key: ben.db.pushKey(),
      reporter: ben.uid,
      kind: 'post',
      reason: 'spam',
      owner: ann.uid,
      postkey: post.key,
      createdAt: Date.now(),
    };
    await refused(send(ann, reportPlan({ ...report, key: ann.db.pushKey() })));
    await send(ben, reportPlan(report));
    expect(await ben.read(paths.hidden.mark(ben.uid, 'posts', post.key))).toBe(true);
    await refused(ben.db.get(paths.reports.record(report.key)));
    // Filed once: the same report again is refused.
    await refused(send(ben, reportPlan(report)));
  });

  it.each([
    ['its writer', 'ben', true],
    ['the post’s author', 'ann', true],
    ['anyone else', 'cal', false],
  ])('lets %s remove a comment', async (_who, remover, allowed) => {
    const [ann, ben, cal] = await people('Ann', 'Ben', 'Cal');
    const post = await publish(ann);
    const plan = comment(ben, post);
    await send(ben, plan);
    const commentKey = Object.keys(
      (await ann.read<Record<string, unknown>>(paths.postComments.ofPost(post.key))) ?? {},
    )[0];
    const by = { ann, ben, cal }[remover]!;
    const removal = send(by, removeCommentPlan(post.key, commentKey));
    if (allowed) {
      await removal;
      expect(await ann.read(paths.postComments.ofPost(post.key))).toBeNull();
    } else {
      await refused(removal);
    }
  });
});

describe('account deletion', () => {
  it('removes the person everywhere in one update, the counters of the people around them moved', async () => {
    const [ann, ben, cal] = await people('Ann', 'Ben', 'Cal');
    await befriend(ann, ben);
    await follow(cal, ann);
    await follow(ann, cal);
    const annPost = await publish(ann, [ben, cal]);
    const calPost = await publish(cal, [ann]);
    await send(ben, comment(ben, annPost, 'From Ben'));
    await send(ann, comment(ann, calPost, 'From Ann'));
    await ann.db.set(paths.postLikes.mark(calPost.key, ann.uid), true);
    await ben.db.set(paths.postLikes.mark(annPost.key, ben.uid), true);
    for (const [from, to] of [
      [ben, ann],
      [ann, ben],
    ]) {
      const time = Date.now();
      const key = from.db.pushKey();
      const conversation = `${ann.uid},${ben.uid}`;
      await send(
        from,
        messagePlan({ conversation, key, from: from.uid, to: to.uid, text: 'Hi', time }),
      );
      await send(from, chatHistoryPlan(from.uid, to.uid, time));
    }

    await send(ben, onlinePlan(ben.uid, 'ben-phone'));
    await send(ann, onlinePlan(ann.uid, 'ann-phone'));
    await send(ann, hidePresencePlan(ann.uid));
    await send(ann, onlinePlan(ann.uid, 'ann-laptop'));

    const stored = await readStoredPerson(ann.db, ann.uid);
    await send(ann, deleteAccountPlan(stored));

    expect(await ben.read(paths.users.record(ann.uid))).toBeNull();
    expect(await ben.read(paths.posts.ofAuthor(ann.uid))).toBeNull();
    expect(await ben.read(paths.newsfeed.entry(ben.uid, annPost.key))).toBeNull();
    expect(await cal.read(paths.newsfeed.entry(cal.uid, annPost.key))).toBeNull();
    expect(await cal.read(paths.postComments.ofPost(calPost.key))).toBeNull();
    expect(await cal.read(paths.postComments.ofPost(annPost.key))).toBeNull();
    expect(await cal.read(paths.postLikes.ofPost(calPost.key))).toBeNull();
    expect(await cal.read(paths.postLikes.ofPost(annPost.key))).toBeNull();
    expect(await cal.read(paths.followers.of(cal.uid))).toBeNull();
    expect(await cal.read(paths.following.mark(cal.uid, ann.uid))).toBeNull();
    expect(await ben.read(paths.users.friends(ben.uid))).toBeNull();
    expect(await ben.read(paths.chatLast.of(ben.uid))).toBeNull();
    expect(await ann.read(paths.chatLast.of(ann.uid))).toBeNull();
    expect(await ann.read(paths.presence.record(ann.uid))).toBeNull();
    expect(await ann.read(paths.presence.hidden(ann.uid))).toBeNull();
    // A disconnection after the account went stores nothing.
    await refused(send(ann, onlinePlan(ann.uid, 'ann-phone')));
    expect(await counters(ben, ben.uid)).toEqual([0, 0]);
    expect(await counters(cal, cal.uid)).toEqual([0, 0]);
  });
});
