// What the profile journeys do on the own profile tab, another person's profile and edit profile.
import type { Locator, Page } from 'playwright-core';
import type { Person } from './person';

export { openByName } from './connection-screens';

export const ownProfile = 'page-profile';
export const publicProfile = 'ion-modal page-user-public-profile';
export const editProfile = 'ion-modal page-edit-profile';

/** Switches to the profile tab and waits for its header to show the person. */
export async function openProfileTab(page: Page): Promise<void> {
  await page.locator('#tab-button-profile').click();
  await page.locator(`${ownProfile} .intro__name`).waitFor();
}

/** The counters of a profile header, by what they count. */
export type CounterKind = 'posts' | 'followers' | 'following' | 'friends';

/** The number of a counter in a profile header. */
export async function counter(page: Page, screen: string, kind: CounterKind): Promise<string> {
  const item = page.locator(`${screen} .intro__counter[data-counter="${kind}"]`);
  return ((await item.locator('.intro__count').textContent()) ?? '').trim();
}

/** A counter of a profile header as it reads, number and word: "1 Post". */
export async function counterText(page: Page, screen: string, kind: CounterKind): Promise<string> {
  const item = page.locator(`${screen} .intro__counter[data-counter="${kind}"]`);
  const parts = await item.locator('.intro__count, .intro__title').allTextContents();
  return parts.map((part) => part.trim()).join(' ');
}

/** The relation and edit buttons of a profile header, left to right. */
export async function headerButtons(page: Page, screen: string): Promise<string[]> {
  const texts = await page.locator(`${screen} .intro__actions ion-button`).allTextContents();
  return texts.map((text) => text.trim());
}

export function headerButton(page: Page, screen: string, name: string): Locator {
  return page.locator(`${screen} .intro__actions`).getByRole('button', { name, exact: true });
}

export async function headerName(page: Page, screen: string): Promise<string> {
  return ((await page.locator(`${screen} .intro__name`).textContent()) ?? '').trim();
}

/** The texts of a timeline's cards, top to bottom. */
export async function timelineTexts(page: Page, screen: string): Promise<string[]> {
  const texts = await page.locator(`${screen} post-card .post-card__text`).allTextContents();
  return texts.map((text) => text.trim());
}

/**
 * Lets the journey have the rules refuse the person's merges into their own user record: while
 * refusing, each such merge is sent with a field that the rules let no record hold. Call before the
 * app opens; everything else passes through unchanged.
 */
export async function refusableProfileMerges(
  person: Person,
): Promise<{ refuse(on: boolean): void }> {
  let refusing = false;
  await person.context.routeWebSocket(/\/\.ws\b/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((frame) => server.send(refusing ? spoiled(frame) : frame));
    server.onMessage((frame) => socket.send(frame));
  });
  return {
    refuse(on) {
      refusing = on;
    },
  };
}

function spoiled(frame: string | Buffer): string | Buffer {
  if (typeof frame !== 'string') return frame;
  let message: { t?: string; d?: { a?: string; b?: { p?: string; d?: Record<string, unknown> } } };
  try {
    message = JSON.parse(frame);
  } catch {
    return frame;
  }
  const body = message.d?.b;
  if (message.t !== 'd' || message.d?.a !== 'm' || !body?.d) return frame;
  // The profile's merge names its fields from the root: `/users/{uid}/name` and so on.
  const userField = Object.keys(body.d)
    .map((path) => /^\/?users\/[^/]+\//.exec(path)?.[0])
    .find((prefix) => prefix !== undefined);
  if (!userField) return frame;
  body.d = { ...body.d, [`${userField}notAUserField`]: true };
  return JSON.stringify(message);
}
