/*
 * Puts the handler from serveApp behind a real HTTP server, over a small app folder built in a
 * temporary directory, and checks status, headers and body of raw requests. When the handler
 * resolves to false, the server here answers 404, so requests it leaves alone show up as that
 * status. Files beside the app folder contain the word "outside", which must not appear in an
 * answer. The tests share the folder and run in order: the rebuild test rewrites plain.html, so
 * the policy table, which needs that page without a policy, has to come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveApp } from './serve-app';

// What the production build writes into index.html itself: its script policy, with the hash of the
// inline script that loads the rest.
const buildScripts =
  "'strict-dynamic' 'sha256-ErSGQ5RkfdaGFyDT7yi/vnakQoxNloHzsJR8SRc4ISE=' https: 'unsafe-inline'";
const buildPolicy = `script-src ${buildScripts};object-src 'none';base-uri 'self';`;
let base: string;
let server: Server;
let port: number;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'plovera-app-'));
  // The app lies one level below base, so paths that climb out of it lead to files that exist.
  // Otherwise a 404 would prove nothing.
  const app = join(base, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(
    join(app, 'index.html'),
    `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${buildPolicy}">` +
      `<title>app</title><script>window.started = Date.now();</script></head></html>`,
  );
  writeFileSync(join(app, 'plain.html'), '<!doctype html><title>plain</title>');
  writeFileSync(join(app, 'main-ABCD1234.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(base, 'secret.txt'), 'outside');
  // A sibling whose name starts like the app folder must stay out of reach too.
  mkdirSync(join(base, 'app-private'));
  writeFileSync(join(base, 'app-private', 'key.txt'), 'outside');
  // The link's own path is inside the app folder and only its target is outside, so comparing path
  // names is not enough to catch it.
  symlinkSync(join(base, 'secret.txt'), join(app, 'assets', 'link.txt'));
  const handler = serveApp(app);
  server = createServer(async (req, res) => {
    if (!(await handler(req, res))) {
      res.writeHead(404);
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.close();
  rmSync(base, { recursive: true, force: true });
});

/** Raw request, so the path reaches the server exactly as written. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; type: string; cache: string; csp: string; body: string }>(
    (resolve, reject) => {
      // Accept asks for HTML by default, as a browser does when it opens a page; a test's own
      // headers are spread last and win.
      const req = request(
        { host: '127.0.0.1', port, path, method, headers: { Accept: 'text/html', ...headers } },
        (res) => {
          let body = '';
          // One character per byte keeps the image readable as a string, wherever the chunks are
          // cut.
          res.setEncoding('latin1');
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type'] ?? ''),
              cache: String(res.headers['cache-control'] ?? ''),
              csp: String(res.headers['content-security-policy'] ?? ''),
              body,
            }),
          );
        },
      );
      req.on('error', reject);
      req.end();
    },
  );
}

describe('serving the app', () => {
  // The script with a hash in its name may be kept for a year, 365 × 86,400 = 31,536,000 seconds,
  // since new content would get a new name. The other two keep their names across builds and must
  // be checked again on each use.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/logo.png', 'image/png', 'no-cache'],
    ['/main-ABCD1234.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
  ])('serves %s with its type and cache rule', async (path, type, cache) => {
    const response = await get(path);
    expect([response.status, response.type, response.cache]).toEqual([200, type, cache]);
  });

  // No such files exist: the answer is index.html with status 200, and a query must not change
  // that.
  it.each(['/news-feed', '/home/profile', '/sign-in?x=1'])(
    'opens the screen address %s as the app',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.body).toContain('<title>app</title>');
    },
  );

  // The last three have no file extension, just like screen addresses, yet must not be answered
  // with the app's page.
  it.each([
    ['a missing file', '/missing.js'],
    ['a backend path', '/__/outbox'],
    ['a storage path', '/v0/b/bucket/o/x'],
    ['the stand-ins', '/json/'],
  ])('leaves %s alone', async (_case, path) => {
    expect((await get(path)).status).toBe(404);
  });

  it.each([
    ['the build wrote', '/news-feed', buildScripts.split(' ')],
    ['this origin only for a page without a policy of', '/plain.html', ["'self'"]],
  ])(
    'sends a page with a content policy: the scripts %s its own, never in a frame',
    async (_case, path, scripts) => {
      // The Host differs from the port really listened on, which shows that connect-src follows
      // the request's header.
      const { csp } = await get(path, { Host: '127.0.0.1:8100' });
      // Turns the header into a lookup by name: "script-src 'self'" becomes the key script-src
      // with the list ["'self'"].
      const directives = Object.fromEntries(
        csp.split(';').map((part) => {
          const [name, ...values] = part.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives['default-src']).toEqual(["'self'"]);
      expect(directives['script-src']).toEqual(scripts);
      expect(directives['worker-src']).toEqual(["'self'"]);
      expect(directives['connect-src']).toEqual(["'self'", 'ws://127.0.0.1:8100']);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
    },
  );

  it('reads the policy again once the page is rebuilt', async () => {
    const page = join(base, 'app', 'plain.html');
    const rebuilt = "'strict-dynamic' 'sha256-AAAA' https: 'unsafe-inline'";
    expect((await get('/plain.html')).csp).toContain("script-src 'self';");
    writeFileSync(
      page,
      `<html><head><meta http-equiv="Content-Security-Policy" content="script-src ${rebuilt};"></head></html>`,
    );
    // Moves the modification time 5 seconds ahead, so the rewrite shows as a change even if it
    // falls within the same clock tick as the first write.
    utimesSync(page, new Date(), new Date(Date.now() + 5000));
    expect((await get('/plain.html')).csp).toContain(`script-src ${rebuilt};`);
  });

  it('does not answer writes', async () => {
    // GET opens this same address with 200, so the 404 is due to the method alone.
    expect((await get('/news-feed', {}, 'POST')).status).toBe(404);
  });

  // The forms are plain and percent-encoded dots, encoded slashes and backslashes, the sibling
  // folder, the link, a NUL character, and an escape cut short, on which decodeURIComponent
  // throws. That last one must end in a plain 404 as well.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%5c..%5csecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/../app-private/key.txt',
    '/assets/link.txt',
    '/%00/index.html',
    '/%E0%A4%A',
  ])('never serves what lies outside the app folder (%s)', async (path) => {
    const response = await get(path);
    expect(response.body).not.toContain('outside');
    expect(response.status).toBe(404);
  });
});
