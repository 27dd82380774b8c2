import { signal } from '@angular/core';

/**
 * A list of people that is read again whenever its screen comes back and loses rows one by one as
 * the person acts on them. Only the latest read is shown; a read that was under way when a row went
 * may have been answered before that action landed, so the row stays out of its result.
 */
export class RemovableRows<T extends { uid: string }> {
  private readonly entries = signal<readonly T[]>([]);
  private readonly read = signal(false);
  private reads = 0;
  /** For each removed row, the number of the latest read started when it went. */
  private readonly removedAt = new Map<string, number>();

  readonly rows = this.entries.asReadonly();
  /** Whether a read has been shown yet, so an empty list is known to be empty. */
  readonly loaded = this.read.asReadonly();

  /** Reads the list with `fetch` and shows it, unless a later read has started meanwhile. */
  async load(fetch: () => Promise<readonly T[]>): Promise<void> {
    const ticket = ++this.reads;
    const list = await fetch();
    if (ticket !== this.reads) return;
    this.entries.set(list.filter((entry) => (this.removedAt.get(entry.uid) ?? 0) < ticket));
    this.read.set(true);
  }

  remove(uid: string): void {
    this.removedAt.set(uid, this.reads);
    this.entries.update((list) => list.filter((entry) => entry.uid !== uid));
  }
}
