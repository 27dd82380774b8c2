// npm run screenshots: the README's pictures, taken from the demo world at phone size. A backend on
// a free port serves the production build from a temporary data folder, seeded as the first start
// seeds a new one; the demo account signs in through the form, and each picture is one screen as
// it shows once everything on it has loaded. For the chat pictures the newest partner comes to the
// app as well: online, typing, and having read the demo person's messages.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onDisconnect,
  push,
  ref,
  set,
  update,
} from 'firebase/database';
import type { Browser, Page } from 'playwright-core';
import { demoAccount } from '../server/demo/demo-account';
import { seedDemoWorld, type DemoWorld } from '../server/demo/seed-demo-world';
import { APP_NAMESPACE, startBackend, type RunningBackend } from '../server/http/backend';
import * as paths from '../src/backend/tree-paths';
import { readPlan } from '../src/backend/write-plans/message';
import { offlinePlan, onlinePlan } from '../src/backend/write-plans/presence';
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
  // Emulator clients, so the demo person's partner can speak through a test token (below).
  const backend = await startBackend({
    port: 0,
    dataDir,
    rulesFile,
    appDir,
    emulatorClients: true,
  });
  let browser: Browser | undefined;
  try {
    const world = await seedDemoWorld(backend);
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
    const partner = await partnerAtTheApp(backend, world);
    try {
      await openTab(light, 'news-feed', `${feed} post-card`);
      await openChat(light);
      const newest = light.locator(`${chatScreens.history} chat-partner-row`).first();
      await newest.locator('.partner__online').waitFor();
      await newest.locator('.partner__line', { hasText: 'typing…' }).waitFor();
      await take(light, 'chats');
      // The header tells one thing: "typing…" would stand where "online" does.
      await partner.stopTyping();
      await newest.click();
      await light.locator(`${chatScreens.box} .message__seen`).waitFor();
      await light.locator(`${chatScreens.box} .chat-box__status`, { hasText: 'online' }).waitFor();
      await take(light, 'chat');
    } finally {
      await partner.leave();
    }
  } finally {
    await browser?.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The demo person's newest conversation partner at the app: their device online, the demo person's
 * messages read, and a reply being typed. They speak through an unsigned test token, as the
 * emulators take one, and write what the app would write, under the same access rules.
 */
async function partnerAtTheApp(
  backend: RunningBackend,
  world: DemoWorld,
): Promise<{ stopTyping(): Promise<void>; leave(): Promise<void> }> {
  const me = Object.values(world).find((person) => person.email === demoAccount.email)!;
  const mine = await databaseAs(backend, me.uid);
  const history = (await get(ref(mine.db, paths.chatHistory.of(me.uid)))).val() as Record<
    string,
    number
  >;
  await mine.close();
  const [uid] = Object.entries(history).sort(([, a], [, b]) => b - a)[0];
  const partner = await databaseAs(backend, uid);
  const connection = push(ref(partner.db)).key!;
  const typing = ref(partner.db, paths.typing.mark(uid, me.uid));
  await onDisconnect(ref(partner.db)).update(offlinePlan(uid, connection));
  await update(ref(partner.db), onlinePlan(uid, connection));
  await update(ref(partner.db), readPlan(uid, me.uid));
  await set(typing, true);
  return {
    stopTyping: () => set(typing, null),
    leave: partner.close,
  };
}

async function databaseAs(backend: RunningBackend, uid: string) {
  const app = initializeApp(
    {
      projectId: 'plovera-local',
      databaseURL: `https://${APP_NAMESPACE}.firebaseio.com`,
    },
    `screenshots-${uid}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, backend.host, backend.port, { mockUserToken: { sub: uid } });
  return { db, close: () => deleteApp(app) };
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
