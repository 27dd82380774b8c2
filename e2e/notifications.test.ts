// The notification tab: what others did, newest first, shaded until opened; paging through many;
// what arrived since the last visit shows on the next.
// The app's services run here too, compiled just in time.
import '@angular/compiler';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { firstValueFrom } from 'rxjs';
import { ConnectionsProvider } from '../src/providers/connections/connections';
import { NotificationProvider } from '../src/providers/notification/notification';
import { PostProvider } from '../src/providers/post/post';
import { SharedProvider } from '../src/providers/shared/shared';
import { openFeed, scrollToEnd } from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import { openStand, type Person, type Stand } from './support';
import { ServiceDevice } from './support/app-services';
import { chatScreens } from './support/chat-screens';
import * as paths from '../src/backend/tree-paths';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

const screen = chatScreens.notifications;

/**
 * Found by role and accessible name, as a screen reader would find it.
 */
function homeTab(page: Page, label: string) {
  return page.locator('page-home ion-tab-bar').getByRole('tab', { name: label });
}

/**
 * Gives null when the tab carries no badge. It reads what is there at that moment without waiting,
 * which suits it to being polled with eventually.
 */
async function notificationBadge(page: Page): Promise<string | null> {
  const texts = await page
    .locator('page-home ion-tab-button', { has: page.getByRole('tab', { name: 'Notifications' }) })
    .locator('ion-badge')
    .evaluateAll((badges) => badges.map((badge) => (badge.textContent ?? '').trim()));
  return texts[0] ?? null;
}

/** Each row as "sentence | shaded or plain". */
async function rows(page: Page): Promise<string[]> {
  // The sentence is put together from several elements, so runs of white space are collapsed
  // before comparing. An unread like by Al becomes "Al liked your post | shaded".
  return page.locator(`${screen} .notice`).evaluateAll((items) =>
    items.map((item) => {
      const sentence = (item.querySelector('.notice__sentence')?.textContent ?? '')
        .replace(/\s+/g, ' ')
        .trim();
      return `${sentence} | ${item.classList.contains('notice--unread') ? 'shaded' : 'plain'}`;
    }),
  );
}

/**
 * The keys in display order. They are the records' own keys in the database, so they can be
 * compared directly with what is stored.
 */
async function rowKeys(page: Page): Promise<string[]> {
  return page
    .locator(`${screen} .notice`)
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-key') ?? ''));
}

/**
 * Waits for either a row or the empty message, so it returns for a person without notifications as
 * well.
 */
async function openNotifications(person: Person): Promise<void> {
  await homeTab(person.page, 'Notifications').click();
  await person.page.locator(`${screen} .notice, ${screen} .people-empty`).first().waitFor();
}

