// The friends map as it opens: fitted to the friends who share, friends at one spot grouped and
// spread apart on a tap, the person's own marker beneath the others, and distances and directions
// in the one unit of the device's region.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openStand, type Stand } from './support';
import {
  alertShown,
  answerAlert,
  createLocatedAccount,
  makeFriends,
  mapScreen,
  marker,
  openMap,
  places,
} from './support/map-screens';
import { eventually } from './support/polling';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/** Whether the marker's photo lies inside the map's area on screen. */
async function onScreen(page: Page, name: string): Promise<boolean> {
  const [map, pin] = await Promise.all([
    page.locator(`${mapScreen} .map-screen__map`).boundingBox(),
    marker(page, name).boundingBox(),
  ]);
  if (!map || !pin) return false;
  return (
    pin.x >= map.x &&
    pin.y >= map.y &&
    pin.x + pin.width <= map.x + map.width &&
    pin.y + pin.height <= map.y + map.height
  );
}

test('the map opens on every friend who shares, a far one included, in the region’s unit', async () => {
  const ana = await stand.person('Ana', { locale: 'pt-PT' });
  const rui = await stand.person('Rui');
  const anaAccount = await createLocatedAccount(ana, places.lisbon);
  const ruiAccount = await createLocatedAccount(rui, places.porto);
  await makeFriends(
    stand.backend,
    { account: anaAccount, place: places.lisbon },
    { account: ruiAccount, place: places.porto },
  );
  await openMap(ana, 2);
  const page = ana.page;
  await eventually(() => onScreen(page, 'Rui'), true, 'the friend in Porto is in view');
  assert.equal(await onScreen(page, "Ana (It's You)"), true, 'and so is the person');

  // One unit, the region's: kilometres in the info window, the list and the directions alike.
  await marker(page, 'Rui').click();
  const info = await alertShown(page);
  assert.match(info.text, /Distance: \d+\.\d\d km$/);
  await answerAlert(page, 'Direction');
  const details = page.locator(`${mapScreen} .details`);
  await details.locator('.details__step').first().waitFor();
  assert.match(await details.innerText(), /\d+\.\d\d km/);
  assert.doesNotMatch(await details.innerText(), /miles|\bmi\b/);
  await page.locator(mapScreen).getByRole('button', { name: 'Friends list' }).click();
  const badges = await page
    .locator('ion-modal page-friends-location-list .friends-list__distance')
    .allTextContents();
  assert.ok(
    badges.every((badge) => / km$/.test(badge.trim())),
    badges.join(', '),
  );
});

test('friends at one spot are grouped, spread apart on a tap, and never under the person', async () => {
  const cid = await stand.person('Cid');
  const dee = await stand.person('Dee');
  const eli = await stand.person('Eli');
  const cidAccount = await createLocatedAccount(cid, places.lisbon);
  const deeAccount = await createLocatedAccount(dee, places.lisbon);
  const eliAccount = await createLocatedAccount(eli, places.lisbon);
  for (const friend of [deeAccount, eliAccount]) {
    await makeFriends(
      stand.backend,
      { account: cidAccount, place: places.lisbon },
      { account: friend, place: places.lisbon },
    );
  }
  await cid.seedSignedIn();
  await cid.openApp('/');
  const page = cid.page;
  await page.locator('page-news-feed').waitFor();
  await page.locator('#tab-button-friends-location-map').click();
  const group = page.locator(`${mapScreen} .photo-group`);
  await eventually(() => group.count(), 1, 'one group once the map has settled');
  assert.equal((await group.innerText()).trim(), '2', 'the two friends at one spot, as one');

  // The person's own marker lies beneath: the spot, tapped, is the friends' group.
  const own = marker(page, "Cid (It's You)");
  const box = await own.boundingBox();
  assert.ok(box);
  const onTop = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('.leaflet-marker-icon')?.className ?? '',
    // Just above the pin's point, where the person stands.
    { x: box.x + box.width / 2, y: box.y + box.height - 8 },
  );
  assert.match(onTop, /photo-group/, 'the friends stand above the person');

  // Tapped, the group opens; at the closest zoom the two are spread apart, each tappable.
  for (let taps = 0; taps < 20 && (await group.count()) > 0; taps++) {
    await group.first().click({ force: true });
    await page.waitForTimeout(400);
  }
  await marker(page, 'Dee').waitFor();
  await marker(page, 'Eli').waitFor();
  const [deeBox, eliBox] = await Promise.all([
    marker(page, 'Dee').boundingBox(),
    marker(page, 'Eli').boundingBox(),
  ]);
  assert.ok(deeBox && eliBox);
  assert.ok(
    Math.hypot(deeBox.x - eliBox.x, deeBox.y - eliBox.y) >= 40,
    'the two photos no longer cover each other',
  );
  await marker(page, 'Eli').click();
  assert.match((await alertShown(page)).text, /^Eli Address/);
});
