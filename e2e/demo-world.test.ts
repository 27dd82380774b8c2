// A newcomer's first visit: the backend seeds a new data folder with the demo world, as the first
// `npm start` does, and the demo account signs in through the form to a living network: a full
// feed with photos and counts, badges waiting, and friends on the map.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { demoAccount } from '../server/demo/demo-account';
import * as paths from '../src/backend/tree-paths';
import { openStand, type Stand } from './support';
import { openSignIn, screens, signInThroughForm, treeAs } from './support/account-flows';
import { eventually } from './support/polling';
import { feed, feedCards, feedLoaded, feedTexts } from './support/feed-screen';
import { mapScreen, mapShows, marker } from './support/map-screens';

interface FeedEntry {
  text: string;
  featureImage?: string;
}

let stand: Stand;

before(async () => {
  stand = await openStand({ demoWorld: true });
});

after(async () => {
  await stand.close();
});

/** What the demo person's own device reads in the tree: what the screens should show. */
async function demoTree() {
  const tree = await treeAs(stand, demoAccount.email, demoAccount.password);
  try {
    const feed = ((await tree.read(paths.newsfeed.ofReader(tree.uid))) ?? {}) as Record<
      string,
      FeedEntry
    >;
    const notifications = (await tree.read(paths.notifications.unread(tree.uid))) as number;
    const requests = Object.keys(
      ((await tree.read(paths.friendRequests.receivedBy(tree.uid))) ?? {}) as object,
    ).length;
    const unreadChats = Object.values(
      ((await tree.read(paths.chatUnread.of(tree.uid))) ?? {}) as Record<string, number>,
    ).filter((count) => count > 0).length;
    const newestFirst = Object.keys(feed)
      .sort()
      .reverse()
      .map((key) => feed[key]);
    return { newestFirst, notifications, requests, unreadChats };
  } finally {
    await tree.close();
  }
}

/** The badge beside a tab's label, or null while none is drawn. */
async function tabBadge(page: Page, label: string): Promise<string | null> {
  const texts = await page
    .locator(`${screens.home} ion-tab-button`, { has: page.getByRole('tab', { name: label }) })
    .locator('ion-badge')
    .allTextContents();
  return texts[0]?.trim() ?? null;
}

/** The number on the news feed's envelope, or null while none is drawn. */
async function envelopeBadge(page: Page): Promise<string | null> {
  const texts = await page.locator(`${feed} .envelope__badge`).allTextContents();
  return texts[0]?.trim() ?? null;
}

/** Every image of the cards shown, with whether the browser could draw it. */
async function cardImages(page: Page): Promise<Array<{ kind: string; drawn: boolean }>> {
  return feedCards(page)
    .locator('img')
    .evaluateAll((images) =>
      images.map((image) => ({
        kind: image.className,
        drawn: (image as HTMLImageElement).complete && (image as HTMLImageElement).naturalWidth > 0,
      })),
    );
}

test('the demo account signs in to a full feed, waiting badges and a map of friends', async () => {
  const expected = await demoTree();
  assert.ok(expected.notifications > 0 && expected.requests > 0 && expected.unreadChats > 0);

  const alex = await stand.person('Alex');
  const { page } = alex;
  await alex.openApp('/');
  await openSignIn(page);
  await signInThroughForm(page, demoAccount.email, demoAccount.password);
  await feedLoaded(page);

  const firstPage = expected.newestFirst.slice(0, 5);
  assert.deepEqual(
    await feedTexts(page),
    firstPage.map((entry) => entry.text),
  );
  const withPhotos = firstPage.filter((entry) => entry.featureImage).length;
  assert.ok(withPhotos > 0 && withPhotos < firstPage.length, 'posts with and without photos');
  for (const card of await feedCards(page).all()) await card.scrollIntoViewIfNeeded();
  await page.waitForFunction(
    (shown) =>
      [...document.querySelectorAll(`${shown} post-card img`)].every(
        (image) => (image as HTMLImageElement).complete,
      ),
    feed,
  );
  const images = await cardImages(page);
  assert.deepEqual(
    images.filter((image) => !image.drawn),
    [],
    'every photo and avatar of the demo world draws',
  );
  assert.equal(images.filter((image) => image.kind.includes('photo')).length, withPhotos);
  await eventually(
    async () => (await feedCards(page).locator('.post-card__likes').count()) > 0,
    true,
    'the feed shows likes',
  );

  // The badges are live counts: each shows once its first value has come in.
  const badges: Array<[string, () => Promise<string | null>, number]> = [
    ['friend requests', () => tabBadge(page, 'Friend requests'), expected.requests],
    ['notifications', () => tabBadge(page, 'Notifications'), expected.notifications],
    ['conversations with unread messages', () => envelopeBadge(page), expected.unreadChats],
  ];
  for (const [what, shown, count] of badges) {
    await eventually(
      async () => (await shown()) === String(count),
      true,
      `the badge of ${what} shows ${count}`,
    );
  }

  await page.locator('#tab-button-friends-location-map').click();
  await mapShows(page, 4);
  for (const name of ["Alex Morgan (It's You)", 'Inês Carvalho', 'Maya Chen', 'Tomás Silva']) {
    assert.equal(await marker(page, name).count(), 1, `${name} is on the map`);
  }
  assert.equal(await page.locator(`${mapScreen} .photo-marker`).count(), 4);
});
