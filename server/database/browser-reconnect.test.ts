// The SDK in Chromium: long polling when WebSockets are unavailable or failed before, the switch
// back to a WebSocket, and recovery on its own when the backend restarts under an open tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { get, ref, set } from 'firebase/database';
import { startBackend, type RunningBackend } from '../http/backend';
import { createTestClient, uniqueNamespace } from '../testing/test-backend';

const repoRoot = resolve(__dirname, '../..');
/**
 * App and data folders both lie under this one, so a single removal at the end takes everything.
 */
const workDir = mkdtempSync(join(tmpdir(), 'plovera-browser-db-'));
const appDir = join(workDir, 'app');
const dataDir = join(workDir, 'data');
/**
 * Not a constant: the restart test puts a new backend here, and the helpers read it at each call.
 */
let backend: RunningBackend;
let browser: Browser;
const longPollStarts: string[] = [];

// Bundling the SDK and launching a browser are slow, so this hook gets 60 seconds.
beforeAll(async () => {
  // Code from stdin has no folder of its own, so resolveDir tells esbuild where to find firebase.
  // With `write: false` the bundle stays in memory and is read from outputFiles below.
  const bundle = await build({
    stdin: {
      contents: `
        import { initializeApp } from 'firebase/app';
        import { connectDatabaseEmulator, getDatabase, onValue, ref, runTransaction, set } from 'firebase/database';
        window.sdk = { initializeApp, connectDatabaseEmulator, getDatabase, onValue, ref, runTransaction, set };`,
      resolveDir: repoRoot,
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const { mkdirSync } = await import('node:fs');
  mkdirSync(appDir, { recursive: true });
  writeFileSync(join(appDir, 'sdk.js'), bundle.outputFiles[0].text);
  // '#no-websocket' takes WebSockets away before the SDK loads, leaving it long polling only.
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><body><script>
       if (location.hash === '#no-websocket') window.WebSocket = undefined;
     </script><script src="/sdk.js"></script></body></html>`,
  );
  // Port 0 lets the system pick a free one; the tabs and the restart take the real number from
  // backend.port.
  backend = await startBackend({ port: 0, dataDir, rulesFile: null, appDir, namespaces: 'any' });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  // The question marks matter when beforeAll failed halfway and one of these was never set.
  await browser?.close();
  await backend?.close();
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Opens the page, connects the SDK to `ns` and records every value of `/watched`. With
 * `rememberFailure` the tab starts as one whose WebSocket failed before (the SDK keeps that mark
 * in local storage).
 */
async function openTab(
  ns: string,
  options: { hash?: string; rememberFailure?: boolean } = {},
): Promise<Page> {
  // A page made straight from the browser gets its own context, so local storage and its failure
  // mark are not shared between tabs. The request listener is attached before loading, so that the
  // first long poll is not missed.
  const page = await browser.newPage();
  page.on('request', (request) => {
    if (request.url().includes('/.lp?start=t')) longPollStarts.push(request.url());
  });
  await page.goto(`${backend.origin}/index.html${options.hash ?? ''}`);
  // The function runs inside the page and cannot see this file's variables, so what it needs is
  // passed as an argument.
  await page.evaluate(
    ({ ns, port, rememberFailure }) => {
      // The mark must be stored before the SDK connects, because that is when it chooses its
      // transport.
      if (rememberFailure) localStorage.setItem('firebase:previous_websocket_failure', 'true');
      const { sdk } = window as unknown as { sdk: Record<string, (...args: unknown[]) => unknown> };
      const app = sdk.initializeApp({
        apiKey: 'k',
        projectId: 'p',
        appId: 'a',
        databaseURL: `https://${ns}.firebaseio.com`,
      });
      const db = sdk.getDatabase(app);
      // The SDK accepts this only before the database is first used, so it comes ahead of onValue.
      sdk.connectDatabaseEmulator(db, '127.0.0.1', port);
      // Kept on the window so that later evaluate calls can reach the same database and the
      // recorded values.
      const w = window as unknown as { db: unknown; values: unknown[] };
      w.db = db;
      w.values = [];
      sdk.onValue(sdk.ref(db, 'watched'), (snapshot: unknown) =>
        w.values.push((snapshot as { val(): unknown }).val()),
      );
    },
    { ns, port: backend.port, rememberFailure: options.rememberFailure ?? false },
  );
  return page;
}

