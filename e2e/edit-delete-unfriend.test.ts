/*
 * Plays through the options menu of a post on the feed page, first on one's own and a friend's
 * posts, then on a post of someone merely followed. People act in the browser, while a `Writer`
 * signed in to the same account seeds the posts and reads the stored tree, so a step can be
 * checked on screen and in the data. The first test is one running story whose steps start from
 * the cards the earlier ones left, so their order matters. Both tests share one stand, opened
 * before them and closed after.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import {
  cardWithText,
  chooseAction,
  feed,
  feedTexts,
  openFeed,
  toastShows,
} from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import { answerConfirm, confirmDialog } from './support/connection-screens';
import * as paths from '../src/backend/tree-paths';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

test('edit, delete and unfriend from the post options', async () => {
  const kim = await stand.person('Kim');
  const lou = await stand.person('Lou');
  const kimWriter = await Writer.signIn(stand.backend, await kim.createAccount());
  const louWriter = await Writer.signIn(stand.backend, await lou.createAccount());
  // The friendship makes Lou's posts offer "Unfriend" and puts copies of Kim's posts into Lou's
  // feed, which later checks read.
  await kimWriter.befriend(louWriter);
  // The second argument sets the age: a larger number is an older post, so 50, 40, 30 and 20 come
  // out on the feed as Lou second, Lou first, the doomed one, the kept one. The returned keys are
  // needed to read the records later.
  const keep = await kimWriter.publish('Kim keeps this one', 50);
  const doomed = await kimWriter.publish('Kim deletes this one', 40);
  await louWriter.publish('Lou first', 30);
  await louWriter.publish('Lou second', 20);

  await openFeed(kim);
  const page = kim.page;
  await eventually(
    () => feedTexts(page),
    ['Lou second', 'Lou first', 'Kim deletes this one', 'Kim keeps this one'],
    'four cards',
  );

  // Someone else's post offers "Unfriend", "View User Profile", reporting it and blocking its author.
  await cardWithText(page, 'Lou first').getByRole('button', { name: 'Post options' }).click();
  // A locator looks the page up afresh at each use, so this one also serves for the sheet of the
  // next card.
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('Actions', { exact: true }).waitFor();
  await kim.checkAccessibility('the post options');
  assert.deepEqual(
    (await sheet.locator('button').allTextContents()).map((text) => text.trim()),
    ['Unfriend', 'View User Profile', 'Report post', 'Block Lou', 'Cancel'],
  );
  // The open sheet lies over the feed and has to go before another card's options can be tapped.
  await chooseAction(page, 'Cancel');

  // Edit, then close without saving: closing asks first, "No" keeps the composer with its text;
  // "Yes" stores nothing and the feed starts over from what is stored.
  await cardWithText(page, 'Kim keeps this one')
    .getByRole('button', { name: 'Post options' })
    .click();
  assert.deepEqual(
    (await sheet.locator('button').allTextContents()).map((text) => text.trim()),
    ['Delete', 'Edit', 'Cancel'],
  );
  await chooseAction(page, 'Edit');
  const box = page.locator('page-post textarea');
  await eventually(
    () => box.inputValue(),
    'Kim keeps this one',
    'the composer starts with the text',
  );
  // Saving is open from the start, before anything has been changed.
  assert.equal(
    await page.getByRole('button', { name: 'Update Post', exact: true }).isDisabled(),
    false,
  );
  await box.fill('Typed but never saved');
  await page.getByRole('button', { name: 'Close' }).click();
  await confirmDialog(page).getByText('Your changes to this post will not be saved.').waitFor();
  await answerConfirm(page, 'No');
  assert.equal(await box.inputValue(), 'Typed but never saved', 'still there after "No"');
  await page.getByRole('button', { name: 'Close' }).click();
  await answerConfirm(page, 'Yes');
  await page.locator('page-post').waitFor({ state: 'detached' });
  await eventually(
    () => feedTexts(page),
    ['Lou second', 'Lou first', 'Kim deletes this one', 'Kim keeps this one'],
    'the reloaded feed shows the stored text',
  );
  // The stored record is read too, since the old text on the card alone would not rule out a
  // write.
  assert.equal(
    await kimWriter.read(paths.posts.field(kimWriter.uid, keep.key, 'text')),
    'Kim keeps this one',
  );

  // Edit and save: every copy changes, the friend's included.
  await cardWithText(page, 'Kim keeps this one')
    .getByRole('button', { name: 'Post options' })
    .click();
  await chooseAction(page, 'Edit');
  await eventually(
    () => box.inputValue(),
    'Kim keeps this one',
    'the composer starts with the text',
  );
  await box.fill('Kim edited this one');
  await page.getByRole('button', { name: 'Update Post', exact: true }).click();
  await toastShows(page, 'Your post was successfully updated!');
  await page.locator('page-post').waitFor({ state: 'detached' });
  await eventually(
    () => feedTexts(page),
    ['Lou second', 'Lou first', 'Kim deletes this one', 'Kim edited this one'],
    'the saved text on the feed',
  );
  // Lou's feed holds the copy under the post's own key, so `keep.key` finds it below Lou's uid.
  await eventually(
    () => louWriter.read(paths.newsfeed.field(louWriter.uid, keep.key, 'text')),
    'Kim edited this one',
    "the friend's copy",
  );
  // Just the presence of the date counts here, as its value depends on when the test runs.
  assert.ok(await kimWriter.read(paths.posts.field(kimWriter.uid, keep.key, 'updatedDate')));

  // Delete asks first; "No" keeps the post. After "Yes" the card goes at once, with every copy.
  await cardWithText(page, 'Kim deletes this one')
    .getByRole('button', { name: 'Post options' })
    .click();
  await chooseAction(page, 'Delete');
  await confirmDialog(page)
    .getByText('Do you want to delete this post?', { exact: false })
    .waitFor();
  await answerConfirm(page, 'No');
  assert.ok(await kimWriter.read(paths.posts.record(kimWriter.uid, doomed.key)), 'kept after "No"');
  assert.equal(await cardWithText(page, 'Kim deletes this one').count(), 1);
  await cardWithText(page, 'Kim deletes this one')
    .getByRole('button', { name: 'Post options' })
    .click();
  await chooseAction(page, 'Delete');
  await answerConfirm(page, 'Yes');
  await toastShows(page, 'Your post was deleted successfully');
  await eventually(
    () => feedTexts(page),
    ['Lou second', 'Lou first', 'Kim edited this one'],
    'the card is gone',
  );
  // The deleted post had three places: Kim's own posts, Kim's feed and Lou's feed. `as const`
  // keeps the pairs as tuples, so `reader` and `path` get their own types, and a removed path
  // reads as null.
  for (const [reader, path] of [
    [kimWriter, paths.posts.record(kimWriter.uid, doomed.key)],
    [kimWriter, paths.newsfeed.entry(kimWriter.uid, doomed.key)],
    [louWriter, paths.newsfeed.entry(louWriter.uid, doomed.key)],
  ] as const) {
    await eventually(() => reader.read(path), null, `${path} removed`);
  }

  // Unfriend on one of Lou's cards removes every card of Lou's, and their copies.
  await cardWithText(page, 'Lou second').getByRole('button', { name: 'Post options' }).click();
  await chooseAction(page, 'Unfriend');
  await confirmDialog(page).getByText('Unfriend @Lou').waitFor();
  await answerConfirm(page, 'Yes');
  await eventually(() => feedTexts(page), ['Kim edited this one'], "Lou's cards are gone");
  // Kim's feed is keyed by post, so the one key left means that both of Lou's entries are gone and
  // Kim's own post stayed. `?? {}` turns a missing feed into an empty list, which would fail the
  // comparison.
  await eventually(
    async () => Object.keys((await kimWriter.read(paths.newsfeed.ofReader(kimWriter.uid))) ?? {}),
    [keep.key],
    "Lou's posts left Kim's feed",
  );
  // Reading the feed again rules out cards that were merely taken off the screen.
  await page.locator(feed).getByRole('button', { name: 'Reload' }).click();
  await eventually(() => feedTexts(page), ['Kim edited this one'], 'still gone after a reload');
  await Promise.all([kimWriter.close(), louWriter.close()]);
});

test('a post of someone followed but no friend offers no "Unfriend"', async () => {
  const max = await stand.person('Max');
  const ned = await stand.person('Ned');
  const maxAccount = await max.createAccount();
  const nedAccount = await ned.createAccount();
  const maxWriter = await Writer.signIn(stand.backend, maxAccount);
  const nedWriter = await Writer.signIn(stand.backend, nedAccount);
  // Following goes one way, so Ned's post reaches Max's feed without the two being friends.
  await maxWriter.follow(nedAccount);
  await nedWriter.publish('Ned posts for his followers');

  await openFeed(max);
  const page = max.page;
  await cardWithText(page, 'Ned posts for his followers')
    .getByRole('button', { name: 'Post options' })
    .click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByText('Actions', { exact: true }).waitFor();
  // The same entries as for a friend's post, less "Unfriend".
  assert.deepEqual(
    (await sheet.locator('button').allTextContents()).map((text) => text.trim()),
    ['View User Profile', 'Report post', 'Block Ned', 'Cancel'],
  );
  await chooseAction(page, 'Cancel');
  await Promise.all([maxWriter.close(), nedWriter.close()]);
});
