// Large updates are checked over many turns of the event loop: other clients are answered
// meanwhile, nobody sees a part of the update, and the verdict is the one the tree at its apply
// would give.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { onValue, ref } from 'firebase/database';
import type { AuthClaims, Json, RulesEngine } from '../shared/types';
import { compileRules } from '../rules/load-rules';
import { RawClient } from '../testing/raw-client';
import {
  createTestClient,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../testing/test-backend';
import { NamespaceDatabase } from './namespace-database';
import { DatabaseError, MAX_UPDATE_PATHS } from './paths';
import { SqliteTreeStore } from './tree-store';
import type { TreeWrite } from './tree';

/**
 * The tests below need more than the 200 paths checked per turn: with fewer, the first and the
 * last path would share one slice and nothing could happen between slices.
 */
const FEEDS = MAX_UPDATE_PATHS;

/**
 * Gives one flat map from path to value, such as `newsfeed/f0/p1`, `newsfeed/f1/p1` and so on,
 * with the same value at each path.
 */
function copies(post: string, value: Json = { text: 'to many' }): Record<string, Json> {
  const paths: Record<string, Json> = {};
  for (let i = 0; i < FEEDS; i++) paths[`newsfeed/f${i}/${post}`] = value;
  return paths;
}

/**
 * Sends one merge at the root and waits for the reply bearing its own request number, so replies
 * to other requests may come in between.
 */
async function sendUpdate(client: RawClient, paths: Record<string, Json>) {
  const r = client.nextRequestNumber();
  client.sendInFrames({ t: 'd', d: { r, a: 'm', b: { p: '/', d: paths } } });
  return client.reply(r);
}

describe('a large update over the wire', () => {
  let backend: TestBackend;
  const clients: RawClient[] = [];
  const open = async (ns: string) => {
    const client = await RawClient.open(`http://${backend.host}:${backend.port}`, ns);
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its clients, so the next test starts with
    // none and closes none twice.
    for (const client of clients.splice(0)) client.close();
  });
  afterAll(async () => {
    await backend.dispose();
  });

  it("lets another client's read through while under way, and nobody sees a part of it", async () => {
    const ns = uniqueNamespace('sliced');
    const [author, reader] = [await open(ns), await open(ns)];
    const watcher = createTestClient(backend, ns);
    const sizes: number[] = [];
    const stop = onValue(ref(watcher.db, 'newsfeed'), (snapshot) => sizes.push(snapshot.size));
    try {
      // Waits for the first, empty snapshot, so the listen stands before the update is sent.
      // Otherwise the watcher might first hear of the feeds when all are there, and would prove
      // nothing.
      await expect.poll(() => sizes.length).toBe(1);
      const order: string[] = [];
      const stored = sendUpdate(author, copies('p1')).then((reply) => {
        order.push('update stored');
        return reply;
      });
      // Answered once the server holds the whole update and has begun on it.
      await author.ping();
      // Asked while the update is being checked. Had the check held the event loop to its end, the
      // update's reply would have come first and `order` would be the other way round.
      const read = await reader.request('g', { p: '/newsfeed', q: {} });
      order.push('read answered');

      expect((await stored).s).toBe('ok');
      expect(order).toEqual(['read answered', 'update stored']);
      expect(read.s).toBe('ok');
      // Either the tree before the update or the tree after it is right here; a count in between
      // would be a part of the update.
      expect([0, FEEDS]).toContain(Object.keys((read.d ?? {}) as object).length);
      await expect.poll(() => sizes.at(-1), { timeout: 20_000 }).toBe(FEEDS);
      expect(sizes.filter((size) => size !== 0 && size !== FEEDS)).toEqual([]);
    } finally {
      stop();
      // The watcher is an SDK client and not in `clients`, so `afterEach` does not close it.
      await watcher.close();
    }
  }, 60_000);

  it("keeps its sender's later requests behind it, in order", async () => {
    const ns = uniqueNamespace('sliced');
    const author = await open(ns);
    const stored = sendUpdate(author, copies('p1'));
    // Both requests go out without waiting for the update. If the overwrite overtook it, the
    // update would land last and the read would give `{ text: 'to many' }`.
    const overwrite = author.send('p', { p: '/newsfeed/f7/p1', d: 'changed after' });
    const readBack = author.send('g', { p: '/newsfeed/f7/p1', q: {} });

    expect((await stored).s).toBe('ok');
    expect((await author.reply(overwrite)).s).toBe('ok');
    expect((await author.reply(readBack)).d).toBe('changed after');
    // Another connection looks at the neighbouring feed, to show that the overwrite of `f7` left
    // the rest of the update stored.
    const again = await (await open(ns)).request('g', { p: '/newsfeed/f8/p1', q: {} });
    expect(again.d).toEqual({ text: 'to many' });
  }, 60_000);
});

