// Friend requests on the second tab: a request arrives live, "Confirm" makes two friends who both
// list each other, "Remove" makes none, and a request withdrawn meanwhile is said to have failed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import {
  closeScreen,
  connectionScreens,
  nothingFound,
  openByName,
  openHome,
  openList,
  openRequestsTab,
  requestBadge,
  rowButtons,
  rowNames,
  rowOf,
} from './support/connection-screens';
import { toastShows } from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import * as paths from '../src/backend/tree-paths';

/**
 * Both tests share this stand and the data that gathers in it, so each signs up people with names
 * of its own and finds its rows by those names.
 */
let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/**
 * Reads all of the reader's notifications as one object and keeps the senders of the "following"
 * ones. Nothing stored reads as null and becomes an empty list. A sender who notified twice would
 * be listed twice, so comparing with a single uid also proves that the notification was written
 * once.
 */
const followingNotifications = async (reader: Writer) =>
  Object.values(
    (await reader.read<Record<string, { type?: string; sender?: string }>>(
      paths.notifications.of(reader.uid),
    )) ?? {},
  )
    .filter((entry) => entry.type === 'following')
    .map((entry) => entry.sender);

test('a request sent from the suggestions is confirmed on the tab, another one removed', async () => {
  const [dee, eli, fay] = await Promise.all(['Dee', 'Eli', 'Fay'].map((n) => stand.person(n)));
  // Promise.all keeps the order of its input, so each writer lines up with the person of the same
  // name. The accounts have to exist before any home screen is opened below.
  const [deeWriter, eliWriter, fayWriter] = await Promise.all(
    [dee, eli, fay].map(async (person) =>
      Writer.signIn(stand.backend, await person.createAccount()),
    ),
  );
  const { requests } = connectionScreens;

  // Eli waits on the tab with nothing there yet.
  await openHome(eli);
  await openRequestsTab(eli.page);
  await nothingFound(eli.page, requests).waitFor();
  assert.equal(await requestBadge(eli.page), null);

  await openHome(dee);
  await openByName(dee.page, 'DiscoverPeoplePage');
  await rowOf(dee.page, connectionScreens.discover, 'Eli')
    .getByRole('button', { name: 'Add Friend' })
    .click();
  await rowOf(dee.page, connectionScreens.discover, 'Eli').waitFor({ state: 'detached' });
  await eventually(() => requestBadge(eli.page), '1', 'the badge rises live');
  await fayWriter.sendFriendRequest(eliWriter.account);
  // The badge has to reach 2 before the refresh below. The list is read when the fresh screen
  // opens, so a refresh tapped earlier could miss Fay's request.
  await eventually(() => requestBadge(eli.page), '2', 'the second request counts too');

  // The tab's own refresh button gives a fresh screen that reads the list.
  await eli.page.locator(requests).getByRole('button', { name: 'Refresh' }).click();
  // Sorted, because the order of the two requests is not what this step checks.
  await eventually(
    async () => (await rowNames(eli.page, requests)).sort(),
    ['Dee', 'Fay'],
    'both requests listed',
  );
  assert.deepEqual(await rowButtons(rowOf(eli.page, requests, 'Dee')), ['Confirm', 'Remove']);

  await rowOf(eli.page, requests, 'Dee').getByRole('button', { name: 'Confirm' }).click();
  // Confirm and Remove are tapped one after the other, with the badge checked between them: 2,
  // then 1, then none. Each drop thus belongs to one action.
  await eventually(() => rowNames(eli.page, requests), ['Fay'], 'the confirmed row goes');
  await eventually(() => requestBadge(eli.page), '1', 'the badge falls');
  await rowOf(eli.page, requests, 'Fay').getByRole('button', { name: 'Remove' }).click();
  await nothingFound(eli.page, requests).waitFor();
  await eventually(() => requestBadge(eli.page), null, 'no request left');

  // Dee and Eli are friends who list each other; Fay is nobody's friend.
  await closeScreen(dee.page, connectionScreens.discover);
  // Friendship is checked from both sides. `as const` keeps each entry a tuple, so person, writer
  // and name get their own types instead of one union. The lists are compared whole, so Fay
  // turning up in Eli's list would fail too.
  for (const [person, writer, other] of [
    [eli, eliWriter, 'Dee'],
    [dee, deeWriter, 'Eli'],
  ] as const) {
    await openList(person.page, 'FriendsPage', writer.uid);
    const { friends } = connectionScreens;
    assert.deepEqual(await rowNames(person.page, friends), [other]);
    assert.deepEqual(await rowButtons(rowOf(person.page, friends, other)), ['Unfriend']);
  }
  // Reads the tree itself, since a screen could hide leftovers. The removed request must be gone
  // from Fay's sent side as well as Eli's received side, and null on the latter also covers Dee's
  // confirmed request.
  assert.equal(await eliWriter.read(paths.users.friendMark(eliWriter.uid, fayWriter.uid)), null);
  assert.equal(await fayWriter.read(paths.users.friends(fayWriter.uid)), null);
  assert.equal(await fayWriter.read(paths.friendRequests.sentBy(fayWriter.uid)), null);
  assert.equal(await eliWriter.read(paths.friendRequests.receivedBy(eliWriter.uid)), null);

  // The requester is told once; the one who confirmed is not; Fay hears nothing.
  await eventually(() => followingNotifications(deeWriter), [eliWriter.uid], 'Dee is told');
  // Read only after Dee's notification has arrived. Before that, an empty list would prove
  // nothing.
  assert.deepEqual(await followingNotifications(eliWriter), []);
  assert.deepEqual(await followingNotifications(fayWriter), []);
  await Promise.all([deeWriter.close(), eliWriter.close(), fayWriter.close()]);
});

