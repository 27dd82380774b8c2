// The friends map and its list, as two or three friends use them: photo markers, the info window,
// directions, the list nearest first, and location sharing switched off and on again. Nothing the
// map needs comes from anywhere but the app's own origin.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { openStand, type Person, type Stand } from './support';
import {
  alertShown,
  answerAlert,
  createLocatedAccount,
  makeFriends,
  mapScreen,
  mapShows,
  marker,
  openMap,
  openSettings,
  places,
  watchOutsideRequests,
} from './support/map-screens';
import { toastShows } from './support/feed-screen';
import { treeAs } from './support/account-flows';
import * as paths from '../src/backend/tree-paths';

/**
 * Tied to the modal, so the same selector finds the rows inside it and, once it matches nothing,
 * tells that the list is closed.
 */
const list = 'ion-modal page-friends-location-list';

/**
 * Returns names and distances as two arrays in row order, so the same index means the same row.
 * The wait for a first row matters because allTextContents does not wait: on a list still loading
 * it would return empty arrays. The person's own row is there even without friends, so the wait
 * ends for a lonely person too.
 */
async function listRows(page: Page): Promise<{ names: string[]; badges: string[] }> {
  await page.locator(`${list} ion-item`).first().waitFor();
  const names = await page.locator(`${list} .friends-list__name`).allTextContents();
  const badges = await page.locator(`${list} .friends-list__distance`).allTextContents();
  return { names: names.map((n) => n.trim()), badges: badges.map((b) => b.trim()) };
}

async function openList(page: Page): Promise<{ names: string[]; badges: string[] }> {
  await page.locator(mapScreen).getByRole('button', { name: 'Friends list' }).click();
  return listRows(page);
}

/**
 * Waits until the modal has left the page, so that the next tap reaches the map and not the
 * closing list.
 */
async function closeList(page: Page): Promise<void> {
  await page.locator(list).getByRole('button', { name: 'Close' }).click();
  await page.locator(list).waitFor({ state: 'detached' });
}

/** Taps the refresh button and waits for the fresh map to show its markers. */
async function refreshMap(page: Page, markers: number): Promise<void> {
  // Marks the map now on the page. The fresh one is a new element without the mark, so once
  // nothing carries it the old map is gone. Otherwise mapShows could count the old markers and
  // pass too early.
  await page.locator(mapScreen).evaluate((element) => element.setAttribute('data-old', ''));
  await page.locator(mapScreen).getByRole('button', { name: 'Refresh' }).click();
  await page.locator('page-friends-location-map[data-old]').waitFor({ state: 'detached' });
  await mapShows(page, markers);
}

