// The start-up check of a data folder's layout, on stores written as the backend writes them.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../shared/types';
import { SqliteTreeStore } from '../database/tree-store';
import { namespacesToMigrate } from './earlier-layout';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Writes one store per namespace, at the place in the data folder where the check opens it.
 */
function dataFolder(trees: Record<string, Json>): string {
  const dir = mkdtempSync(join(tmpdir(), 'plovera-layout-'));
  folders.push(dir);
  mkdirSync(join(dir, 'database'));
  for (const [ns, tree] of Object.entries(trees)) {
    const store = new SqliteTreeStore(join(dir, 'database', `${ns}.sqlite`));
    // The empty path is the root, so this one write sets the namespace's whole tree.
    store.append([[{ path: [], value: tree }]]);
    // Closed here because the check opens the same file with a store of its own.
    store.close();
  }
  return dir;
}

describe('the layout check at start', () => {
  it('names the namespaces whose user records still hold private fields, and only those', () => {
    const feeds = { f1: { p1: { text: 'a post', uid: 'u2' } } };
    // Only `earlier` has a user record with an email in it. `current` has neither users nor
    // comments or likes, and `empty` shows that a tree of null is passed over without an error.
    const dir = dataFolder({
      earlier: { users: { u1: { uid: 'u1', name: 'Ann', email: 'ann@example.com' } } },
      current: { newsfeed: feeds },
      empty: null,
    });
    expect(namespacesToMigrate(dir)).toEqual(['earlier']);
  });
});
