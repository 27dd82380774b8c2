// Runs browser-only layers in real Chromium: bundles a small entry script, serves it from a test
// backend's own origin (as the app is served), and opens it in a page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { startTestBackend, type TestBackend } from '../../server/testing/test-backend';

export interface BrowserStand {
  backend: TestBackend;
  browser: Browser;
  /** A fresh page at the backend's origin with the entry script loaded. */
  page(): Promise<Page>;
  close(): Promise<void>;
}

/** `entry` is script text; its imports are resolved from `resolveDir`. */
export async function openBrowserStand(entry: string, resolveDir: string): Promise<BrowserStand> {
  const appDir = mkdtempSync(join(tmpdir(), 'plovera-layer-'));
  await build({
    stdin: { contents: entry, resolveDir, loader: 'ts' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(appDir, 'entry.js'),
    logLevel: 'silent',
  });
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><title>layer</title>' +
      '<script type="module" src="/entry.js"></script></head><body></body></html>',
  );
  const backend = await startTestBackend({ appDir });
  const browser = await launchChromium();
  return {
    backend,
    browser,
    async page() {
      const page = await browser.newPage();
      await page.goto(`${backend.origin}/`);
      await page.waitForFunction(() => (globalThis as { ready?: boolean }).ready === true);
      return page;
    },
    async close() {
      await browser.close();
      await backend.dispose();
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
