import { inject, Injectable } from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  listAll,
  ref,
  StorageError,
  StorageErrorCode,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { BACKEND_ENDPOINT, FIREBASE_APP, type BackendEndpoint } from './provide-backend';

/** An upload under way: its share done so far, and a way to stop it. */
export interface Upload {
  /** Resolves once the file is stored; fails with "storage/canceled" after `cancel`. */
  readonly done: Promise<void>;
  cancel(): void;
}

/** The file-store calls: upload a data URL to a path, then get its download URL. */
@Injectable({ providedIn: 'root' })
export class FileStore {
  private readonly app = inject(FIREBASE_APP);
  private readonly endpoint = inject(BACKEND_ENDPOINT);
  private client: FirebaseStorage | null = null;

  /** The SDK's client, started at the first call: screens that only show photos never need it. */
  private get storage(): FirebaseStorage {
    this.client ??= connectedStorage(this.app, this.endpoint);
    return this.client;
  }

  /** Uploads a data URL ("data:image/jpeg;base64,…"); the file keeps the URL's media type. */
  async uploadDataUrl(path: string, dataUrl: string): Promise<void> {
    await uploadString(ref(this.storage, path), dataUrl, 'data_url');
  }

  /**
   * Uploads a base64 data URL in resumable steps, telling the share sent (0 to 1) as it goes; the
   * file keeps the URL's media type.
   */
  uploadDataUrlResumable(path: string, dataUrl: string, progress: (share: number) => void): Upload {
    const { contentType, bytes } = decodeDataUrl(dataUrl);
    const task = uploadBytesResumable(ref(this.storage, path), bytes, { contentType });
    const done = new Promise<void>((resolve, reject) => {
      task.on(
        'state_changed',
        (snapshot) =>
          progress(snapshot.totalBytes ? snapshot.bytesTransferred / snapshot.totalBytes : 0),
        reject,
        () => resolve(),
      );
    });
    return { done, cancel: () => void task.cancel() };
  }

  downloadUrl(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path));
  }

  /** Whether a file is stored at the path. */
  async exists(path: string): Promise<boolean> {
    try {
      await getMetadata(ref(this.storage, path));
      return true;
    } catch (error) {
      if ((error as StorageError).code === 'storage/object-not-found') return false;
      throw error;
    }
  }

  /** The paths of every file under the folder, its subfolders included. */
  async filesUnder(folder: string): Promise<string[]> {
    const listing = await listAll(ref(this.storage, folder));
    const nested = await Promise.all(
      listing.prefixes.map((prefix) => this.filesUnder(prefix.fullPath)),
    );
    return [...listing.items.map((item) => item.fullPath), ...nested.flat()];
  }

  delete(path: string): Promise<void> {
    return deleteObject(ref(this.storage, path));
  }

  /** Removes the file if it is there: what a cancelled upload may have left. */
  async discard(path: string): Promise<void> {
    try {
      await this.delete(path);
    } catch (error) {
      if ((error as StorageError).code !== 'storage/object-not-found') throw error;
    }
  }

  /** The stored file's content type. */
  async contentType(path: string): Promise<string | undefined> {
    return (await getMetadata(ref(this.storage, path))).contentType;
  }
}

/** The error of a cancelled upload, as the storage client gives it, for one cancelled too late for it. */
export function uploadCancelled(): StorageError {
  return new StorageError(StorageErrorCode.CANCELED, 'User canceled the upload/download.');
}

/** The app's file-store client, pointed at the local backend when there is one. */
function connectedStorage(app: FirebaseApp, endpoint: BackendEndpoint | null): FirebaseStorage {
  const storage = getStorage(app);
  if (endpoint) connectStorageEmulator(storage, endpoint.host, endpoint.port);
  return storage;
}

/** The media type and bytes of a base64 data URL. */
function decodeDataUrl(dataUrl: string): { contentType: string; bytes: Uint8Array } {
  const match = /^data:([^;,]+);base64,(.*)$/s.exec(dataUrl);
  if (!match) throw new Error('Not a base64 data URL');
  const text = atob(match[2]);
  const bytes = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index++) bytes[index] = text.charCodeAt(index);
  return { contentType: match[1], bytes };
}
