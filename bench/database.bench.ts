// Realtime database figures: the backend and its SDK clients share this one process, so the
// numbers include the clients' own work.
import { performance } from 'node:perf_hooks';
import { get, onValue, ref, set, update } from 'firebase/database';
import {
  createTestClient,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../server/testing/test-backend';

/**
 * Clients are opened in batches of 100, so the total lands exactly on this only for multiples of
 * 100; 950 would still end at 1000.
 */
const MAX_CONNECTIONS = 1000;

export async function run(): Promise<void> {
  // The measurements run one after another because they share this process and would otherwise
  // slow each other down.
  const backend = await startTestBackend();
  try {
    await writesPerSecond(backend);
    await largeUpdate(backend);
    await deliveryLatency(backend);
    await connectionsHeld(backend);
  } finally {
    await backend.dispose();
  }
}

function print(label: string, value: string) {
  console.log(`${label.padEnd(58)} ${value}`);
}

async function connected(clients: TestClient[]) {
  // A read has to be answered by the backend, so once this resolves each client's connection is up
  // and its set-up stays out of timings started afterwards.
  await Promise.all(clients.map((client) => get(ref(client.db, 'warm-up'))));
}

async function writesPerSecond(backend: TestBackend) {
  const ns = uniqueNamespace('bench');
  const [single] = [createTestClient(backend, ns)];
  await connected([single]);

  const sequential = 1000;
  let start = performance.now();
  // Awaiting each write makes this a round-trip figure; the modulo keeps the tree at 100 children,
  // each overwritten ten times.
  for (let i = 0; i < sequential; i++)
    await set(ref(single.db, `one/seq/${i % 100}`), { i, text: 'small' });
  print('acknowledged small writes/s, one client, one at a time', rate(sequential, start));

  const pipelined = 5000;
  start = performance.now();
  // All 5,000 writes are issued before any acknowledgement is awaited, and the clock stops at the
  // last one.
  await Promise.all(
    Array.from({ length: pipelined }, (_, i) =>
      set(ref(single.db, `one/pipe/${i % 500}`), { i, text: 'small' }),
    ),
  );
  print('acknowledged small writes/s, one client, all in flight', rate(pipelined, start));

  const many = Array.from({ length: 10 }, () => createTestClient(backend, ns));
  await connected(many);
  const each = 1000;
  start = performance.now();
  // Each client writes below its own `many/${c}`, so no two clients touch the same path; the rate
  // counts 10 × 1,000 writes.
  await Promise.all(
    many.flatMap((client, c) =>
      Array.from({ length: each }, (_, i) =>
        set(ref(client.db, `many/${c}/${i % 100}`), { i, text: 'small' }),
      ),
    ),
  );
  print('acknowledged small writes/s, 10 clients, all in flight', rate(each * many.length, start));
  await Promise.all([single, ...many].map((client) => client.close()));
}

async function largeUpdate(backend: TestBackend) {
  const client = createTestClient(backend, uniqueNamespace('bench'));
  await connected([client]);
  const paths: Record<string, unknown> = {};
  // Spreads the posts over 1,000 readers, ten each: reader7 gets post7, post1007 and so on up to
  // post9007.
  for (let i = 0; i < 10_000; i++)
    paths[`newsfeed/reader${i % 1000}/post${i}`] = { text: 'fan-out copy', i };
  const start = performance.now();
  await update(ref(client.db), paths);
  print(
    'one multi-path update of 10,000 paths, until acknowledged',
    `${(performance.now() - start).toFixed(0)} ms`,
  );
  await client.close();
}

async function deliveryLatency(backend: TestBackend) {
  const ns = uniqueNamespace('bench');
  const writer = createTestClient(backend, ns);
  const listeners = Array.from({ length: 100 }, () => createTestClient(backend, ns));
  await connected([writer, ...listeners]);
  const samples: number[] = [];
  let expected = 0;
  let arrived = 0;
  let wake: () => void = () => {};
  let sentAt = 0;
  const stops = listeners.map((listener) =>
    onValue(ref(listener.db, 'latency'), (snapshot) => {
      // The first snapshot of the still empty path is null, which never equals the numeric
      // `expected`, so it adds no sample.
      if (snapshot.val() !== expected) return;
      samples.push(performance.now() - sentAt);
      if (++arrived === listeners.length) wake();
    }),
  );
  // Gives the listeners time to receive their initial snapshots before the first timed write.
  await new Promise((resolve) => setTimeout(resolve, 500));
  for (let round = 1; round <= 30; round++) {
    expected = round;
    arrived = 0;
    // `wake` must be replaced before the write: deliveries can come in while `set` is still
    // pending, and the last of them would otherwise resolve the previous round's promise and leave
    // this one waiting forever.
    const allArrived = new Promise<void>((resolve) => (wake = resolve));
    sentAt = performance.now();
    await set(ref(writer.db, 'latency'), round);
    await allArrived;
  }
  stops.forEach((stop) => stop());
  samples.sort((a, b) => a - b);
  // With 30 × 100 = 3,000 samples, p50 reads index 1500 and p99 index 2970; the clamp keeps a `q`
  // of 1 inside the array.
  const at = (q: number) =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))].toFixed(1);
  print('delivery of one write to 100 listening clients', `p50 ${at(0.5)} ms, p99 ${at(0.99)} ms`);
  await Promise.all([writer, ...listeners].map((client) => client.close()));
}

async function connectionsHeld(backend: TestBackend) {
  const ns = uniqueNamespace('bench');
  const clients: TestClient[] = [];
  const start = performance.now();
  try {
    while (clients.length < MAX_CONNECTIONS) {
      const batch = Array.from({ length: 100 }, () => createTestClient(backend, ns));
      clients.push(...batch);
      // Waiting for each batch keeps at most 100 connections opening at once.
      await connected(batch);
    }
    // Every connection still answers: one write reaches a listener on each.
    let seen = 0;
    const all = new Promise<void>((resolve) => {
      for (const client of clients) {
        onValue(ref(client.db, 'roll-call'), (snapshot) => {
          if (snapshot.val() === 'here' && ++seen === clients.length) resolve();
        });
      }
    });
    // Needs no pause first: a listener that attaches after the write gets 'here' as its first
    // value and is still counted.
    await set(ref(clients[0].db, 'roll-call'), 'here');
    await all;
    print(
      `concurrent SDK connections held (bounded at ${MAX_CONNECTIONS})`,
      `${clients.length}, all live, opened in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
  } finally {
    // Also closes the clients opened so far when a batch fails.
    await Promise.all(clients.map((client) => client.close()));
  }
}

function rate(count: number, start: number): string {
  // Reads the clock itself, so it has to be called right after the awaited writes; 1,000 writes in
  // 0.5 s give "2000 /s".
  const seconds = (performance.now() - start) / 1000;
  return `${Math.round(count / seconds)} /s`;
}
