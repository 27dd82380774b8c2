// Who the backend answers: the hosts it serves, the origins that may call it, and the clients that
// see the stand-in pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { RequestPolicy } from './request-policy';
import { startTestBackend, type TestBackend } from '../testing/test-backend';

/**
 * One backend serves the whole file. It exists only once beforeAll has run, while vitest reads the
 * it.each tables earlier, so the tables pass functions that read the port or origin instead of the
 * values themselves.
 */
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await backend.dispose();
});

/** A raw request with the headers exactly as given (Host included). */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingMessage['headers'] }> {
  return new Promise((resolve, reject) => {
    // Node adds a Host header by itself when none is given. Turning that off when the caller names
    // none lets a request really go out without one.
    const setHost = 'Host' in headers;
    const req = request(
      { host: '127.0.0.1', port: backend.port, method, path, headers, setHost },
      (res) => {
        // The body is drained unread: without a consumer the response would not reach 'end' and
        // the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Tries a WebSocket handshake and tells whether it was accepted. A refused upgrade arrives as an
 * 'error' event, so any failure to connect counts as false, and the socket is dropped either way.
 */
function opens(headers: Record<string, string>): Promise<boolean> {
  const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=policy`, { headers });
  return new Promise((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', () => resolve(false));
  }).finally(() => ws.terminate()) as Promise<boolean>;
}

describe('hosts', () => {
  // The path names nothing, so 404 means the request got past the host check, and 421 is the
  // refusal of RequestPolicy. The last case gets 400 because Node's HTTP server turns away an
  // HTTP/1.1 request without Host by itself; the policy would have said 421 to an empty host.
  it.each([
    ['its own address', 404, () => `127.0.0.1:${backend.port}`],
    ['localhost on its port', 404, () => `localhost:${backend.port}`],
    ['the dev server, which proxies to it', 404, () => 'localhost:4200'],
    ['a name a rebinding page resolves here', 421, () => `attacker.example:${backend.port}`],
    ['its address on another port', 421, () => `127.0.0.1:${backend.port + 1}`],
    ['no host at all, which HTTP/1.1 demands', 400, () => undefined],
  ])('answers a request addressed to %s with %i', async (_case, status, host) => {
    const name = host();
    expect(
      (await send('GET', '/nothing-here', name === undefined ? {} : { Host: name })).status,
    ).toBe(status);
  });

  it('takes WebSockets only for its hosts, and never from pages of foreign origins', async () => {
    const own = `127.0.0.1:${backend.port}`;
    // The four cases separate the two checks. Without an Origin the call counts as coming from no
    // page, and the backend's own address is an accepted origin too. Then the third fails on its
    // host alone and the fourth on its origin alone.
    expect(await opens({ Host: own })).toBe(true);
    expect(await opens({ Host: own, Origin: `http://${own}` })).toBe(true);
    expect(await opens({ Host: `attacker.example:${backend.port}` })).toBe(false);
    expect(await opens({ Host: own, Origin: 'http://attacker.example' })).toBe(false);
  });
});

describe('cross-origin calls', () => {
  const signUp = '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k';
  // The Host is one the backend serves, so the outcome depends on the origin and path alone.
  const preflight = (origin: string, path = signUp) =>
    send('OPTIONS', path, {
      Host: `127.0.0.1:${backend.port}`,
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-client-version',
    });

  it.each([
    ['the app served by the backend', () => backend.origin],
    ['the dev server', () => 'http://127.0.0.1:4200'],
  ])('lets %s call it', async (_case, origin) => {
    const answer = await preflight(origin());
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(origin());
    expect(answer.headers['access-control-allow-headers']).toBe('content-type,x-client-version');
  });

  it.each([
    ['auth', signUp],
    ['the database REST API', '/people.json?ns=policy'],
    ['the file store', '/v0/b/bucket/o?name=a.jpg'],
  ])(
    'gives a page of any other origin no permission to read the answers of %s',
    async (_case, path) => {
      // A foreign preflight is not refused with 403, as refusal() lets OPTIONS pass; the missing
      // permission header is what makes the browser stop the real call.
      const answer = await preflight('http://attacker.example', path);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      // Vary is needed even without permission, or a cache could hand this answer to a page of an
      // allowed origin.
      expect(answer.headers.vary).toBe('Origin');
    },
  );

  // The credentials fit no account, so a request that gets through to the sign-in ends in 400,
  // which tells it apart from the policy's 403.
  const signIn = (origin?: string, contentType = 'application/json') =>
    fetch(`${backend.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': contentType, ...(origin ? { Origin: origin } : {}) },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'wrong-password' }),
    });

  // A hidden origin arrives as the text 'null', which is a value like any other and not in the
  // accepted set, so it is foreign. A missing header is not.
  it.each([
    ['a page of another site', () => 'http://attacker.example', 403],
    ['a page that hides its origin', () => 'null', 403],
    ['the app', () => backend.origin, 400],
    ['a script on this machine, which sends no origin', () => undefined, 400],
  ])('takes account requests from %s: %i', async (_case, origin, status) => {
    expect((await signIn(origin())).status).toBe(status);
  });

  it('refuses a text/plain sign-in, which any page may post without asking', async () => {
    // No Origin is sent, so the origin check passes and the 415 can come only from the content
    // type.
    expect((await signIn(undefined, 'text/plain')).status).toBe(415);
  });
});

describe('stand-in pages', () => {
  // Holds just the fields that refusal() reads for these paths. The absent method counts as not
  // OPTIONS and the absent Origin as no page; a check that reads another field needs it added
  // here.
  const asked = (path: string, remoteAddress: string) =>
    ({
      url: path,
      headers: { host: '127.0.0.1:8100' },
      socket: { remoteAddress },
    }) as unknown as IncomingMessage;

  it.each([
    ['the outbox', '/__/outbox'],
    ['the Facebook login page', '/__/facebook/login'],
  ])('serves %s to this machine only, unless told otherwise', (_case, path) => {
    const policy = new RequestPolicy({ host: '127.0.0.1', port: 8100 });
    const open = new RequestPolicy({ host: '127.0.0.1', port: 8100, openStandInPages: true });
    expect(policy.refusal(asked(path, '127.0.0.1'))).toBeNull();
    // This is how a socket listening on IPv6 and IPv4 together reports an IPv4 client, so it must
    // count as loopback too.
    expect(policy.refusal(asked(path, '::ffff:127.0.0.1'))).toBeNull();
    expect(policy.refusal(asked(path, '192.168.1.20'))?.status).toBe(403);
    expect(open.refusal(asked(path, '192.168.1.20'))).toBeNull();
    // The limit to this machine covers the /__/ prefix alone: another machine still reaches the
    // file store.
    expect(policy.refusal(asked('/v0/b/bucket/o', '192.168.1.20'))).toBeNull();
  });
});

describe('long polling in a browser', () => {
  let browser: Browser;
  let otherSite: Server;
  let otherOrigin: string;

  beforeAll(async () => {
    browser = await launchChromium();
    // Another site on this machine: a real server, so the browser sees it in the loopback space too.
    otherSite = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // loaderPage is declared further down, which works because this runs on a request, after the
      // describe body has set it.
      res.end(loaderPage);
    });
    await new Promise<void>((done) => otherSite.listen(0, '127.0.0.1', done));
    // localhost is a name the policy knows, but origins are compared with their port, and this one
    // is neither the backend's nor 4200.
    otherOrigin = `http://localhost:${(otherSite.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    await new Promise((done) => otherSite?.close(done));
  });

  /** Loads a long-poll start as a script, with the callbacks the answer calls. */
  const loaderPage = `<!doctype html><script>
    window.answers = [];
    window.pLPCommand1 = (...args) => window.answers.push(args);
    window.pRTLPCB1 = (...args) => window.answers.push(args);
    const script = document.createElement('script');
    script.onload = () => (window.done = 'loaded');
    script.onerror = () => (window.done = 'refused');
    script.src = new URLSearchParams(location.search).get('lp');
    document.head.append(script);
  </script>`;

  /** What the page at `pageUrl` gets when it loads a long-poll start as a script. */
  async function startFrom(pageUrl: string, prepare?: (page: Page) => Promise<unknown>) {
    const page = await browser.newPage();
    try {
      // Routes have to be in place before the navigation, or the page would be asked of the
      // backend itself.
      await prepare?.(page);
      const script = `${backend.origin}/.lp?start=t&ser=1&cb=1&v=5&ns=policy`;
      // The script address has its own ? and &. Unencoded, the loader page would read lp only up
      // to the first &.
      await page.goto(`${pageUrl}?lp=${encodeURIComponent(script)}`);
      // Both onload and onerror set done, so the wait ends for an accepted and a refused script
      // alike. A script runs before its load event, so its callbacks have already filled answers.
      await page.waitForFunction(() => (window as unknown as { done?: string }).done);
      return await page.evaluate(() => {
        const shown = window as unknown as { done: string; answers: unknown[][] };
        return { done: shown.done, answers: shown.answers };
      });
    } finally {
      await page.close();
    }
  }

  // The page stands on the backend's origin, so the browser marks the script load as same-origin
  // and isLoadedByForeignPage lets it through without looking at the Referer.
  it("answers the app's own page", async () => {
    // The app's origin serves no such page; the browser is handed one there.
    const { done, answers } = await startFrom(`${backend.origin}/loader`, (page) =>
      page.route(`${backend.origin}/loader?**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: loaderPage }),
      ),
    );
    expect(done).toBe('loaded');
    expect(answers[0]?.[0]).toBe('start');
  });

  it('gives a page of another site nothing to read', async () => {
    // Here the browser reports a load from another origin and the Referer names one outside the
    // set, so the answer is 403. A script with an error status is not run, which is why no
    // callback leaves anything in answers.
    const { done, answers } = await startFrom(`${otherOrigin}/page`);
    expect(done).toBe('refused');
    expect(answers).toEqual([]);
  });
});
