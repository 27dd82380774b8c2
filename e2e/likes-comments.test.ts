/*
 * Runs likes and comments through real screens while a second person's feed is open, and compares
 * what the screens show with what the tree holds. Writers signed in as the same people prepare
 * friendships, posts and older comments, and later read the stored records back. The actions under
 * test go through the app's own buttons and text box. Counts on the cards arrive live, so they are
 * polled. All tests share one stand, so each has its own people and post texts, by which the cards
 * are found.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openStand, type Stand } from './support';
import { cardWithText, openFeed, scrollToEnd, toastShows } from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import * as paths from '../src/backend/tree-paths';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/**
 * Returns the counts line of a card with its white space folded, such as "1 Like". textContent
 * waits for the element, and a card without likes or comments has none, so absence is checked with
 * count() or a wait for "detached" instead.
 */
const countsOf = async (page: Page, text: string) =>
  ((await cardWithText(page, text).locator('.post-card__counts').textContent()) ?? '')
    .replace(/\s+/g, ' ')
    .trim();

test('a like shows on the author’s open feed at once, and an unlike takes it back', async () => {
  const gus = await stand.person('Gus');
  const hal = await stand.person('Hal');
  const gusWriter = await Writer.signIn(stand.backend, await gus.createAccount());
  const halWriter = await Writer.signIn(stand.backend, await hal.createAccount());
  // Befriended before publishing, because the post has to reach Hal's feed when it goes out.
  await gusWriter.befriend(halWriter);
  const post = await gusWriter.publish('Sunny afternoon in the park');

  await openFeed(gus);
  await openFeed(hal);
  const halCard = cardWithText(hal.page, 'Sunny afternoon in the park');
  const gusCard = cardWithText(gus.page, 'Sunny afternoon in the park');
  assert.equal(
    await gusCard.locator('.post-card__counts').count(),
    0,
    'no counts while nothing happened',
  );

  // Without `exact` the name would match as a part, ignoring case, so "Like" would find "Unlike"
  // as well.
  await halCard.getByRole('button', { name: 'Like', exact: true }).click();
  await toastShows(hal.page, 'You liked a post in your news feed');
  await halCard.getByRole('button', { name: 'Unlike', exact: true }).waitFor();
  await hal.checkAccessibility('the news feed with a liked post');
  await eventually(
    () => countsOf(hal.page, 'Sunny afternoon'),
    '1 Like',
    'the count on the liker’s card',
  );
  await eventually(
    () => countsOf(gus.page, 'Sunny afternoon'),
    '1 Like',
    'the count on the author’s card',
  );
  assert.equal(
    await gusCard.getByRole('button', { name: 'Like', exact: true }).count(),
    1,
    'the author did not like it',
  );
  // A like leaves a mark under the post and sets isLike in the liker's own feed entry. The
  // author's copy stays false, since that flag tells whether its holder likes the post, not
  // whether anybody does.
  assert.equal(await halWriter.read(paths.postLikes.mark(post.key, halWriter.uid)), true);
  assert.equal(await halWriter.read(paths.newsfeed.field(halWriter.uid, post.key, 'isLike')), true);
  assert.equal(await gusWriter.read(paths.posts.field(gusWriter.uid, post.key, 'isLike')), false);

  await halCard.getByRole('button', { name: 'Unlike', exact: true }).click();
  await halCard.getByRole('button', { name: 'Like', exact: true }).waitFor();
  // When the last like goes, the whole counts line goes with it; no "0 Likes" is shown. The tree
  // likewise keeps no empty node for the post.
  await gusCard.locator('.post-card__counts').waitFor({ state: 'detached' });
  assert.equal(await halWriter.read(paths.postLikes.ofPost(post.key)), null);
  await Promise.all([gusWriter.close(), halWriter.close()]);
});

