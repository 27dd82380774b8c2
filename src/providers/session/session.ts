import { computed, inject, Injectable, Injector, signal } from '@angular/core';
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
  private loading: Promise<void> | null = null;

  /** The session record; null while nobody is signed in (or before `ready` has settled). */
  readonly user = this.record.asReadonly();
  readonly userId = computed(() => this.record()?.userId ?? null);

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

  /** Whether a record is stored at all, before it is checked against the SDK's sign-in. */
  async hasStoredRecord(): Promise<boolean> {
    return (await this.storage.get().catch(() => null)) !== null;
  }

  /** Stores the record of the person now signed in (or their new name or photo) and shows it. */
  async store(
    uid: string,
    name: string | null | undefined,
    email: string | null | undefined,
    image: string | null | undefined,
  ): Promise<void> {
    await this.storage.set(uid, name, email, image);
    this.record.set({ userId: uid, name, email, image });
  }

  /** Removes the record, as at sign-out. */
  async clear(): Promise<void> {
    this.record.set(null);
    await this.storage.remove();
  }

  private async load(): Promise<void> {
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
      if (this.record() === null) this.record.set(stored as SessionRecord);
      return;
    }
    await this.storage
      .remove()
      .catch((error: unknown) => console.error('Could not remove the stale session record', error));
  }
}
