import { computed, inject, Injectable, Injector, signal, type Signal } from '@angular/core';
import { StorageProvider, type SessionRecord } from '../utils/storage';

/**
 * The signed-in person as this device knows them: the stored session record, loaded once at start
 * and written through whenever signing up or in, a new name or photo, or signing out changes it.
 * Screens read it here and never from the store.
 */
@Injectable({ providedIn: 'root' })
export class SessionProvider {
  private readonly storage = inject(StorageProvider);
  private readonly injector = inject(Injector);
  private readonly record = signal<SessionRecord | null>(null);
  /** The stored record's person, let into the signed-in area before the check has named them. */
  private readonly ahead = signal<SessionRecord | null>(null);
  /** The latest person in the area, kept while its screens close after a sign-out. */
  private readonly latest = signal<SessionRecord | null>(null);
  private readonly endListeners = new Set<() => Promise<void>>();
  private loading: Promise<void> | null = null;
  private checked = false;

  /** The session record; null while nobody is signed in (or before `ready` has settled). */
  readonly user = this.record.asReadonly();
  readonly userId = computed(() => this.record()?.userId ?? null);

  /**
   * The person inside the signed-in area, never null there: the area's guard lets nobody in without
   * one. After a sign-out it stays the person who left until their screens are gone.
   */
  readonly person: Signal<SessionRecord> = computed(() => {
    const person = this.record() ?? this.ahead() ?? this.latest();
    if (!person)
      throw new Error('Nobody is signed in: the person is read only in the signed-in area');
    return person;
  });
  readonly personId = computed(() => this.person().userId);

  /**
   * Resolves with the record once the stored one has been loaded. A stored record that does not name
   * the account the SDK has signed in is removed: the access rules would let its screens read
   * nothing. An unreadable or undecodable record counts as none.
   */
  async ready(): Promise<SessionRecord | null> {
    this.loading ??= this.load();
    await this.loading;
    return this.record();
  }

  /**
   * Who the stored record names, before it is checked against the SDK's sign-in: only for showing
   * what this device already holds of that person while the check runs.
   */
  async storedUserId(): Promise<string | null> {
    const stored = await this.storage.get().catch(() => null);
    const userId = typeof stored === 'object' ? stored?.userId : undefined;
    return typeof userId === 'string' ? userId : null;
  }

  /**
   * The person's id once the check has named them, for the screens that open ahead of it (the home
   * shell and the feed) before they read the tree. A failed check takes those screens away instead,
   * and this never settles.
   */
  async checkedPersonId(): Promise<string> {
    const record = await this.ready();
    return record ? record.userId : new Promise<never>(() => undefined);
  }

  /** Whether the signed-in area may open: someone is signed in, or was let in ahead of the check. */
  async mayEnter(): Promise<boolean> {
    if (this.record() || this.ahead()) return true;
    return (await this.ready()) !== null;
  }

  /**
   * Opens the area for the stored record's person while the check runs, so that what this device
   * holds of them shows at once. The check still decides; screens read the tree only once `ready`
   * has named them.
   */
  enterAhead(userId: string): void {
    if (this.checked || this.record()) return;
    this.show(this.ahead, { userId });
  }

  /**
   * Runs `listener` each time the person signs out, once the record is gone; sign-out waits for it.
   * Returns the call that stops listening.
   */
  onEnd(listener: () => Promise<void>): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** Stores the record of the person now signed in (or their new name or photo) and shows it. */
  async store(
    uid: string,
    name: string | null | undefined,
    email: string | null | undefined,
    image: string | null | undefined,
  ): Promise<void> {
    await this.storage.set(uid, name, email, image);
    this.show(this.record, { userId: uid, name, email, image });
  }

  /** Removes the record, as at sign-out. */
  async clear(): Promise<void> {
    this.record.set(null);
    this.ahead.set(null);
    await this.storage.remove();
  }

  /**
   * Sign-out: the record goes, then whoever listens (the shell) leaves the signed-in area. A
   * listener's failure is logged and the others still run.
   */
  async end(): Promise<void> {
    await this.clear();
    for (const listener of [...this.endListeners]) {
      await listener().catch((error: unknown) =>
        console.error('Leaving the session failed', error),
      );
    }
  }

  private show(into: typeof this.record, person: SessionRecord): void {
    into.set(person);
    this.latest.set(person);
  }

  private async load(): Promise<void> {
    try {
      await this.check();
    } finally {
      this.checked = true;
      this.ahead.set(null);
    }
  }

  private async check(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get();
    } catch (error) {
      console.warn('The session record could not be read; starting signed out.', error);
      return;
    }
    if (stored === null) return;
    // Only a stored record needs the auth client: a first start shows its screen without loading it.
    const { AuthBackend } = await import('../../backend/auth-backend');
    const account = await this.injector.get(AuthBackend).whenRestored();
    const userId = typeof stored === 'object' ? (stored as { userId?: unknown }).userId : undefined;
    if (account !== null && account.uid === userId) {
      // A sign-in that finished meanwhile has already set the newer record.
      if (this.record() === null) this.show(this.record, stored as SessionRecord);
      return;
    }
    await this.storage
      .remove()
      .catch((error: unknown) => console.error('Could not remove the stale session record', error));
  }
}
