/*
 * Keeps uploaded objects in two places: the bytes as files in a folder, and the fields describing
 * them as SQLite rows keyed by bucket and name. A write goes to a temporary file first, which is
 * renamed into place before the row is written. Lookups, listings and size totals go by the rows
 * alone, so a file without a row does not show up in them. The file path is worked out from bucket
 * and name each time and is not stored. The calls are synchronous, so one finishes before another
 * request in this process gets its turn.
 */
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The form the rest of the server works with. Generation and metageneration are numbers kept as
 * decimal strings, the hash is base64, and the times are ISO strings.
 */
export interface StoredObject {
  bucket: string;
  name: string;
  size: number;
  contentType: string;
  md5Hash: string;
  generation: string;
  metageneration: string;
  timeCreated: string;
  updated: string;
  /**
   * Read as a comma-separated list when a download is checked; `put` itself creates a single UUID.
   */
  downloadTokens: string;
  cacheControl: string | null;
  customMetadata: Record<string, string> | null;
}

/**
 * A row as SQLite returns it. `custom_metadata` is JSON text or null, and `toObject` parses it.
 */
interface ObjectRow {
  bucket: string;
  name: string;
  size: number;
  content_type: string;
  md5_hash: string;
  generation: string;
  metageneration: string;
  time_created: string;
  updated: string;
  download_tokens: string;
  cache_control: string | null;
  custom_metadata: string | null;
}

/**
 * Object bytes in `storage/objects/<hash of bucket and name>`, metadata in `storage.sqlite`. A file
 * name is a hash, so no object name, however it is spelled, can point outside the folder.
 */
export class ObjectStore {
  private readonly db: Database.Database;
  readonly objectsDir: string;
  /**
   * Holds unfinished files: the temporary ones of `put` and the collected chunks of resumable
   * uploads. It sits beside `objectsDir` because a rename works only within one file system.
   */
  readonly uploadsDir: string;

