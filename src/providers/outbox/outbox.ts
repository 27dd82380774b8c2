import { computed, inject, Injectable, signal } from '@angular/core';
import { SessionProvider } from '../session/session';
import type { OutboxEntry } from './outbox-entry';
import { OutboxStore } from './outbox-store';

/** An entry as the caller hands it over; the outbox stamps when it was held. */
type Unstamped<E> = E extends OutboxEntry ? Omit<E, 'heldAt'> : never;
export type NewOutboxEntry = Unstamped<OutboxEntry>;

/**
 * The writes this device has made that the backend has not acknowledged yet, kept on the device per
 * person until it has, so that a reload or a killed app loses none of them. The services hold an
 * entry while they send a write, and it goes on the backend's answer; at the next start the entries
 * an earlier run left behind are restored and sent again with the keys they were given.
 */
@Injectable({ providedIn: 'root' })
export class OutboxProvider {
  private readonly held = signal<readonly OutboxEntry[]>([]);
  private readonly stores = new Map<string, Promise<OutboxStore | null>>();
  /** People who signed out in this run: answers for them arriving late leave their store as it is. */
  private readonly left = new Set<string>();
  private lastHeldAt = 0;

  /** What is waiting for the backend, of the person signed in on this device, oldest first. */
  readonly entries = this.held.asReadonly();
  readonly waiting = computed(() => this.held().length);

  constructor() {
    inject(SessionProvider).onEnd(() => this.leave());
  }

  /**
   * Holds the entry while `write` runs and lets it go on the backend's answer. A write refused
   * because its person signed out meanwhile (the SDK sends what it queued with whoever is signed in
   * then) is no answer: it stays for their next session, and its caller is never told otherwise.
   */
  async send<T>(entry: NewOutboxEntry, write: () => Promise<T>): Promise<T> {
    const held = this.hold(entry);
    try {
      const result = await write();
      this.release(held);
      return result;
    } catch (error) {
      if (this.left.has(held.owner)) return new Promise<never>(() => undefined);
      this.release(held);
      throw error;
    }
  }

  /** Keeps the entry (replacing one with its id) until `release`; returns it as held. */
  private hold(entry: NewOutboxEntry): OutboxEntry {
    this.lastHeldAt = Math.max(Date.now(), this.lastHeldAt + 1);
    const held = { ...entry, heldAt: this.lastHeldAt } as OutboxEntry;
    this.left.delete(held.owner);
    this.held.update((entries) => [...entries.filter((other) => other.id !== held.id), held]);
    void this.onStore(held.owner, (store) => store.put(held));
    return held;
  }

  /** The backend has the write, or refused it for good: the entry goes, unless replaced since. */
  private release(entry: OutboxEntry): void {
    this.held.update((entries) => entries.filter((other) => other !== entry));
    // A write refused because its person signed out meanwhile stays for their next session.
    if (this.left.has(entry.owner)) return;
    void this.onStore(entry.owner, (store) => store.remove(entry));
  }

  /**
   * The entries an earlier run left for `owner`, who is now signed in; from now on they are shown
   * as waiting. Anyone else's entries are no longer shown.
   */
  async restore(owner: string): Promise<OutboxEntry[]> {
    this.left.delete(owner);
    const store = await this.store(owner);
    const stored = (await store?.all().catch(logUnreadable)) ?? [];
    const restored = stored.filter((entry) => !this.held().some((held) => held.id === entry.id));
    this.held.update((entries) => [
      ...restored,
      ...entries.filter((entry) => entry.owner === owner),
    ]);
    return restored;
  }

  private async leave(): Promise<void> {
    for (const entry of this.held()) this.left.add(entry.owner);
    this.held.set([]);
  }

  private async onStore(owner: string, work: (store: OutboxStore) => Promise<void>): Promise<void> {
    const store = await this.store(owner);
    if (!store) return;
    await work(store).catch((error: unknown) =>
      console.warn('The outbox on this device could not be written', error),
    );
  }

  private store(owner: string): Promise<OutboxStore | null> {
    let store = this.stores.get(owner);
    if (!store) {
      store = OutboxStore.open(owner).catch((error: unknown) => {
        // Without a store (a private window, a full disk) the writes still go, held in memory only.
        console.warn('The outbox cannot be kept on this device', error);
        return null;
      });
      this.stores.set(owner, store);
    }
    return store;
  }
}

function logUnreadable(error: unknown): OutboxEntry[] {
  console.warn('The outbox could not be read', error);
  return [];
}
