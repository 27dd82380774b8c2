// The database's WebSocket and long-poll endpoints fed by hand: bad input gets a clear status and
// never takes the connection or the process down.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DatabaseService } from './database-service';
import { nodeHash } from './hash';
import { RawClient, type Message } from '../testing/raw-client';
import { startTestBackend, uniqueNamespace, type TestBackend } from '../testing/test-backend';

/**
 * Started once and shared by the tests below, which stay apart by opening their own namespaces.
 */
let backend: TestBackend;
/**
 * Each client made by `openClient` lands here, so a test that fails halfway still has its sockets
 * closed.
 */
const sockets: RawClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none
  // and no socket is closed twice.
  for (const socket of sockets.splice(0)) socket.close();
});

afterAll(async () => {
  await backend.dispose();
});

/** A raw client on namespace `ns` (a fresh one by default), closed after the test. */
async function openClient(
  ns = uniqueNamespace('raw'),
  origin = backend.origin,
): Promise<RawClient> {
  const client = await RawClient.open(origin, ns);
  sockets.push(client);
  return client;
}

describe('handshake and health', () => {
  it('speaks first with time, version and session, and answers pings', async () => {
    const client = await openClient();
    // The test has sent nothing yet: the `c` message with an inner `h` is the server's own
    // opening.
    const hello = await client.take((m) => m.t === 'c' && m.d.t === 'h');
    expect(hello.d.d).toMatchObject({ v: '5', s: expect.any(String) });
    // The server's clock is given in milliseconds and may differ by less than five seconds either
    // way.
    expect(Math.abs(hello.d.d.ts - Date.now())).toBeLessThan(5000);
    await client.ping();
    expect((await client.request('s', { c: { 'sdk.js.12-19-0': 1 } })).s).toBe('ok');
  });

  it('refuses a connection without a usable namespace', async () => {
    // An empty name, one that climbs directories, one with an encoded slash (`a%2Fb` decodes to
    // `a/b`) and one of 200 characters.
    for (const ns of ['', '../etc', 'a%2Fb', 'x'.repeat(200)]) {
      const ws = new WebSocket(`ws://${backend.host}:${backend.port}/.ws?v=5&ns=${ns}`);
      // `ws` emits `open` after a completed upgrade and `error` when the handshake fails. Only the
      // first to fire settles the promise.
      const outcome = await new Promise((resolve) => {
        ws.once('open', () => resolve('open'));
        ws.once('error', () => resolve('refused'));
      });
      // Comes before the assertion, so a socket that did open is not left behind when the test
      // fails.
      ws.terminate();
      expect(outcome).toBe('refused');
    }
  });
});

