// What the connection journeys do on the discover-people, following, followers, friend list and
// friend-request screens, as a person would.
import type { Locator, Page } from 'playwright-core';
import type { Person } from './person';

export const connectionScreens = {
  discover: 'ion-modal page-discover-people',
  following: 'ion-modal page-connection-list[data-list="following"]',
  followers: 'ion-modal page-connection-list[data-list="followers"]',
  friends: 'ion-modal page-friends',
  requests: 'page-friend-request:not(.ion-page-hidden)',
} as const;

/** Signs the person in on this device and waits for the home shell. */
export async function openHome(person: Person): Promise<void> {
  await person.seedSignedIn();
  await person.openApp('/');
  await person.page.locator('page-home ion-tab-bar').waitFor();
}

/** Opens a screen by its registry name with named parameters, as the screens that link to it do. */
export async function openByName(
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

/** Opens a list screen of the person's own (`FollowingPage`, ...) and waits until it is read. */
export async function openList(page: Page, name: string, userId: string): Promise<void> {
  await openByName(page, name, { userId });
  // Modals carry their segment as a class; followers and following are one screen underneath.
  await page.locator(`ion-modal.${segmentOf(name)}-modal ion-content`).waitFor();
  await page.locator('ion-loading').waitFor({ state: 'detached' });
}

/** `FollowingPage` → `following`. */
function segmentOf(name: string): string {
  return name
    .replace(/Page$/, '')
    .replace(/([a-z])([A-Z])/g, '$1-$2')
    .toLowerCase();
}

/** The friend-request tab, with its list read. */
export async function openRequestsTab(page: Page): Promise<void> {
  await page.locator('page-home').getByRole('tab', { name: 'Friend requests' }).click();
  await page.locator(connectionScreens.requests).waitFor();
}

export function rows(page: Page, screen: string): Locator {
  return page.locator(`${screen} person-row`);
}

/** The row of the person named exactly `name`. */
export function rowOf(page: Page, screen: string, name: string): Locator {
  return rows(page, screen).filter({
    has: page.getByRole('button', { name, exact: true }),
  });
}

/** The names on the screen's rows, top to bottom. */
export async function rowNames(page: Page, screen: string): Promise<string[]> {
  const names = await rows(page, screen).locator('.person-row__name').allTextContents();
  return names.map((name) => name.trim());
}

/** The texts of a row's buttons (its name excepted). */
export async function rowButtons(row: Locator): Promise<string[]> {
  const texts = await row.locator('ion-button').allTextContents();
  return texts.map((text) => text.trim());
}

/** The screen's "Nothing Found" heading. */
export function nothingFound(page: Page, screen: string): Locator {
  return page.locator(screen).getByRole('heading', { name: 'Nothing Found' });
}

/** Types into the screen's search bar, as a person does, one change per key. */
export async function search(page: Page, screen: string, text: string): Promise<void> {
  const input = page.locator(`${screen} ion-searchbar input`);
  await input.fill('');
  await input.pressSequentially(text);
}

/** Closes the modal screen with its cross. */
export async function closeScreen(page: Page, screen: string): Promise<void> {
  await page.locator(screen).getByRole('button', { name: 'Close' }).click();
  await page.locator(screen).waitFor({ state: 'detached' });
}

/** The confirmation dialog now showing. */
export function confirmDialog(page: Page): Locator {
  return page.locator('ion-alert');
}

export async function answerConfirm(page: Page, answer: 'No' | 'Yes'): Promise<void> {
  const dialog = confirmDialog(page);
  await dialog.getByRole('button', { name: answer, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Pulls the screen's content down from its top with the mouse, as a finger pulls to refresh. */
export async function pullToRefresh(page: Page, screen: string): Promise<void> {
  const box = await page.locator(`${screen} ion-content`).boundingBox();
  if (!box) throw new Error(`No content showing in ${screen}`);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15);
  await page.mouse.up();
}

/** The number on the friend-request tab's badge, or null while none is drawn. */
export async function requestBadge(page: Page): Promise<string | null> {
  const texts = await page
    .locator('page-home ion-tab-button', {
      has: page.getByRole('tab', { name: 'Friend requests' }),
    })
    .locator('ion-badge')
    .evaluateAll((badges) => badges.map((element) => (element.textContent ?? '').trim()));
  return texts[0] ?? null;
}
