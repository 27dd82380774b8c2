// The migration through the Admin SDK: it reads the user records, the accounts' creation times, the
// friend maps, the posts with their comments and likes and the people's lists of them, writes what
// moves, record by record, and prints what it moved. Run again, it finds nothing to move.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';
import {
  contentNodes,
  describeContentLists,
  planContentListsMigration,
  type ContentTree,
} from './content-lists';
import {
  describeMigration,
  planPrivateDataMigration,
  type MigrationStep,
  type TreeToMigrate,
} from './private-data';

/** At most this many paths go in one update; a record's writes always go together. */
const PATHS_PER_UPDATE = 500;

export interface MigrationTarget {
  projectId: string;
  databaseURL: string;
}

/** Migrates the tree of the project the Admin SDK reaches; resolves with the lines it printed. */
export async function migrateTree(
  target: MigrationTarget,
  print: (line: string) => void = console.log,
): Promise<string[]> {
  const app = initializeApp(target, `migrate-${Date.now()}-${Math.random()}`);
  const printed: string[] = [];
  try {
    const db = getDatabase(app);
    const nodes = ['users', 'friends-location', ...contentNodes];
    const [created, ...values] = await Promise.all([
      creationTimes(app),
      ...nodes.map(async (node) => (await db.ref(node).get()).val() as unknown),
    ]);
    const tree = Object.fromEntries(nodes.map((node, i) => [node, values[i]])) as TreeToMigrate &
      ContentTree;
    const privateData = planPrivateDataMigration(tree, (uid) => created.get(uid));
    const contentLists = planContentListsMigration(tree);
    await apply(db, [...privateData.steps, ...contentLists.steps]);
    const moved = [
      ...describeMigration(privateData.report),
      ...describeContentLists(contentLists.report),
    ];
    const lines =
      moved.length > 0 ? moved : ['Nothing left to move: the tree has the current layout.'];
    for (const line of lines) {
      printed.push(line);
      print(line);
    }
    await db.goOffline();
    return printed;
  } finally {
    await deleteApp(app);
  }
}

/** When each account was created, by uid, from the accounts themselves. */
async function creationTimes(app: App): Promise<Map<string, number>> {
  const times = new Map<string, number>();
  let pageToken: string | undefined;
  do {
    const page = await getAuth(app).listUsers(1000, pageToken);
    for (const user of page.users) {
      const time = Date.parse(user.metadata.creationTime);
      if (Number.isFinite(time)) times.set(user.uid, time);
    }
    pageToken = page.pageToken;
  } while (pageToken);
  return times;
}

async function apply(db: Database, steps: MigrationStep[]): Promise<void> {
  let batch: MigrationStep = {};
  for (const step of steps) {
    if (Object.keys(batch).length + Object.keys(step).length > PATHS_PER_UPDATE) {
      await db.ref().update(batch);
      batch = {};
    }
    Object.assign(batch, step);
  }
  if (Object.keys(batch).length > 0) await db.ref().update(batch);
}