describe('namespaces', () => {
  /** Whether a socket to `ns` opens; the socket is ended either way. */
  async function opens(origin: string, ns: string): Promise<boolean> {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/.ws?v=5&ns=${ns}`);
    const opened = await new Promise<boolean>((resolve) => {
      ws.once('open', () => resolve(true));
      ws.once('error', () => resolve(false));
    });
    ws.terminate();
    return opened;
  }

  it('gives a store only to the namespaces it serves, and to those that already hold data', async () => {
    // Two backends use this directory one after the other, so the test makes and removes it
    // itself.
    const dataDir = mkdtempSync(join(tmpdir(), 'plovera-namespaces-'));
    try {
      // `old` is served here so that it can receive data. The second backend no longer lists it.
      const first = await startTestBackend({ dataDir, namespaces: ['app', 'old'] });
      const old = await RawClient.open(first.origin, 'old');
      expect((await old.request('p', { p: '/kept', d: 'yes' })).s).toBe('ok');
      old.close();
      // The first backend has to be closed before the second one opens the same directory.
      await first.close();

      // Hides the file's shared `backend` inside this block, which is why `opens` is handed its
      // origin instead of reading the outer variable.
      const backend = await startTestBackend({ dataDir, namespaces: ['app'] });
      try {
        const strangers = Array.from({ length: 50 }, (_, i) => `stranger-${i}`);
        // All fifty attempts run at once. `filter(Boolean)` keeps the ones that opened, so an
        // empty list means every one was refused.
        const opened = await Promise.all(strangers.map((ns) => opens(backend.origin, ns)));
        expect(opened.filter(Boolean)).toEqual([]);
        // A refusal must also leave nothing on disk, or strangers could fill the directory with
        // stores just by asking for names.
        expect(
          readdirSync(join(dataDir, 'database')).filter((f) => f.includes('stranger')),
        ).toEqual([]);
        // Long polling and REST are two more ways in and follow the same rule. The name is well
        // formed, so the answer is 404 rather than the 400 a malformed one gets.
        const lp = await fetch(`${backend.origin}/.lp?start=t&ser=1&cb=1&v=5&ns=stranger-lp`);
        expect(lp.status).toBe(404);
        const rest = await fetch(`${backend.origin}/kept.json?ns=stranger-rest`);
        expect(rest.status).toBe(404);
        expect(
          readdirSync(join(dataDir, 'database')).filter((f) => f.includes('stranger')),
        ).toEqual([]);
        // `old` is missing from the list but holds data from the first run, so it is still served.
        expect(await (await fetch(`${backend.origin}/kept.json?ns=old`)).json()).toBe('yes');

        // The opposite case: nothing was ever written to `app`, and being listed is enough.
        expect(await opens(backend.origin, 'app')).toBe(true);
        const reopened = await RawClient.open(backend.origin, 'old');
        expect((await reopened.request('g', { p: '/kept', q: {} })).d).toBe('yes');
        reopened.close();
      } finally {
        await backend.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('order of effects', () => {
  it('sends a listen its data before the ok, and a change before the ack of the write that caused it', async () => {
    const ns = uniqueNamespace('raw');
    // The awaits inside the array run in turn, so both connections are open before the first
    // write.
    const [writer, listener] = [await openClient(ns), await openClient(ns)];
    expect((await writer.request('p', { p: '/a', d: { b: 1 } })).s).toBe('ok');

    const order: string[] = [];
    // Deliberately not awaited here: waiting for the ok first would always note it before the data
    // and hide the order under test.
    const listenDone = listener.request('q', { p: '/a', h: '' }).then(() => order.push('ok'));
    const data = await listener.take((m) => m.d.a === 'd');
    order.push('data');
    await listenDone;
    expect(order).toEqual(['data', 'ok']);
    expect(data.d.b).toEqual({ p: '/a', d: { b: 1 } });

    // Both on one connection: the push comes before the ack.
    expect((await listener.request('p', { p: '/a/c', d: 2 })).s).toBe('ok');
    // The push is taken only after the ack was awaited, so the order is judged by positions in
    // `arrivals`, not by when the test looked.
    const push = await listener.take((m) => m.d.a === 'd');
    expect(push.d.b).toEqual({ p: '/a/c', d: 2 });
    // The search runs from the end because the listen's own ok is in `arrivals` too and came
    // before the push. The spread makes a copy, as `reverse` would otherwise turn `arrivals`
    // itself around.
    const ack = [...listener.arrivals].reverse().find((m) => m.t === 'd' && m.d.b?.s === 'ok');
    expect(listener.arrivals.indexOf(push)).toBeLessThan(listener.arrivals.indexOf(ack as Message));
  });

  it('answers a filtered listen with its tag and the whole result', async () => {
    const client = await openClient();
    await client.request('p', { p: '/feed', d: { k1: 1, k2: 2, k3: 3 } });
    // The query takes the last two children by key: of `k1`, `k2` and `k3` it leaves `k2` and
    // `k3`. The tag 7 comes back in each push, which tells the client which query the data belongs
    // to.
    const reply = await client.request('q', {
      p: '/feed',
      q: { l: 2, vf: 'r', i: '.key' },
      t: 7,
      h: '',
    });
    expect(reply.s).toBe('ok');
    const data = await client.take((m) => m.d.a === 'd');
    expect(data.d.b).toEqual({ p: '/feed', d: { k2: 2, k3: 3 }, t: 7 });
    // `k4` enters the window of two and `k2` drops out. The push therefore carries the whole new
    // result at `/feed`, not just the change at `/feed/k4`.
    await client.request('p', { p: '/feed/k4', d: 4 });
    const update = await client.take((m) => m.d.a === 'd');
    expect(update.d.b).toEqual({ p: '/feed', d: { k3: 3, k4: 4 }, t: 7 });
  });
});

describe('ending listens', () => {
  /** The data pushes that arrive while `write` is acknowledged (pushes come before the ack). */
  async function pushesDuring(client: RawClient, write: () => Promise<unknown>) {
    // Remembers how many messages had arrived, so that the slice below holds only those that came
    // during the write.
    const from = client.arrivals.length;
    await write();
    return client.arrivals.slice(from).filter((m) => m.t === 'd' && m.d.a === 'd');
  }

  it('ends a tagged query by its tag, then the plain listen on the same node by its path', async () => {
    const client = await openClient();
    // Kept in a variable because the `n` request below names the query by the same parameters it
    // was opened with.
    const newest = { l: 1, vf: 'r', i: '.key' };
    await client.request('p', { p: '/feed', d: { k1: 1 } });
    await client.request('q', { p: '/feed', h: '' });
    await client.request('q', { p: '/feed', q: newest, t: 4, h: '' });
    // One write, two pushes: the plain listen gets the changed child at its own path, while the
    // tagged query gets its new window, where `k2` has replaced `k1`. `arrayContaining` leaves
    // their order open.
    const both = await pushesDuring(client, () => client.request('p', { p: '/feed/k2', d: 2 }));
    expect(both.map((m) => m.d.b)).toEqual(
      expect.arrayContaining([
        { p: '/feed/k2', d: 2 },
        { p: '/feed', d: { k2: 2 }, t: 4 },
      ]),
    );

    // Query and tag together pick out the tagged listen. The plain one on the same path has to
    // survive this.
    expect((await client.request('n', { p: '/feed', q: newest, t: 4 })).s).toBe('ok');
    const plainOnly = await pushesDuring(client, () =>
      client.request('p', { p: '/feed/k3', d: 3 }),
    );
    // An exact comparison, so a leftover push for tag 4 would fail it.
    expect(plainOnly.map((m) => m.d.b)).toEqual([{ p: '/feed/k3', d: 3 }]);

    expect((await client.request('n', { p: '/feed' })).s).toBe('ok');
    // The write is still acknowledged, but no listen is left to be told about it.
    expect(await pushesDuring(client, () => client.request('p', { p: '/feed/k4', d: 4 }))).toEqual(
      [],
    );
  });
});

describe('transactions', () => {
  it('applies a put whose hash matches the stored value and refuses a stale one', async () => {
    const client = await openClient();
    await client.request('p', { p: '/n', d: { count: 1 } });
    // The hash names the value the writer believes is stored. One that does not match gets
    // `datastale`, and the put is not applied.
    expect((await client.request('p', { p: '/n', d: { count: 2 }, h: 'stale' })).s).toBe(
      'datastale',
    );
    // This also shows that the refused put changed nothing: the hash of `{ count: 1 }` still
    // matches.
    expect(
      (await client.request('p', { p: '/n', d: { count: 2 }, h: nodeHash({ count: 1 }) })).s,
    ).toBe('ok');
    expect((await client.request('g', { p: '/n', q: {} })).d).toEqual({ count: 2 });
    // Absent hashes as the empty text.
    expect((await client.request('p', { p: '/fresh', d: 1, h: '' })).s).toBe('ok');
  });
});

describe('bad input', () => {
  // Each row gives a title, an action, its body and the status expected. The key of 769 bytes and
  // the path of 33 levels lie just past the Realtime Database limits of 768 bytes and 32 levels.
  // `a` together with `a/b` is refused because one path lies inside the other.
  it.each([
    ['a key with a dot', 'p', { p: '/a.b', d: 1 }, 'invalid_key'],
    ['a key with a control character', 'p', { p: '/ok', d: { 'x\u0001': 1 } }, 'invalid_key'],
    ['a key of 769 bytes', 'p', { p: '/ok', d: { ['k'.repeat(769)]: 1 } }, 'invalid_key'],
    ['a path 33 levels deep', 'p', { p: '/a'.repeat(33), d: 1 }, 'invalid_path'],
    ['a path that is not text', 'p', { p: { no: 1 }, d: 1 }, 'invalid_path'],
    ['an unknown server value', 'p', { p: '/ok', d: { '.sv': 'later' } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: '/', d: 'text' }, 'invalid_data'],
    ['overlapping update paths', 'm', { p: '/', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
    ['a query with a bad limit', 'g', { p: '/', q: { l: 'all' } }, 'invalid_query'],
    ['an unknown action', 'zz', {}, 'invalid_action'],
  ])(
    'refuses %s with a clear status and keeps the connection',
    async (_name, action, body, status) => {
      const client = await openClient();
      const reply = await client.request(action, body);
      expect(reply.s).toBe(status);
      // Next to the status, a refusal carries a text for the person reading the error.
      expect(typeof reply.d).toBe('string');
      // An answered ping shows that the refusal did not cost the client its connection.
      await client.ping();
    },
  );

  it('applies a multi-path update with one bad path not at all', async () => {
    const client = await openClient();
    const reply = await client.request('m', {
      p: '/',
      d: { 'good/a': 1, 'good/b': 2, 'bad/#': 3 },
    });
    expect(reply.s).toBe('invalid_key');
    // Null means that neither `good/a` nor `good/b` was stored, although both come before the bad
    // path in the update.
    expect((await client.request('g', { p: '/good', q: {} })).d).toBeNull();
  });

  it('survives frames that are not messages', async () => {
    const client = await openClient();
    // Broken JSON, valid JSON of the wrong shape, a request whose number is text, an envelope
    // without content, and an empty frame.
    for (const frame of [
      '{not json',
      '[]',
      '"text"',
      '{"t":"d","d":5}',
      '{"t":"d","d":{"r":"x"}}',
      '{"t":"q"}',
      '0',
      '',
    ]) {
      client.sendText(frame);
    }
    // A Buffer goes out as a binary frame, and these bytes are not valid UTF-8 either.
    client.ws.send(Buffer.from([0xff, 0xfe, 0x00]));
    // None of the frames above is checked for a reply. What counts is that the same connection
    // still answers and still writes.
    await client.ping();
    expect((await client.request('p', { p: '/still', d: 'working' })).s).toBe('ok');
  });

  it('refuses an invalid token the way the client expects', async () => {
    const client = await openClient();
    expect((await client.request('gauth', { cred: 'forged.token.value' })).s).toBe('invalid_token');
    // A credential that is not even text gets the same status as a forged one.
    expect((await client.request('auth', { cred: 12 })).s).toBe('invalid_token');
    // Signing out succeeds even though nobody is signed in on this connection.
    expect((await client.request('unauth', {})).s).toBe('ok');
  });

  it('takes a write just under 16 MB in frames and refuses one over it, staying up', async () => {
    const client = await openClient();
    const under = 'u'.repeat(15 * 1024 * 1024);
    // The test picks the request numbers 900 and 901 itself and finds each reply by its number.
    client.sendInFrames({ t: 'd', d: { r: 900, a: 'p', b: { p: '/big', d: under } } });
    const ok = await client.take((m) => m.t === 'd' && m.d.r === 900);
    expect(ok.d.b.s).toBe('ok');
    // 17 MB in one value is over the limit on its own, whatever was stored before.
    const over = 'o'.repeat(17 * 1024 * 1024);
    client.sendInFrames({ t: 'd', d: { r: 901, a: 'p', b: { p: '/big', d: over } } });
    const refused = await client.take((m) => m.t === 'd' && m.d.r === 901);
    expect(refused.d.b.s).toBe('write_too_big');
    await client.ping();
    const stored = await client.request('g', { p: '/big', q: {} });
    // The length tells the two writes apart: 15,728,640 characters means the earlier value is
    // still there, 17,825,792 would mean the refused one got through.
    expect((stored.d as string).length).toBe(under.length);
  });
});

describe('what one connection may keep', () => {
  it('holds disconnect writes up to 16 MB in all, refusing the rest and keeping the connection', async () => {
    const client = await openClient();
    // Either write would fit under 16 MB alone, but together they make 18 MB. The limit therefore
    // has to count what the connection already holds, not just the size of one request.
    const nineMegabytes = 'd'.repeat(9 * 1024 * 1024);
    client.sendInFrames({ t: 'd', d: { r: 1, a: 'o', b: { p: '/gone/a', d: nineMegabytes } } });
    expect((await client.reply(1)).s).toBe('ok');
    // A different path from the first, so this write adds to the held one instead of replacing it.
    client.sendInFrames({ t: 'd', d: { r: 2, a: 'o', b: { p: '/gone/b', d: nineMegabytes } } });
    expect((await client.reply(2)).s).toBe('write_too_big');
    await client.ping();
  });
});

describe('long polling endpoint', () => {
  function fetchText(
    path: string,
  ): Promise<{ status: number; body: string; sniffing: string | undefined }> {
    return new Promise((resolve, reject) => {
      httpGet(`${backend.origin}${path}`, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            sniffing: res.headers['x-content-type-options'] as string | undefined,
          }),
        );
      }).on('error', reject);
    });
  }

  it('starts a session with its id, password and handshake, in a script read as nothing else', async () => {
    // `cb=7` returns in both function names, `pLPCommand7` and `pRTLPCB7`. The first call hands
    // over the session's id and password in hex, the second the same `c` message that opens a
    // WebSocket.
    const { status, body, sniffing } = await fetchText(
      `/.lp?start=t&ser=1&cb=7&v=5&ns=${uniqueNamespace('lp')}`,
    );
    expect(status).toBe(200);
    // `nosniff` keeps a browser from guessing another type for the answer than the declared one.
    expect(sniffing).toBe('nosniff');
    expect(body).toMatch(
      /^parent\.pLPCommand7\('start',"[0-9a-f]+","[0-9a-f]+"\);parent\.pRTLPCB7\(0,\[\{"t":"c"/,
    );
  });

  // 404 is for a well-formed request to a session that does not exist, 400 for one that is
  // malformed. The callback value becomes part of the script's text, so `alert(1)` must not be
  // accepted there.
  it.each([
    ['an unknown session', '/.lp?id=nope&pw=nope&ser=2', 404],
    ['a callback name that is not a plain word', `/.lp?start=t&cb=alert(1)&ns=x`, 400],
    ['a bad namespace', '/.lp?start=t&cb=1&ns=../x', 400],
  ])('refuses %s', async (_name, path, status) => {
    expect((await fetchText(path)).status).toBe(status);
  });
});

describe('token expiry', () => {
  it('drops an identity when its token expires and tells the client, so that it refreshes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'plovera-expiry-'));
    // Token times are whole seconds. Rounding down and adding one puts the expiry at most a second
    // ahead: at 1000.4 it is 1001.
    const expiresAt = Math.floor(Date.now() / 1000) + 1;
    // Built directly instead of through `startTestBackend`, so that the test can supply its own
    // `verifyIdToken` and decide when the token runs out.
    const service = new DatabaseService({
      dataDir,
      namespaces: 'any',
      rules: null,
      verifyIdToken: (token) =>
        token === 'short-lived'
          ? {
              uid: 'u1',
              provider: 'password',
              token: {
                iat: expiresAt - 3600,
                exp: expiresAt,
                sub: 'u1',
                firebase: { sign_in_provider: 'password' },
              },
            }
          : null,
    });
    const server = createServer((req, res) => void service.http(req, res));
    // When `upgrade` returns a falsy value the socket is destroyed here, otherwise the client
    // would wait on it for ever.
    server.on(
      'upgrade',
      (req, socket, head) => service.upgrade(req, socket, head) || socket.destroy(),
    );
    // Port 0 lets the system pick a free one, so the address can be read only once the server is
    // listening.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    try {
      const { port } = server.address() as AddressInfo;
      const client = await openClient(uniqueNamespace('expiry'), `http://127.0.0.1:${port}`);
      const reply = await client.request('gauth', { cred: 'short-lived' });
      // The reply repeats the token's `exp` in seconds, so the client knows how long the sign-in
      // holds.
      expect(reply).toMatchObject({ s: 'ok', d: { auth: { uid: 'u1' }, expires: expiresAt } });
      // No request leads to this message: the server sends it by itself when the token's time is
      // up.
      const revoked = await client.take((m) => m.t === 'd' && m.d.a === 'ac');
      expect(revoked.d.b.s).toBe('expired_token');
      // Only the identity is gone. The connection stays open, so the client can sign in again on
      // it.
      await client.ping();
    } finally {
      service.close();
      server.closeAllConnections();
      server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