test('confirming a request withdrawn meanwhile keeps the row and says it failed', async () => {
  const [gil, hal] = await Promise.all(['Gil', 'Hal'].map((n) => stand.person(n)));
  const [gilWriter, halWriter] = await Promise.all(
    [gil, hal].map(async (person) => Writer.signIn(stand.backend, await person.createAccount())),
  );
  // Sent before Hal opens the tab, so the row is part of the list as first read.
  await gilWriter.sendFriendRequest(halWriter.account);
  await openHome(hal);
  await openRequestsTab(hal.page);
  const row = rowOf(hal.page, connectionScreens.requests, 'Gil');
  await row.waitFor();

  await gilWriter.withdrawFriendRequest(halWriter.account);
  // The badge is live but the listed row stays, which leaves a stale row to tap. Without this wait
  // the confirm could overtake the withdrawal and succeed.
  await eventually(() => requestBadge(hal.page), null, 'the badge follows the withdrawal');
  // Announced before the click, because the failure is logged while the confirm runs.
  hal.expectLog(/Could not confirm the request from Gil/);
  await row.getByRole('button', { name: 'Confirm' }).click();
  await toastShows(hal.page, 'Could not confirm the request from Gil. Please try again.');
  assert.deepEqual(await rowButtons(row), ['Confirm', 'Remove']);
  // The toolkit's button takes its new state in its own next render.
  await eventually(
    () => row.getByRole('button', { name: 'Confirm' }).isDisabled(),
    false,
    'Confirm offered again',
  );
  // A failed confirm must leave nothing half written: no friend entry, and a counter that was
  // never created, hence null and not 0.
  assert.equal(await halWriter.read(paths.users.friends(halWriter.uid)), null);
  assert.equal(await halWriter.read(paths.users.field(halWriter.uid, 'totalFollowing')), null);

  // Coming back to the tab reads the list again, and the withdrawn request is gone.
  await hal.page.locator('page-home').getByRole('tab', { name: 'News feed' }).click();
  await openRequestsTab(hal.page);
  await nothingFound(hal.page, connectionScreens.requests).waitFor();
  await Promise.all([gilWriter.close(), halWriter.close()]);
});
