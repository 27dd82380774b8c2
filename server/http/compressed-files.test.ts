import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { preferredEncoding, type ContentEncoding } from './compressed-files';
import { serveApp } from './serve-app';

// Counts the compressor's runs, so the tests can tell "once per version" from "once per request".
const runs = vi.hoisted(() => ({ brotli: 0 }));
vi.mock('node:zlib', async (original) => {
  const zlib = await original<typeof import('node:zlib')>();
  return {
    ...zlib,
    brotliCompress: (...args: Parameters<typeof zlib.brotliCompress>) => {
      runs.brotli++;
      return zlib.brotliCompress(...args);
    },
  };
});

const script = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i % 50}`))};\n`;

let base: string;
let app: string;
let server: Server;
let port: number;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'plovera-compressed-'));
  app = join(base, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(
    join(app, 'index.html'),
    `<!doctype html><title>app</title>${'<p>hello</p>'.repeat(200)}`,
  );
  writeFileSync(join(app, 'main-ABCD1234.js'), script);
  writeFileSync(join(app, 'changing.js'), script);
  writeFileSync(join(app, 'tiny.txt'), 'a');
  writeFileSync(join(app, 'assets', 'photo.png'), Buffer.alloc(4000, 7));
  const handler = serveApp(app);
  server = createServer(async (req, res) => {
    if (!(await handler(req, res))) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => {
  server.close();
  rmSync(base, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

function decoded(response: { headers: IncomingHttpHeaders; body: Buffer }): string {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.body).toString();
  if (encoding === 'gzip') return gunzipSync(response.body).toString();
  return response.body.toString();
}

describe('choosing the encoding', () => {
  const all: ContentEncoding[] = ['identity', 'br', 'gzip'];
  it.each([
    ['gzip, deflate, br, zstd', all, 'br'],
    ['gzip', all, 'gzip'],
    ['br;q=0, gzip', all, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', all, 'gzip'],
    ['BR;Q=1, GZIP', all, 'br'],
    ['*', all, 'br'],
    ['gzip;q=0, *', all, 'br'],
    ['br;q=nonsense', all, 'identity'],
    ['identity', all, 'identity'],
    ['', all, 'identity'],
    [undefined, all, 'identity'],
    ['br, gzip', ['identity', 'gzip'], 'gzip'],
    ['br, gzip', ['identity'], 'identity'],
  ] as const)('%j among %j is %s', (header, available, expected) => {
    expect(preferredEncoding(header, available)).toBe(expected);
  });
});

describe('compressed delivery', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])(
    'sends a script asked for with %j encoded as %s, the same text once decoded',
    async (accept, encoding) => {
      const response = await get('/main-ABCD1234.js', { 'Accept-Encoding': accept });
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      expect(response.headers.vary).toBe('Accept-Encoding');
      expect(Number(response.headers['content-length'])).toBe(response.body.length);
      expect(decoded(response)).toBe(script);
      if (encoding) expect(response.body.length).toBeLessThan(script.length / 4);
    },
  );

  it('sends hashed files as immutable and index.html for revalidation, both compressed', async () => {
    const hashed = await get('/main-ABCD1234.js', { 'Accept-Encoding': 'br' });
    const index = await get('/news-feed', { Accept: 'text/html', 'Accept-Encoding': 'gzip' });
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect([index.headers['cache-control'], index.headers['content-encoding']]).toEqual([
      'no-cache',
      'gzip',
    ]);
    expect(decoded(index)).toContain('<title>app</title>');
  });

  it('answers a revalidation of an unchanged file with 304 and no body, per encoding', async () => {
    const first = await get('/index.html', { 'Accept-Encoding': 'br' });
    const etag = String(first.headers.etag);
    const again = await get('/index.html', { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, etag]);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The gzip copy is another representation: the brotli tag does not stand for it.
    const other = await get('/index.html', { 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(other.status).toBe(200);
    expect(other.headers.etag).not.toBe(etag);
  });

  it('compresses each version of a file once, and again when the file changes', async () => {
    const before = runs.brotli;
    for (let i = 0; i < 5; i++) await get('/changing.js', { 'Accept-Encoding': 'br' });
    expect(runs.brotli - before).toBe(1);
    const etag = (await get('/changing.js', { 'Accept-Encoding': 'br' })).headers.etag;

    const changed = `${script}export const more = 1;\n`;
    writeFileSync(join(app, 'changing.js'), changed);
    utimesSync(join(app, 'changing.js'), new Date(), new Date(Date.now() + 5000));
    const response = await get('/changing.js', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(etag),
    });
    expect(response.status).toBe(200);
    expect(decoded(response)).toBe(changed);
    expect(runs.brotli - before).toBe(2);
  });

  it('answers HEAD with the encoded length and no body', async () => {
    const full = await get('/main-ABCD1234.js', { 'Accept-Encoding': 'br' });
    const head = await get('/main-ABCD1234.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect([head.status, head.body.length]).toEqual([200, 0]);
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.headers['content-encoding']).toBe('br');
  });

  it.each([
    ['a picture', '/assets/photo.png', 4000],
    ['a file that compression would only grow', '/tiny.txt', 1],
  ])('sends %s as it is, with a tag to revalidate it by', async (_case, path, size) => {
    const response = await get(path, { 'Accept-Encoding': 'br, gzip' });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.body.length).toBe(size);
    const again = await get(path, {
      'Accept-Encoding': 'br, gzip',
      'If-None-Match': String(response.headers.etag),
    });
    expect(again.status).toBe(304);
  });
});
