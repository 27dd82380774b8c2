// `npm run soak`: the backend as its own process, with the project's rules, under the app's own
// service calls from many signed-in people, killed with SIGKILL and restarted during the load; then
// the invariants of the stored tree, the acknowledged writes looked for, and a bounded fuzz of the
// wire protocol, the REST endpoints and the rules engine; then, on a fresh backend, readers that
// stop reading and sockets that stay idle while people work. Loopback only. Prints its figures and
// exits non-zero when an operation failed, a write was lost, an invariant broken, memory passed
// its bound or the backend stopped serving.
//   npm run soak -- --people 200 --seconds 60 --kills 2
import '@angular/compiler';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { Database } from '../src/backend/database';
import { registeredPerson, type Person } from '../src/testing/devices';
import { SharedProvider } from '../src/providers/shared/shared';
import { SqliteTreeStore } from '../server/database/tree-store';
import { APP_NAMESPACE } from '../server/http/backend';
import { BackendProcess } from '../server/testing/backend-process';
import { projectRulesFile } from '../server/testing/test-backend';
import { signUpOverRest } from '../server/testing/rest-account';
import { fuzzRest, fuzzRules, fuzzWire } from './soak/fuzz';
import { holdIdleSockets } from './soak/idle-sockets';
import { checkInvariants, lostWrites, staleCopies } from './soak/invariants';
import { Ledger } from './soak/ledger';
import { LoadFigures, line } from './soak/load-figures';
import { ProcessMemory } from './soak/process-memory';
import { stallReaders } from './soak/slow-readers';
import { act, type Crowd } from './soak/workload';
import * as paths from '../src/backend/tree-paths';

const { values } = parseArgs({
  options: {
    people: { type: 'string', default: '200' },
    seconds: { type: 'string', default: '60' },
    kills: { type: 'string', default: '2' },
    'fuzz-frames': { type: 'string', default: '20000' },
    'fuzz-requests': { type: 'string', default: '3000' },
    'fuzz-rules': { type: 'string', default: '10000' },
    // The phases under attack, each with people working meanwhile.
    'phase-people': { type: 'string', default: '40' },
    'slow-sockets': { type: 'string', default: '20' },
    'slow-streams': { type: 'string', default: '100' },
    'slow-seconds': { type: 'string', default: '30' },
    'idle-sockets': { type: 'string', default: '3000' },
    'idle-websockets': { type: 'string', default: '700' },
    'idle-seconds': { type: 'string', default: '15' },
  },
});

/** What the backend may take while readers stall; far above its need, far below the machine's. */
const MEMORY_BOUND_MB = 400;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function signUpCrowd(backend: BackendProcess, count: number): Promise<Person[]> {
  const people: Person[] = [];
  for (let start = 0; start < count; start += 20) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(20, count - start) }, (_, i) =>
        registeredPerson(backend, APP_NAMESPACE, `Person ${start + i}`),
      ),
    );
    // The self-follow mark of e-mail sign-up, which no counter counts.
    await Promise.all(batch.map((p) => p.get(SharedProvider).addUserInFollowingList(p.uid, p.uid)));
    people.push(...batch);
  }
  return people;
}

async function load(backend: BackendProcess, memory: ProcessMemory, crowd: Crowd) {
  const seconds = Number(values.seconds);
  const kills = Number(values.kills);
  const stopAt = Date.now() + seconds * 1000;
  crowd.figures.start();
  const running = crowd.people.map((me) => act(me, crowd, () => Date.now() >= stopAt));
  for (let k = 1; k <= kills; k++) {
    await pause((seconds * 1000) / (kills + 1));
    memory.sample();
    const down = Date.now();
    await backend.crashAndRestart();
    line(`kill -9 ${k} of ${kills}, back after`, `${Date.now() - down} ms`);
  }
  await Promise.all(running);
  crowd.figures.end();
  // Writes that the services start and do not wait for (feed copies, notifications) land now.
  await pause(5000);
}

