// The alert banner as a journey sees it, and a log of every banner the page has shown, so a journey
// can tell that one never came (or was replaced) as well as that one did.
import type { Locator, Page } from 'playwright-core';
import type { Person } from './person';

const bannerSelector = 'ion-toast.alert-banner';

/** The banner on screen now. */
export function banner(page: Page): Locator {
  return page.locator(bannerSelector).last();
}

/**
 * From now on the page notes every banner it shows, as "name: text", and the most it ever showed
 * at once. Call before `openApp`.
 */
export async function recordBanners(person: Person): Promise<void> {
  await person.page.addInitScript((selector: string) => {
    const record = { shown: [] as string[], mostAtOnce: 0 };
    (window as unknown as { banners: typeof record }).banners = record;
    new MutationObserver(() => {
      const banners = document.querySelectorAll<
        HTMLElement & { header?: string; message?: unknown }
      >(selector);
      const atOnce = [...banners].filter((toast) => !toast.classList.contains('overlay-hidden'));
      record.mostAtOnce = Math.max(record.mostAtOnce, atOnce.length);
      for (const toast of banners) {
        if (toast.dataset['noted']) continue;
        toast.dataset['noted'] = 'yes';
        const message = toast.message as { value?: string } | string | undefined;
        record.shown.push(
          `${toast.header}: ${typeof message === 'string' ? message : message?.value}`,
        );
      }
    }).observe(document, { childList: true, subtree: true, attributeFilter: ['class'] });
  }, bannerSelector);
}

/** Every banner shown so far, oldest first. */
export function bannersShown(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(window as unknown as { banners: { shown: string[] } }).banners.shown,
  ]);
}

/** The most banners the page has shown at one moment. */
export function mostBannersAtOnce(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { banners: { mostAtOnce: number } }).banners.mostAtOnce,
  );
}

/**
 * Headless Chromium shows every tab as visible, so a journey hides the page by telling it so, the
 * way the browser would: the page's visibility reads "hidden" and it hears the change.
 */
export async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide)
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    else delete (document as { visibilityState?: DocumentVisibilityState }).visibilityState;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** The system notifications the app's offline worker shows now, as "title: body". */
export function systemNotifications(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const worker = await navigator.serviceWorker.getRegistration();
    const shown = (await worker?.getNotifications()) ?? [];
    return shown.map((notification) => `${notification.title}: ${notification.body}`);
  });
}

/** Waits until the offline worker controls the page, as it does some seconds after the start. */
export async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * A tap on the newest system notification as far as headless Chromium allows: no notification can
 * be clicked there, and a made-up click may not focus a window, so the worker tells the page about
 * the tap with the message its click handler sends once the tab is in front.
 */
export async function tapSystemNotification(person: Person): Promise<void> {
  const [worker] = person.context.serviceWorkers();
  await worker.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      clients: { matchAll(options: object): Promise<{ postMessage(message: unknown): void }[]> };
    };
    const shown = await scope.registration.getNotifications();
    const notification = shown[shown.length - 1];
    const options = { title: notification.title, body: notification.body, data: notification.data };
    notification.close();
    for (const client of await scope.clients.matchAll({ type: 'window' }))
      client.postMessage({
        type: 'NOTIFICATION_CLICK',
        data: { action: '', notification: options },
      });
  });
}
