// How the realtime database's costs grow with the data: each figure is a ratio of two measurements
// in this one run (large against small), so the machine's speed cancels out. Large trees are built
// directly through the store, the way a data folder that has grown looks after a restart.
// `GROWTH_TREE_MB` sets the size of the large tree (default 1024).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { get, limitToLast, onValue, orderByKey, query, ref, set, update } from 'firebase/database';
import type { Json } from '../server/shared/types';
import { SqliteTreeStore } from '../server/database/tree-store';
import { MAX_UPDATE_PATHS } from '../server/database/paths';
import { BackendProcess } from '../server/testing/backend-process';
import { fanOutFromAnotherThread } from './fan-out-author';
import { RawClient } from '../server/testing/raw-client';
import {
  createTestClient,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../server/testing/test-backend';

/**
 * Counted in units of 1024 * 1024 bytes by `buildLargeTree`, and read once when the module loads.
 */
const TREE_MB = Number(process.env.GROWTH_TREE_MB ?? 1024);

/**
 * The first measurements share one backend process and keep their data apart by taking a fresh
 * namespace each.
 */
export async function run(): Promise<void> {
  const backend = await startTestBackend();
  try {
    await feedPage(backend);
    await newFeedEntry(backend);
    await bystanderDuringFanOut(backend, MAX_UPDATE_PATHS);
    // The same 50,000 followers in smaller updates: 2,000 paths each makes 25 updates, which shows
    // how the bystander's wait depends on update size.
    await bystanderDuringFanOut(backend, 2_000);
    await fanOutStored(backend);
    await writesPerSecondByClients(backend);
  } finally {
    await backend.dispose();
  }
  // Runs after the shared backend is disposed, because it starts processes of its own whose
  // timings the first one would disturb.
  await largeTree();
}

function print(label: string, value: string) {
  console.log(`${label.padEnd(66)} ${value}`);
}

/**
 * The goal is only printed beside the figure, never checked. Large 3 ms against small 2 ms prints
 * "1.50 (3.00 ms / 2.00 ms; ...)"; units other than ms are rounded to whole numbers.
 */
function ratio(label: string, large: number, small: number, goal: string, unit = 'ms') {
  const shown = (value: number) =>
    unit === 'ms' ? `${value.toFixed(2)} ms` : `${Math.round(value)} ${unit}`;
  print(label, `${(large / small).toFixed(2)} (${shown(large)} / ${shown(small)}; goal ${goal})`);
}

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: index 25 of 50 samples.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Padding the text to 120 characters keeps entries nearly equal in size whatever `i` is, so a
 * ratio reflects the number of entries and not their length.
 */
function feedEntry(i: number): Json {
  return {
    author: `u${i % 500}`,
    text: `entry ${i} `.padEnd(120, 'x'),
    time: 1_700_000_000_000 + i,
  };
}

/**
 * Zero padding makes key order equal number order, which `orderByKey` pages rely on: 42 gives
 * `-N000000042`. It holds for numbers of up to nine digits.
 */
function entryKey(i: number): string {
  return `-N${String(i).padStart(9, '0')}`;
}

/**
 * The store puts the leaves of a large update in place over the turns after it (the fill's take
 * a second or two); the figures of a node's size are taken once that is done.
 */
function settle() {
  return new Promise((resolve) => setTimeout(resolve, 5_000));
}

/** A feed of `entries` written through the SDK in updates within the path cap. */
async function fillFeed(client: TestClient, path: string, entries: number) {
  // Each update is awaited before the next is sent, so the feed is complete when this returns. The
  // inner `Math.min` stops the last chunk at `entries`.
  for (let from = 0; from < entries; from += MAX_UPDATE_PATHS) {
    const paths: Record<string, Json> = {};
    for (let i = from; i < Math.min(entries, from + MAX_UPDATE_PATHS); i++)
      paths[`${path}/${entryKey(i)}`] = feedEntry(i);
    await update(ref(client.db), paths);
  }
}

async function feedPage(backend: TestBackend) {
  const client = createTestClient(backend, uniqueNamespace('growth'));
  const pageOf = async (path: string) => {
    const page = query(ref(client.db, path), orderByKey(), limitToLast(10));
    // An untimed read first, so that the cost of connecting and of the first query stays out of
    // the samples.
    await get(page);
    const samples: number[] = [];
    for (let i = 0; i < 50; i++) samples.push(await timed(() => get(page)));
    return median(samples);
  };
  await fillFeed(client, 'feed/small', 10);
  await fillFeed(client, 'feed/large', 100_000);
  // Must come before `settle()`, since it is meant to catch the leaves still moving. It is printed
  // on its own and does not enter the ratio, which is measured afresh below.
  const whileMoving = await pageOf('feed/large');
  await settle();
  ratio(
    'feed page (last 10) of 100,000 entries against 10, p50',
    await pageOf('feed/large'),
    await pageOf('feed/small'),
    '≤ 2',
  );
  print(
    '  the large page right after the fill, its leaves still moving',
    `${whileMoving.toFixed(2)} ms`,
  );
  await client.close();
}

async function newFeedEntry(backend: TestBackend) {
  const ns = uniqueNamespace('growth');
  const writer = createTestClient(backend, ns);
  const reader = createTestClient(backend, ns);
  const entryInto = async (path: string) => {
    // The reader shows the feed's first page, as the app does.
    let seen = 0;
    const stop = onValue(query(ref(reader.db, path), orderByKey(), limitToLast(10)), () => seen++);
    // Waits for the first snapshot, so the listener is already active when the timed writes begin.
    while (seen === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const samples: number[] = [];
    // Keys from 1e8 up sort after the filled ones, which end at 99,999, so each new entry lands in
    // the reader's last ten and changes the page it shows.
    for (let i = 0; i < 50; i++)
      samples.push(
        await timed(() => set(ref(writer.db, `${path}/${entryKey(1e8 + i)}`), feedEntry(i))),
      );
    // Removes this listener before the other feed is measured, so each run has one listener at
    // work.
    stop();
    return median(samples);
  };
  await fillFeed(writer, 'feed/small', 10);
  await fillFeed(writer, 'feed/large', 100_000);
  await settle();
  ratio(
    'new feed entry into 100,000 against 10, a reader on its page, p50',
    await entryInto('feed/large'),
    await entryInto('feed/small'),
    '≤ 2',
  );
  await Promise.all([writer.close(), reader.close()]);
}

/**
 * The copies of one post in `followers` feeds, in updates of at most the path cap, from a client
 * of the bare protocol: an SDK client in this process would add its own work to the bystander's wait.
 */
async function fanOut(
  author: RawClient,
  post: string,
  followers: number,
  perUpdate = MAX_UPDATE_PATHS,
) {
  for (let from = 0; from < followers; from += perUpdate) {
    const paths: Record<string, Json> = {};
    for (let i = from; i < Math.min(followers, from + perUpdate); i++)
      paths[`newsfeed/f${i}/${post}`] = { author: 'star', text: 'a post to many' };
    // The number is taken before sending because the reply is matched to its request by it.
    // Waiting for that reply keeps one update in flight at a time.
    const r = author.nextRequestNumber();
    author.sendInFrames({ t: 'd', d: { r, a: 'm', b: { p: '/', d: paths } } });
    const reply = await author.reply(r);
    if (reply.s !== 'ok') throw new Error(`fan-out refused: ${reply.s}`);
  }
}

/**
 * The longest wait of another client's writes while a post goes to 50,000 followers; the author
 * sends from another thread (see fan-out-author.ts).
 */
async function bystanderDuringFanOut(backend: TestBackend, perUpdate: number) {
  const ns = uniqueNamespace('growth');
  const bystander = createTestClient(backend, ns);
  // The first write also opens the connection; doing it untimed keeps that out of the `quiet`
  // figure.
  await set(ref(bystander.db, 'elsewhere/n'), 0);
  const quiet = await timed(() => set(ref(bystander.db, 'elsewhere/n'), -1));
  let running = true;
  const waits: number[] = [];
  // Started without being awaited, so these back-to-back writes run alongside the fan-out. The
  // flag is read only between writes, and the first write starts at once, so `waits` is never
  // empty.
  const writes = (async () => {
    for (let i = 0; running; i++)
      waits.push(await timed(() => set(ref(bystander.db, 'elsewhere/n'), i)));
  })();
  const origin = `http://${backend.host}:${backend.port}`;
  const took = await fanOutFromAnotherThread({
    origin,
    ns,
    post: 'post1',
    followers: 50_000,
    perUpdate,
  });
  // The flag must drop before `writes` is awaited, or the loop would never end. The write still in
  // flight finishes and is counted too.
  running = false;
  await writes;
  const sorted = [...waits].sort((a, b) => a - b);
  print(
    `longest bystander write, 50,000-follower fan-out in updates of ${perUpdate} paths`,
    `${sorted[sorted.length - 1].toFixed(1)} ms, p99 ${sorted[Math.floor(sorted.length * 0.99)].toFixed(1)} ms over ${waits.length} writes in ${Math.round(took)} ms (quiet ${quiet.toFixed(1)} ms; goal ≤ 50 ms)`,
  );
  await bystander.close();
}

async function fanOutStored(backend: TestBackend) {
  const ns = uniqueNamespace('growth');
  const author = await RawClient.open(`http://${backend.host}:${backend.port}`, ns);
  const reader = createTestClient(backend, ns);
  const took = await timed(() => fanOut(author, 'post2', 100_000));
  const feeds = (await get(ref(reader.db, 'newsfeed'))).val() as Record<
    string,
    Record<string, Json>
  >;
  // Counts from a full read of the tree, not from the acknowledgements, so the printed figure
  // shows what can really be read back.
  let stored = 0;
  for (const feed of Object.values(feeds)) if (feed.post2) stored++;
  print(
    'fan-out to 100,000 followers in updates within the path cap',
    `${stored} of 100000 copies stored in ${(took / 1000).toFixed(1)} s`,
  );
  author.close();
  await reader.close();
}

async function writesPerSecondByClients(backend: TestBackend) {
  const rateWith = async (count: number) => {
    const ns = uniqueNamespace('growth');
    const clients = Array.from({ length: count }, () => createTestClient(backend, ns));
    // One read per client opens its connection before the clock starts.
    await Promise.all(clients.map((client) => get(ref(client.db, 'warm-up'))));
    // Both runs make the same 20,000 writes: 400 each from 50 clients, 100 each from 200.
    const each = Math.ceil(20_000 / count);
    // All writes are issued at once without waiting for one another. Each client cycles over 50
    // paths, so the tree stays small while the load runs.
    const ms = await timed(() =>
      Promise.all(
        clients.flatMap((client, c) =>
          Array.from({ length: each }, (_, i) => set(ref(client.db, `w/${c}/${i % 50}`), { i })),
        ),
      ),
    );
    await Promise.all(clients.map((client) => client.close()));
    // Uses `each * count` because rounding up can exceed 20,000; the factor 1000 turns
    // milliseconds into seconds.
    return (each * count * 1000) / ms;
  };
  const fifty = await rateWith(50);
  const twoHundred = await rateWith(200);
  // Here a larger ratio is better, unlike the timings above.
  ratio('acknowledged writes/s at 200 clients against 50', twoHundred, fifty, '≥ 1', 'writes/s');
}

/** Writes a tree of about `megabytes` straight into a namespace's store file. */
function buildLargeTree(dataDir: string, ns: string, megabytes: number): number {
  mkdirSync(join(dataDir, 'database'), { recursive: true });
  const store = new SqliteTreeStore(join(dataDir, 'database', `${ns}.sqlite`));
  // Estimates the size of one entry from its JSON plus a fixed 40 bytes. The first entry is 166
  // characters long, so 206 bytes are counted and 0.01 MB comes to 51 entries.
  const entryBytes = JSON.stringify(feedEntry(0)).length + 40;
  const entries = Math.ceil((megabytes * 1024 * 1024) / entryBytes);
  const perFeed = 1000;
  // Ten feeds of 1,000 entries go into each append, so only 10,000 entries are held in memory per
  // batch. Feeds are written whole: even 51 entries give feed `u0`, which `startAndWrite` reads.
  for (let from = 0; from < entries; from += 10 * perFeed) {
    const batch: { path: string[]; value: Json }[] = [];
    for (
      let feed = from / perFeed;
      feed < Math.min(entries, from + 10 * perFeed) / perFeed;
      feed++
    ) {
      const value: Record<string, Json> = {};
      for (let i = 0; i < perFeed; i++) value[entryKey(i)] = feedEntry(feed * perFeed + i);
      batch.push({ path: ['newsfeed', `u${feed}`], value });
    }
    store.append([batch]);
  }
  // Closed before a backend process opens the same file.
  store.close();
  return entries;
}

async function largeTree() {
  const workDir = mkdtempSync(join(tmpdir(), 'plovera-growth-'));
  const rulesFile = join(workDir, 'open.rules.json');
  writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
  const small = join(workDir, 'small');
  const large = join(workDir, 'large');
  // Names the store file and is also passed to the backend and the client; all three must agree
  // for the built tree to be found.
  const ns = 'growth';
  try {
    buildLargeTree(small, ns, 0.01);
    const built = performance.now();
    const entries = buildLargeTree(large, ns, TREE_MB);
    print(
      `large tree built through the store`,
      `${TREE_MB} MB as ${entries} entries in ${((performance.now() - built) / 1000).toFixed(0)} s`,
    );
    // The runs follow one another, so the small tree's process has stopped before the large one
    // starts.
    const smallRun = await startAndWrite(small, rulesFile, ns);
    const largeRun = await startAndWrite(large, rulesFile, ns);
    ratio(
      `small write p50 on a ${TREE_MB} MB tree against an empty one`,
      largeRun.writeP50,
      smallRun.writeP50,
      '≤ 2',
    );
    print(
      `start to first read with ${TREE_MB} MB`,
      `${(largeRun.firstReadMs / 1000).toFixed(2)} s (empty ${(smallRun.firstReadMs / 1000).toFixed(2)} s; goal ≤ 1 s)`,
    );
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

/** Starts a backend process on the folder, reads once, then times small writes. */
async function startAndWrite(dataDir: string, rulesFile: string, ns: string) {
  // Taken before the process starts, so `firstReadMs` covers startup, opening the tree, connecting
  // and one read.
  const start = performance.now();
  const backend = await BackendProcess.start({ dataDir, rulesFile, args: ['--namespace', ns] });
  const client = createTestClient(backend, ns);
  try {
    await get(ref(client.db, 'newsfeed/u0/' + entryKey(0)));
    const firstReadMs = performance.now() - start;
    const samples: number[] = [];
    // Cycles over 20 paths, so 300 writes mostly overwrite and hardly grow the tree being
    // measured.
    for (let i = 0; i < 300; i++)
      samples.push(await timed(() => set(ref(client.db, `small/${i % 20}`), { i, text: 'small' })));
    return { firstReadMs, writeP50: median(samples) };
  } finally {
    await client.close();
    await backend.stop();
  }
}
