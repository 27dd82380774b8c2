/*
 * Checks how the feed loads older posts on scrolling, and how it learns that there are no more.
 * Posts are seeded through a `Writer` before the feed opens; then the card texts give the order
 * and the loading text tells whether more may come.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import { feed, feedTexts, openFeed, scrollToEnd } from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

test('a feed of 12 posts pages in by five, each post once, newest first', async () => {
  const eve = await stand.person('Eve');
  const writer = await Writer.signIn(stand.backend, await eve.createAccount());
  // A larger second argument makes an older post: number 1 gets 12 and number 12 gets 1, so
  // `newestFirst(5)` runs from 12 down to 8.
  for (let n = 1; n <= 12; n++) await writer.publish(`Post number ${n}`, 13 - n);
  const newestFirst = (count: number) =>
    Array.from({ length: count }, (_, i) => `Post number ${12 - i}`);

  await openFeed(eve);
  const page = eve.page;
  const loadingText = page.locator(`${feed} ion-infinite-scroll-content`);
  await eventually(() => feedTexts(page), newestFirst(5), 'the first page');
  assert.equal(await loadingText.count(), 1, 'more may come');
  assert.match((await loadingText.textContent()) ?? '', /Loading more data\.\.\./);

  // Each load brings the posts before the oldest shown one; the repeated boundary post shows once.
  for (const shown of [9, 12]) {
    // The second page is 8 to 4, and 8 is already shown: 5 + 4 = 9. The third is 4 to 1, again
    // with one repeat: 9 + 3 = 12.
    await scrollToEnd(page, feed);
    await eventually(() => feedTexts(page), newestFirst(shown), `${shown} posts after scrolling`);
    assert.equal(await loadingText.count(), 1, `still loading more after ${shown}`);
  }

  // The next load brings only the boundary post: the end is known and the loading text goes.
  await scrollToEnd(page, feed);
  await loadingText.waitFor({ state: 'detached', timeout: 10_000 });
  assert.deepEqual(await feedTexts(page), newestFirst(12));

  // Scrolling on at the end asks again and changes nothing.
  await scrollToEnd(page, feed);
  // No change is expected, so there is nothing to wait for but time.
  await page.waitForTimeout(1500);
  assert.deepEqual(await feedTexts(page), newestFirst(12));
  await writer.close();
});

test('a feed of one post knows its end after the first page', async () => {
  const fay = await stand.person('Fay');
  const writer = await Writer.signIn(stand.backend, await fay.createAccount());
  await writer.publish('The only post');
  await openFeed(fay);
  await eventually(() => feedTexts(fay.page), ['The only post'], 'one card');
  // No scrolling is needed here: a first page of one post already removes the loading text.
  await fay.page.locator(`${feed} ion-infinite-scroll-content`).waitFor({ state: 'detached' });
  await writer.close();
});
