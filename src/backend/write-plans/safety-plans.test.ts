// The safety plans sent as the app sends them, by the person who sends them, against the project's
// access rules: blocking, reporting, removing a comment and deleting an account. (The moderators'
// plans need the moderator claim; the rules matrix and the safety journey send those.)
import { describe, expect, it } from 'vitest';
import { friendshipMarks } from '../../testing/relations';
import { useTestTree, type Person } from '../../testing/people';
import { readStoredPerson } from '../../providers/account/footprint';
import type { CommentRecord, PostRecord, ReportRecord, UserRecord } from '../records';
import * as paths from '../tree-paths';
import { readPairState } from '../../providers/block/pair-state';
import { blockPlan, unblockPlan, type PairState } from './block';
import { commentPlan } from './comment';
import { confirmFriendRequestPlan } from './confirm';
import { deleteAccountUpdates, type Footprint } from './delete-account';
import { followPlan } from './follow';
import { friendRequestPlan } from './friend-request';
import { chatHistoryPlan, messagePlan } from './message';
import { likePlan, unlikePlan } from './like';
import { notificationPlan } from './notification';
import { hidePresencePlan, onlinePlan } from './presence';
import { publishPlan, publishToFollowersPlan } from './publish';
import { removeCommentPlan } from './remove-comment';
import { reportPlan } from './report';
import type { WritePlan } from './write-plan';

/**
 * These tests act out whole situations between two or three people and check what is left in the
 * tree from the side of whoever may read it. Small helpers build the starting state out of the
 * same plans, so a rule that refuses an ordinary step fails the setup as well. Blocking and
 * deletion first read what is stored and then build their updates from it, which makes the moment
 * of that read part of each test. Refusals are expected as often as successes, and mostly come
 * with a permitted counterpart that shows what made the difference.
 */
const { fresh, person } = useTestTree('safety-plans');

/**
 * Starts with fresh() and then makes the people side by side. Promise.all keeps the order of the
 * names, so destructuring the result by position is reliable.
 */
async function people(...names: string[]): Promise<Person[]> {
  fresh();
  return Promise.all(names.map((name) => person(name)));
}

/**
 * The whole plan goes out as one fan-out on the writer's own connection, so the rules judge it as
 * that person and take or refuse it as a unit.
 */
function send(writer: Person, plan: WritePlan): Promise<void> {
  return writer.db.fanOut(plan);
}

/**
 * The dot in the pattern accepts both "permission_denied" and "Permission denied". An error of
 * another kind, such as a broken path, does not match and fails the test instead of passing for a
 * refusal.
 */
async function refused(request: Promise<unknown>): Promise<void> {
  await expect(request).rejects.toThrow(/permission.denied/i);
}

/**
 * The marks are read after the request is sent, and by the receiver, because the confirmation is
 * built from a request that must already be stored. Afterwards each follows the other, so two new
 * people both stand at [1, 1].
 */
async function befriend(sender: Person, receiver: Person): Promise<void> {
  await send(sender, friendRequestPlan(sender.uid, receiver.uid));
  const stored = await friendshipMarks(receiver.db, receiver.uid, sender.uid);
  await send(receiver, confirmFriendRequestPlan(receiver.uid, sender.uid, stored));
}

/**
 * Assumes that no follow exists yet: both marks are given as absent without a read. Called twice
 * for the same pair, it would send a stale plan.
 */
async function follow(follower: Person, target: Person): Promise<void> {
  await send(follower, followPlan(follower.uid, target.uid, { following: false, follower: false }));
}

/**
 * Returns the record so that tests can reach the post by its key and author. The author's own
 * update goes first, and the followers' copies follow in a second one when there are followers.
 */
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

/**
 * Builds the plan without sending it, so a test can send it as someone else or take it apart. Each
 * call draws a new comment key, so a second call for the same post is a new comment and not a
 * replay.
 */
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

/** Deletes the person's data as the app does: every update in order, as they send them. */
async function deleteAccount(who: Person, maxBytes?: number): Promise<Footprint> {
  // Everything is read once, before the first update, since the later updates remove the very
  // lists that show where the data lies. The updates then go one at a time, because a later one
  // may depend on what an earlier one removed.
  const stored = await readStoredPerson(who.db, who.uid);
  for (const update of deleteAccountUpdates(stored, maxBytes)) await send(who, update);
  return stored;
}

