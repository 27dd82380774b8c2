// The initial download of a build as a browser receives it, compressed as served: index.html and
// the scripts and stylesheets it names (what the build calls its initial files), and everything the
// page fetches until its first screen stands and the network is quiet.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { phoneViewport } from '../../e2e/support/stand';

export interface InitialDownload {
  /** index.html and what it names, in brotli. */
  namedFiles: number;
  namedBytes: number;
  /** Everything the first screen fetched, in the encoding the browser chose. */
  fetchedFiles: number;
  fetchedBytes: number;
}

export async function measureInitialDownload(
  browser: Browser,
  origin: string,
  appDir: string,
): Promise<InitialDownload> {
  const named = namedFiles(appDir);
  let namedBytes = 0;
  for (const file of named) namedBytes += await brotliBytes(`${origin}${file}`);
  const fetched = await fetchedByFirstScreen(browser, origin);
  return {
    namedFiles: named.length,
    namedBytes,
    fetchedFiles: fetched.length,
    fetchedBytes: fetched.reduce((sum, bytes) => sum + bytes, 0),
  };
}

/** What a build's index.html asks for before any script has run. */
function namedFiles(appDir: string): string[] {
  const index = readFileSync(join(appDir, 'index.html'), 'utf8');
  const named = [
    ...index.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:m?js|css))"/g),
  ];
  return ['/', ...new Set(named.map((match) => `/${match[1].replace(/^\/+/, '')}`))];
}

function brotliBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = { 'Accept-Encoding': 'br', Accept: 'text/html,*/*' };
    request(url, { headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () =>
        res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${url}: ${res.statusCode}`)),
      );
    })
      .on('error', reject)
      .end();
  });
}

/** The bytes on the wire of each response a newcomer's first visit receives. */
async function fetchedByFirstScreen(browser: Browser, origin: string): Promise<number[]> {
  const context = await browser.newContext({ viewport: phoneViewport, isMobile: true });
  try {
    const page = await context.newPage();
    const responses: Promise<number>[] = [];
    page.on('requestfinished', (finished) =>
      responses.push(finished.sizes().then((sizes) => sizes.responseBodySize)),
    );
    await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
    return await Promise.all(responses);
  } finally {
    await context.close();
  }
}
