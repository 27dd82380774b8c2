// The slow-reader phase of the soak: one signed-in account opens WebSockets and event streams on its
// own record and stops reading them, while the record is rewritten as fast as the backend takes it.
// The backend must cut those readers off rather than hold what they do not read, and the people
// working meanwhile must not notice.
import { request, type IncomingMessage } from 'node:http';
import { RawClient } from '../../server/testing/raw-client';
import { signUpOverRest, type RestAccount } from '../../server/testing/rest-account';
import { APP_NAMESPACE } from '../../server/http/backend';

export interface SlowReaderOptions {
  origin: string;
  sockets: number;
  streams: number;
  /** How long the readers stop reading while the writes go on. */
  pauseMs: number;
}

export interface SlowReaderFigures {
  writes: number;
  socketsCutOff: number;
  /** Streams past the account's bound are refused when they open. */
  streamsRefused: number;
  streamsCutOff: number;
}

/**
 * The writer's pace: lanes of writes one after another with a short pause, a few hundred rewrites
 * a second, each pushed to every reader (what ran the heap out before readers were bounded).
 */
const LANES = 8;
const PAUSE_MS = 30;

export async function stallReaders(options: SlowReaderOptions): Promise<SlowReaderFigures> {
  const account = await signUpOverRest(options.origin, 'stalling');
  const writer = await listeningSocket(options.origin, account);
  const sockets = await inBatches(options.sockets, () => listeningSocket(options.origin, account));
  for (const socket of sockets) socket.ws.pause();
  const opened = await inBatches(options.streams, () => stalledStream(options.origin, account));
  const streams = opened.filter((res) => res !== null);
  const socketsClosed = sockets.map(() => false);
  sockets.forEach((socket, i) => void socket.closed.then(() => (socketsClosed[i] = true)));
  const streamsClosed = streams.map(() => false);
  streams.forEach((res, i) => res.once('close', () => (streamsClosed[i] = true)));

  const writes = await rewrite(writer, account, Date.now() + options.pauseMs);

  for (const socket of sockets) socket.ws.resume();
  for (const res of streams) res.resume();
  // What the system's buffers still held reaches the readers before the server's close does.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const figures = {
    writes,
    socketsCutOff: socketsClosed.filter(Boolean).length,
    streamsRefused: opened.length - streams.length,
    streamsCutOff: streamsClosed.filter(Boolean).length,
  };
  for (const socket of [writer, ...sockets]) socket.close();
  for (const res of streams) res.destroy();
  return figures;
}

/** Rewrites the account's whole record until `stopAt`. */
async function rewrite(writer: RawClient, account: RestAccount, stopAt: number): Promise<number> {
  const filler = 'a'.repeat(1900);
  let serial = 0;
  const lane = async () => {
    while (Date.now() < stopAt) {
      const n = serial++;
      const record = {
        uid: account.uid,
        name: `Stalling ${n}`,
        image: `https://example.com/${n}/${filler}`,
        website: `https://example.com/${filler}/${n}`,
        bio: `${n} ${filler.slice(0, 900)}`,
      };
      const reply = await writer.request('p', { p: `/users/${account.uid}`, d: record });
      if (reply.s !== 'ok') throw new Error(`the writer's write was refused: ${reply.s}`);
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  return serial;
}

async function listeningSocket(origin: string, account: RestAccount): Promise<RawClient> {
  const client = await RawClient.open(origin, APP_NAMESPACE);
  if ((await client.request('auth', { cred: account.idToken })).s !== 'ok')
    throw new Error('sign-in refused');
  if ((await client.request('q', { p: `/users/${account.uid}`, h: '' })).s !== 'ok')
    throw new Error('listen refused');
  return client;
}

/**
 * An event stream of the account's record whose client reads its first event, then stops; null
 * when the backend refuses it (too many streams of the account).
 */
function stalledStream(origin: string, account: RestAccount): Promise<IncomingMessage | null> {
  const url = new URL(`${origin}/users/${account.uid}.json`);
  url.searchParams.set('ns', APP_NAMESPACE);
  url.searchParams.set('auth', account.idToken);
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode === 429) {
        res.resume();
        return resolve(null);
      }
      if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`));
      res.once('data', () => {
        res.pause();
        resolve(res);
      });
    });
    req.once('error', reject);
    req.end();
  });
}

async function inBatches<T>(count: number, open: () => Promise<T>): Promise<T[]> {
  const opened: T[] = [];
  for (let start = 0; start < count; start += 20)
    opened.push(...(await Promise.all(Array.from({ length: Math.min(20, count - start) }, open))));
  return opened;
}
