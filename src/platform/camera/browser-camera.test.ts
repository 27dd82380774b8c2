/*
 * Tests the scaling as plain arithmetic and the file picker in a browser page. The entry script is
 * text that runs in the page and leaves its functions on globalThis, where page.evaluate calls
 * them. A sample PNG is drawn once in the page, brought over as Base64, and then given to the file
 * chooser in the picker tests.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBrowserStand, type BrowserStand } from '../../testing/browser';
import { fitWithin } from './browser-camera';

describe('scaling a picked picture to fit 500 × 500', () => {
  it.each([
    [
      [4000, 3000],
      [500, 375],
    ],
    [
      [3000, 4000],
      [375, 500],
    ],
    [
      [1000, 1000],
      [500, 500],
    ],
    [
      [400, 300],
      [400, 300],
    ],
    [
      [5000, 1],
      [500, 1],
    ],
  ])('%j becomes %j, never enlarged, proportions kept', ([width, height], expected) => {
    // For 4000 × 3000 the scale is the smaller of 500/4000 and 500/3000, 0.125, giving 500 × 375.
    // For 5000 × 1 it is 0.1, and the height of 0.1 would round to 0 but is held at 1.
    const size = fitWithin(width, height, 500, 500);
    expect([size.width, size.height]).toEqual(expected);
  });
});

// The page picks a picture and reports what came back: its size as decoded, its length and type.
const entry = `
import { BrowserCamera } from './browser-camera';
const camera = new BrowserCamera();
globalThis.pick = (options) => {
  globalThis.outcome = camera.getPicture(options).then(
    async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      const jpeg = bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
      return { width: bitmap.width, height: bitmap.height, length: bytes.length, jpeg };
    },
    (error) => ({ error: String(error.message) }),
  );
};
// A detailed 1200 × 800 picture, so JPEG quality shows in the size.
globalThis.samplePng = async () => {
  const canvas = new OffscreenCanvas(1200, 800);
  const context = canvas.getContext('2d');
  for (let i = 0; i < 4000; i++) {
    context.fillStyle = 'hsl(' + ((i * 37) % 360) + ', 80%, ' + (20 + (i % 60)) + '%)';
    context.fillRect((i * 53) % 1200, (i * 97) % 800, 9 + (i % 23), 7 + (i % 19));
  }
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
};
globalThis.ready = true;
`;

/**
 * A failed pick comes back as its message, so the promise in the page resolves either way and the
 * test can compare both.
 */
type Outcome = { width: number; height: number; length: number; jpeg: boolean } | { error: string };

let stand: BrowserStand;
let page: Page;
let png: Buffer;

beforeAll(async () => {
  stand = await openBrowserStand(entry, __dirname);
  page = await stand.page();
  png = Buffer.from(
    await page.evaluate(() =>
      (globalThis as unknown as { samplePng(): Promise<string> }).samplePng(),
    ),
    'base64',
  );
});

afterAll(async () => {
  // The stand is still undefined if opening it failed, and the cleanup should not add a second
  // error to that one.
  await stand?.close();
});

const options = (source: 'camera' | 'gallery', quality: number) => ({
  source,
  quality,
  width: 500,
  height: 500,
  allowEditing: true,
  saveToGallery: true,
});

async function pick(
  source: 'camera' | 'gallery',
  quality: number,
  file: Buffer | null,
): Promise<Outcome> {
  // The wait for the chooser is set up before the pick that opens it, so the event is not missed.
  // The pick only stores its promise on globalThis and returns nothing; waiting for the picture
  // here would hang, because the file is supplied only afterwards.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(
      (o) => (globalThis as unknown as { pick(o: unknown): void }).pick(o),
      options(source, quality),
    ),
  ]);
  await chooser.setFiles(file ? [{ name: 'photo.png', mimeType: 'image/png', buffer: file }] : []);
  // evaluate waits for the stored promise in the page and brings back its plain result.
  return page.evaluate(() => (globalThis as unknown as { outcome: Promise<Outcome> }).outcome);
}

describe('the browser file picker', () => {
  it('returns the picture as Base64 JPEG within 500 × 500, smaller at quality 50 than at 95', async () => {
    const gallery = await pick('gallery', 50, png);
    const camera = await pick('camera', 95, png);
    // 1200 × 800 is scaled by 500/1200, so the height is 333.3, rounded to 333.
    expect(gallery).toMatchObject({ width: 500, height: 333, jpeg: true });
    expect(camera).toMatchObject({ width: 500, height: 333, jpeg: true });
    // Both runs use the same picture at the same size, so the difference in length comes from the
    // quality.
    expect((gallery as { length: number }).length).toBeLessThan(
      (camera as { length: number }).length,
    );
  });

  it('fails when the person picks nothing', async () => {
    // The camera rejects with this text both for a change without a file and for a cancel event,
    // so the test holds whichever one the browser sends.
    expect(await pick('gallery', 50, null)).toEqual({ error: 'User cancelled photos app' });
  });
});
