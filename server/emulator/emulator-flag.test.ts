// The emulator clients' credentials hand out full access, so they count only on a backend started
// with the flag: without it the admin credential and unsigned test tokens are refused at every door
// (WebSocket, REST, rules upload, account management, file store), and ID tokens stay signed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { startBackend } from '../http/backend';
import {
  createTestClient,
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';
import { isLoopbackAddress } from './loopback';

/**
 * One backend without the flag and one with it, shared by the tests below. What a test writes,
 * uploads or clears stays for those after it.
 */
let off: TestBackend;
let on: TestBackend;
/**
 * Tests add the clients they create, so that `afterAll` can close them even when an expectation
 * failed halfway.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  [off, on] = await Promise.all([
    startTestBackend({ rulesFile: projectRulesFile }),
    startTestBackend({ rulesFile: projectRulesFile, emulatorClients: true }),
  ]);
});

afterAll(async () => {
  // Clients close first, while the backends they are connected to still run.
  await Promise.all(clients.map((client) => client.close()));
  await Promise.all([off.dispose(), on.dispose()]);
});

/** An unsigned token as the rules-testing library makes them. */
function testToken(uid: string): string {
  // base64url has no padding or characters that need escaping, so the token also fits into a query
  // string.
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The final dot leaves the signature empty. With `iat` 0 and no `exp`, `claimsOfTestToken` first
  // gets an expiry of 3600, long past, and then raises it to an hour from now.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({ sub: uid, user_id: uid, iat: 0 })}.`;
}

/** The status the database answers to a sign-in with `credential` over its WebSocket. */
async function webSocketAuth(
  backend: TestBackend,
  credential: string,
  extra: Record<string, unknown> = {},
): Promise<string> {
  // A fresh namespace for each call keeps the sign-ins apart from data and rules that other tests
  // leave behind.
  const ws = new WebSocket(`ws://${backend.host}:${backend.port}/.ws?v=5&ns=${uniqueNamespace()}`);
  try {
    // The server speaks first: its `c` message opens the connection, and only then is the sign-in
    // sent as request 1. The answer repeats that number, so other messages are passed over.
    // Without an answer, the test runs into its timeout.
    return await new Promise<string>((resolve, reject) => {
      // Without this, a connection that fails would leave the promise pending and hide the cause.
      ws.on('error', reject);
      ws.on('message', (data) => {
        const message = JSON.parse(data.toString());
        if (message.t === 'c') {
          ws.send(
            JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: credential, ...extra } } }),
          );
        } else if (message.d?.r === 1) resolve(message.d.b.s);
      });
    });
  } finally {
    // Runs after an answer and after an error, so no socket outlives its call.
    ws.close();
  }
}

/**
 * `path` comes without `.json`. The namespace is the same for every call, so tests can read what
 * they wrote. `auth` goes into the query, while a bearer token has to come in `init`.
 */
function rest(backend: TestBackend, path: string, init: RequestInit = {}, auth?: string) {
  const url = new URL(`${backend.origin}/${path}.json`);
  url.searchParams.set('ns', 'flag-test');
  if (auth) url.searchParams.set('auth', auth);
  return fetch(url, init);
}

/**
 * The status the database answers to a sign-in with `credential` over long polling, as a page's
 * script loads would send it (`headers` as the browser adds them).
 */
