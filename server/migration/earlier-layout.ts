// The start-up check: a data folder whose tree still has the earlier layout is not served as if it
// were current, since the app would then keep private data where others read it, and account
// deletion would miss comments and likes.
import { join } from 'node:path';
import { SqliteTreeStore } from '../database/tree-store';
import { storedNamespaces } from '../database/stored-namespaces';
import { lacksContentLists } from './content-lists';
import { holdsEarlierLayout, type TreeToMigrate } from './private-data';

/** The namespaces of the data folder whose tree still needs the migration. */
export function namespacesToMigrate(dataDir: string): string[] {
  return storedNamespaces(dataDir).filter((namespace) => {
    const store = new SqliteTreeStore(join(dataDir, 'database', `${namespace}.sqlite`));
    try {
      // Only the nodes the migration reads: the whole tree of a large folder takes far longer.
      const tree = {
        users: store.read(['users']),
        'friends-location': store.read(['friends-location']),
      } as TreeToMigrate;
      return holdsEarlierLayout(tree) || lacksContentLists((node) => store.has([node]));
    } finally {
      store.close();
    }
  });
}

/** What to do about it, as the backend says it. */
export function migrationAdvice(dataDir: string, namespaces: string[], port: string): string {
  return [
    `The data in ${dataDir} (${namespaces.join(', ')}) was written by an earlier version: private`,
    'data may still be in records everyone reads, or comments and likes missing from the lists',
    'that account deletion reads. Move it to the current layout first, then start as usual:',
    `  npm run backend -- --data ${dataDir} --port ${port} --emulator-clients`,
    `  npm run migrate -- --emulator 127.0.0.1:${port}`,
  ].join('\n');
}