test('likes, a comment and a follow reach the tab live, and opening a row marks it read', async () => {
  const bo = await stand.person('Bo');
  const al = await stand.person('Al');
  const boAccount = await bo.createAccount();
  const alAccount = await al.createAccount();
  const boWriter = await Writer.signIn(stand.backend, boAccount);
  const post = await boWriter.publish('Sunset over the harbour', 10);
  // Al has no browser here: this device runs the app's own providers, so the records are written
  // by the same code the app uses.
  const alDevice = await ServiceDevice.signIn(stand.backend, alAccount);

  await openFeed(bo);
  const page = bo.page;
  assert.equal(await notificationBadge(page), null);
  // likePost returns an observable; taking its first value subscribes to it and waits. The three
  // actions are awaited one after another because the expected row order depends on it: like,
  // comment, follow, shown in reverse.
  await firstValueFrom(alDevice.get(PostProvider).likePost(post.key, boAccount.uid, alAccount.uid));
  await alDevice
    .get(PostProvider)
    .createComment('What a view', { key: post.key, uid: boAccount.uid }, alAccount.uid);
  await alDevice.get(ConnectionsProvider).followUser(boAccount.uid, alAccount.uid);
  await eventually(() => notificationBadge(page), '3', 'the badge rises live');

  await openNotifications(bo);
  // The badge and the shading are separate: visiting the tab clears the count, while the rows
  // below are still expected to be shaded until each is opened.
  await eventually(() => notificationBadge(page), null, 'opening the tab resets the badge');
  await eventually(
    () => rows(page),
    [
      'Al started following you | shaded',
      'Al commented on your post | shaded',
      'Al liked your post | shaded',
    ],
    'three rows, newest first',
  );
  await bo.checkAccessibility('the notifications');
  // The pattern accepts any white space before AM or PM, because some Intl versions put a narrow
  // no-break space there.
  const time = await page.locator(`${screen} .notice__time`).first().textContent();
  assert.match(time?.trim() ?? '', /^[A-Z][a-z]{2} \d{1,2}, \d{4} at \d{1,2}:\d{2}\s[AP]M$/);

  // The text of the "like" row opens the post, and the row turns plain.
  const likeRow = page.locator(`${screen} .notice`, { hasText: 'liked your' });
  await likeRow.getByRole('button', { name: 'liked your post' }).click();
  const single = page.locator('ion-modal page-single-post');
  await single.locator('.post-card__text', { hasText: 'Sunset over the harbour' }).waitFor();
  // The post screen brings an interstitial ad with it.
  const ad = page.locator('.local-ad-interstitial');
  await ad.waitFor();
  // The ad lies over the post screen, so it has to go before that screen's own Close button can be
  // used.
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await single.getByRole('button', { name: 'Close' }).click();
  await single.waitFor({ state: 'detached' });
  // Index 2 is the like, the oldest of the three rows.
  assert.equal((await rows(page))[2], 'Al liked your post | plain');
  const likeKey = (await likeRow.getAttribute('data-key')) ?? '';
  // Read through Bo's own writer, not from the page, so this shows that the mark reached the
  // database and is not just a change on screen.
  assert.equal(
    await boWriter.read(`${paths.notifications.record(boAccount.uid, likeKey)}/status`),
    'read',
  );

  // A new screen reads the records again: the read mark was stored. The old one shows the same rows
  // until it has gone.
  await page.locator(screen).evaluate((shown) => shown.setAttribute('data-old', ''));
  await page.locator(screen).getByRole('button', { name: 'Refresh' }).click();
  // While both screens exist, rows() would return the rows of the two together, so the old one
  // must be gone before reading.
  await page.locator('page-notification[data-old]').waitFor({ state: 'detached' });
  await eventually(
    () => rows(page),
    [
      'Al started following you | shaded',
      'Al commented on your post | shaded',
      'Al liked your post | plain',
    ],
    'still plain after the refresh button',
  );

  // The text of a "following" row opens nothing; the name opens the follower's profile.
  const followRow = page.locator(`${screen} .notice`, { hasText: 'started following you' });
  // A count of zero means that the sentence isn't a button at all, not that tapping it has no
  // effect.
  assert.equal(await followRow.getByRole('button', { name: 'started following you' }).count(), 0);
  // The match is exact because a plain name match is a case-insensitive substring search, and "Al"
  // is short enough to turn up inside other labels.
  await followRow.getByRole('button', { name: 'Al', exact: true }).click();
  const profile = page.locator('ion-modal page-user-public-profile');
  await profile.waitFor();
  // Opening the profile through the name marks the row read too, just as opening the post did for
  // the like.
  assert.equal((await rows(page))[0], 'Al started following you | plain');
  await page.keyboard.press('Escape');
  await profile.waitFor({ state: 'detached' });
  await Promise.all([boWriter.close(), alDevice.close()]);
});

