// Stores of the earlier format kept a snapshot of the whole tree and a log of writes since; the
// store of leaf rows reads their tree once, when it first opens such a file.
import type Database from 'better-sqlite3';
import type { Json } from '../shared/types';
import { applyWrites } from './tree';

/** The tables of the earlier format that the file still holds. */
export function snapshotAndLogTables(db: Database.Database): Set<string> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('snapshot', 'log')")
    .all() as { name: string }[];
  return new Set(tables.map((table) => table.name));
}

/** The tree they hold: the snapshot with the log's writes applied in order. */
export function snapshotAndLogTree(db: Database.Database, tables: Set<string>): Json {
  let root: Json = null;
  if (tables.has('snapshot')) {
    const row = db.prepare('SELECT tree FROM snapshot WHERE id = 1').get() as
      { tree: string } | undefined;
    if (row) root = JSON.parse(row.tree) as Json;
  }
  if (tables.has('log')) {
    const entries = db.prepare('SELECT writes FROM log ORDER BY seq').iterate() as Iterable<{
      writes: string;
    }>;
    for (const entry of entries) {
      const writes = JSON.parse(entry.writes) as [string[], Json][];
      root = applyWrites(
        root,
        writes.map(([path, value]) => ({ path, value })),
      );
    }
  }
  return root;
}
