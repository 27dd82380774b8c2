// The migration of a tree written before private data had records of its own: the demo world as the
// earlier version wrote it (with an ended friendship and a person who stopped sharing, as that
// version left them), moved by the real command through the Admin SDK against a backend process,
// then run again with nothing left to move. The backend refuses to serve the old tree meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabaseWithUrl } from 'firebase-admin/database';
import type {
  FriendLocationEntry,
  LocationValue,
  PrivateUserRecord,
  UserRecord,
} from '../../src/backend/records';
import { SqliteTreeStore } from '../database/tree-store';
import { APP_NAMESPACE } from '../http/backend';
import type { Json } from '../shared/types';
import { BackendProcess } from '../testing/backend-process';
import { projectRulesFile } from '../testing/test-backend';
import type { ContentTree } from './content-lists';
import { holdsEarlierLayout, planPrivateDataMigration, type TreeToMigrate } from './private-data';

/** The parts of a tree the test reads, as the earlier and the current layout store them. */
interface StoredTree {
  users: Record<string, UserRecord & { uid: string }>;
  'user-private': Record<string, PrivateUserRecord>;
  'user-location': Record<string, LocationValue>;
  'friends-location': Record<string, Record<string, FriendLocationEntry>>;
  'user-comments': unknown;
  'user-likes': unknown;
}
type EarlierTree = Pick<StoredTree, 'users' | 'friends-location'> & ContentTree;

const root = resolve(__dirname, '../..');
const fixture = JSON.parse(
  readFileSync(join(__dirname, 'fixtures/demo-world-before-private-data.json'), 'utf8'),
) as EarlierTree;

const byName = (name: string) =>
  Object.values(fixture.users).find((user) => user.name?.startsWith(name))!.uid;

/** The demo world, plus what the earlier version left of an unfriending and of sharing switched off. */
function earlierTree() {
  const tree = structuredClone(fixture);
  const [ines, amara, maya] = [byName('Inês'), byName('Amara'), byName('Maya')];
  delete tree.users[ines].friends![amara];
  delete tree.users[amara].friends![ines];
  tree.users[maya].isShareLocation = false;
  for (const viewer of Object.keys(tree.users[maya].friends!)) {
    tree['friends-location'][viewer][maya].isShareLocation = false;
  }
  // Amara's comment and Maya's like on Inês's post, stored before anyone's lists of them were kept.
  tree.posts = {
    [ines]: { [POST]: { key: POST, uid: ines, text: 'Tiles', createdDate: 'today' } },
  };
  tree['post-comments'] = {
    [POST]: {
      [COMMENT]: { commentKey: COMMENT, commentOwner: amara, postkey: POST, text: 'Lovely' },
    },
  };
  tree['post-likes'] = { [POST]: { [maya]: true } };
  return tree;
}

const POST = '-Npost000000000001';
const COMMENT = '-Ncomment000000001';

describe('what the migration plans', () => {
  it('finds the earlier layout, and nothing to move once its plan is applied', () => {
    const tree = earlierTree();
    expect(holdsEarlierLayout(tree)).toBe(true);
    const { steps, report } = planPrivateDataMigration(tree, () => 5);
    expect(report).toEqual({
      privateRecords: 8,
      positions: 7,
      creationTimes: 8,
      endedFriendEntries: 2,
      unsharedPositions: 2,
    });
    const migrated = applyLocally(tree, Object.assign({}, ...steps));
    expect(holdsEarlierLayout(migrated)).toBe(false);
    expect(planPrivateDataMigration(migrated, () => 5).steps).toEqual([]);
  });
});

