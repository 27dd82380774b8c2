// Durable form of one namespace's tree: a snapshot plus the log of writes since, in SQLite (WAL).
// A batch of writes is committed with a full sync before anything that depends on it is answered.
import Database from 'better-sqlite3';
import type { Json } from '../shared/types';
import { applyWrites, type TreeWrite } from './tree';

export interface TreeStore {
  /** The stored tree: snapshot with the logged writes replayed. */
  load(): Json;
  /** Stores the writes of several requests in one transaction; each inner list applies as a unit. */
  append(batch: readonly (readonly TreeWrite[])[]): void;
  /** Replaces log and snapshot by `root` when the log has grown past the snapshot. */
  compactIfLarge(root: Json): void;
  close(): void;
}

const MIN_LOG_BYTES_BEFORE_COMPACTION = 8 * 1024 * 1024;

export class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly insertWrite: Database.Statement<[string]>;
  private logBytes = 0;
  private snapshotBytes = 0;

  /** `compactAfterBytes`: log size from which a snapshot replaces the log (at least the snapshot's size). */
  constructor(
    file: string,
    private readonly compactAfterBytes = MIN_LOG_BYTES_BEFORE_COMPACTION,
  ) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS snapshot (id INTEGER PRIMARY KEY CHECK (id = 1), tree TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS log (seq INTEGER PRIMARY KEY AUTOINCREMENT, writes TEXT NOT NULL);
    `);
    this.insertWrite = this.db.prepare('INSERT INTO log (writes) VALUES (?)');
  }

  load(): Json {
    const row = this.db.prepare('SELECT tree FROM snapshot WHERE id = 1').get() as
      { tree: string } | undefined;
    let root: Json = row ? (JSON.parse(row.tree) as Json) : null;
    this.snapshotBytes = row?.tree.length ?? 0;
    this.logBytes = 0;
    for (const entry of this.db
      .prepare('SELECT writes FROM log ORDER BY seq')
      .iterate() as Iterable<{
      writes: string;
    }>) {
      const writes = JSON.parse(entry.writes) as [string[], Json][];
      root = applyWrites(
        root,
        writes.map(([path, value]) => ({ path, value })),
      );
      this.logBytes += entry.writes.length;
    }
    return root;
  }

  append(batch: readonly (readonly TreeWrite[])[]): void {
    const insertAll = this.db.transaction(() => {
      for (const writes of batch) {
        const text = JSON.stringify(writes.map((write) => [write.path, write.value]));
        this.insertWrite.run(text);
        this.logBytes += text.length;
      }
    });
    insertAll();
  }

  compactIfLarge(root: Json): void {
    if (this.logBytes < Math.max(this.compactAfterBytes, this.snapshotBytes)) return;
    const tree = JSON.stringify(root);
    this.db.transaction(() => {
      this.db.prepare('INSERT OR REPLACE INTO snapshot (id, tree) VALUES (1, ?)').run(tree);
      this.db.prepare('DELETE FROM log').run();
    })();
    this.snapshotBytes = tree.length;
    this.logBytes = 0;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
