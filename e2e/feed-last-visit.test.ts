// The feed of the last visit shows at once on the next start, marked as such, until the fresh page
// replaces it; it belongs to the person who saw it and to nobody signing in after them.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openStand, type Person, type Stand } from './support';
import { signOutFromNewsFeed } from './support/account-flows';
import { createAccount } from './support/accounts';
import {
  feed,
  feedCards,
  feedLoaded,
  feedStandIn,
  feedTexts,
  lastVisitNote,
} from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/** Holds the SDK's sign-in check until the returned release is called. */
async function holdSignInCheck(person: Person): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await person.context.route(/accounts:lookup/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const copyKey = 'feedOfLastVisit';
/** The splash as `index.html` paints it from the copy, before any script of the app. */
const firstPaintOfCopy = '.first-paint--feed';
/** The splash painted from the feed's first page that `index.html` read itself. */
const firstPaintOfStartPage = '.first-paint--feed.first-paint--fresh';
const storedCopy = (page: Page) =>
  page.evaluate<string | null>(`localStorage.getItem('${copyKey}')`);

test('the next start shows the last first page at once, then the fresh one; the next person sees none of it', async () => {
  const ana = await stand.person('Ana');
  const writer = await Writer.signIn(stand.backend, await ana.createAccount());
  await writer.publish('An older walk', 20);
  await writer.publish('The lake at dawn', 10);
  await ana.seedSignedIn();
  await ana.openApp('/');
  await feedLoaded(ana.page);
  await eventually(() => feedTexts(ana.page), ['The lake at dawn', 'An older walk'], 'first visit');

  // Between the visits a post arrives; the next start shows the old page before the check is done.
  await writer.publish('Fresh bread', 0);
  const release = await holdSignInCheck(ana);
  await ana.openApp('/');
  await ana.page.locator(lastVisitNote).waitFor();
  assert.equal(await ana.page.locator(firstPaintOfCopy).count(), 1, 'painted before the scripts');
  assert.match(
    (await ana.page.locator(lastVisitNote).textContent()) ?? '',
    /as of your last visit/,
  );
  assert.deepEqual(await feedTexts(ana.page), ['The lake at dawn', 'An older walk']);
  assert.equal(
    await feedCards(ana.page).first().getByRole('button', { name: 'Like' }).isDisabled(),
    true,
    'a like waits for the fresh page',
  );
  await ana.checkAccessibility('feed of the last visit');

  release();
  await feedLoaded(ana.page);
  await eventually(
    () => feedTexts(ana.page),
    ['Fresh bread', 'The lake at dawn', 'An older walk'],
    'the fresh page',
  );
  assert.equal(
    await feedCards(ana.page).first().getByRole('button', { name: 'Like' }).isDisabled(),
    false,
  );
  await ana.context.unroute(/accounts:lookup/);

  // Signing out takes the copy along.
  await signOutFromNewsFeed(ana.page);
  assert.equal(await storedCopy(ana.page), null);
  await writer.close();
});

/**
 * Records, at every frame from the page's first on, whether the card `index.html` painted still
 * covers the app and whether the feed's own first card stands whole (its actions rendered).
 */
const frameRecorder = `(() => {
  const frames = [];
  globalThis.coverFrames = frames;
  const record = () => {
    const cover = document.querySelector('.first-paint');
    if (!cover) return requestAnimationFrame(record);
    const covering = getComputedStyle(cover).display !== 'none';
    const whole = document.querySelector('page-news-feed post-card .post-card__actions ion-button');
    const frame = (covering ? 'cover' : 'app') + ':' + (whole ? 'card' : 'none');
    if (frames[frames.length - 1] !== frame) frames.push(frame);
    if (frames.length < 50) requestAnimationFrame(record);
  };
  requestAnimationFrame(record);
})()`;

test("the painted card gives way only to the feed's own whole first card, and never comes back", async () => {
  const eve = await stand.person('Eve');
  const writer = await Writer.signIn(stand.backend, await eve.createAccount());
  await writer.publish('Frost on the fence', 15);
  await eve.seedSignedIn();
  await eve.openApp('/');
  await feedLoaded(eve.page);
  await eventually(() => feedTexts(eve.page), ['Frost on the fence'], 'first visit');

  await eve.page.addInitScript(frameRecorder);
  await eve.openApp('/');
  await feedLoaded(eve.page);
  await eventually(
    () => eve.page.evaluate(() => (globalThis as { coverFrames?: string[] }).coverFrames?.at(-1)),
    'app:card',
    'the feed in front',
  );
  const frames = await eve.page.evaluate(
    () => (globalThis as { coverFrames?: string[] }).coverFrames,
  );
  assert.equal(frames?.[0], 'cover:none', 'painted before the app');
  // The first frame without the painted card already shows the feed's whole card; it stays so.
  const firstUncovered = frames?.findIndex((frame) => frame.startsWith('app')) ?? -1;
  assert.deepEqual(frames?.slice(firstUncovered), ['app:card'], frames?.join(' → '));
  await writer.close();
});

test('another person signing in on the same browser never sees the copy of the one before', async () => {
  const ana = await stand.person('Ana B');
  const anaWriter = await Writer.signIn(stand.backend, await ana.createAccount());
  await anaWriter.publish('Only for my friends');
  await ana.seedSignedIn();
  await ana.openApp('/');
  await feedLoaded(ana.page);
  assert.notEqual(await storedCopy(ana.page), null);

  // Ben signs in on this browser without Ana having signed out: her copy stays hidden from him.
  const benAccount = await createAccount(stand.backend, 'Ben');
  await ana.seedSignedIn(benAccount);
  const release = await holdSignInCheck(ana);
  await ana.openApp('/');
  await ana.page.waitForTimeout(1500);
  assert.equal(await ana.page.locator(`${feed} post-card`).count(), 0);
  assert.equal(await ana.page.locator(lastVisitNote).count(), 0);
  assert.equal(await ana.page.locator(firstPaintOfCopy).count(), 0);
  release();
  await feedLoaded(ana.page);
  assert.deepEqual(await feedTexts(ana.page), []);
  // Ben's feed is empty: nothing of Ana's is kept for an early start either.
  await eventually(() => storedCopy(ana.page), null, "Ana's copy is gone");
  await anaWriter.close();
});

test('a start without a copy shows the first page read at the start, then the same cards live, once each', async () => {
  const cy = await stand.person('Cy');
  const writer = await Writer.signIn(stand.backend, await cy.createAccount());
  await writer.publish('Snow on the pass', 30);
  await writer.publish('Soup for everyone', 5);
  await cy.seedSignedIn();
  const release = await holdSignInCheck(cy);
  await cy.openApp('/');
  await cy.page.locator(feedStandIn).waitFor();
  assert.equal(await cy.page.locator(firstPaintOfStartPage).count(), 1, 'painted before the app');
  assert.deepEqual(await feedTexts(cy.page), ['Soup for everyone', 'Snow on the pass']);
  assert.equal(await cy.page.locator(lastVisitNote).count(), 0, 'no copy of a last visit');
  assert.equal(
    await feedCards(cy.page).first().getByRole('button', { name: 'Like' }).isDisabled(),
    true,
    'a like waits for the page through the SDK',
  );
  await cy.checkAccessibility('feed read at the start');

  release();
  await feedLoaded(cy.page);
  assert.deepEqual(await feedTexts(cy.page), ['Soup for everyone', 'Snow on the pass']);
  // The toolkit's button takes its new state in its own next render.
  await eventually(
    () => feedCards(cy.page).first().getByRole('button', { name: 'Like' }).isDisabled(),
    false,
    'a like once the cards are live',
  );
  await cy.context.unroute(/accounts:lookup/);
  await writer.close();
});

test('a stored sign-in whose token has run out reads nothing at the start and waits for the check', async () => {
  const dee = await stand.person('Dee');
  const writer = await Writer.signIn(stand.backend, await dee.createAccount());
  await writer.publish('Kept for later');
  await dee.seedSignedIn();
  await dee.page.evaluate(expireStoredTokenScript);
  // The app itself reads the feed over its WebSocket only.
  const restReads: string[] = [];
  dee.page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/newsfeed/')) restReads.push(request.url());
  });
  await dee.openApp('/');
  await feedLoaded(dee.page);
  assert.deepEqual(await feedTexts(dee.page), ['Kept for later']);
  assert.deepEqual(restReads, [], 'no read with a token the backend would refuse');
  assert.equal(await dee.page.locator(firstPaintOfStartPage).count(), 0);
  await writer.close();
});

/** Moves the expiry of the ID token the SDK keeps on this device into the past. */
const expireStoredTokenScript = `new Promise((resolve, reject) => {
  const request = indexedDB.open('firebaseLocalStorageDb');
  request.onerror = () => reject(request.error);
  request.onsuccess = () => {
    const store = request.result
      .transaction('firebaseLocalStorage', 'readwrite')
      .objectStore('firebaseLocalStorage');
    const all = store.getAll();
    all.onsuccess = () => {
      for (const entry of all.result) {
        entry.value.stsTokenManager.expirationTime = Date.now() - 1000;
        store.put(entry);
      }
      store.transaction.oncomplete = () => resolve(undefined);
    };
  };
})`;