/**
 * Gives [following, followers]. A missing counter and a missing record both come out as 0, so [0,
 * 0] alone does not prove that the person still exists.
 */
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
    // The starting point matters: without it, the zeros after the block would also fit a
    // friendship that was never counted.
    expect(await counters(ann, ann.uid)).toEqual([1, 1]);

    await send(ann, blockPlan(ann.uid, ben.uid, await pairState(ann, ben)));

    expect(await counters(ann, ann.uid)).toEqual([0, 0]);
    expect(await counters(ann, ben.uid)).toEqual([0, 0]);
    expect(await ann.read(paths.users.friends(ann.uid))).toBeNull();
    // Ben reads his own list, although Ann sent the block: her single update has to clear his side
    // too.
    expect(await ben.read(paths.users.friends(ben.uid))).toBeNull();
    expect(await ben.read(paths.newsfeed.entry(ben.uid, annPost.key))).toBeNull();
    expect(await ann.read(paths.newsfeed.entry(ann.uid, benPost.key))).toBeNull();
    expect(await ann.read(paths.blocks.mark(ann.uid, ben.uid))).toBe(true);
  });

  it('ends a pending request and a one-way follow from either side', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    // Both the follow and the request start with Ben, yet Ann's block must end them, including the
    // mark among his sent requests. His totalFollowing goes from 1 back to 0.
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
    // The block mark was part of the refused update, so its absence shows that nothing of the plan
    // was stored.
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

    // Once the block is lifted, the same follow and a new comment by Ben go through, which ties
    // the earlier refusals to the block and not to some other fault in the plans.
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
    // Ann sends a report that names Ben as its reporter. It has its own key, so it cannot clash
    // with the one Ben files next.
    await refused(send(ann, reportPlan({ ...report, key: ann.db.pushKey() })));
    await send(ben, reportPlan(report));
    expect(await ben.read(paths.hidden.mark(ben.uid, 'posts', post.key))).toBe(true);
    // Even the reporter may not read the report back, so the refused repeat below stands in as the
    // sign that it was stored.
    await refused(ben.db.get(paths.reports.record(report.key)));
    // Filed once: the same report again is refused.
    await refused(send(ben, reportPlan(report)));
  });

  // The second column is the name used to look up the person who acts, and the third says whether
  // the rules should let the removal through.
  it.each([
    ['its writer', 'ben', true],
    ['the post’s author', 'ann', true],
    ['anyone else', 'cal', false],
  ])('lets %s remove a comment', async (_who, remover, allowed) => {
    const [ann, ben, cal] = await people('Ann', 'Ben', 'Cal');
    const post = await publish(ann);
    const plan = comment(ben, post);
    await send(ben, plan);
    // The helper draws the comment key internally, so it is recovered from the tree, where the
    // post has exactly one comment.
    const commentKey = Object.keys(
      (await ann.read<Record<string, unknown>>(paths.postComments.ofPost(post.key))) ?? {},
    )[0];
    const by = { ann, ben, cal }[remover]!;
    // The owner stays Ben whoever removes the comment, because his entry lies under his uid. The
    // promise is not awaited here, so the branches below can expect either outcome.
    const removal = send(by, removeCommentPlan({ postkey: post.key, commentKey, owner: ben.uid }));
    if (allowed) {
      await removal;
      expect(await ann.read(paths.postComments.ofPost(post.key))).toBeNull();
    } else {
      await refused(removal);
    }
  });
});

