// `npm run migrate -- --emulator 127.0.0.1:8100` moves the tree of a local backend started with
// --emulator-clients to the current layout; `npm run migrate -- --project <id> --database-url <url>`
// does it for a hosted project, with the service account named by GOOGLE_APPLICATION_CREDENTIALS.
import { parseArgs } from 'node:util';
import { APP_NAMESPACE } from './http/backend';
import { migrateTree, type MigrationTarget } from './migration/migrate-tree';

function targetFromArguments(): MigrationTarget {
  const { values } = parseArgs({
    options: {
      emulator: { type: 'string' },
      project: { type: 'string', default: APP_NAMESPACE },
      'database-url': { type: 'string' },
    },
  });
  if (values.emulator) {
    // The Admin SDK finds a local backend as it finds the hosted service's emulators.
    process.env['FIREBASE_DATABASE_EMULATOR_HOST'] = values.emulator;
    process.env['FIREBASE_AUTH_EMULATOR_HOST'] = values.emulator;
  }
  return {
    projectId: values.project,
    databaseURL: values['database-url'] ?? `https://${values.project}.firebaseio.com`,
  };
}

migrateTree(targetFromArguments()).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
