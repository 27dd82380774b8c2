// Back, the browser's or Android's (which walks the web view's history), closes the dialog on top
// first and leaves the tab under it as it was; only then does it go back to the screen before.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import { feed, feedCards, openFeed } from './support/feed-screen';
import { Writer } from './support/post-seeding';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/**
 * Matches only while the feed's tab button carries the selected class, so a count of 1 means
 * selected and 0 means not.
 */
const selectedTab = '#tab-button-news-feed.tab-selected';

test('Back closes the comments over the feed, then goes back to the tab before', async () => {
  const ana = await stand.person('Ana');
  const writer = await Writer.signIn(stand.backend, await ana.createAccount());
  // Published before the feed opens, so that there is a card whose dialogs can be opened.
  await writer.publish('The harbour at noon');
  await openFeed(ana);
  const page = ana.page;
  // Visiting the other tab and returning puts it right behind the feed in the history. A Back that
  // closed the dialog and also navigated would land there, which the checks below would catch.
  await page.locator('#tab-button-friend-request').click();
  await page.locator('page-friend-request:not(.ion-page-hidden)').waitFor();
  await page.locator('#tab-button-news-feed').click();
  await page.locator(`${feed} post-card`).first().waitFor();
  // Taken before any dialog opens, to compare with the address once Back has closed one.
  const feedAddress = page.url();

  await feedCards(page).first().getByRole('button', { name: 'Comment' }).click();
  const comments = page.locator('ion-modal page-comments');
  await comments.waitFor();
  await page.goBack();
  await comments.waitFor({ state: 'detached' });
  assert.equal(await page.locator(selectedTab).count(), 1, 'the feed tab stays selected');
  assert.equal(page.url(), feedAddress);
  // A page left behind can stay in the document with the hidden class, so only a visible one
  // counts here.
  assert.equal(await page.locator('page-friend-request:not(.ion-page-hidden)').count(), 0);

  // The options sheet closes the same way.
  await feedCards(page).first().getByRole('button', { name: 'Post options' }).click();
  await page.locator('ion-action-sheet').waitFor();
  await page.goBack();
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  assert.equal(await page.locator(selectedTab).count(), 1);

  // With no dialog left, Back goes back to the tab shown before.
  await page.goBack();
  // The same page that had to be absent after the first Back must now be the one in view.
  await page.locator('page-friend-request:not(.ion-page-hidden)').waitFor();
  assert.match(page.url(), /\/home\/friend-request$/);
  await writer.close();
});

test('on the first screen, Back closes one dialog after another and never leaves the app', async () => {
  const bo = await stand.person('Bo');
  const writer = await Writer.signIn(stand.backend, await bo.createAccount());
  await writer.publish('The first screen');
  await openFeed(bo);
  const page = bo.page;
  // No other tab is visited in this test, so the feed is the screen Back must not leave.
  const feedAddress = page.url();
  const comments = page.locator('ion-modal page-comments');
  // Repeated because each round depends on the history the last one left: an entry too many or too
  // few might only show at a later Back.
  for (const time of ['first', 'second', 'third']) {
    await feedCards(page).first().getByRole('button', { name: 'Comment' }).click();
    await comments.waitFor();
    await page.goBack();
    await comments.waitFor({ state: 'detached' });
    // Waits for the address rather than comparing at once, since the history may settle after the
    // dialog has gone.
    await page.waitForURL(feedAddress);
    assert.equal(await page.locator(selectedTab).count(), 1, `the feed, after the ${time} Back`);
  }
  await writer.close();
});
