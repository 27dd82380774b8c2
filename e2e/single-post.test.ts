/*
 * Opens the single post screen by name in a running app, once for a post that exists and once for
 * a key with no post behind it. Writers signed in to the backend prepare the data before the feed
 * opens, and afterwards read the tree to check what a click on the card stored. Both tests share
 * one stand, and each closes its own writers at the end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openStand, type Stand } from './support';
import { openFeed } from './support/feed-screen';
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

/** Opens a screen by its registry name with named parameters, as the notification screen does. */
async function openModal(page: Page, name: string, params: Record<string, unknown>): Promise<void> {
  // The function runs inside the page and cannot see this scope, so name and parameters travel as
  // an argument. The app must already be open, which is why both tests call openFeed first.
  await page.evaluate(
    ([screen, values]) => {
      const navigator = (
        globalThis as { ploveraNavigator?: { openModal(n: string, p: unknown): Promise<unknown> } }
      ).ploveraNavigator;
      if (!navigator) throw new Error('This build does not open screens by name');
      // The promise is deliberately not awaited: evaluate returns at once, and the caller waits
      // for the screen itself.
      void navigator.openModal(screen, values);
    },
    [name, params] as const,
  );
}

test('the single post shows its card with a banner that goes when it closes', async () => {
  const mia = await stand.person('Mia');
  const ned = await stand.person('Ned');
  const miaWriter = await Writer.signIn(stand.backend, await mia.createAccount());
  const nedWriter = await Writer.signIn(stand.backend, await ned.createAccount());
  await miaWriter.befriend(nedWriter);
  // The 120 corresponds to the "2 hours ago" expected on the card: 120 minutes are 2 hours.
  const post = await miaWriter.publish('A post opened from a notification', 120);
  await nedWriter.comment(post, 'Seen it');

  await openFeed(mia);
  const page = mia.page;
  await openModal(page, 'SinglePostPage', { userId: miaWriter.uid, postkey: post.key });
  const screen = page.locator('page-single-post');
  const card = screen.locator('post-card');
  // Waiting for the post's text first matters, because the name and time below are read once and
  // not polled.
  await card
    .locator('.post-card__text', { hasText: 'A post opened from a notification' })
    .waitFor();
  assert.equal((await card.locator('.post-card__name').textContent())?.trim(), 'Mia');
  assert.equal((await card.locator('.post-card__time').textContent())?.trim(), '2 hours ago');
  assert.equal(
    await card.getByRole('button', { name: 'Post options' }).count(),
    0,
    'no options here',
  );
  assert.equal(await screen.locator('ion-title').textContent(), 'Post');
  await mia.checkAccessibility('the single post screen');

  // The banner and the interstitial come with the screen.
  await page.locator('.local-ad-banner').waitFor();
  const interstitial = page.locator('.local-ad-interstitial');
  await interstitial.waitFor();
  // The interstitial is closed before the card is used, while the banner has to stay until the
  // screen closes.
  await interstitial.getByRole('button', { name: 'Close ad' }).click();

  // Liking here needs no toast and counts at once.
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  await card.getByRole('button', { name: 'Unlike', exact: true }).waitFor();
  // The line breaks and spacing between the two counts are collapsed to single spaces before
  // comparing. The like is Mia's click just above, the comment is the one Ned wrote beforehand.
  await eventually(
    async () =>
      ((await card.locator('.post-card__counts').textContent()) ?? '').replace(/\s+/g, ' ').trim(),
    '1 Like 1 Comment',
    'the counts',
  );
  assert.equal(await page.locator('ion-toast').count(), 0);
  // Shows that the like reached the tree and was not merely counted on the card.
  assert.equal(await miaWriter.read(paths.postLikes.mark(post.key, miaWriter.uid)), true);

  // The comments open over it.
  await card.getByRole('button', { name: '1 Comment' }).click();
  await page.locator('page-comments .comment__text', { hasText: 'Seen it' }).waitFor();
  await page.locator('page-comments').getByRole('button', { name: 'Close' }).click();
  await page.locator('page-comments').waitFor({ state: 'detached' });

  await screen.getByRole('button', { name: 'Close' }).click();
  await screen.waitFor({ state: 'detached' });
  await page.locator('.local-ad-banner').waitFor({ state: 'detached' });
  await Promise.all([miaWriter.close(), nedWriter.close()]);
});

test('a post deleted since the notification leaves an empty card that stores nothing', async () => {
  const ola = await stand.person('Ola');
  const writer = await Writer.signIn(stand.backend, await ola.createAccount());
  await openFeed(ola);
  const page = ola.page;
  await openModal(page, 'SinglePostPage', { userId: writer.uid, postkey: '-Nmissing000000000000' });
  const card = page.locator('page-single-post post-card');
  // With no post there is no text to wait for, so the "Like" button, which the empty card still
  // shows, tells that the screen is ready.
  await card.getByRole('button', { name: 'Like', exact: true }).waitFor();
  await page.locator('.local-ad-interstitial').getByRole('button', { name: 'Close ad' }).click();
  assert.equal(await card.locator('.post-card__text').count(), 0);
  assert.equal(((await card.locator('.post-card__name').textContent()) ?? '').trim(), '');
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  // A write that should not happen cannot be waited for, so half a second is allowed for one to
  // arrive before the tree is read.
  await page.waitForTimeout(500);
  // Reads the likes of the whole post rather than one person's mark, and expects nothing there.
  assert.equal(await writer.read(paths.postLikes.ofPost('-Nmissing000000000000')), null);
  await page.locator('page-single-post').getByRole('button', { name: 'Close' }).click();
  await page.locator('.local-ad-banner').waitFor({ state: 'detached' });
  await writer.close();
});
