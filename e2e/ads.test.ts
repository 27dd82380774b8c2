// The local stand-in for the ad network: the start-up interstitial covers whatever screen shows three
// minutes after start, once, and closes with its button.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openStand, type Stand } from './support';

describe('the start-up interstitial', () => {
  let stand: Stand;

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    await stand?.close();
  });

  it('covers the landing screen three minutes after start, once, until it is closed', async () => {
    const ana = await stand.person('Ana');
    await ana.page.clock.install();
    await ana.openApp();
    await ana.page.locator('page-lead-landing').waitFor();
    const interstitial = ana.page.getByRole('dialog', { name: 'Advertisement' });

    await ana.page.clock.fastForward(179_000);
    assert.equal(await interstitial.count(), 0);

    await ana.page.clock.fastForward(1_000);
    await interstitial.waitFor();
    await interstitial.getByRole('button', { name: 'Close ad' }).click();
    await interstitial.waitFor({ state: 'detached' });

    await ana.page.clock.fastForward(600_000);
    assert.equal(await interstitial.count(), 0);
    await ana.page.locator('page-lead-landing').waitFor();
  });
});
