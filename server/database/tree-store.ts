// Durable form of one namespace's tree in SQLite (WAL): one row per leaf, keyed by its path, so a
// write touches only the rows of what it replaces and a subtree is one range of the primary key.
// Nothing ever serialises the whole tree. A batch is committed with a full sync before anything
// that depends on it is answered.
import Database from 'better-sqlite3';
import type { Json } from '../shared/types';
import type { PathSet } from './path-set';
import { snapshotAndLogTables, snapshotAndLogTree } from './snapshot-and-log';
import type { AppliedWrite, TreeWrite } from './tree';

/** A write, with what it found in the tree when it was applied there if that is known. */
export type StoredWrite = TreeWrite | AppliedWrite;

/**
 * A large update, stored in two steps so that no one transaction holds up the others: its batch
 * commits it as one row (`record`, the writes as JSON `[[path segments, value], ...]`), and its
 * leaves are moved into place afterwards, a slice per transaction (`moveSome`). Until then the
 * store moves the rest first wherever a read or write meets its paths, and a store opened after a
 * crash moves whatever was left.
 */
export interface DeferredWrites {
  writes: readonly StoredWrite[];
  record: string;
  /** The paths of `writes`. */
  paths: PathSet;
}

/** One request's writes, applied as a unit. */
export type BatchEntry = readonly StoredWrite[] | DeferredWrites;

export interface TreeStore {
  /** The whole stored tree. */
  load(): Json;
  /** The stored value at `path` (one range read). */
  read(path: readonly string[]): Json;
  /** The stored value at `path` and the number of leaves it holds. */
  readCounted(path: readonly string[]): { value: Json; leaves: number };
  /** What is stored at `path`: a leaf, a node of children, or nothing. */
  kindAt(path: readonly string[]): 'leaf' | 'node' | null;
  /** Whether anything is stored at `path`, without reading it. */
  has(path: readonly string[]): boolean;
  /** The keys of the children stored at `path`, without reading them. */
  childKeys(path: readonly string[]): string[];
  /** Stores the writes of several requests in one transaction; each entry applies as a unit. */
  append(batch: readonly BatchEntry[]): void;
  /** Moves the next slice of deferred leaves into place; false once none are left. */
  moveSome(): boolean;
  /** Whether deferred leaves wait to be moved. */
  readonly moving: boolean;
  close(): void;
}

// Keys never hold '/', so a path joined by it is unique, and every path below `p` starts with
// `p + '/'`: the half-open range [p + '/', p + '0') since '0' follows '/' in every encoding.
const SEPARATOR = '/';
const AFTER_SEPARATOR = '0';
/** Leaves inserted by one statement: a fan-out's thousands of rows go in a few hundred steps. */
const ROWS_PER_INSERT = 64;
/** Leaves moved into place per transaction: well under a millisecond of work. */
const LEAVES_PER_MOVE = 250;

interface Deferred {
  id: number;
  writes: readonly StoredWrite[];
  paths: PathSet;
  /** How many of its writes are in place. */
  moved: number;
}

interface LeafRow {
  path: string;
  value: string;
}

