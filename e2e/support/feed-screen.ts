// What the post journeys do on the feed, the composer and the comments screen, as a person would.
import type { Locator, Page } from 'playwright-core';
import type { Person } from './person';

/** Signs the person in on this device and waits for their feed to have loaded. */
export async function openFeed(person: Person): Promise<void> {
  await person.seedSignedIn();
  await person.openApp('/');
  await feedLoaded(person.page);
}

/** Opens the composer from the feed's add button. */
export async function openComposer(person: Person): Promise<void> {
  await person.page.locator(feed).getByRole('button', { name: 'New post', exact: true }).click();
  await person.page.locator('page-post textarea').waitFor();
}

/**
 * The feed has shown its first page as read now (every card of it, or "Nothing Found"), not what
 * may stand in for it meanwhile: the copy of the last visit, or the page read at the start.
 */
export async function feedLoaded(page: Page): Promise<void> {
  await page
    .locator(`${feed} post-card, ${feed} .feed__empty`)
    .first()
    .waitFor({ state: 'visible', timeout: 15_000 });
  await page.locator(lastVisitNote).waitFor({ state: 'detached', timeout: 15_000 });
  await page.locator(feedStandIn).waitFor({ state: 'detached', timeout: 15_000 });
  // Its cards render one by one; the list is busy until the last of them has.
  await page
    .locator(`${feed} .post-list__posts[aria-busy="true"]`)
    .waitFor({ state: 'detached', timeout: 15_000 });
}

/** The feed's cards while they are what stands in for its first page (see `PostListComponent`). */
export const feedStandIn = 'page-news-feed:not(.ion-page-hidden) .post-list__posts--stand-in';

/** The note over the feed while it shows the copy of the last visit. */
export const lastVisitNote = 'page-news-feed:not(.ion-page-hidden) .feed__last-visit';

/** The news feed showing now (a re-rooted feed replaces the one before it). */
export const feed = 'page-news-feed:not(.ion-page-hidden)';

export function feedCards(page: Page): Locator {
  return page.locator(`${feed} post-card`);
}

/** The texts of the shown feed cards, top to bottom. */
export async function feedTexts(page: Page): Promise<string[]> {
  return (await feedCards(page).locator('.post-card__text').allTextContents()).map((text) =>
    text.trim(),
  );
}

export function cardWithText(page: Page, text: string, screen = feed): Locator {
  return page
    .locator(`${screen} post-card`)
    .filter({ has: page.locator('.post-card__text', { hasText: text }) });
}

/** A toast with this message shows. */
export async function toastShows(page: Page, message: string): Promise<void> {
  await page
    .locator('ion-toast')
    .getByText(message, { exact: true })
    .first()
    .waitFor({ timeout: 10_000 });
}

/** Scrolls a screen's content to its end, which is where its infinite scroll loads more. */
export async function scrollToEnd(page: Page, screen: string): Promise<void> {
  await page.evaluate(async (selector) => {
    const content = document.querySelector(
      `${selector} ion-content`,
    ) as HTMLIonContentElement | null;
    if (!content) throw new Error(`No content in ${selector}`);
    await content.scrollToBottom(0);
  }, screen);
}

/** Taps a choice of the open action sheet. */
export async function chooseAction(page: Page, choice: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('button', { name: choice, exact: true }).click();
  await sheet.waitFor({ state: 'detached' });
}

/** A small picture as a real file for the browser picker, drawn in the page. */
export async function pictureFile(
  page: Page,
  size = { width: 640, height: 480 },
): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(({ width, height }) => {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d')!;
    // Drawn for 640 × 480, stretched to the size asked for.
    context.scale(width / 640, height / 480);
    const sky = context.createLinearGradient(0, 0, 0, 480);
    sky.addColorStop(0, '#6aa9ff');
    sky.addColorStop(1, '#ffe0a3');
    context.fillStyle = sky;
    context.fillRect(0, 0, 640, 480);
    context.fillStyle = '#2f6b3a';
    context.beginPath();
    context.moveTo(0, 480);
    context.lineTo(220, 250);
    context.lineTo(400, 420);
    context.lineTo(520, 300);
    context.lineTo(640, 480);
    context.fill();
    context.fillStyle = '#fff6c8';
    context.beginPath();
    context.arc(500, 110, 50, 0, Math.PI * 2);
    context.fill();
    return canvas.toDataURL('image/png').split(',')[1];
  }, size);
  return { name: 'hills.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}
