// The app's offline shell: the service worker that lets the app start again without a network.
import type { Page } from 'playwright-core';

/**
 * Waits until the worker has taken the page over and every file of the shell is in its cache, so
 * a reload without a network still starts the app. The worker registers some seconds after start;
 * the person's context must allow service workers.
 */
export async function keepOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const manifest = (await (await fetch('/ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { name: string; urls: string[] }[];
    };
    const files = manifest.assetGroups.find((group) => group.name === 'app-shell')!.urls.length;
    for (;;) {
      const shell = (await caches.keys()).find((name) => name.endsWith(':assets:app-shell:cache'));
      const kept = shell ? (await (await caches.open(shell)).keys()).length : 0;
      if (navigator.serviceWorker.controller && kept >= files) return;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  });
}
