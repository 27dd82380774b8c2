// What the friends-map and settings journeys share: people with a stored position, friendships with
// the friend-location entries that confirming them writes, the map tab as a person opens it, and a
// watch on every request the browser makes.
import type { Page, Request } from 'playwright-core';
import { ref, update } from 'firebase/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { RunningBackend } from '../../server/http/backend';
import { createTestClient } from '../../server/testing/test-backend';
import { appNamespace, type Account } from './accounts';
import type { Person } from './person';
import { Writer } from './post-seeding';
import type { UserRecord } from '../../src/backend/records';
import { friendLocationPlan } from '../../src/backend/write-plans/friend-location';

export interface Place {
  latitude: number;
  longitude: number;
  address: string;
}

/** Positions near the local backend's stand-in answer (central Lisbon). */
export const places = {
  lisbon: {
    latitude: 38.7223,
    longitude: -9.1393,
    address: 'Praça do Comércio, 1100-148 Lisboa, Portugal',
  },
  sintra: {
    latitude: 38.8029,
    longitude: -9.3817,
    address: 'Rua Barbosa du Bocage 5, 2710-517 Sintra, Portugal, a long address that wraps',
  },
  porto: {
    latitude: 41.1579,
    longitude: -8.6291,
    address: 'Avenida dos Aliados, 4000-064 Porto, Portugal',
  },
  setubal: {
    latitude: 38.5244,
    longitude: -8.8882,
    address: 'Avenida Luísa Todi 200, 2900-452 Setúbal, Portugal',
  },
} satisfies Record<string, Place>;

/** An account that shared `place` at sign-up. */
export async function createLocatedAccount(person: Person, place: Place): Promise<Account> {
  return person.createAccount({ isShareLocation: true, fields: { location: place } });
}

/**
 * Makes two people friends the way a confirmed request does (friend marks, mutual follows), then
 * writes each one's friend-location entry into the other's list, with a position only for one who
 * shares.
 */
export async function makeFriends(
  backend: RunningBackend,
  a: { account: Account; place: Place | null },
  b: { account: Account; place: Place | null },
): Promise<void> {
  const [writerA, writerB] = await Promise.all([
    Writer.signIn(backend, a.account),
    Writer.signIn(backend, b.account),
  ]);
  try {
    await writerA.befriend(writerB);
  } finally {
    await Promise.all([writerA.close(), writerB.close()]);
  }
  await asPerson(backend, b.account, (root) =>
    update(root, friendLocationPlan(a.account.uid, recordOf(b.account, b.place))),
  );
  await asPerson(backend, a.account, (root) =>
    update(root, friendLocationPlan(b.account.uid, recordOf(a.account, a.place))),
  );
}

/** The user record the entry is made from: sharing `place`, or not sharing at all. */
function recordOf(account: Account, place: Place | null): UserRecord {
  const record: UserRecord = {
    uid: account.uid,
    name: account.name,
    image: account.image,
    isShareLocation: place !== null,
  };
  if (place) record.location = place;
  return record;
}

async function asPerson(
  backend: RunningBackend,
  account: Account,
  write: (root: ReturnType<typeof ref>) => Promise<void>,
): Promise<void> {
  const client = createTestClient(backend, appNamespace);
  try {
    await signInWithEmailAndPassword(client.auth, account.email, account.password);
    await write(ref(client.db));
  } finally {
    await client.close();
  }
}

/** The map screen showing now (a refreshed map replaces the one before it). */
export const mapScreen = 'page-friends-location-map:not(.ion-page-hidden)';

/** Signs the person in, opens the map tab and waits until `markers` markers have dropped. */
export async function openMap(person: Person, markers: number): Promise<void> {
  await person.seedSignedIn();
  await person.openApp('/');
  await person.page.locator('page-news-feed').waitFor();
  await person.page.locator('#tab-button-friends-location-map').click();
  await mapShows(person.page, markers);
}

export async function mapShows(page: Page, markers: number): Promise<void> {
  await page
    .locator(`${mapScreen} .photo-marker`)
    .nth(markers - 1)
    .waitFor({ timeout: 15_000 });
}

/** The marker of the person named `name` (as the map labels it). */
export function marker(page: Page, name: string) {
  return page.locator(`${mapScreen} .photo-marker[aria-label="${name}"]`);
}

/** Every request the person's browser sends anywhere but `origin`. */
export function watchOutsideRequests(person: Person, origin: string): string[] {
  const outside: string[] = [];
  const check = (url: string) => {
    if (
      /^(https?|wss?):/.test(url) &&
      !url.startsWith(origin) &&
      !url.startsWith(origin.replace(/^http/, 'ws'))
    ) {
      outside.push(url);
    }
  };
  person.context.on('request', (request: Request) => check(request.url()));
  person.page.on('websocket', (socket) => check(socket.url()));
  return outside;
}

/** Opens a screen by its registry name, as a screen of the app would (local builds only). */
export async function openScreen(
  page: Page,
  name: string,
  params: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    ([screen, values]) => {
      const navigator = (
        globalThis as { ploveraNavigator?: { openModal(n: string, p: unknown): Promise<unknown> } }
      ).ploveraNavigator;
      if (!navigator) throw new Error('This build does not open screens by name');
      void navigator.openModal(screen, values);
    },
    [name, params] as const,
  );
}

/** Opens the settings screen over the feed and closes the interstitial it asks for. */
export async function openSettings(person: Person): Promise<void> {
  await openScreen(person.page, 'SettingsPage');
  await person.page.locator('ion-modal page-settings ion-item').first().waitFor();
  const interstitial = person.page.getByRole('dialog', { name: 'Advertisement' });
  await interstitial.getByRole('button', { name: 'Close ad' }).click();
  await interstitial.waitFor({ state: 'detached' });
}

/** The open alert's title, sub-title and message as shown, and its buttons. */
export async function alertShown(page: Page): Promise<{ text: string; buttons: string[] }> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('.alert-wrapper').waitFor();
  const text = (await alert.locator('.alert-head, .alert-message').allInnerTexts())
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
  const buttons = (await alert.locator('.alert-button').allTextContents()).map((b) => b.trim());
  return { text, buttons };
}

/** Taps a button of the open alert and waits for it to go. */
export async function answerAlert(page: Page, button: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.getByRole('button', { name: button, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}
