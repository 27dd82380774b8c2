// How the backend delivers the production build to a browser: compressed, hashed files kept for good,
// index.html revalidated; and the harness's guard that nothing a page asks for leaves the machine.
import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { openStand, Person, phoneViewport, type Stand } from './support';
import { appDir } from './support/stand';
import { screens } from './support/account-flows';

interface Delivery {
  url: string;
  type: string;
  /** The status the server sent (304 for a revalidation), or null for what came from the cache. */
  wireStatus: number | null;
  headers: Record<string, string>;
}

/** Every response the page receives, as the browser's network layer reports it. */
async function recordDeliveries(session: CDPSession): Promise<Delivery[]> {
  const deliveries: Delivery[] = [];
  // Only what came over the wire has a raw status; the browser reports a 304 as the cached 200.
  const wireStatus = new Map<string, number>();
  session.on('Network.responseReceivedExtraInfo', ({ requestId, statusCode }) =>
    wireStatus.set(requestId, statusCode),
  );
  session.on('Network.responseReceived', ({ requestId, type, response }) =>
    deliveries.push({
      url: response.url,
      type,
      get wireStatus() {
        return wireStatus.get(requestId) ?? null;
      },
      headers: Object.fromEntries(
        Object.entries(response.headers).map(([name, value]) => [
          name.toLowerCase(),
          String(value),
        ]),
      ),
    }),
  );
  await session.send('Network.enable');
  return deliveries;
}

/** Below this, compression may not shrink a file, and the backend sends it as it is. */
const worthCompressing = 1024;

/** The size of the built file an address of the app names. */
function builtSize(url: string): number {
  const path = new URL(url).pathname;
  return statSync(join(appDir, path === '/' ? 'index.html' : path)).size;
}

/** The scripts and stylesheets that index.html names. */
function initialFiles(): string[] {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  return [...index.matchAll(/(?:src|href)="([^":]+\.(?:js|css))"/g)].map((match) => match[1]);
}

function rawGet(url: string, headers: Record<string, string>) {
  return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on('error', reject)
      .end();
  });
}

describe('delivery of the app', () => {
  let stand: Stand;

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    await stand?.close();
  });

  it('sends a newcomer the build compressed, hashed files as immutable and index.html to revalidate', async () => {
    // A context of its own: the harness's request routing would turn the browser's cache off.
    const context = await stand.browser.newContext({ viewport: phoneViewport, isMobile: true });
    try {
      const page = await context.newPage();
      const deliveries = await recordDeliveries(await context.newCDPSession(page));
      await page.goto(`${stand.origin}/`);
      await page.locator(screens.landing).waitFor();

      assert.deepEqual(
        deliveries.filter((delivery) => !delivery.url.startsWith(`${stand.origin}/`)),
        [],
      );
      const code = deliveries.filter((delivery) =>
        ['Script', 'Stylesheet'].includes(delivery.type),
      );
      const document = deliveries.find((delivery) => delivery.type === 'Document');
      assert.ok(document, 'the page itself was delivered');
      assert.ok(
        code.length >= initialFiles().length,
        'the initial scripts and styles were delivered',
      );
      for (const delivery of [document, ...code]) {
        assert.equal(delivery.headers.vary, 'Accept-Encoding', delivery.url);
        if (builtSize(delivery.url) >= worthCompressing) {
          assert.match(delivery.headers['content-encoding'] ?? '', /^(br|gzip)$/, delivery.url);
        }
      }
      for (const delivery of code) {
        assert.equal(
          delivery.headers['cache-control'],
          'public, max-age=31536000, immutable',
          delivery.url,
        );
      }
      assert.equal(document.headers['cache-control'], 'no-cache');
      assert.ok(document.headers.etag, 'index.html carries a tag to revalidate it by');

      // Back again: the page is revalidated, every script and stylesheet comes from the cache.
      deliveries.length = 0;
      await page.goto(`${stand.origin}/`);
      await page.locator(screens.landing).waitFor();
      assert.equal(deliveries.find((delivery) => delivery.type === 'Document')?.wireStatus, 304);
      const scripts = deliveries.filter((delivery) =>
        ['Script', 'Stylesheet'].includes(delivery.type),
      );
      assert.ok(scripts.length > 0);
      assert.deepEqual(
        scripts.filter((delivery) => delivery.wireStatus !== null).map((delivery) => delivery.url),
        [],
      );
    } finally {
      await context.close();
    }
  });

  it('sends each initial file brotli-compressed to a client that takes brotli, byte for byte the built file', async () => {
    for (const file of initialFiles()) {
      const response = await rawGet(`${stand.origin}/${file}`, { 'Accept-Encoding': 'br, gzip' });
      const built = readFileSync(join(appDir, file));
      if (built.length >= worthCompressing)
        assert.equal(response.headers['content-encoding'], 'br', file);
      const body =
        response.headers['content-encoding'] === 'br'
          ? brotliDecompressSync(response.body)
          : response.body;
      assert.ok(body.equals(built), file);
    }
  });

  it('stops and reports any request for another host', async () => {
    const person = await Person.open(stand.browser, stand.backend, 'Walt');
    await person.openApp();
    await person.page.locator(screens.landing).waitFor();
    // A picture: the pages' content policy lets images come from other sites (profile photos),
    // while it stops scripts' connections there itself.
    await person.page.evaluate(
      () =>
        new Promise((settled) => {
          const picture = new Image();
          picture.onload = picture.onerror = settled;
          picture.src = 'https://pictures.example.test/photo.jpg';
        }),
    );
    const lines = await person.close();
    assert.ok(
      lines.some(
        (line) => line === 'request to another host: GET https://pictures.example.test/photo.jpg',
      ),
      lines.join('\n'),
    );
  });
});