describe('account deletion', () => {
  it('removes the person everywhere, the counters of the people around them moved', async () => {
    const [ann, ben, cal] = await people('Ann', 'Ben', 'Cal');
    // Ann is tied to Ben by friendship and to Cal by two separate follows, so deletion has to undo
    // both kinds of relation. Ben and Cal do not follow each other, which leaves Ann as the sole
    // source of their counters.
    await befriend(ann, ben);
    await follow(cal, ann);
    await follow(ann, cal);
    const annPost = await publish(ann, [ben, cal]);
    const calPost = await publish(cal, [ann]);
    await send(ben, comment(ben, annPost, 'From Ben'));
    await send(ann, comment(ann, calPost, 'From Ann'));
    await send(ann, likePlan(calPost.key, cal.uid, ann.uid));
    await send(ben, likePlan(annPost.key, ann.uid, ben.uid));
    for (const [from, to] of [
      [ben, ann],
      [ann, ben],
    ]) {
      const time = Date.now();
      const key = from.db.pushKey();
      // Both messages go into the same conversation, with Ann's uid first whichever way the
      // message runs.
      const conversation = `${ann.uid},${ben.uid}`;
      await send(
        from,
        messagePlan({ conversation, key, from: from.uid, to: to.uid, text: 'Hi', time }),
      );
      await send(from, chatHistoryPlan(from.uid, to.uid, time));
    }

    await send(ben, onlinePlan(ben.uid, 'ben-phone'));
    await send(ann, onlinePlan(ann.uid, 'ann-phone'));
    // Hiding falls between two devices coming online, so the deletion meets an account that has
    // been through both states. The presence record and the hidden mark are checked separately
    // below.
    await send(ann, hidePresencePlan(ann.uid));
    await send(ann, onlinePlan(ann.uid, 'ann-laptop'));

    await deleteAccount(ann);

    expect(await ben.read(paths.users.record(ann.uid))).toBeNull();
    expect(await ben.read(paths.posts.ofAuthor(ann.uid))).toBeNull();
    expect(await ben.read(paths.newsfeed.entry(ben.uid, annPost.key))).toBeNull();
    expect(await cal.read(paths.newsfeed.entry(cal.uid, annPost.key))).toBeNull();
    expect(await cal.read(paths.postComments.ofPost(calPost.key))).toBeNull();
    expect(await cal.read(paths.postComments.ofPost(annPost.key))).toBeNull();
    expect(await cal.read(paths.postLikes.ofPost(calPost.key))).toBeNull();
    expect(await cal.read(paths.postLikes.ofPost(annPost.key))).toBeNull();
    // Ben's like and comment were on Ann's post, so his own lists must empty along with it,
    // although he deleted nothing.
    expect(await ben.read(paths.userLikes.of(ben.uid))).toBeNull();
    expect(await ben.read(paths.userComments.of(ben.uid))).toBeNull();
    expect(await cal.read(paths.followers.of(cal.uid))).toBeNull();
    expect(await cal.read(paths.following.mark(cal.uid, ann.uid))).toBeNull();
    expect(await ben.read(paths.users.friends(ben.uid))).toBeNull();
    expect(await ben.read(paths.chatLast.of(ben.uid))).toBeNull();
    // Ann can still read here because the deletion sends database updates and does not end her
    // sign-in.
    expect(await ann.read(paths.chatLast.of(ann.uid))).toBeNull();
    expect(await ann.read(paths.presence.record(ann.uid))).toBeNull();
    expect(await ann.read(paths.presence.hidden(ann.uid))).toBeNull();
    // A disconnection after the account went stores nothing.
    await refused(send(ann, onlinePlan(ann.uid, 'ann-phone')));
    // Ben and Cal each stood at [1, 1] through Ann alone, so a single missed counter step would
    // leave a 1 behind.
    expect(await counters(ben, ben.uid)).toEqual([0, 0]);
    expect(await counters(cal, cal.uid)).toEqual([0, 0]);
  });

  it('removes their comments and likes on the posts of friends and strangers alike, and the notices of them', async () => {
    // Dan has no relation to Ann, so her friends and followers do not lead to his post. Her
    // comment and like there have to be found some other way.
    const [ann, ben, dan] = await people('Ann', 'Ben', 'Dan');
    await befriend(ann, ben);
    const friendPost = await publish(ben, [ann]);
    const strangerPost = await publish(dan);
    for (const [author, post] of [
      [ben, friendPost],
      [dan, strangerPost],
    ] as const) {
      await send(ann, comment(ann, post, 'From Ann'));
      await send(ann, likePlan(post.key, author.uid, ann.uid));
      await send(ann, notice(ann, author, 'like', post));
      await send(ann, notice(ann, author, 'comment', post));
      // The author's own comment and like are the control: a deletion that cleared the whole post
      // would pass a check for Ann's absence but fail the exact lists below.
      await send(author, comment(author, post, 'From the author'));
      await send(author, likePlan(post.key, author.uid, author.uid));
    }

    await deleteAccount(ann);

    for (const [author, post] of [
      [ben, friendPost],
      [dan, strangerPost],
    ] as const) {
      const comments = await author.read<Record<string, CommentRecord>>(
        paths.postComments.ofPost(post.key),
      );
      expect(Object.values(comments ?? {}).map((c) => c.text)).toEqual(['From the author']);
      const likes = await author.read<Record<string, true>>(paths.postLikes.ofPost(post.key));
      expect(Object.keys(likes ?? {})).toEqual([author.uid]);
      const notes = await author.read<Record<string, unknown>>(paths.notifications.of(author.uid));
      // Searching the serialized notices catches Ann's uid in any key or field, whatever the shape
      // of a notice.
      expect(JSON.stringify(notes ?? {})).not.toContain(ann.uid);
    }
    expect(await ann.read(paths.userComments.of(ann.uid))).toBeNull();
    expect(await ann.read(paths.userLikes.of(ann.uid))).toBeNull();
  });

  it('sends many comments and likes in bounded updates, wherever a cut falls between a comment and its entry', async () => {
    const [ann, dan] = await people('Ann', 'Dan');
    const posts: PostRecord[] = [];
    for (let n = 0; n < 4; n++) posts.push(await publish(dan));
    for (const post of posts) {
      await send(ann, comment(ann, post, 'one'));
      await send(ann, comment(ann, post, 'two'));
      await send(ann, likePlan(post.key, dan.uid, ann.uid));
    }
    // The steps of deleteAccount are written out here because the test needs the list of updates
    // itself, to count them before sending.
    const stored = await readStoredPerson(ann.db, ann.uid);
    // Each write alone: every entry lands in a later update than its comment or mark.
    const updates = deleteAccountUpdates(stored, 1);
    // Each of the 4 posts has 2 comments with 2 writes each, the comment and its entry, and 1 like
    // with 2 writes, the mark and its entry. That is 4 * 6 = 24 single writes, and 1 more update
    // makes 25.
    expect(updates.length).toBe(4 * (2 * 2 + 2) + 1);
    for (const update of updates) await send(ann, update);
    for (const post of posts) {
      expect(await dan.read(paths.postComments.ofPost(post.key))).toBeNull();
      expect(await dan.read(paths.postLikes.ofPost(post.key))).toBeNull();
    }
  });

  it('gets past an entry whose comment the post’s author removed without it', async () => {
    const [ann, dan] = await people('Ann', 'Dan');
    const post = await publish(dan);
    await send(ann, comment(ann, post, 'Gone soon'));
    const [commentKey] = Object.keys(
      (await dan.read<Record<string, unknown>>(paths.postComments.ofPost(post.key))) ?? {},
    );
    // Removes the comment directly, not through removeCommentPlan, which would take Ann's entry
    // along. Her entry now points at a comment that is gone.
    await dan.db.remove(paths.postComments.record(post.key, commentKey!));
    // A refusal in any of the updates would reject here, so one leftover entry must not stop the
    // rest of the deletion.
    await deleteAccount(ann);
    expect(await dan.read(paths.users.record(ann.uid))).toBeNull();
  });
});

