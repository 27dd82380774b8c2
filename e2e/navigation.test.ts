// Screens reach each other by name: tabs of the home shell, a tab refreshing itself as a fresh screen,
// and modals over the tabs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openStand, type Person, type Stand } from './support';

// The cases share one stand and one signed-in page and run in order. Each ends with the news feed
// in front, which the next one takes as its starting point.
describe('navigation', () => {
  let stand: Stand;
  let ana: Person;

  before(async () => {
    stand = await openStand();
    ana = await stand.person('Ana');
    await ana.createAccount();
    await ana.seedSignedIn();
    await ana.openApp();
    await ana.page.locator('page-news-feed').waitFor();
  });

  after(async () => {
    // If opening the stand failed, the variable is still unset; the optional call keeps that first
    // error from being followed by a second one here.
    await stand?.close();
  });

  it('switches tabs, each tab at its own address', async () => {
    await ana.page.locator('#tab-button-profile').click();
    await ana.page.locator('page-profile').waitFor();
    assert.match(ana.page.url(), /\/home\/profile$/);
    await ana.checkAccessibility('the profile tab');
    await ana.page.locator('#tab-button-news-feed').click();
    // Ionic keeps a tab's page in the document after leaving it and marks it hidden, so its mere
    // presence would not prove that the switch happened.
    await ana.page.locator('page-news-feed:not(.ion-page-hidden)').waitFor();
    assert.match(ana.page.url(), /\/home\/news-feed(\/\d+)?$/);
  });

  it('brings a tab that refreshes itself back as a fresh screen', async () => {
    const feed = ana.page.locator('page-news-feed');
    // The attribute marks this very element. A screen built anew lacks it, whereas one that merely
    // reloaded its data would still carry it.
    await feed.evaluate((element) => element.setAttribute('data-old', ''));
    await ana.page.getByRole('button', { name: 'Reload' }).click();
    await ana.page.locator('page-news-feed:not([data-old])').waitFor();
    await ana.page.locator('page-news-feed[data-old]').waitFor({ state: 'detached' });
    // Exactly one shell: the refresh must replace the tab's screen without stacking a second home
    // page.
    assert.equal(await ana.page.locator('page-home').count(), 1);
    assert.equal(await ana.page.locator('#tab-button-news-feed.tab-selected').count(), 1);
  });

  it('opens a modal over the tabs and closes it', async () => {
    await ana.page.getByRole('button', { name: 'Chat' }).click();
    const modal = ana.page.locator('ion-modal page-chat');
    await modal.waitFor();
    await ana.checkAccessibility('the chat screen');
    await ana.page.keyboard.press('Escape');
    await modal.waitFor({ state: 'detached' });
    await ana.page.locator('page-news-feed').waitFor();
  });

  it('gives the screens back to screen readers when two dialogs close at once', async () => {
    // A list's loading notice and the list itself, closing together.
    const hidden = await ana.page.evaluate(async () => {
      const loading = Object.assign(document.createElement('ion-loading'), {
        message: 'Please wait..',
      });
      const modal = document.createElement('ion-modal');
      modal.append(Object.assign(document.createElement('p'), { textContent: 'A list' }));
      document.body.append(loading, modal);
      // The modal is presented first and the loading notice second, so two overlays are open when
      // both are dismissed together.
      await modal.present();
      await loading.present();
      await Promise.all([loading.dismiss(), modal.dismiss()]);
      await new Promise((done) => setTimeout(done, 50));
      return (
        document.querySelector('ion-app ion-router-outlet')?.getAttribute('aria-hidden') ?? null
      );
    });
    assert.equal(hidden, null);
    // Role lookups skip whatever is hidden from assistive technology, so finding the button this
    // way shows that the feed can be reached again.
    await ana.page.locator('page-news-feed').getByRole('button', { name: 'Reload' }).waitFor();
  });
});
