// The migration through the Admin SDK: it reads the user records, the accounts' creation times and
// the friend maps, writes what moves, record by record, and prints what it moved. Run again, it
// finds nothing to move.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase, type Database } from 'firebase-admin/database';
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
export async function migratePrivateData(
  target: MigrationTarget,
  print: (line: string) => void = console.log,
): Promise<string[]> {
  const app = initializeApp(target, `migrate-${Date.now()}-${Math.random()}`);
  const printed: string[] = [];
  try {
    const db = getDatabase(app);
    const [users, friendMaps, created] = await Promise.all([
      db.ref('users').get(),
      db.ref('friends-location').get(),
      creationTimes(app),
    ]);
    const tree: TreeToMigrate = { users: users.val(), 'friends-location': friendMaps.val() };
    const { steps, report } = planPrivateDataMigration(tree, (uid) => created.get(uid));
    await apply(db, steps);
    for (const line of describeMigration(report)) {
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
