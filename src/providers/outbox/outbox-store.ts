import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { isOutboxEntry, type OutboxEntry } from './outbox-entry';

interface OutboxSchema extends DBSchema {
  entries: { key: string; value: OutboxEntry };
}

const entries = 'entries';

/**
 * One person's outbox on the device: an IndexedDB database of their own, so that someone else
 * signing in on the same device never reads (or sends) it. Writes are ordered as they are called.
 */
export class OutboxStore {
  private constructor(private readonly db: IDBPDatabase<OutboxSchema>) {}

  static databaseName(owner: string): string {
    return `plovera-outbox-${owner}`;
  }

  static async open(owner: string): Promise<OutboxStore> {
    const db = await openDB<OutboxSchema>(OutboxStore.databaseName(owner), 1, {
      upgrade(database) {
        database.createObjectStore(entries, { keyPath: 'id' });
      },
    });
    return new OutboxStore(db);
  }

  /** Every entry held, oldest first; one this version cannot read is left out. */
  async all(): Promise<OutboxEntry[]> {
    const held = (await this.db.getAll(entries)) as unknown[];
    return held.filter(isOutboxEntry).sort((a, b) => a.heldAt - b.heldAt);
  }

  /** Keeps the entry, replacing one with the same id. */
  async put(entry: OutboxEntry): Promise<void> {
    await this.db.put(entries, entry);
  }

  /** Removes the entry unless it has been replaced by a newer one since. */
  async remove(entry: OutboxEntry): Promise<void> {
    const transaction = this.db.transaction(entries, 'readwrite');
    const held = await transaction.store.get(entry.id);
    if (held && held.heldAt === entry.heldAt) await transaction.store.delete(entry.id);
    await transaction.done;
  }

  close(): void {
    this.db.close();
  }
}
