// How soon a signed-in person sees their feed, measured in the page from the start of navigation:
// when the home shell first stands, and when the first post card does. Each run is a new device
// with an empty cache; no throttling, on the local backend.
import { devices, type Browser } from 'playwright-core';
import type { Account } from '../../e2e/support/accounts';
import { phoneViewport } from '../../e2e/support/stand';
import { signInDevice } from './signed-in-feed';

export interface FeedTiming {
  coldStartToCardMs: number;
  shellToCardMs: number;
}

/**
 * Runs in the page from its first script on: notes the frame in which each screen part first has
 * a size. Kept as text so that no compiler helper sneaks into what the page runs.
 */
const frameWatcher = `(() => {
  const marks = {};
  globalThis.ploveraBenchMarks = marks;
  const shown = (selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.getBoundingClientRect().height > 0;
  };
  const look = () => {
    const now = performance.now();
    if (marks.shell === undefined && shown('page-home ion-tab-bar')) marks.shell = now;
    if (marks.card === undefined && shown('page-news-feed post-card')) marks.card = now;
    if (marks.card === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

export async function timeFeed(
  browser: Browser,
  origin: string,
  account: Account,
  runs: number,
): Promise<FeedTiming[]> {
  const timings: FeedTiming[] = [];
  for (let run = 0; run < runs; run++) {
    const context = await browser.newContext({
      viewport: phoneViewport,
      isMobile: true,
      hasTouch: true,
      userAgent: devices['Pixel 7'].userAgent,
    });
    try {
      const page = await context.newPage();
      await signInDevice(page, origin, account);
      await context.addInitScript(frameWatcher);
      await page.goto(`${origin}/`);
      await page.locator('page-news-feed post-card').first().waitFor({ timeout: 20_000 });
      const marks = await page.waitForFunction(
        `globalThis.ploveraBenchMarks.card !== undefined && globalThis.ploveraBenchMarks`,
      );
      const { shell, card } = (await marks.jsonValue()) as { shell: number; card: number };
      timings.push({ coldStartToCardMs: card, shellToCardMs: card - shell });
    } finally {
      await context.close();
    }
  }
  return timings;
}