async function longPollAuth(
  backend: TestBackend,
  credential: string,
  headers: Record<string, string> = {},
): Promise<string> {
  const base = `${backend.origin}/.lp?v=5&ns=${uniqueNamespace()}`;
  // The first load opens a session. Its answer is a script whose `start` call carries the id and
  // password that later loads must repeat.
  const started = await (await fetch(`${base}&start=t&ser=1&cb=1`, { headers })).text();
  // When nothing matches, `?? []` leaves `id` undefined, and the function returns the server's
  // answer as text, which then shows up in the failed expectation.
  const [, id, password] = /'start',"(\w+)","(\w+)"/.exec(started) ?? [];
  if (!id) return `not started: ${started}`;
  const message = { t: 'd', d: { r: 1, a: 'auth', b: { cred: credential } } };
  // The same sign-in message as over the WebSocket, packed as one segment into the query, since a
  // script load has no body.
  const segment = Buffer.from(JSON.stringify(message)).toString('base64url');
  const answer = await (
    await fetch(`${base}&id=${id}&pw=${password}&ser=2&seg0=0&ts0=1&d0=${segment}`, { headers })
  ).text();
  // The status is cut out of the script text. An answer without one comes back whole, so it can't
  // pass for a status.
  return /"r":1,"b":\{"s":"(\w+)"/.exec(answer)?.[1] ?? `no answer: ${answer}`;
}

describe('the admin credential and unsigned test tokens', () => {
  // The table is built while tests are collected, before `beforeAll` runs, so its rows can't use
  // `on` or `off`. `testToken` needs no backend.
  it.each([
    ['the admin credential', 'owner'],
    ['an unsigned test token', testToken('ann')],
  ])('sign in over the WebSocket only with the flag: %s', async (_, credential) => {
    // The same credential goes to both backends, so the flag alone makes the difference.
    expect(await webSocketAuth(off, credential)).toBe('invalid_token');
    expect(await webSocketAuth(on, credential)).toBe('ok');
  });

  it.each([
    ['the admin credential', 'owner'],
    ['an unsigned test token', testToken('ann')],
  ])(
    'never sign in over long polling, whose script loads any page can make: %s',
    async (_, credential) => {
      // `allows` turns down `/.lp` before it looks at address or headers, so even a load marked as
      // same-origin gets nothing.
      expect(await longPollAuth(on, credential)).toBe('invalid_token');
      expect(await longPollAuth(on, credential, { 'Sec-Fetch-Site': 'same-origin' })).toBe(
        'invalid_token',
      );
    },
  );

  it("still take an account's own ID token over long polling", async () => {
    const client = createTestClient(on, uniqueNamespace('flag'));
    clients.push(client);
    const { user } = await createUserWithEmailAndPassword(
      client.auth,
      `${randomUUID()}@example.com`,
      'secret-1',
    );
    // The counterpart of the test above: long polling itself works, and a signed token passes
    // `verifyIdToken` without needing the emulator grant.
    expect(await longPollAuth(on, await user.getIdToken())).toBe('ok');
  });

  // None of these requests has an `Origin`, so `allows` decides by `Sec-Fetch-Site`. `same-site`
  // counts as foreign, because another host of the same site is still another origin.
  it.each([
    ['a script of another site', { 'Sec-Fetch-Site': 'cross-site' }, 401],
    ['an image of a neighbouring site', { 'Sec-Fetch-Site': 'same-site' }, 401],
    ['a page of its own origin', { 'Sec-Fetch-Site': 'same-origin' }, 200],
    ['a script on this machine, which names no site', {}, 200],
  ])('count on the REST API for %s', async (_, headers, status) => {
    // Nothing has been written to `config` at this point, so 200 tells of access and not of data.
    expect((await rest(on, 'config', { headers }, 'owner')).status).toBe(status);
  });

  it('let only the admin act as someone else', async () => {
    // Sent beside `cred` in the sign-in message. `claimsOfOverride` looks at it only after the
    // credential itself was verified.
    const asBob = { authvar: { uid: 'bob' } };
    expect(await webSocketAuth(on, 'owner', asBob)).toBe('ok');
    expect(await webSocketAuth(on, testToken('ann'), asBob)).toBe('invalid_token');
    // The uid must be one key, as rules splice it into paths. `a/b` would be two steps, so the
    // whole sign-in fails rather than falling back to the admin.
    expect(await webSocketAuth(on, 'owner', { authvar: { uid: 'a/b' } })).toBe('invalid_token');
    expect(await webSocketAuth(off, 'owner', asBob)).toBe('invalid_token');
  });

  it('write and read through REST past the rules only with the flag', async () => {
    // The credential is tried both ways a client can send it: as the `auth` parameter and as a
    // bearer token.
    const write = { method: 'PUT', body: JSON.stringify({ seeded: true }) };
    expect((await rest(off, 'config', write, 'owner')).status).toBe(401);
    expect(
      (await rest(off, 'config', { ...write, headers: { Authorization: 'Bearer owner' } })).status,
    ).toBe(401);
    expect((await rest(on, 'config', write, 'owner')).status).toBe(200);
    const read = await rest(on, 'config', { headers: { Authorization: 'Bearer owner' } });
    // Reading back what the previous request stored shows that the write took effect and was not
    // just answered with 200.
    expect(await read.json()).toEqual({ seeded: true });
  });

  it('act as their uid through the rules, only with the flag', async () => {
    // All three requests send this same record. They differ in the backend and in the path.
    const record = {
      method: 'PUT',
      body: JSON.stringify({ uid: 'ann', name: 'Ann', createdAt: Date.now() }),
    };
    expect((await rest(off, 'users/ann', record, testToken('ann'))).status).toBe(401);
    expect((await rest(on, 'users/ann', record, testToken('ann'))).status).toBe(200);
    // A test token is someone, not the admin: another person's record stays closed.
    expect((await rest(on, 'users/bob', record, testToken('ann'))).status).toBe(401);
  });

  it('are not taken for an account of the backend without the flag', async () => {
    const client = createTestClient(off, uniqueNamespace('flag'));
    clients.push(client);
    const { user } = await createUserWithEmailAndPassword(
      client.auth,
      `${randomUUID()}@example.com`,
      'secret-1',
    );
    // Its own token is signed, and an unsigned copy of its claims is worth nothing.
    expect((await user.getIdToken()).split('.')[2]).not.toBe('');
    // It names an account that exists on this backend, so an unknown uid can't be the reason for
    // the refusals below.
    const forged = testToken(user.uid);
    expect((await rest(off, `users/${user.uid}`, {}, forged)).status).toBe(401);
    const lookup = await fetch(
      `${off.origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-api-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: forged }),
      },
    );
    // The account service answers a bad token with 400, where the database answers 401.
    expect(lookup.status).toBe(400);
  });

  // The upload leaves `flag-test` open to everyone on `on` until it stops, so a later 401 there
  // comes from the credential and not from the rules. Clearing removes the accounts of earlier
  // tests, so later ones make their own.
  it.each([
    [
      'a rules upload',
      '/.settings/rules.json?ns=flag-test',
      { method: 'PUT', body: '{"rules":{".read":true,".write":true}}' },
    ],
    [
      'creating an account',
      '/identitytoolkit.googleapis.com/v1/projects/plovera-local/accounts',
      { method: 'POST', body: '{"email":"new@example.com"}' },
    ],
    ['clearing the accounts', '/emulator/v1/projects/plovera-local/accounts', { method: 'DELETE' }],
    ['a listing of the file store', '/v0/b/plovera-local.appspot.com/o?prefix=', {}],
  ])('open %s only with the flag', async (_, path, init) => {
    const asAdmin = { ...init, headers: { Authorization: 'Bearer owner' } };
    expect((await fetch(`${off.origin}${path}`, asAdmin)).status).toBe(401);
    // The flag alone opens nothing: without the credential the same request is still refused.
    expect((await fetch(`${on.origin}${path}`, init)).status).toBe(401);
    // Comes last because it is the request that really changes `on`. The two refusals before it
    // leave the state as it was.
    expect((await fetch(`${on.origin}${path}`, asAdmin)).status).toBe(200);
  });
});

describe('the data page', () => {
  it('is there only with the flag, and escapes what people typed', async () => {
    // 404 and not 401: without the flag the page counts as absent, and no credential would bring
    // it up.
    expect((await fetch(`${off.origin}/__/data`)).status).toBe(404);
    // The answer is not checked here. If the account were not created, the escaped name would be
    // missing from the page below.
    await fetch(`${on.origin}/identitytoolkit.googleapis.com/v1/projects/plovera-local/accounts`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner' },
      body: JSON.stringify({ email: `${randomUUID()}@example.com`, displayName: '<b>Bold</b>' }),
    });
    const page = await fetch(`${on.origin}/__/data?ns=flag-test`);
    expect(page.status).toBe(200);
    // The nonce differs with each response, so only the text before it can be matched.
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
    const html = await page.text();
    // Finding the escaped name proves that the account is on the page at all. Without that, the
    // next expectation would also hold for an empty list.
    expect(html).toContain('&lt;b&gt;Bold&lt;/b&gt;');
    expect(html).not.toContain('<b>Bold</b>');
    expect((await fetch(`${on.origin}/__/data?ns=../x`)).status).toBe(400);
  });
});

describe('pages in a browser on this machine', () => {
  it('cannot pass off an unsigned token as an account’s own', async () => {
    const client = createTestClient(on, uniqueNamespace('flag'));
    clients.push(client);
    const { user } = await createUserWithEmailAndPassword(
      client.auth,
      `${randomUUID()}@example.com`,
      'secret-1',
    );
    const ownToken = await user.getIdToken();
    const forged = testToken(user.uid);
    // Without `origin` the request looks like one from a script on this machine, and with it like
    // one from a web page.
    const lookup = (idToken: string, origin?: string) =>
      fetch(`${on.origin}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=local-api-key`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(origin ? { Origin: origin } : {}) },
        body: JSON.stringify({ idToken }),
      });
    expect((await lookup(ownToken)).status).toBe(200);
    // Even with the flag, the account lookup takes signed tokens only, though the database on the
    // same backend accepts this one from a local client.
    expect((await lookup(forged)).status).toBe(400);
    // A page of another site is not answered at all.
    expect((await lookup(ownToken, 'https://elsewhere.example')).status).toBe(403);
    // Unlike the lookup, the database does answer a foreign origin. `allows` is false for it, so
    // the account's signed token still counts and the unsigned one does not.
    const read = (auth: string) =>
      rest(on, `users/${user.uid}`, { headers: { Origin: 'https://elsewhere.example' } }, auth);
    expect((await read(ownToken)).status).toBe(200);
    expect((await read(forged)).status).toBe(401);
  });

  // Browsers send the text `null` for an opaque origin. It doesn't parse as a URL, so
  // `isLoopbackOrigin` catches the error and returns false. The port of a local page plays no
  // part.
  it.each([
    ['another site', 'https://elsewhere.example', 401],
    ['an opaque origin', 'null', 401],
    ['a page of this machine', 'http://localhost:5173', 200],
  ])('get the admin credential’s access from %s: %s', async (_, origin, status) => {
    const headers = { Origin: origin };
    expect((await rest(on, 'config', { headers }, 'owner')).status).toBe(status);
    const rules = await fetch(`${on.origin}/.settings/rules.json?ns=flag-test`, {
      headers: { ...headers, Authorization: 'Bearer owner' },
    });
    expect(rules.status).toBe(status);
    // In the allowed case this really clears the accounts of `on`. The tests after it need none.
    const accounts = await fetch(`${on.origin}/emulator/v1/projects/plovera-local/accounts`, {
      method: 'DELETE',
      headers: { ...headers, Authorization: 'Bearer owner' },
    });
    // The account service turns a foreign page away with 403, while the database and the rules
    // answer 401 to a credential that doesn't count.
    expect(accounts.status).toBe(status === 200 ? 200 : 403);
  });
});

describe('where the flag is allowed', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.12.0.9', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.8', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    ['localhost', false],
    [undefined, false],
  ])('counts %s as this machine: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });

  it('refuses to start on an address other machines reach', async () => {
    await expect(
      startBackend({
        port: 0,
        dataDir: '/nonexistent',
        rulesFile: null,
        host: '0.0.0.0',
        emulatorClients: true,
      }),
    ).rejects.toThrow(/loopback/);
  });
});