function inspect(dataDir: string, ledger: Ledger): number {
  const store = new SqliteTreeStore(join(dataDir, 'database', `${APP_NAMESPACE}.sqlite`));
  const tree = store.load();
  store.close();
  let broken = 0;
  console.log('\n== invariants of the stored tree');
  for (const invariant of checkInvariants(tree, ledger)) {
    line(`${invariant.name} (${invariant.checked})`, `${invariant.violations} violations`);
    broken += invariant.violations;
  }
  const stale = staleCopies(tree);
  line(
    'copies of deleted posts left in feeds (cleared on read)',
    `${stale.notFollowing} of former followers, ${stale.following} of followers again`,
  );
  const lost = lostWrites(tree, ledger);
  line('acknowledged posts, comments and messages', String(ledger.acknowledged));
  line('of them lost', String(lost));
  return broken + lost;
}

/** Fuzzes the backend while a normal client writes and reads; returns the failures seen. */
async function fuzz(backend: BackendProcess): Promise<number> {
  const normal = await registeredPerson(backend, APP_NAMESPACE, 'Normal');
  const db = normal.get(Database);
  let served = 0;
  let failed = 0;
  let fuzzing = true;
  const client = (async () => {
    for (let i = 0; fuzzing; i++) {
      try {
        await db.set(paths.users.field(normal.uid, 'bio'), `still here ${i}`);
        if ((await db.get(paths.users.field(normal.uid, 'bio'))).value !== `still here ${i}`)
          failed++;
        served++;
      } catch {
        failed++;
      }
      await pause(100);
    }
  })();
  const token = (await signUpOverRest(backend.origin, 'rest')).idToken;
  const [frames, requests] = await Promise.all([
    fuzzWire(backend.origin, APP_NAMESPACE, Number(values['fuzz-frames'])),
    fuzzRest(backend.origin, Number(values['fuzz-requests']), token),
  ]);
  fuzzing = false;
  await client;
  const up = backend.running;
  normal.close();
  const rules = fuzzRules(Number(values['fuzz-rules']));
  console.log('\n== fuzz');
  line('wire frames sent (random, mutated, deep, large, odd keys)', String(frames));
  line('REST requests sent (auth, token, storage, long-poll)', String(requests));
  line('rules evaluations (random paths, values, sign-ins)', String(rules.inputs));
  line('rules evaluations that threw', String(rules.errors));
  line('backend still running afterwards', up ? 'yes' : 'NO');
  line('normal client: answered / failed', `${served} / ${failed}`);
  return (up ? 0 : 1) + failed + rules.errors + (served === 0 ? 1 : 0);
}

/**
 * The services log the failures of writes nobody waits for (a feed copy for someone who unfollowed
 * meanwhile, a notification about a mark just removed); during the load they are counted instead.
 */
function countLoggedFailures(): { stop(): void; print(): void } {
  const original = console.error;
  const counts = new Map<string, number>();
  console.error = (...args: unknown[]) => {
    const code = (args[0] as { code?: unknown } | null)?.code;
    const kind = typeof code === 'string' ? code : String(args[0]).slice(0, 60);
    counts.set(kind, (counts.get(kind) ?? 0) + 1);
  };
  return {
    stop: () => (console.error = original),
    print: () => {
      const total = [...counts.values()].reduce((sum, n) => sum + n, 0);
      line('writes not waited for that failed (logged by the services)', String(total));
      for (const [kind, count] of counts) line(`  ${kind}`, String(count));
    },
  };
}

async function loadAndInspect(dataDir: string): Promise<number> {
  const backend = await BackendProcess.start({ dataDir, rulesFile: projectRulesFile });
  const people: Person[] = [];
  const crowd: Crowd = { people, figures: new LoadFigures(), ledger: new Ledger() };
  let failed = 0;
  try {
    const memory = new ProcessMemory(() => backend.pid);
    console.log(`== load: ${values.people} people, ${values.seconds} s, ${values.kills} kills`);
    people.push(...(await signUpCrowd(backend, Number(values.people))));
    const logged = countLoggedFailures();
    memory.start();
    await load(backend, memory, crowd);
    memory.stop();
    logged.stop();
    crowd.figures.print();
    failed = crowd.figures.failed;
    logged.print();
    line('backend peak memory (resident, highest of its runs)', `${memory.peakMb} MB`);
    line(
      'load process memory (resident, now)',
      `${Math.round(process.memoryUsage().rss / 2 ** 20)} MB`,
    );
  } finally {
    people.forEach((person) => person.close());
    await backend.stop();
  }
  return failed + inspect(dataDir, crowd.ledger);
}