describe('the migration command on a data folder of the earlier version', () => {
  let dataDir: string;
  let backend: BackendProcess | undefined;
  let admin: App;
  const created = new Map<string, number>();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'plovera-migrate-'));
    mkdirSync(join(dataDir, 'database'));
    const store = new SqliteTreeStore(join(dataDir, 'database', `${APP_NAMESPACE}.sqlite`));
    // Stored as the earlier version's backend stored it: the tree as JSON.
    store.append([[{ path: [], value: JSON.parse(JSON.stringify(earlierTree())) as Json }]]);
    store.close();
  });

  afterAll(async () => {
    if (admin) await deleteApp(admin);
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('is refused by the backend, which says to migrate', async () => {
    await expect(BackendProcess.start({ dataDir, rulesFile: projectRulesFile })).rejects.toThrow(
      /earlier version[\s\S]*npm run migrate -- --emulator/,
    );
  });

  it('moves the tree to the current layout, printing what it moved, then finds nothing to move', async () => {
    backend = await BackendProcess.start({
      dataDir,
      rulesFile: projectRulesFile,
      args: ['--emulator-clients'],
    });
    process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = `${backend.host}:${backend.port}`;
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = `${backend.host}:${backend.port}`;
    admin = initializeApp({ projectId: APP_NAMESPACE }, `migration-test-${Date.now()}`);
    // The people's accounts, whose creation times the records get.
    for (const user of Object.values(fixture.users)) {
      const account = await getAuth(admin).createUser({ uid: user.uid, email: user.email });
      created.set(account.uid, Date.parse(account.metadata.creationTime));
    }

    const first = await migrate(backend);
    expect(first).toEqual([
      '8 user records: e-mail, phone, birthday and website moved to user-private',
      '7 positions shared at sign-up: moved to user-location',
      '8 user records: creation time stamped',
      '2 friend-map entries of ended friendships: removed',
      '2 friend-map entries of people who no longer share: position removed',
      '1 comment: entered in its writer’s list',
      '1 like: entered in its liker’s list',
    ]);

    const db = getDatabaseWithUrl(`https://${APP_NAMESPACE}.firebaseio.com`, admin);
    const tree = (await db.ref().get()).val() as StoredTree;
    for (const [uid, before] of Object.entries(fixture.users)) {
      const record = tree.users[uid];
      for (const field of ['email', 'emailVerified', 'phone', 'birthday', 'website', 'location']) {
        expect(record).not.toHaveProperty(field);
      }
      expect(record.createdAt).toBe(created.get(uid));
      expect(tree['user-private'][uid]).toMatchObject({ email: before.email });
      if (before.location) expect(tree['user-location'][uid]).toEqual(before.location);
      // Everything else stays as it was.
      expect(record.friends ?? {}).toEqual(earlierTree().users[uid].friends ?? {});
      expect(record.image).toBe(before.image);
    }
    const [ines, amara, maya] = [byName('Inês'), byName('Amara'), byName('Maya')];
    expect(tree['user-comments']).toEqual({ [amara]: { [POST]: { [COMMENT]: true } } });
    expect(tree['user-likes']).toEqual({ [maya]: { [POST]: ines } });
    expect(tree['friends-location'][ines][amara]).toBeUndefined();
    expect(tree['friends-location'][amara]).toBeUndefined();
    for (const viewer of Object.keys(fixture.users[maya].friends!)) {
      const entry = tree['friends-location'][viewer][maya];
      expect(entry).toMatchObject({ uid: maya, isShareLocation: false });
      expect(entry).not.toHaveProperty('latitude');
      expect(entry).not.toHaveProperty('address');
    }

    expect(await migrate(backend)).toEqual([
      'Nothing left to move: the tree has the current layout.',
    ]);
    expect((await db.ref().get()).val()).toEqual(tree);
    await db.goOffline();

    // The migrated folder is served again without the emulator clients.
    await backend.stop();
    backend = await BackendProcess.start({ dataDir, rulesFile: projectRulesFile });
    expect(backend.running).toBe(true);
  }, 60_000);
});

/** Runs the README's migration command against the backend and returns what it printed. */
async function migrate(target: BackendProcess): Promise<string[]> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', 'server/migrate.ts', '--emulator', `${target.host}:${target.port}`],
    { cwd: root },
  );
  return stdout.trim().split('\n');
}

/** The multi-path update applied to a copy of the tree, as the database would. */
function applyLocally(tree: TreeToMigrate, plan: Record<string, unknown>): TreeToMigrate {
  interface Branch {
    [key: string]: unknown;
  }
  const copy = structuredClone(tree) as Branch;
  for (const [path, value] of Object.entries(plan)) {
    const keys = path.split('/').filter(Boolean);
    let node = copy;
    for (const key of keys.slice(0, -1)) node = (node[key] ??= {}) as Branch;
    if (value === null) delete node[keys.at(-1)!];
    else node[keys.at(-1)!] = value;
  }
  return copy as TreeToMigrate;
}
