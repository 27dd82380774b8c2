// npm run screenshots: the README's pictures, taken from the demo world at phone size. A backend on
// a free port serves the production build from a temporary data folder, seeded as the first start
// seeds a new one; the demo account signs in through the form, and each picture is one screen as
// it shows once everything on it has loaded.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { demoAccount } from '../server/demo/demo-account';
import { seedDemoWorld } from '../server/demo/seed-demo-world';
import { startBackend } from '../server/http/backend';
import { openSignIn, signInThroughForm } from '../e2e/support/account-flows';
import { feed, feedLoaded } from '../e2e/support/feed-screen';
import { chatScreens, openChat } from '../e2e/support/chat-screens';
import { mapScreen, mapShows } from '../e2e/support/map-screens';
import { launchChromium } from '../e2e/support/chromium';
import { appDir, phoneViewport, rulesFile } from '../e2e/support/stand';

const root = resolve(__dirname, '..');
const pictures = join(root, 'docs', 'pictures');

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plovera-screenshots-'));
  const backend = await startBackend({ port: 0, dataDir, rulesFile, appDir });
  let browser: Browser | undefined;
  try {
    await seedDemoWorld(backend);
    browser = await launchChromium();
    mkdirSync(pictures, { recursive: true });
    const light = await signedIn(browser, backend.origin, 'light');
    await take(light, 'feed');
    await openTab(light, 'profile', 'page-profile .intro__name');
    await take(light, 'profile');
    await openTab(light, 'friends-location-map', `${mapScreen} .photo-marker`);
    // The map opens fitted to the friends who share.
    await mapShows(light, 4);
    // The outlines come in after the markers; without them the picture is all sea.
    await light.locator(`${mapScreen} path.country-outline`).first().waitFor({ state: 'attached' });
    await take(light, 'map');
    // Before the conversation below is read, so the feed still shows every unread one.
    await take(await signedIn(browser, backend.origin, 'dark'), 'feed-dark');
    await openTab(light, 'news-feed', `${feed} post-card`);
    await openChat(light);
    await light.locator(`${chatScreens.history} chat-partner-row`).first().click();
    await light.locator(`${chatScreens.box} .message`).first().waitFor();
    await take(light, 'chat');
  } finally {
    await browser?.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A phone of its own in the colour scheme, signed in as the demo person, on the feed. */
async function signedIn(browser: Browser, origin: string, scheme: 'light' | 'dark'): Promise<Page> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    colorScheme: scheme,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await openSignIn(page);
  await signInThroughForm(page, demoAccount.email, demoAccount.password);
  await feedLoaded(page);
  return page;
}

async function openTab(page: Page, segment: string, shown: string): Promise<void> {
  await page.locator(`#tab-button-${segment}`).click();
  await page.locator(shown).first().waitFor();
}

async function take(page: Page, name: string): Promise<void> {
  await settled(page);
  const path = join(pictures, `${name}.png`);
  await page.screenshot({ path });
  console.log(`Took ${relative(root, path)}`);
}

/**
 * Waits until the screen is still: every image loaded, no transition running and nothing in the
 * page changed for half a second.
 */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete) &&
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getTiming().iterations === Infinity,
        ),
  );
  await page.evaluate(quietForHalfASecond);
}

/** Kept as text so that no compiler helper sneaks into what the page runs. */
const quietForHalfASecond = `new Promise((done) => {
  const observer = new MutationObserver(() => {
    clearTimeout(quiet);
    quiet = setTimeout(finish, 500);
  });
  const finish = () => {
    observer.disconnect();
    done();
  };
  let quiet = setTimeout(finish, 500);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})`;

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