/**
 * Values are never removed from the list, so one seen earlier also counts; a test has to wait for
 * a value it has not used before. The 25 seconds leave room for the SDK's pauses between
 * reconnection attempts.
 */
function seenInTab(page: Page, value: string) {
  return page.waitForFunction(
    (v) => (window as unknown as { values: unknown[] }).values.includes(v),
    value,
    {
      timeout: 25_000,
    },
  );
}

/**
 * The evaluate call waits for the promise of `set`, so this resolves once the server has
 * acknowledged the write and a read from Node can follow.
 */
function writeFromTab(page: Page, path: string, value: unknown) {
  return page.evaluate(
    ({ path, value }) => {
      const w = window as unknown as {
        sdk: Record<string, (...args: unknown[]) => unknown>;
        db: unknown;
      };
      return w.sdk.set(w.sdk.ref(w.db, path), value);
    },
    { path, value },
  );
}

describe('the SDK in Chromium', () => {
  it('works over long polling alone: listens, writes and transactions', async () => {
    const ns = uniqueNamespace('lp');
    const page = await openTab(ns, { hash: '#no-websocket' });
    const node = createTestClient(backend, ns);
    try {
      // An empty path reports null first. Waiting for it shows that the listen is in place, so the
      // next value arrives as a pushed change.
      await seenInTab(page, null as unknown as string);
      await set(ref(node.db, 'watched'), 'from node');
      await seenInTab(page, 'from node');
      // Long polling sends data in URLs, so 5000 characters have to be split over several requests
      // and joined again by the server.
      await writeFromTab(page, 'fromTab', { text: 'x'.repeat(5000), n: 1 });
      expect((await get(ref(node.db, 'fromTab/n'))).val()).toBe(1);
      const counted = await page.evaluate(async () => {
        const w = window as unknown as {
          sdk: Record<string, (...args: unknown[]) => unknown>;
          db: unknown;
        };
        // The value starts as null, taken as 0. Three transactions at once must end at 3; a lost
        // update would leave less.
        const tx = (n: unknown) => ((n as number | null) ?? 0) + 1;
        await Promise.all([1, 2, 3].map(() => w.sdk.runTransaction(w.sdk.ref(w.db, 'count'), tx)));
        return true;
      });
      expect(counted).toBe(true);
      expect((await get(ref(node.db, 'count'))).val()).toBe(3);
    } finally {
      await node.close();
      await page.close();
    }
  }, 60_000);

  it('starts with long polling after a failed WebSocket, switches back, and recovers from a restart', async () => {
    const ns = uniqueNamespace('lp');
    // The list is shared by all tabs, and long polls from the test before would satisfy the check
    // below.
    longPollStarts.length = 0;
    const tab = await openTab(ns, { rememberFailure: true });
    // The open tab keeps trying this port, so the new backend must listen on it again rather than
    // on a free one.
    const port = backend.port;
    let node = createTestClient(backend, ns);
    try {
      await set(ref(node.db, 'watched'), 'one');
      await seenInTab(tab, 'one');
      expect(longPollStarts.length).toBeGreaterThanOrEqual(1);
      // A healthy WebSocket clears the remembered failure.
      await tab.waitForFunction(
        () => localStorage.getItem('firebase:previous_websocket_failure') === null,
        null,
        {
          timeout: 25_000,
        },
      );

      await node.close();
      await backend.close();
      // Down long enough for the tab's reconnection attempts to fail a few times.
      await new Promise((resolveDelay) => setTimeout(resolveDelay, 2500));
      backend = await startBackend({ port, dataDir, rulesFile: null, appDir, namespaces: 'any' });
      node = createTestClient(backend, ns);
      // The tab was not reloaded, so it sees this only after reconnecting and listening again by
      // itself.
      await set(ref(node.db, 'watched'), 'two');
      await seenInTab(tab, 'two');
      await writeFromTab(tab, 'afterRestart', true);
      expect((await get(ref(node.db, 'afterRestart'))).val()).toBe(true);
    } finally {
      // Closes the client made last; the first one was closed before the restart.
      await node.close();
      await tab.close();
    }
  }, 90_000);
});