describe('the rules check of a large update', () => {
  // A copy goes only into a feed that is open, and is text.
  const rulesText = JSON.stringify({
    rules: {
      '.read': true,
      open: { $f: { '.write': true } },
      newsfeed: {
        $f: {
          $p: {
            '.write': "auth != null && root.child('open/' + $f).exists()",
            '.validate': 'newData.isString()',
          },
        },
      },
    },
  });
  const auth = { uid: 'star', provider: 'password', token: {} } as AuthClaims;
  let dir: string;
  let db: NamespaceDatabase;

  // Opens a database for one test and fills `open/f0` onwards, so that at first the rules let a
  // copy into each feed. The filling is checked by the same rules, so its result must be awaited
  // before the test's own update.
  const openDatabase = (rules: RulesEngine) => {
    db = new NamespaceDatabase('t', new SqliteTreeStore(join(dir, 't.sqlite')), rules);
    const openFeeds: TreeWrite[] = [];
    for (let i = 0; i < FEEDS; i++) openFeeds.push({ path: ['open', `f${i}`], value: true });
    return db.update(openFeeds, auth);
  };
  const writes = (value: (i: number) => Json): TreeWrite[] =>
    Array.from({ length: FEEDS }, (_, i) => ({
      path: ['newsfeed', `f${i}`, 'p1'],
      value: value(i),
    }));
  // Turns the outcome into a string to compare: `stored`, the status of a `DatabaseError`, or the
  // text of another error, so an unexpected failure shows up in the assertion. `await` takes
  // updates that finish at once as well as those that return a promise.
  const refusal = async (update: () => Promise<void> | void) => {
    try {
      await update();
      return 'stored';
    } catch (error) {
      return error instanceof DatabaseError ? error.status : String(error);
    }
  };

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'plovera-sliced-'));
  });
  // Each test opens the same file name, so the database is closed and its file removed before the
  // next one.
  afterEach(() => {
    db.close();
    rmSync(join(dir, 't.sqlite'), { force: true });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The number 5 fails `newData.isString()` at one path. Refused at the last path, the update has
  // passed all its earlier slices, and still none of their copies may be stored.
  it.each([
    ['the last path', FEEDS - 1],
    ['the first path', 0],
  ])('refuses the whole update when %s is refused', async (_, refused) => {
    await openDatabase(compileRules(rulesText));
    const outcome = await refusal(() =>
      db.update(
        writes((i) => (i === refused ? 5 : 'copy')),
        auth,
      ),
    );
    expect(outcome).toBe('permission_denied');
    expect(db.read(['newsfeed'], null, auth)).toBeNull();
  });

  it('checks again when a write made meanwhile changes what its rules read', async () => {
    const rules = compileRules(rulesText);
    let slices = 0;
    // After the first slice of the check (which read open/f0), another client closes that feed.
    const closingMidway: RulesEngine = {
      canRead: rules.canRead,
      canWrite: (pathWrites, root, newRoot, request) => {
        // `f0` leads the first slice, so this matches once each time a check starts, and `slices`
        // lets only the first check trigger the write. `setImmediate` puts that write after the
        // current slice; done directly, it would change the tree in the middle of it.
        if (pathWrites[0].path === '/newsfeed/f0/p1' && ++slices === 1)
          setImmediate(() => db.write([{ path: ['open', 'f0'], value: null }], auth));
        return rules.canWrite(pathWrites, root, newRoot, request);
      },
    };
    await openDatabase(closingMidway);
    const outcome = await refusal(() =>
      db.update(
        writes(() => 'copy'),
        auth,
      ),
    );

    // The feed was closed, though the first slice had found it open. The refusal therefore comes
    // from checking again: the first verdict on `f0` was to allow.
    expect(db.read(['open', 'f0'], null, auth)).toBeNull();
    expect(outcome).toBe('permission_denied');
    expect(db.read(['newsfeed'], null, auth)).toBeNull();
  });

  it('keeps its verdict when what was written meanwhile is not what it read', async () => {
    await openDatabase(compileRules(rulesText));
    const pending = db.update(
      writes(() => 'copy'),
      auth,
    );
    // Lets one turn pass, so the next write comes after the update has begun and before it is
    // awaited.
    await new Promise((resolve) => setImmediate(resolve));
    // The rules read `open/f0`, `open/f1` and so on, never `open/elsewhere`, and the update does
    // not write there either, so this sibling must not disturb the verdict.
    db.write([{ path: ['open', 'elsewhere'], value: true }], auth);

    expect(await refusal(() => pending)).toBe('stored');
    expect(db.read(['newsfeed', `f${FEEDS - 1}`, 'p1'], null, auth)).toBe('copy');
  });
});