  constructor(dataDir: string) {
    this.objectsDir = join(dataDir, 'storage', 'objects');
    this.uploadsDir = join(dataDir, 'storage', 'uploads');
    mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
    // Resumable sessions live in memory, so files left from an earlier run belong to nobody. For
    // the same reason, two stores must not share one data folder: the second would delete the
    // first one's uploads in progress.
    rmSync(this.uploadsDir, { recursive: true, force: true });
    mkdirSync(this.uploadsDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, 'storage.sqlite'));
    this.db.pragma('journal_mode = WAL');
    // In WAL mode this setting syncs the log at each commit, so a committed row survives a power
    // cut.
    this.db.pragma('synchronous = FULL');
    // An existing table is left as it is, so a column added here does not reach a data folder that
    // already has the table.
    this.db.exec(`CREATE TABLE IF NOT EXISTS objects (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      md5_hash TEXT NOT NULL,
      generation TEXT NOT NULL,
      metageneration TEXT NOT NULL,
      time_created TEXT NOT NULL,
      updated TEXT NOT NULL,
      download_tokens TEXT NOT NULL,
      cache_control TEXT,
      custom_metadata TEXT,
      PRIMARY KEY (bucket, name)
    )`);
  }

  /**
   * The check lets `close` be called twice without harm.
   */
  close() {
    if (this.db.open) this.db.close();
  }

  fileOf(bucket: string, name: string): string {
    // The zero character keeps the two parts apart. Without it, bucket `a` with name `bc` and
    // bucket `ab` with name `c` would share one file.
    return join(this.objectsDir, createHash('sha256').update(`${bucket}\0${name}`).digest('hex'));
  }

  get(bucket: string, name: string): StoredObject | null {
    const row = this.db
      .prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?')
      .get(bucket, name) as ObjectRow | undefined;
    return row ? toObject(row) : null;
  }

  /** Stores the bytes durably, then the metadata; an overwrite keeps the object's download token. */
  put(
    bucket: string,
    name: string,
    bytes: Buffer,
    meta: {
      contentType: string;
      cacheControl: string | null;
      customMetadata: Record<string, string> | null;
    },
  ): StoredObject {
    const temp = join(this.uploadsDir, `put-${randomUUID()}`);
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, bytes);
      // The bytes must be on disk before the rename; otherwise a crash could leave the final name
      // pointing at incomplete content.
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // The rename replaces an earlier file in one step, so opening the path gives either the old
    // bytes or the new ones, not a mixture.
    renameSync(temp, this.fileOf(bucket, name));
    // The old row has to be read before it is replaced below, because its download token is
    // carried over. That way URLs already handed out keep working.
    const existing = this.get(bucket, name);
    const now = new Date().toISOString();
    // Apart from the token, an overwrite counts as a new object: metageneration is back at 1 and
    // both times are now. The generation is the time in milliseconds times 1000 plus a random 0 to
    // 999, which still fits exactly in a JavaScript number.
    const object: StoredObject = {
      bucket,
      name,
      size: bytes.length,
      contentType: meta.contentType,
      md5Hash: createHash('md5').update(bytes).digest('base64'),
      generation: String(Date.now() * 1000 + Math.floor(Math.random() * 1000)),
      metageneration: '1',
      timeCreated: now,
      updated: now,
      downloadTokens: existing?.downloadTokens ?? randomUUID(),
      cacheControl: meta.cacheControl,
      customMetadata: meta.customMetadata,
    };
    // REPLACE removes the row with the same bucket and name and inserts a whole new one, so a
    // column missing from this list would lose its value.
    this.db
      .prepare(
        `INSERT OR REPLACE INTO objects (bucket, name, size, content_type, md5_hash, generation, metageneration,
           time_created, updated, download_tokens, cache_control, custom_metadata)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        bucket,
        name,
        object.size,
        object.contentType,
        object.md5Hash,
        object.generation,
        object.metageneration,
        object.timeCreated,
        object.updated,
        object.downloadTokens,
        object.cacheControl,
        object.customMetadata ? JSON.stringify(object.customMetadata) : null,
      );
    return object;
  }

  /** Names in `bucket` that start with `prefix` and sort after `after`, in order, at most `limit`. */
  namesAfter(bucket: string, prefix: string, after: string, limit: number): string[] {
    // Comparing with `substr` instead of LIKE keeps `%` and `_` in a prefix ordinary characters.
    // `name > ?` is strict, so the entry a caller stopped at is not returned again.
    const rows = this.db
      .prepare(
        `SELECT name FROM objects WHERE bucket = ? AND substr(name, 1, ?) = ? AND name > ?
         ORDER BY name LIMIT ?`,
      )
      .all(bucket, prefix.length, prefix, after, limit) as { name: string }[];
    return rows.map((row) => row.name);
  }

  /** The bytes of every object in `bucket` whose name starts with `prefix`. */
  bytesUnder(bucket: string, prefix: string): number {
    // SUM over no rows is NULL, which COALESCE turns into 0 for an empty folder.
    const row = this.db
      .prepare(
        'SELECT COALESCE(SUM(size), 0) AS bytes FROM objects WHERE bucket = ? AND substr(name, 1, ?) = ?',
      )
      .get(bucket, prefix.length, prefix) as { bytes: number };
    return row.bytes;
  }

  /** New metadata for a stored object; the next metageneration, the bytes and tokens untouched. */
  updateMetadata(
    bucket: string,
    name: string,
    meta: {
      contentType: string;
      cacheControl: string | null;
      customMetadata: Record<string, string> | null;
    },
  ): StoredObject | null {
    const existing = this.get(bucket, name);
    if (!existing) return null;
    // Later entries win: the old object, then the new fields, then the counter and time.
    // Metageneration `1` becomes `2`, while generation and creation time stay.
    const object: StoredObject = {
      ...existing,
      ...meta,
      metageneration: String(Number(existing.metageneration) + 1),
      updated: new Date().toISOString(),
    };
    this.db
      .prepare(
        `UPDATE objects SET content_type = ?, cache_control = ?, custom_metadata = ?, metageneration = ?, updated = ?
         WHERE bucket = ? AND name = ?`,
      )
      .run(
        object.contentType,
        object.cacheControl,
        object.customMetadata ? JSON.stringify(object.customMetadata) : null,
        object.metageneration,
        object.updated,
        bucket,
        name,
      );
    return object;
  }

  delete(bucket: string, name: string): boolean {
    const removed =
      this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?').run(bucket, name)
        .changes === 1;
    // The row goes first, so if the process stops in between, what remains is a file that no
    // lookup finds. `force` makes a file that is already missing no error.
    if (removed) rmSync(this.fileOf(bucket, name), { force: true });
    return removed;
  }
}

function toObject(row: ObjectRow): StoredObject {
  return {
    bucket: row.bucket,
    name: row.name,
    size: row.size,
    contentType: row.content_type,
    md5Hash: row.md5_hash,
    generation: row.generation,
    metageneration: row.metageneration,
    timeCreated: row.time_created,
    updated: row.updated,
    downloadTokens: row.download_tokens,
    cacheControl: row.cache_control,
    customMetadata: row.custom_metadata
      ? (JSON.parse(row.custom_metadata) as Record<string, string>)
      : null,
  };
}
