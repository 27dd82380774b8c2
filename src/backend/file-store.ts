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
  uploadString,
  type FirebaseStorage,
  type StorageError,
} from 'firebase/storage';
import { BACKEND_ENDPOINT, FIREBASE_APP, type BackendEndpoint } from './provide-backend';

/** The file-store calls: upload a data URL to a path, then get its download URL. */
@Injectable({ providedIn: 'root' })
export class FileStore {
  private readonly storage = connectedStorage(inject(FIREBASE_APP), inject(BACKEND_ENDPOINT));

  /** Uploads a data URL ("data:image/jpeg;base64,…"); the file keeps the URL's media type. */
  async uploadDataUrl(path: string, dataUrl: string): Promise<void> {
    await uploadString(ref(this.storage, path), dataUrl, 'data_url');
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

  /** The stored file's content type. */
  async contentType(path: string): Promise<string | undefined> {
    return (await getMetadata(ref(this.storage, path))).contentType;
  }
}

/** The app's file-store client, pointed at the local backend when there is one. */
function connectedStorage(app: FirebaseApp, endpoint: BackendEndpoint | null): FirebaseStorage {
  const storage = getStorage(app);
  if (endpoint) connectStorageEmulator(storage, endpoint.host, endpoint.port);
  return storage;
}
