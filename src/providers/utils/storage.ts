import { inject, Injectable } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/choose-key-value-store';

/** The signed-in person as this device knows it. */
export interface SessionRecord {
  userId: string;
  name?: string | null;
  email?: string | null;
  image?: string | null;
}

const sessionKey = 'userInfo';

/** The session record, kept as JSON text under `userInfo` in the local key-value store. */
@Injectable({ providedIn: 'root' })
export class StorageProvider {
  private readonly store = inject(KEY_VALUE_STORE);

  /** Stores the record, replacing any earlier one. A failed write is logged; callers never see one. */
  async set(
    uid: string,
    name: string | null | undefined,
    email: string | null | undefined,
    image: string | null | undefined,
  ): Promise<'success'> {
    const record: SessionRecord = { userId: uid, name, email, image };
    try {
      await this.store.set(sessionKey, JSON.stringify(record));
    } catch (error) {
      console.error('Could not store the session record', error);
    }
    return 'success';
  }

  /** The stored record, or null. Fails when the store fails or the text is not JSON. */
  async get(): Promise<SessionRecord | null> {
    const text = await this.store.get(sessionKey);
    if (text === null) return null;
    return JSON.parse(text) as SessionRecord | null;
  }

  /** Deletes the record, then empties the whole store without waiting for that. */
  async remove(): Promise<'success'> {
    await this.store.remove(sessionKey);
    this.store
      .clear()
      .catch((error: unknown) => console.error('Could not empty the local store', error));
    return 'success';
  }
}