/** People at work while `attack` runs; their figures are printed and their failures returned. */
async function whileWorking(people: Person[], attack: () => Promise<void>): Promise<number> {
  const crowd: Crowd = { people, figures: new LoadFigures(), ledger: new Ledger() };
  let attacking = true;
  const logged = countLoggedFailures();
  crowd.figures.start();
  const working = people.map((me) => act(me, crowd, () => !attacking));
  try {
    await attack();
  } finally {
    attacking = false;
    await Promise.all(working);
    crowd.figures.end();
    logged.stop();
  }
  crowd.figures.print();
  logged.print();
  return crowd.figures.failed;
}

/** The slow-reader and idle-socket phases, on a fresh backend so its memory is this phase's own. */
async function underAttack(dataDir: string): Promise<number> {
  const backend = await BackendProcess.start({ dataDir, rulesFile: projectRulesFile });
  const memory = new ProcessMemory(() => backend.pid);
  const people: Person[] = [];
  let problems = 0;
  try {
    people.push(...(await signUpCrowd(backend, Number(values['phase-people']))));
    const sockets = Number(values['slow-sockets']);
    const streams = Number(values['slow-streams']);
    const slowSeconds = Number(values['slow-seconds']);
    console.log(
      `\n== slow readers: ${sockets} WebSockets and ${streams} event streams of one account stop ` +
        `reading for ${slowSeconds} s while its record is rewritten; ${people.length} people work`,
    );
    memory.start();
    let slow: Awaited<ReturnType<typeof stallReaders>> | undefined;
    problems += await whileWorking(people, async () => {
      slow = await stallReaders({
        origin: backend.origin,
        sockets,
        streams,
        pauseMs: slowSeconds * 1000,
      });
    });
    memory.stop();
    line('rewrites of the record', String(slow!.writes));
    line('stalled WebSockets cut off', `${slow!.socketsCutOff} of ${sockets}`);
    line(
      'stalled event streams refused / cut off',
      `${slow!.streamsRefused} / ${slow!.streamsCutOff} of ${streams}`,
    );
    line('backend peak memory (resident)', `${memory.peakMb} MB`);
    if (memory.peakMb > MEMORY_BOUND_MB) problems++;

    const idleSockets = Number(values['idle-sockets']);
    const idleWebSockets = Number(values['idle-websockets']);
    const idleSeconds = Number(values['idle-seconds']);
    console.log(
      `\n== idle sockets: ${idleSockets} sockets that send nothing and ${idleWebSockets} ` +
        `WebSockets that never sign in, held ${idleSeconds} s; ${people.length} people work`,
    );
    let idle: Awaited<ReturnType<typeof holdIdleSockets>> | undefined;
    problems += await whileWorking(people, async () => {
      idle = await holdIdleSockets({
        origin: backend.origin,
        sockets: idleSockets,
        webSockets: idleWebSockets,
        holdMs: idleSeconds * 1000,
      });
    });
    line('idle sockets closed by the backend', `${idle!.socketsClosed} of ${idleSockets}`);
    line(
      'unsigned WebSockets closed by the backend',
      `${idle!.webSocketsClosed} of ${idle!.webSocketsOpened} opened`,
    );
    problems += idleSockets - idle!.socketsClosed + idle!.webSocketsOpened - idle!.webSocketsClosed;
    line('backend still running afterwards', backend.running ? 'yes' : 'NO');
    if (!backend.running) problems++;
  } finally {
    people.forEach((person) => person.close());
    await backend.stop();
  }
  return problems;
}

async function main(): Promise<number> {
  const workDir = mkdtempSync(join(tmpdir(), 'plovera-soak-'));
  const dataDir = join(workDir, 'data');
  try {
    let problems = await loadAndInspect(dataDir);
    const backend = await BackendProcess.start({ dataDir, rulesFile: projectRulesFile });
    try {
      problems += await fuzz(backend);
    } finally {
      await backend.stop();
    }
    return problems + (await underAttack(join(workDir, 'attack')));
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (problems) => process.exit(problems > 0 ? 1 : 0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