export class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly insertLeaf: Database.Statement<[string, string]>;
  private readonly insertLeaves: Database.Statement<string[]>;
  /** Rows waiting for `insertLeaves`, as path, value, path, value... */
  private rows: string[] = [];
  private readonly deleteLeaf: Database.Statement<[string]>;
  private readonly deleteRange: Database.Statement<[string, string]>;
  private readonly selectNode: Database.Statement<[string, string, string], LeafRow>;
  private readonly selectAll: Database.Statement<[], LeafRow>;
  private readonly selectAny: Database.Statement<[string, string, string], LeafRow>;
  private readonly firstFrom: Database.Statement<[string, string], LeafRow>;
  private readonly firstAfter: Database.Statement<[string, string], LeafRow>;
  private readonly rootFrom: Database.Statement<[string], LeafRow>;
  private readonly selectLeaf: Database.Statement<[string], LeafRow>;
  private readonly rootAfter: Database.Statement<[string], LeafRow>;
  private readonly insertDeferred: Database.Statement<[string]>;
  private readonly deleteDeferred: Database.Statement<[number]>;
  /** Large updates whose leaves are not all in place yet, oldest first. */
  private deferred: Deferred[] = [];
  private leavesAdded = 0;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS deferred (id INTEGER PRIMARY KEY, writes TEXT NOT NULL)',
    );
    this.insertDeferred = this.db.prepare('INSERT INTO deferred (writes) VALUES (?)');
    this.deleteDeferred = this.db.prepare('DELETE FROM deferred WHERE id = ?');
    this.insertLeaf = this.db.prepare('INSERT OR REPLACE INTO leaves (path, value) VALUES (?, ?)');
    this.insertLeaves = this.db.prepare(
      `INSERT OR REPLACE INTO leaves (path, value) VALUES ${Array(ROWS_PER_INSERT).fill('(?, ?)').join(', ')}`,
    );
    this.deleteLeaf = this.db.prepare('DELETE FROM leaves WHERE path = ?');
    this.deleteRange = this.db.prepare('DELETE FROM leaves WHERE path >= ? AND path < ?');
    this.selectNode = this.db.prepare(
      'SELECT path, value FROM leaves WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path',
    );
    this.selectAll = this.db.prepare('SELECT path, value FROM leaves ORDER BY path');
    this.selectAny = this.db.prepare(
      'SELECT path, value FROM leaves WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1',
    );
    this.firstFrom = this.db.prepare(
      'SELECT path, value FROM leaves WHERE path >= ? AND path < ? ORDER BY path LIMIT 1',
    );
    this.firstAfter = this.db.prepare(
      'SELECT path, value FROM leaves WHERE path > ? AND path < ? ORDER BY path LIMIT 1',
    );
    this.selectLeaf = this.db.prepare('SELECT path, value FROM leaves WHERE path = ?');
    this.rootFrom = this.db.prepare(
      'SELECT path, value FROM leaves WHERE path >= ? ORDER BY path LIMIT 1',
    );
    this.rootAfter = this.db.prepare(
      'SELECT path, value FROM leaves WHERE path > ? ORDER BY path LIMIT 1',
    );
    this.migrateSnapshotAndLog();
    this.moveLeftovers();
  }

  get moving(): boolean {
    return this.deferred.length > 0;
  }

  load(): Json {
    this.settle([]);
    return this.build([], this.selectAll.iterate());
  }

  read(path: readonly string[]): Json {
    if (path.length === 0) return this.load();
    this.settle(path);
    const key = path.join(SEPARATOR);
    return this.build(path, this.selectNode.iterate(key, key + SEPARATOR, key + AFTER_SEPARATOR));
  }

  readCounted(path: readonly string[]): { value: Json; leaves: number } {
    this.settle(path);
    let leaves = 0;
    const key = path.join(SEPARATOR);
    const rows =
      path.length === 0
        ? this.selectAll.iterate()
        : this.selectNode.iterate(key, key + SEPARATOR, key + AFTER_SEPARATOR);
    const counted = (function* () {
      for (const row of rows) {
        leaves++;
        yield row;
      }
    })();
    const value = this.build(path, counted);
    return { value, leaves };
  }

  kindAt(path: readonly string[]): 'leaf' | 'node' | null {
    this.settle(path);
    const key = path.join(SEPARATOR);
    if (this.selectLeaf.get(key)) return 'leaf';
    const end = path.length === 0 ? null : key + AFTER_SEPARATOR;
    const below = end === null ? this.rootAfter.get('') : this.firstFrom.get(key + SEPARATOR, end);
    return below ? 'node' : null;
  }

  has(path: readonly string[]): boolean {
    this.settle(path);
    if (path.length === 0)
      return this.db.prepare('SELECT 1 FROM leaves LIMIT 1').get() !== undefined;
    const key = path.join(SEPARATOR);
    return this.selectAny.get(key, key + SEPARATOR, key + AFTER_SEPARATOR) !== undefined;
  }

  childKeys(path: readonly string[]): string[] {
    this.settle(path);
    // One step per child: from the first row of a child, on past the last row of its subtree.
    const prefix = path.length === 0 ? '' : path.join(SEPARATOR) + SEPARATOR;
    const end = path.length === 0 ? null : path.join(SEPARATOR) + AFTER_SEPARATOR;
    const first = (from: string, inclusive: boolean) =>
      end === null
        ? (inclusive ? this.rootFrom : this.rootAfter).get(from)
        : (inclusive ? this.firstFrom : this.firstAfter).get(from, end);
    const keys: string[] = [];
    let row = first(prefix, true);
    // A leaf at the root is no child.
    if (row && row.path === '') row = first('', false);
    while (row) {
      const rest = row.path.slice(prefix.length);
      const cut = rest.indexOf(SEPARATOR);
      if (cut < 0) {
        keys.push(rest);
        row = first(row.path, false);
      } else {
        const key = rest.slice(0, cut);
        keys.push(key);
        row = first(prefix + key + AFTER_SEPARATOR, true);
      }
    }
    return keys;
  }

  append(batch: readonly BatchEntry[]): void {
    const added: Deferred[] = [];
    let settled = false;
    this.transaction(() => {
      for (const entry of batch) {
        if ('record' in entry) {
          const id = Number(this.insertDeferred.run(entry.record).lastInsertRowid);
          added.push({ id, writes: entry.writes, paths: entry.paths, moved: 0 });
          continue;
        }
        for (const write of entry) {
          if (!settled && this.meetsDeferred(write.path, added)) {
            this.moveAll([...this.deferred, ...added]);
            settled = true;
          }
          this.store(write);
        }
      }
      this.insertRows();
    });
    if (settled) this.deferred = [];
    else this.deferred.push(...added);
  }

  moveSome(): boolean {
    const entry = this.deferred[0];
    if (!entry) return false;
    // A move need not wait for the disk: the record it moves is stored already, one lost in a
    // crash is moved again from the record, and the log is synced in order, so any later batch
    // that reaches the disk brings every move before it along.
    this.db.pragma('synchronous = NORMAL');
    try {
      this.transaction(() => {
        this.leavesAdded = 0;
        while (entry.moved < entry.writes.length && this.leavesAdded < LEAVES_PER_MOVE)
          this.store(entry.writes[entry.moved++]);
        this.insertRows();
        if (entry.moved === entry.writes.length) this.deleteDeferred.run(entry.id);
      });
    } finally {
      this.db.pragma('synchronous = FULL');
    }
    if (entry.moved === entry.writes.length) this.deferred.shift();
    return this.deferred.length > 0;
  }

  close(): void {
    if (!this.db.open) return;
    // Whatever is left would be moved on the next open anyway; now it costs nobody a wait.
    while (this.moveSome());
    this.db.close();
  }

  /** Before `path` is read, the deferred leaves that meet it are put in place. */
  private settle(path: readonly string[]) {
    if (!this.meetsDeferred(path, [])) return;
    this.transaction(() => this.moveAll(this.deferred));
    this.deferred = [];
  }

  private meetsDeferred(path: readonly string[], added: readonly Deferred[]): boolean {
    return (
      this.deferred.some((entry) => entry.paths.meets(path)) ||
      added.some((entry) => entry.paths.meets(path))
    );
  }

  /** Moves every leaf of `entries` into place, inside the caller's transaction. */
  private moveAll(entries: readonly Deferred[]) {
    for (const entry of entries) {
      while (entry.moved < entry.writes.length) this.store(entry.writes[entry.moved++]);
      this.deleteDeferred.run(entry.id);
    }
    this.insertRows();
  }

  /**
   * Runs `work` as one transaction. When it fails nothing of it is stored, so the deferred updates
   * are moved again from their start: moving a write twice leaves what moving it once does.
   */
  private transaction(work: () => void) {
    try {
      this.db.transaction(work)();
    } catch (error) {
      this.rows = [];
      for (const entry of this.deferred) entry.moved = 0;
      throw error;
    }
  }

  /** Large updates committed before a crash, their leaves not all in place: moved now, whole. */
  private moveLeftovers() {
    const rows = this.db.prepare('SELECT id, writes FROM deferred ORDER BY id').all() as {
      id: number;
      writes: string;
    }[];
    if (rows.length === 0) return;
    this.db.transaction(() => {
      for (const row of rows) {
        const writes = JSON.parse(row.writes) as [string[], Json][];
        // What each write found is not known any more, so each removes all it may replace.
        for (const [path, value] of writes) this.store({ path, value });
        this.insertRows();
        this.deleteDeferred.run(row.id);
      }
    })();
  }

  /** Removes what the write replaces (only what it found, when that is known), then adds its leaves. */
  private store(write: StoredWrite) {
    const { path, value } = write;
    const found = 'replaced' in write ? write : null;
    const key = path.join(SEPARATOR);
    if (path.length === 0) {
      this.rows = [];
      this.db.exec('DELETE FROM leaves');
    } else if (found?.replaced !== 'nothing') {
      // Rows still waiting may be among those deleted.
      this.insertRows();
      if (found?.replaced !== 'node') this.deleteLeaf.run(key);
      if (found?.replaced !== 'leaf') this.deleteRange.run(key + SEPARATOR, key + AFTER_SEPARATOR);
    }
    if (value === null) return;
    if (!found || found.throughLeaf) {
      // A value below a leaf replaces that leaf (the node becomes an object).
      this.insertRows();
      for (let depth = 0; depth < path.length; depth++)
        this.deleteLeaf.run(path.slice(0, depth).join(SEPARATOR));
    }
    this.addLeaves(key, value);
  }

  private addLeaves(key: string, value: Json) {
    if (value === null) return;
    if (typeof value !== 'object') {
      this.leavesAdded++;
      this.rows.push(key, JSON.stringify(value));
      if (this.rows.length === 2 * ROWS_PER_INSERT) this.insertRows();
      return;
    }
    const prefix = key === '' ? '' : key + SEPARATOR;
    for (const child of Object.keys(value)) this.addLeaves(prefix + child, value[child]);
  }

  private insertRows() {
    const rows = this.rows;
    this.rows = [];
    if (rows.length === 2 * ROWS_PER_INSERT) {
      this.insertLeaves.run(...rows);
      return;
    }
    for (let i = 0; i < rows.length; i += 2) this.insertLeaf.run(rows[i], rows[i + 1]);
  }

  /** The node at `base` from its leaf rows. */
  private build(base: readonly string[], rows: Iterable<LeafRow>): Json {
    let root: Record<string, Json> | null = null;
    const skip = base.length === 0 ? 0 : base.join(SEPARATOR).length + 1;
    for (const row of rows) {
      const leaf = JSON.parse(row.value) as Json;
      // The node itself is a leaf, and then its only row.
      if (row.path.length < skip || row.path === '') return leaf;
      const segments = row.path.slice(skip).split(SEPARATOR);
      root ??= {};
      let node = root;
      for (let i = 0; i < segments.length - 1; i++) {
        const next = node[segments[i]];
        if (next === undefined || next === null || typeof next !== 'object') {
          const created: Record<string, Json> = {};
          node[segments[i]] = created;
          node = created;
        } else node = next as Record<string, Json>;
      }
      node[segments[segments.length - 1]] = leaf;
    }
    return root;
  }

  /** A file of the earlier format: its tree moves into leaf rows once, and the old tables go. */
  private migrateSnapshotAndLog() {
    const tables = snapshotAndLogTables(this.db);
    if (tables.size === 0) return;
    this.db.transaction(() => {
      this.store({ path: [], value: snapshotAndLogTree(this.db, tables) });
      this.insertRows();
      this.db.exec('DROP TABLE IF EXISTS snapshot; DROP TABLE IF EXISTS log;');
    })();
  }
}
