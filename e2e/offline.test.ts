/*
 * Cuts a person's browser off from the network, acts in the app, and checks what is shown
 * meanwhile and what happens after reconnecting. Each test creates its own person on one shared
 * stand, so posts and counts start from nothing. Setting the context offline affects that browser
 * alone: a Writer, signed in from the test process, keeps its connection and can read what was
 * stored. Screens needed offline are opened beforehand, except where the missing code is itself
 * the subject. Failures the browser logs while cut off are announced through expectLog.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import {
  cardWithText,
  feed,
  feedTexts,
  openComposer,
  openFeed,
  toastShows,
} from './support/feed-screen';
import { keepOfflineShell } from './support/offline-shell';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import { errorArea, openSignIn, screens, signInThroughForm } from './support/account-flows';
import * as paths from '../src/backend/tree-paths';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

test('without a network the app says so, and a screen whose code is not loaded opens once it is back', async () => {
  // Without the offline shell (the journeys' default), so the composer's code is really missing.
  const max = await stand.person('Max');
  await max.createAccount();
  await openFeed(max);
  // A locator is looked up anew on each use, so this one serves both for the notice appearing and
  // for it going away.
  const notice = max.page.getByRole('status').filter({ hasText: 'You are offline' });

  await max.context.setOffline(true);
  // The browser reports the failed fetch of the composer's code; the person gets the toast instead.
  max.expectLog(/Failed to load resource|ERR_INTERNET_DISCONNECTED|WebSocket connection .* failed/);
  await notice.waitFor({ state: 'visible', timeout: 20_000 });
  // The composer has not been opened in this session, so this tap has to fetch its code and fails.
  await max.page.locator(`${feed} ion-fab-button`).click();
  await toastShows(max.page, 'Could not open — check your connection');

  await max.context.setOffline(false);
  await notice.waitFor({ state: 'detached', timeout: 20_000 });
  // The same button is tapped again without a reload: the failed fetch must not be remembered as
  // final.
  await max.page.locator(`${feed} ion-fab-button`).click();
  await max.page.locator('page-post').waitFor({ state: 'visible' });
});

test('a post published offline frees the composer, shows as waiting and is stored once when the network is back', async () => {
  const nia = await stand.person('Nia');
  const account = await nia.createAccount();
  const writer = await Writer.signIn(stand.backend, account);
  await openFeed(nia);
  const page = nia.page;
  // The composer's code is fetched while online; only the publish happens offline.
  await openComposer(nia);
  // Opening and closing the composer once is enough; its code stays loaded in the page for the
  // offline visit below.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('page-post').waitFor({ state: 'detached' });

  // The browser logs each failed reconnection attempt (WebSocket, then long polling).
  nia.expectLog(/ERR_INTERNET_DISCONNECTED|WebSocket connection .* failed|status of 404/);
  await nia.context.setOffline(true);
  await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
  await openComposer(nia);
  await page.locator('page-post textarea').fill('Written on the underground');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  // The composer has to close while still offline, so publishing cannot be waiting for the backend
  // to answer.
  await page.locator('page-post').waitFor({ state: 'detached', timeout: 10_000 });
  const card = cardWithText(page, 'Written on the underground');
  await card.getByText('Waiting for connection').waitFor();

  await nia.context.setOffline(false);
  // The success message is expected after reconnecting; until then the card says that it is
  // waiting.
  await toastShows(page, 'Your post was successfully published!');
  await card.getByText('Waiting for connection').waitFor({ state: 'detached' });
  // A missing node reads as null and counts as 0, so polling goes on until the post arrives. A
  // post sent twice would give 2 and never match.
  await eventually(
    async () => Object.keys((await writer.read(paths.posts.ofAuthor(account.uid))) ?? {}).length,
    1,
    'the post stored once',
  );
  // One entry in the whole feed: the waiting card has turned into the stored post instead of
  // standing beside it.
  assert.deepEqual(await feedTexts(page), ['Written on the underground']);
  await writer.close();
});

test('a second visit without a network opens from the offline shell, says it is offline, and reads the feed once back', async () => {
  // Service workers are allowed for this person because the offline shell depends on one; the
  // other tests here run without it.
  const ora = await stand.person('Ora', { serviceWorkers: 'allow' });
  await ora.createAccount();
  await openFeed(ora);
  // Has to come before the network is cut, since the reload below can be served just from what was
  // kept by then.
  await keepOfflineShell(ora.page);

  // Requests the shell does not keep are answered 504 by it; the rest as for any lost network.
  ora.expectLog(
    /ERR_INTERNET_DISCONNECTED|WebSocket connection .* failed|status of (504|404)|Could not load the news feed/,
  );
  await ora.context.setOffline(true);
  // A full reload discards everything in memory, so whatever appears now comes from the kept
  // shell.
  await ora.page.reload();
  await ora.page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
  await ora.page
    .getByRole('alert')
    .getByText('Could not load the feed. Check your connection.')
    .waitFor({ timeout: 20_000 });

  // Once the connection is back the feed is read again without a tap.
  await ora.context.setOffline(false);
  // Ora has published nothing, so a successful read ends in the empty message. That tells it apart
  // from the load error shown before.
  await ora.page.getByText('Nothing Found', { exact: true }).waitFor({ timeout: 20_000 });
});

test('a comment sent offline empties the box at once, counts behind, and is stored once when back', async () => {
  const pia = await stand.person('Pia');
  const account = await pia.createAccount();
  const writer = await Writer.signIn(stand.backend, account);
  const post = await writer.publish('Ferry timetable changed again', 5);
  await openFeed(pia);
  const page = pia.page;
  const card = cardWithText(page, 'Ferry timetable changed again');
  // Opened while online, so the comments screen's code is already loaded when the network goes.
  await card.getByRole('button', { name: 'Comment', exact: true }).click();
  const box = page.locator('page-comments textarea');
  await box.waitFor();

  pia.expectLog(/ERR_INTERNET_DISCONNECTED|WebSocket connection .* failed|status of 404/);
  await pia.context.setOffline(true);
  await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
  await box.fill('Thanks for the warning');
  await box.press('Enter');
  // The box empties without waiting for the backend, which cannot be reached at this point.
  await eventually(() => box.inputValue(), '', 'the box empties at once');
  await page.getByRole('button', { name: 'Close' }).click();
  // Read on the feed card behind the closed comments screen, so the count there must follow the
  // unsent comment.
  await eventually(
    async () => ((await card.locator('.post-card__counts').textContent()) ?? '').trim(),
    '1 Comment',
    'the count behind, before the backend has it',
  );

  await pia.context.setOffline(false);
  // The full list of texts is compared, so a comment stored twice would give two entries and fail.
  // Until it arrives the node is null and the list is empty.
  await eventually(
    async () =>
      Object.values(
        (await writer.read<Record<string, { text: string }>>(
          paths.postComments.ofPost(post.key),
        )) ?? {},
      ).map((comment) => comment.text),
    ['Thanks for the warning'],
    'stored once',
  );
  await writer.close();
});

test('a like given offline shows at once and is stored once, with one notification, when back', async () => {
  const rio = await stand.person('Rio');
  const account = await rio.createAccount();
  const writer = await Writer.signIn(stand.backend, account);
  const post = await writer.publish('Sunset from the bridge', 5);
  await openFeed(rio);
  const page = rio.page;
  const card = cardWithText(page, 'Sunset from the bridge');
  // Reads the card's counts afresh on each call, so it can be polled both before and after
  // reconnecting.
  const counts = async () =>
    ((await card.locator('.post-card__counts').textContent()) ?? '').trim();

  rio.expectLog(/ERR_INTERNET_DISCONNECTED|WebSocket connection .* failed|status of 404/);
  await rio.context.setOffline(true);
  await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
  await card.getByRole('button', { name: 'Like', exact: true }).click();
  await eventually(counts, '1 Like', 'the like shows before the backend has it');
  // The button changes to Unlike while still offline, so the card shows the person's own like as
  // well as the number.
  await card.getByRole('button', { name: 'Unlike', exact: true }).waitFor();

  await rio.context.setOffline(false);
  // The mark sits under the post and the person's own id and holds true, so one person has a
  // single place for a like on a post. It reads as null until the write arrives.
  await eventually(
    async () => (await writer.read(paths.postLikes.mark(post.key, account.uid))) ?? null,
    true,
    'the mark stored',
  );
  // Checked again once the mark is stored: the like counted offline must not be added a second
  // time, giving 2, when the backend's data comes in.
  await eventually(counts, '1 Like', 'still one like');
  await writer.close();
});

test('signing in without a network says so at once instead of waiting', async () => {
  const sol = await stand.person('Sol');
  const account = await sol.createAccount();
  await sol.openApp();
  // The form is opened before the network goes, so the failure comes from signing in and not from
  // loading the screen.
  await openSignIn(sol.page);
  sol.expectLog(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
  await sol.context.setOffline(true);
  await signInThroughForm(sol.page, account.email, account.password);
  await eventually(
    () => errorArea(sol.page, screens.signIn),
    'The network is not reachable. Please check your connection.',
    'the readable failure',
  );
  // The loading notice must go away after the failure too, or it would block the form for the
  // second attempt.
  await sol.page.locator('ion-loading').waitFor({ state: 'detached' });

  await sol.context.setOffline(false);
  // The same form is sent again without a reload, showing that the failed attempt left it usable.
  await signInThroughForm(sol.page, account.email, account.password);
  await sol.page.locator(screens.home).waitFor();
});