test('thirty notifications page in newest first, each once, and what arrives later shows on return', async () => {
  const cat = await stand.person('Cat');
  const catAccount = await cat.createAccount();
  const dan = await ServiceDevice.signIn(
    stand.backend,
    await (await stand.person('Dan')).createAccount(),
  );
  // "following" records go with the follower mark they report.
  await dan.get(SharedProvider).addUserInFollowerList(dan.uid, catAccount.uid);
  // Thirty records of the same kind from the same person must stay thirty rows; none may be
  // merged.
  for (let n = 0; n < 30; n++) {
    await dan.get(NotificationProvider).createNotification(dan.uid, catAccount.uid, 'following');
    // One record per millisecond at least, so time and key order agree.
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
  const catWriter = await Writer.signIn(stand.backend, catAccount);
  // The node also holds a "total" entry beside the records, which is dropped here. The keys sort
  // as text in the order they were created, so the ascending list runs from oldest to newest.
  const storedKeys = async () =>
    Object.keys(
      (await catWriter.read<Record<string, unknown>>(paths.notifications.of(catAccount.uid))) ?? {},
    )
      .filter((key) => key !== 'total')
      .sort();
  await eventually(async () => (await storedKeys()).length, 30, 'all thirty stored');
  // Taken from the database before the page opens, and used as the reference for each order check
  // that follows.
  const newestFirst = (await storedKeys()).reverse();

  await openFeed(cat);
  const page = cat.page;
  await openNotifications(cat);
  // The first page's four rows leave the screen half empty, so the next page follows on its own.
  await eventually(() => rowKeys(page), newestFirst.slice(0, 15), 'the first two pages');
  // Each scroll must show exactly the newest 19 and then all 30. As the whole prefix is compared,
  // a gap, a repeat or a wrong order fails, not just a wrong count.
  for (const shown of [19, 30]) {
    await scrollToEnd(page, screen);
    await eventually(() => rowKeys(page), newestFirst.slice(0, shown), `${shown} after a scroll`);
  }
  const infinite = page.locator(`${screen} ion-infinite-scroll`);
  // With all thirty shown, scrolling is still enabled: the list learns that it has reached the
  // oldest on the next attempt, which the scroll below triggers.
  assert.equal(
    await infinite.evaluate((element) => (element as HTMLIonInfiniteScrollElement).disabled),
    false,
  );
  await scrollToEnd(page, screen);
  await eventually(
    () => infinite.evaluate((element) => (element as HTMLIonInfiniteScrollElement).disabled),
    true,
    'scrolling stops once the oldest is reached',
  );
  // The extra scroll added nothing and repeated nothing.
  assert.deepEqual(await rowKeys(page), newestFirst);

  // Someone whose user record is missing: a neutral row that opens nothing.
  const ghost = await ServiceDevice.withoutRecord(stand.backend, 'Ghost');
  await ghost.get(SharedProvider).addUserInFollowerList(ghost.uid, catAccount.uid);
  await ghost.get(NotificationProvider).createNotification(ghost.uid, catAccount.uid, 'following');
  await eventually(async () => (await storedKeys()).length, 31, 'the new one stored');
  await eventually(() => notificationBadge(page), '1', 'the badge tells of it');
  // Leaving the tab and coming back is the step under test: the new record has to appear without
  // the refresh button.
  await homeTab(page, 'News feed').click();
  await openNotifications(cat);
  await eventually(async () => (await rowKeys(page)).length, 31, 'the new one shows on return');
  // The last key in ascending order belongs to the newest record, the one from the missing user.
  const newKey = (await storedKeys()).at(-1)!;
  // The new row goes on top and the thirty loaded earlier stay below it, so returning does not
  // fall back to the first page.
  assert.deepEqual(await rowKeys(page), [newKey, ...newestFirst]);
  const ghostRow = page.locator(`${screen} .notice`).first();
  assert.equal(
    (await ghostRow.locator('.notice__sentence').textContent())?.replace(/\s+/g, ' ').trim(),
    'Unknown user started following you',
  );
  // With no user record there is no profile to open, so neither the name nor the sentence may be a
  // button.
  assert.equal(await ghostRow.getByRole('button').count(), 0, 'nothing to open');
  assert.equal(
    await ghostRow.locator('img').getAttribute('src'),
    'assets/images/default-profile.svg',
  );
  await Promise.all([dan.close(), ghost.close(), catWriter.close()]);
});