describe('the friends map', () => {
  let stand: Stand;
  // Each watched person adds one array here, which goes on filling while the tests run. It is
  // judged once, at the very end.
  const outside: string[][] = [];

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    // If opening the stand failed there is nothing to close, and the optional call keeps that
    // first error from being followed by a second one.
    await stand?.close();
    assert.deepEqual(outside.flat(), [], 'requests left the machine');
  });

  // Tests get their people here and not straight from the stand, so that watching begins before
  // the person's app is opened.
  async function person(name: string): Promise<Person> {
    const someone = await stand.person(name);
    outside.push(watchOutsideRequests(someone, stand.origin));
    return someone;
  }

  it('shows two friends to each other, with the info window, directions and the list', async () => {
    const ana = await person('Ana');
    const bea = await person('Bea');
    const anaAccount = await createLocatedAccount(ana, places.lisbon);
    const beaAccount = await createLocatedAccount(bea, places.sintra);
    await makeFriends(
      stand.backend,
      { account: anaAccount, place: places.lisbon },
      { account: beaAccount, place: places.sintra },
    );

    // The number counts markers including the person's own: Ana and Bea make 2.
    await openMap(ana, 2);
    const page = ana.page;
    assert.equal(await page.locator(`${mapScreen} ion-title`).textContent(), 'Discover Map');
    const photo = marker(page, 'Bea').locator('img');
    assert.equal(await photo.getAttribute('src'), beaAccount.image);
    // boundingBox gives null for an element that is not visible. The sides then become 0, and the
    // comparison fails with readable numbers instead of a type error.
    const box = await photo.boundingBox();
    // Measured through the map's zoom transform, so a hair off whole pixels while it settles.
    assert.deepEqual(
      [box?.width, box?.height].map((side) => Math.round(side ?? 0)),
      [40, 40],
    );
    await ana.checkAccessibility('friends map');

    // The friend's info window offers the chat and directions.
    await marker(page, 'Bea').click();
    const info = await alertShown(page);
    assert.match(info.text, /^Bea Address: Rua Barbosa du Bocage 5, .* Sintra, Portugal/);
    // The distance closes the text and has two decimals. The list below has to show the same 14.20
    // miles for Bea.
    assert.match(info.text, /Distance: 14\.20 miles$/);
    assert.deepEqual(info.buttons, ['Chat', 'Direction']);
    await answerAlert(page, 'Direction');
    const details = page.locator(`${mapScreen} .details`);
    await details.locator('.details__step').first().waitFor();
    assert.equal(await details.locator('h2').textContent(), 'Details');
    assert.match((await details.locator('.details__instruction').innerText()).trim(), /^Head \w+/);
    // Measured only after the directions have been drawn, since the panel is what takes the other
    // half. With a content height of 600 the map may be anything between 298 and 302 pixels high.
    const [mapBox, contentBox] = await Promise.all([
      page.locator(`${mapScreen} .map-screen__map`).boundingBox(),
      page.locator(`${mapScreen} .map-screen`).boundingBox(),
    ]);
    assert.ok(Math.abs(mapBox!.height - contentBox!.height / 2) < 2, 'the map takes half');
    await ana.checkAccessibility('directions');

    // The list: the friend first, the person last at 0 miles; "Get Direction" closes it.
    assert.deepEqual(await openList(page), {
      names: ['Bea', "Ana (It's You)"],
      badges: ['14.20 miles', '0.00 miles'],
    });
    await ana.checkAccessibility('friends list');
    await page
      .locator(`${list} ion-item`, { hasText: 'Bea' })
      .getByRole('button', { name: 'Get Direction' })
      .click();
    await page.locator(list).waitFor({ state: 'detached' });
    // The details locator is looked up anew at each use, so it finds the panel as it stands after
    // the list's button asked for directions.
    await details.getByText('To Bea').waitFor();

    // The own marker's info window has no buttons.
    await marker(page, "Ana (It's You)").click();
    const own = await alertShown(page);
    assert.match(own.text, /^Ana \(It's You\) Address: Praça do Comércio.* Distance: 0.00 miles$/);
    assert.deepEqual(own.buttons, []);
    // With no button to tap, Escape is what closes this window. It has to be gone before the next
    // marker is tapped.
    await page.keyboard.press('Escape');
    await page.locator('ion-alert').waitFor({ state: 'detached' });

    // "Chat" opens the conversation with her.
    await marker(page, 'Bea').click();
    await answerAlert(page, 'Chat');
    await page.locator('ion-modal page-chat-box').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('ion-modal page-chat-box').waitFor({ state: 'detached' });

    // Bea sees Ana too.
    await openMap(bea, 2);
    await marker(bea.page, 'Ana').waitFor();
    await marker(bea.page, "Bea (It's You)").waitFor();
  });

  it('leaves out a friend who went private, after a reload, until sharing is on again', async () => {
    const ana = await person('Ana');
    const cid = await person('Cid');
    const anaAccount = await createLocatedAccount(ana, places.lisbon);
    const cidAccount = await createLocatedAccount(cid, places.setubal);
    await makeFriends(
      stand.backend,
      { account: anaAccount, place: places.lisbon },
      { account: cidAccount, place: places.setubal },
    );
    // Two markers first, so that the single one after the change shows Cid leaving and not a
    // friendship that was never there.
    await openMap(ana, 2);
    // Cid's map reads "sharing" now; settings changes it afterwards.
    await openMap(cid, 2);

    await openSettings(cid);
    await cid.page.locator('page-settings ion-item', { hasText: 'Change Location Status' }).click();
    // The question offers the opposite of the present state: Cid is sharing, so it says Private.
    // After the change the map's pin asks about Public.
    assert.equal(
      (await alertShown(cid.page)).text,
      'Location Status Are you sure? Do you want to make your location Private?',
    );
    await answerAlert(cid.page, 'Yes');
    await toastShows(cid.page, 'Your location has been changed successfully.');
    await cid.page.locator('page-settings').getByRole('button', { name: 'Close' }).click();
    await cid.page.locator('page-settings').waitFor({ state: 'detached' });

    // Only Ana's own marker is left. The toast on Cid's side comes first, so the refresh reads the
    // changed state.
    await refreshMap(ana.page, 1);
    assert.equal(await ana.page.locator(`${mapScreen} .photo-marker`).count(), 1);
    // The list has to agree with the map: a private friend is missing from both, while Ana keeps
    // her own row.
    assert.deepEqual(await openList(ana.page), {
      names: ["Ana (It's You)"],
      badges: ['0.00 miles'],
    });
    await closeList(ana.page);

    // The map's pin asks by the stored flag, not by the one it read when it opened.
    await cid.page.locator(mapScreen).getByRole('button', { name: 'Location status' }).click();
    assert.match((await alertShown(cid.page)).text, /make your location Public\?$/);
    await answerAlert(cid.page, 'Yes');
    await toastShows(cid.page, 'Your location has been changed successfully.');

    await refreshMap(ana.page, 2);
    await marker(ana.page, 'Cid').waitFor();
  });

  it('centres on the position of the public address when none is stored, and stores none', async () => {
    const dan = await person('Dan');
    // A plain account, unlike the located ones above, so no position is stored for Dan before the
    // map opens.
    const account = await dan.createAccount();
    await openMap(dan, 1);
    const page = dan.page;
    const [pin, area] = await Promise.all([
      marker(page, "Dan (It's You)").boundingBox(),
      page.locator(`${mapScreen} .map-screen__map`).boundingBox(),
    ]);
    // The pin's point marks the position.
    assert.ok(Math.abs(pin!.x + pin!.width / 2 - (area!.x + area!.width / 2)) < 2);
    // The pin points with the middle of its lower edge, so the full height is added here but half
    // the width above. A pin 40 high at y 260 points at 300, the middle of a map 600 high that
    // starts at 0.
    assert.ok(Math.abs(pin!.y + pin!.height - (area!.y + area!.height / 2)) < 2);
    assert.deepEqual(await openList(page), { names: ["Dan (It's You)"], badges: ['0.00 miles'] });
    assert.equal(
      (await page.locator(`${list} .friends-list__address`).textContent())?.trim(),
      places.lisbon.address,
    );
    // Read last, once the map and the list have both worked with the substitute position, so a
    // record stored by either would show. The session is Dan's own and is closed even when the
    // assertion fails.
    const tree = await treeAs(stand, account.email, account.password);
    try {
      assert.equal(await tree.read(paths.userLocation.record(account.uid)), null);
    } finally {
      await tree.close();
    }
  });
});
