// How much one person may keep in the file store: the files in their `{uid}/` folder of a bucket,
// plus what their unfinished uploads have announced, so parallel uploads cannot go past it either.
import { HttpError } from '../shared/respond';
import type { AuthClaims } from '../shared/types';
import type { ObjectStore } from './object-store';

/** Thousands of the app's photos; far from what one person on one machine fills. */
export const DEFAULT_QUOTA_BYTES_PER_PERSON = 200 * 1024 * 1024;

export class StorageQuota {
  constructor(
    private readonly store: ObjectStore,
    private readonly bytesPerPerson: number,
  ) {}

  /**
   * Refuses a file of `size` bytes at `name` when it would take the folder's owner past the quota;
   * a file it replaces no longer counts. `pending` is what the owner's unfinished uploads hold.
   * The emulator clients' admin has no quota.
   */
  check(claims: AuthClaims, bucket: string, name: string, size: number, pending: number) {
    if (claims.admin) return;
    const owner = name.split('/')[0];
    const kept =
      this.store.bytesUnder(bucket, `${owner}/`) - (this.store.get(bucket, name)?.size ?? 0);
    if (kept + pending + size > this.bytesPerPerson) {
      const megabytes = Math.floor(this.bytesPerPerson / (1024 * 1024));
      throw new HttpError(402, `Quota exceeded: a person may keep ${megabytes} MB of files.`);
    }
  }
}
