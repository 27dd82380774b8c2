import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Json } from '../shared/types';
import { applyWrites, type TreeWrite } from './tree';
import { SqliteTreeStore } from './tree-store';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function storeFile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'plovera-store-'));
  folders.push(folder);
  return join(folder, 'ns.sqlite');
}

describe('tree store', () => {
  it('replays the logged writes in order when opened again', () => {
    const file = storeFile();
    const store = new SqliteTreeStore(file);
    expect(store.load()).toBeNull();
    store.append([
      [{ path: ['users', 'u1'], value: { name: 'Ann', age: 3 } }],
      [
        { path: ['users', 'u1', 'age'], value: null },
        { path: ['posts', 'p1'], value: 'x' },
      ],
    ]);
    store.append([[{ path: ['posts'], value: { p2: 'y' } }]]);
    store.close();
    expect(new SqliteTreeStore(file).load()).toEqual({
      users: { u1: { name: 'Ann' } },
      posts: { p2: 'y' },
    });
  });

  it('replaces a grown log by a snapshot, and later writes still replay on top of it', () => {
    const file = storeFile();
    const store = new SqliteTreeStore(file, 1000);
    let root: Json = store.load();
    for (let i = 0; i < 50; i++) {
      const writes: TreeWrite[] = [
        { path: ['list', `k${i}`], value: { i, text: 'some text to grow the log' } },
      ];
      store.append([writes]);
      root = applyWrites(root, writes);
      store.compactIfLarge(root);
    }
    const late: TreeWrite[] = [{ path: ['list', 'k0'], value: null }];
    store.append([late]);
    root = applyWrites(root, late);
    store.close();

    const raw = new Database(file, { readonly: true });
    const logRows = (raw.prepare('SELECT COUNT(*) AS n FROM log').get() as { n: number }).n;
    const snapshots = (raw.prepare('SELECT COUNT(*) AS n FROM snapshot').get() as { n: number }).n;
    raw.close();
    expect(snapshots).toBe(1);
    expect(logRows).toBeLessThan(50);
    expect(new SqliteTreeStore(file).load()).toEqual(root);
  });
});
