// Every screen but those of getting in is inside the signed-in area: nobody reaches one of them
// without a session, whether by its address, by name, or with Back after signing out.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { screens, signOutFromNewsFeed } from './support/account-flows';
import { openStand, type Stand } from './support';

type ShownNavigator = { setRoot(name: string): Promise<void> };

describe('the signed-in area', () => {
  let stand: Stand;

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    await stand?.close();
  });

  it('sends a signed-out visit to an inner screen to the landing screen', async () => {
    const ana = await stand.person('Ana');
    await ana.openApp('/home/profile');
    await ana.page.locator(screens.landing).waitFor();

    // As a notification or a link handed on would open it, by name.
    await ana.page.evaluate(() =>
      (globalThis as unknown as { ploveraNavigator: ShownNavigator }).ploveraNavigator.setRoot(
        'SettingsPage',
      ),
    );
    await ana.page.locator(screens.landing).waitFor();
    assert.match(ana.page.url(), /\/lead-landing/);
    assert.equal(await ana.page.locator('page-settings').count(), 0);
    assert.equal(await ana.page.locator(screens.home).count(), 0);
  });

  it('keeps the feed away after signing out, also with Back', async () => {
    const ben = await stand.person('Ben');
    await ben.createAccount();
    await ben.seedSignedIn();
    await ben.openApp();
    await ben.page.locator('page-news-feed').waitFor();
    await ben.page.locator('#tab-button-profile').click();
    await ben.page.locator('page-profile').waitFor();
    await ben.page.locator('#tab-button-news-feed').click();
    await ben.page.locator('page-news-feed:not(.ion-page-hidden)').waitFor();

    await signOutFromNewsFeed(ben.page);
    await ben.page.goBack();
    await ben.page.locator(screens.landing).waitFor();
    // The guard answers the way back with the landing screen again, never the shell.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.equal(await ben.page.locator(screens.home).count(), 0);
    assert.equal(await ben.page.locator('page-profile, page-news-feed').count(), 0);
    assert.match(ben.page.url(), /\/lead-landing/);
  });
});