test('comments page in by ten, newest first, and a new one raises the count behind at once', async () => {
  const ivy = await stand.person('Ivy');
  const jon = await stand.person('Jon');
  const ivyWriter = await Writer.signIn(stand.backend, await ivy.createAccount());
  const jonWriter = await Writer.signIn(stand.backend, await jon.createAccount());
  await ivyWriter.befriend(jonWriter);
  const post = await ivyWriter.publish('Which book should I read next?', 60);
  // Written one after another, with a last argument falling from 49 for Comment 1 to 25 for
  // Comment 25, so a higher number means a newer comment.
  for (let n = 1; n <= 25; n++) await jonWriter.comment(post, `Comment ${n}`, 50 - n);
  // Lists the expected texts newest first: range(16, 25) has 25 - 16 + 1 = 10 entries, from
  // "Comment 25" down to "Comment 16".
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `Comment ${to - i}`);

  await openFeed(ivy);
  await openFeed(jon);
  await eventually(() => countsOf(jon.page, 'Which book'), '25 Comments', 'the comment count');
  await cardWithText(jon.page, 'Which book')
    .getByRole('button', { name: 'Comment', exact: true })
    .click();

  const page = jon.page;
  const screen = 'page-comments';
  const texts = async () =>
    (await page.locator(`${screen} .comment__text`).allTextContents()).map((t) => t.trim());
  const loadingText = page.locator(`${screen} ion-infinite-scroll-content`);
  // The list grows from 10 to 19 to 25 rows, and each check compares all of it, so a comment
  // repeated or skipped where two pages meet would fail.
  await eventually(texts, range(16, 25), 'the first page: 16 to 25');
  await jon.checkAccessibility('the comments screen');
  const first = page.locator(`${screen} .comment`).first();
  assert.equal((await first.locator('.comment__name').textContent())?.trim(), 'Jon');
  assert.match((await first.locator('.comment__time').textContent()) ?? '', /minutes ago/);

  await scrollToEnd(page, screen);
  await eventually(texts, range(7, 25), 'then 7 to 15');
  await scrollToEnd(page, screen);
  await eventually(texts, range(1, 25), 'then 1 to 6');
  assert.equal(await loadingText.count(), 1, 'the end is not known yet');
  await scrollToEnd(page, screen);
  // Only a scroll that brings nothing more shows that the end is reached. The loading text then
  // goes, and the rows must be the same as before.
  await loadingText.waitFor({ state: 'detached', timeout: 10_000 });
  assert.deepEqual(await texts(), range(1, 25));

  // The text area has the focus; Enter sends and empties it.
  const box = page.locator(`${screen} textarea`);
  await eventually(
    () => box.evaluate((el) => el === document.activeElement),
    true,
    'the box is focused',
  );
  await box.fill('Try the one about lighthouses');
  await box.press('Enter');
  await eventually(() => box.inputValue(), '', 'the box empties once sent');
  // The card behind on both screens counts it at once, and the list shows it at its top.
  await eventually(
    () => countsOf(jon.page, 'Which book'),
    '26 Comments',
    'the commenter’s card behind',
  );
  await eventually(() => countsOf(ivy.page, 'Which book'), '26 Comments', 'the author’s card');
  // 26 is the 25 loaded rows and the new one: sending must not throw the list back to its first
  // page.
  await eventually(
    async () => (await texts()).length,
    26,
    'the new comment shows without a refresh',
  );
  assert.equal((await texts())[0], 'Try the one about lighthouses');

  // The check-mark button sends too; an empty box sends nothing.
  const send = page.getByRole('button', { name: 'Send comment' });
  // The box was emptied by the comment just sent, so the button has nothing to send.
  assert.equal(await send.isDisabled(), true);
  await box.fill('Or anything by Le Guin');
  await send.click();
  await eventually(() => box.inputValue(), '', 'the box empties once sent');
  await eventually(
    () => countsOf(ivy.page, 'Which book'),
    '27 Comments',
    'the second comment counted',
  );

  const stored = Object.values(
    (await jonWriter.read<Record<string, { text: string; commentOwner: string; postkey: string }>>(
      paths.postComments.ofPost(post.key),
    )) ?? {},
  );
  // The prepared comments all begin with "Comment " and the two typed ones do not, which is what
  // tells them apart. The comparison also expects them in the order they were sent.
  const mine = stored.filter((comment) => !comment.text.startsWith('Comment '));
  assert.deepEqual(
    mine.map((comment) => [comment.text, comment.commentOwner, comment.postkey]),
    [
      ['Try the one about lighthouses', jonWriter.uid, post.key],
      ['Or anything by Le Guin', jonWriter.uid, post.key],
    ],
  );
  const notifications = Object.values(
    (await ivyWriter.read<Record<string, { type: string }>>(
      paths.notifications.of(ivyWriter.uid),
    )) ?? {},
  );
  // Two and not 27: the comments prepared through the writer leave no such notification, only
  // those sent from the screen do.
  assert.equal(
    notifications.filter((entry) => entry?.type === 'comment').length,
    2,
    'the author is told of each',
  );

  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator(screen).waitFor({ state: 'detached' });
  await Promise.all([ivyWriter.close(), jonWriter.close()]);
});

test('a post without comments says so, until the first one comes', async () => {
  const kit = await stand.person('Kit');
  const kitWriter = await Writer.signIn(stand.backend, await kit.createAccount());
  await kitWriter.publish('Nobody has said a word yet');
  await openFeed(kit);
  await cardWithText(kit.page, 'Nobody has said')
    .getByRole('button', { name: 'Comment', exact: true })
    .click();
  const screen = kit.page.locator('page-comments');
  const empty = screen.getByText('No comments yet. Be the first to comment.');
  await empty.waitFor();
  await screen.locator('textarea').fill('Here is one');
  await screen.locator('textarea').press('Enter');
  await screen.locator('.comment__text', { hasText: 'Here is one' }).waitFor();
  // Checked without polling, because the wait above has already seen the new comment in the list.
  // Note and comment must not be shown together.
  assert.equal(await empty.count(), 0, 'the note goes with the first comment');
  await kitWriter.close();
});
