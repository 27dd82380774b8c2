// At start the app chooses its first screen from what the device has stored.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openStand, type Stand } from './support';

/**
 * Either element counts as the landing screen. Both could match at once, hence the first() where
 * it is waited for.
 */
const landing = '[data-placeholder="LeadLandingPage"], page-lead-landing';
const homeShell = 'page-home ion-tab-bar';

describe('start-up', () => {
  let stand: Stand;

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    await stand?.close();
  });

  it('opens the landing screen when nothing is stored', async () => {
    const ana = await stand.person('Ana');
    await ana.openApp();
    await ana.page.locator(landing).first().waitFor();
    assert.equal(await ana.page.locator(homeShell).count(), 0);
    assert.equal(await ana.sessionText(), null);
    await ana.checkAccessibility('the landing screen');
  });

  it('opens the home shell for a stored session of the signed-in account', async () => {
    const ben = await stand.person('Ben');
    await ben.createAccount();
    // The session must be on the device before openApp, since the first screen is chosen at start.
    await ben.seedSignedIn();
    await ben.openApp();
    await ben.page.locator(homeShell).waitFor();
    assert.equal(await ben.page.locator('page-home ion-tab-button').count(), 5);
    assert.match(ben.page.url(), /\/home\/news-feed/);
    await ben.checkAccessibility('the home shell on an empty news feed');
  });

  it('opens the landing screen when the stored text is not JSON', async () => {
    const cleo = await stand.person('Cleo');
    // The opening brace makes this look like a record, but parsing it fails; the app must still
    // start.
    await cleo.storeSessionText('{not json');
    await cleo.openApp();
    await cleo.page.locator(landing).first().waitFor();
    assert.equal(await cleo.page.locator(homeShell).count(), 0);
  });

  it('drops a stored session whose account is not signed in on this device', async () => {
    const dan = await stand.person('Dan');
    const account = await dan.createAccount();
    // The record is well formed and names a real account. Unlike Ben's test, only the text is
    // stored, with no seedSignedIn, so the missing sign-in is what decides.
    await dan.storeSessionText(
      JSON.stringify({ userId: account.uid, name: 'Dan', email: account.email, image: null }),
    );
    await dan.openApp();
    await dan.page.locator(landing).first().waitFor();
    // The stale text must be removed from the device, not just passed over for this start.
    assert.equal(await dan.sessionText(), null);
  });
});
