// The own profile tab keeps up with what the person does to their posts from the feed: the
// timeline under the header shows a post published, edited or deleted there, without a reload.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import {
  cardWithText,
  chooseAction,
  feed,
  openComposer,
  openFeed,
  toastShows,
} from './support/feed-screen';
import { eventually } from './support/polling';
import { counter, counterText, ownProfile, timelineTexts } from './support/profile-screens';
import { answerConfirm } from './support/connection-screens';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

// One page lives through the whole test and is never reloaded, so each change made in the feed has
// to reach the profile tab by itself.
test('the own timeline follows posting, editing and deleting from the feed', async () => {
  const ann = await stand.person('Ann');
  await ann.createAccount();
  await openFeed(ann);
  const page = ann.page;
  // Ionic keeps visited tabs in the DOM and marks the inactive ones with ion-page-hidden.
  // Excluding that class makes the wait end on the visible profile rather than on a hidden copy.
  const toProfile = async () => {
    await page.locator('#tab-button-profile').click();
    await page.locator(`${ownProfile}:not(.ion-page-hidden) .intro__name`).waitFor();
  };
  // Accepts a card or the empty note, because the feed has no posts at the start and again after
  // the deletion.
  const toFeed = async () => {
    await page.locator('#tab-button-news-feed').click();
    await page.locator(`${feed} post-card, ${feed} .feed__empty`).first().waitFor();
  };
  await toProfile();
  // An empty start means that the single text expected later can only come from the post made
  // here.
  assert.deepEqual(await timelineTexts(page, ownProfile), []);

  await toFeed();
  await openComposer(ann);
  await page.locator('page-post textarea').fill('First light on the river');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await toastShows(page, 'Your post was successfully published!');
  await page.locator('page-post').waitFor({ state: 'detached' });
  await toProfile();
  await eventually(() => counter(page, ownProfile, 'posts'), '1', 'the counter');
  // Checks the singular wording, "1 Post" rather than "1 Posts".
  assert.equal(await counterText(page, ownProfile, 'posts'), '1 Post');
  await eventually(
    () => timelineTexts(page, ownProfile),
    ['First light on the river'],
    'the new post under the counter',
  );

  await toFeed();
  await cardWithText(page, 'First light on the river')
    .getByRole('button', { name: 'Post options' })
    .click();
  await chooseAction(page, 'Edit');
  const box = page.locator('page-post textarea');
  // Waits for the old text before typing, as text that loaded late could overwrite the edit.
  await eventually(() => box.inputValue(), 'First light on the river', 'the stored text');
  await box.fill('First light on the river, misty');
  await page.getByRole('button', { name: 'Update Post', exact: true }).click();
  await toastShows(page, 'Your post was successfully updated!');
  await page.locator('page-post').waitFor({ state: 'detached' });
  await toProfile();
  // The whole list is compared, so an edit that added a second entry instead of replacing the
  // first would fail.
  await eventually(
    () => timelineTexts(page, ownProfile),
    ['First light on the river, misty'],
    'the post as edited',
  );

  await toFeed();
  await cardWithText(page, 'First light on the river, misty')
    .getByRole('button', { name: 'Post options' })
    .click();
  await chooseAction(page, 'Delete');
  // Deleting asks for confirmation, and the toast is expected only after "Yes".
  await answerConfirm(page, 'Yes');
  await toastShows(page, 'Your post was deleted successfully');
  await toProfile();
  await eventually(() => timelineTexts(page, ownProfile), [], 'the deleted post gone');
  // The counter is checked apart from the list, since removing the card does not by itself prove
  // that the count went down.
  await eventually(() => counter(page, ownProfile, 'posts'), '0', 'the counter back at 0');
});