describe('the lists of where a person commented and what they liked', () => {
  it.each([
    ['its writer', 'ann', true],
    ['anyone else', 'cal', false],
  ])('let %s remove a like', async (_who, remover, allowed) => {
    const [ann, ben, cal] = await people('Ann', 'Ben', 'Cal');
    const post = await publish(ben);
    await send(ann, likePlan(post.key, ben.uid, ann.uid));
    // The plan names Ann as the liker in both cases, so the sender is the one thing that differs.
    const removal = send({ ann, cal }[remover]!, unlikePlan(post.key, ann.uid));
    if (allowed) await removal;
    else await refused(removal);
  });

  it('refuses a comment or a like without its entry, and an entry without them', async () => {
    const [ann, ben] = await people('Ann', 'Ben');
    const post = await publish(ben);
    const plan = comment(ann, post);
    // Relies on commentPlan listing the comment's path first and its entry's path second. If that
    // order changed, the two refusals below would swap meaning without failing.
    const [commentPath, entryPath] = Object.keys(plan);
    await refused(send(ann, { [commentPath!]: plan[commentPath!] }));
    await refused(send(ann, { [entryPath!]: true }));
    await refused(send(ann, { [paths.postLikes.mark(post.key, ann.uid)]: true }));
    // The value is the post's real author, as a like's entry requires, so the missing like mark is
    // what remains to refuse.
    await refused(send(ann, { [paths.userLikes.entry(ann.uid, post.key)]: ben.uid }));
    // The entry names the post's real author.
    await refused(send(ann, likePlan(post.key, ann.uid, ann.uid)));
  });

  it('keeps an entry while its comment or like stands, against its owner and anyone else', async () => {
    const [ann, ben, cal] = await people('Ann', 'Ben', 'Cal');
    const post = await publish(ben);
    const plan = comment(ann, post);
    await send(ann, plan);
    await send(ann, likePlan(post.key, ben.uid, ann.uid));
    const [, commentEntry] = Object.keys(plan);
    // Ann is in the loop too: even the owner cannot drop an entry by itself while the comment or
    // like stands. Every attempt is refused, so each person meets the same stored state.
    for (const remover of [ann, ben, cal]) {
      await refused(send(remover, { [commentEntry!]: null }));
      await refused(send(remover, { [paths.userLikes.entry(ann.uid, post.key)]: null }));
    }
    // The lists can be read neither by a stranger nor by the author of the post they point to.
    await refused(cal.db.get(paths.userComments.of(ann.uid)));
    await refused(ben.db.get(paths.userLikes.of(ann.uid)));
  });
});

/**
 * Builds the notice with the acting person as sender and, like comment(), leaves the sending to
 * the caller.
 */
function notice(sender: Person, receiver: Person, type: 'like' | 'comment', post: PostRecord) {
  return notificationPlan({
    key: sender.db.pushKey(),
    sender: sender.uid,
    receiver: receiver.uid,
    type,
    time: Date.now(),
    postkey: post.key,
  });
}
