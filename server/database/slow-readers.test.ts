// Clients that stop reading while the data they listen to keeps changing: what waits unsent for
// them is bounded (per connection, per account, for the process), so they are cut off rather than
// held in memory, and someone who reads goes on being served. Also the bound on open streams.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request, type IncomingMessage } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawClient } from '../testing/raw-client';
import { signUpOverRest, type RestAccount } from '../testing/rest-account';
import { StreamReader } from '../testing/stream-reader';
import { startTestBackend, uniqueNamespace, type TestBackend } from '../testing/test-backend';

const rulesDir = mkdtempSync(join(tmpdir(), 'plovera-slow-rules-'));
const rulesFile = join(rulesDir, 'rules.json');
writeFileSync(
  rulesFile,
  JSON.stringify({
    rules: {
      private: {
        $uid: {
          '.read': 'auth != null && auth.uid === $uid',
          '.write': 'auth != null && auth.uid === $uid',
        },
      },
    },
  }),
);

let backend: TestBackend;
/**
 * Both tests share this namespace; each signs up its own account and so works under its own
 * `private/<uid>`.
 */
const ns = uniqueNamespace('slow');

beforeAll(async () => {
  // The limits are small enough to reach in a test: two of the 256 KiB records written below
  // already fill the 512 KiB of one connection. The first test opens three streams and stays under
  // the limit of four, which the second test fills.
  backend = await startTestBackend({
    rulesFile,
    connectionLimits: {
      send: { perConnection: 512 * 1024, perAccount: 2 * 1024 * 1024, perProcess: 8 * 1024 * 1024 },
      streamsPerAccount: 4,
    },
  });
});

afterAll(async () => {
  await backend.dispose();
  rmSync(rulesDir, { recursive: true, force: true });
});

function streamUrl(account: RestAccount) {
  const url = new URL(`${backend.origin}/private/${account.uid}.json`);
  url.searchParams.set('ns', ns);
  url.searchParams.set('auth', account.idToken);
  return url;
}

/**
 * The sign-in is awaited before the listen, because the rules give `private/<uid>` only to that
 * uid. When this returns, the server has accepted the listen, so later writes are sent to this
 * socket.
 */
async function listeningSocket(account: RestAccount) {
  const client = await RawClient.open(backend.origin, ns);
  expect((await client.request('auth', { cred: account.idToken })).s).toBe('ok');
  expect((await client.request('q', { p: `/private/${account.uid}`, h: '' })).s).toBe('ok');
  return client;
}

/** An event stream whose client reads its first bytes, then nothing more. */
function stalledStream(account: RestAccount): Promise<IncomingMessage> {
  // Resolves at the first bytes, when the server is already streaming, and pauses there. From then
  // on data piles up in the socket buffers and, once those are full, on the server's side.
  return new Promise((resolve, reject) => {
    const req = request(streamUrl(account), { headers: { Accept: 'text/event-stream' } }, (res) => {
      res.once('data', () => {
        res.pause();
        resolve(res);
      });
    });
    req.once('error', reject);
    req.end();
  });
}

describe('readers that stop reading', () => {
  it('are cut off while the record they listen to is rewritten; a reader that reads goes on', async () => {
    const account = await signUpOverRest(backend.origin, 'slow');
    const writer = await listeningSocket(account);
    // Belongs to the same account as the stalled clients and so shares its allowance with them; it
    // must survive their being cut off.
    const reader = await listeningSocket(account);
    const stalledSockets = await Promise.all([1, 2, 3].map(() => listeningSocket(account)));
    for (const socket of stalledSockets) socket.ws.pause();
    const stalledStreams = await Promise.all([1, 2, 3].map(() => stalledStream(account)));

    const big = 'x'.repeat(256 * 1024);
    // 48 records of 256 KiB come to 12 MiB for each listener, well past the limit of one
    // connection.
    for (let i = 0; i < 48; i++) {
      const r = 1000 + i;
      writer.sendInFrames({
        t: 'd',
        d: { r, a: 'p', b: { p: `/private/${account.uid}`, d: `${i} ${big}` } },
      });
      // Each write is confirmed before the next, so the record changes 48 times in turn and the
      // readers that keep up have time to do so.
      expect((await writer.reply(r)).s).toBe('ok');
    }

    // A paused socket does not get to the end of its connection, so reading has to go on before
    // the close can be seen.
    for (const socket of stalledSockets) socket.ws.resume();
    await Promise.all(stalledSockets.map((socket) => socket.closed));
    await Promise.all(
      stalledStreams.map((res) => {
        // Listens for the close before resuming, so that it cannot be missed.
        const closed = new Promise((done) => res.once('close', done));
        res.resume();
        return closed;
      }),
    );
    // The last round has `i` = 47, so a value starting with `47 ` shows that this reader was
    // served to the end.
    await reader.take((m) => m.d.a === 'd' && String(m.d.b.d).startsWith('47 '));
    expect(reader.ws.readyState).toBe(reader.ws.OPEN);
    writer.close();
    reader.close();
  });
});

describe('streams of one account', () => {
  it('are bounded; one more is refused until one of them ends', async () => {
    const account = await signUpOverRest(backend.origin, 'streams');
    const streams = await Promise.all(
      [1, 2, 3, 4].map(() => StreamReader.open(streamUrl(account))),
    );
    expect(streams.map((stream) => stream.response.status)).toEqual([200, 200, 200, 200]);
    // The fifth stream, one over `streamsPerAccount`, while the other four are still open.
    const refused = await StreamReader.open(streamUrl(account));
    expect(refused.response.status).toBe(429);
    streams[0].close();
    await streams[0].ended;
    // The server hears of the end when the connection closes.
    let again = await StreamReader.open(streamUrl(account));
    // The client may see its stream end before the server has freed the place, so a 429 here is
    // tried again every 20 ms. If the place were never freed, the test's timeout would end the
    // loop.
    while (again.response.status === 429) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      again = await StreamReader.open(streamUrl(account));
    }
    expect(again.response.status).toBe(200);
    for (const stream of [...streams, again]) stream.close();
  });
});
