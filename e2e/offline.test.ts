import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import { feed, openFeed, toastShows } from './feed-screen';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

test('without a network the app says so, and a screen whose code is not loaded opens once it is back', async () => {
  const max = await stand.person('Max');
  await max.createAccount();
  await openFeed(max);
  const notice = max.page.getByRole('status').filter({ hasText: 'You are offline' });

  await max.context.setOffline(true);
  // The browser reports the failed fetch of the composer's code; the person gets the toast instead.
  max.expectLog(/Failed to load resource|ERR_INTERNET_DISCONNECTED/);
  await notice.waitFor({ state: 'visible', timeout: 20_000 });
  await max.page.locator(`${feed} ion-fab-button`).click();
  await toastShows(max.page, 'Could not open — check your connection');

  await max.context.setOffline(false);
  await notice.waitFor({ state: 'detached', timeout: 20_000 });
  await max.page.locator(`${feed} ion-fab-button`).click();
  await max.page.locator('page-post').waitFor({ state: 'visible' });
});
