import { inject, Injectable } from '@angular/core';
import {
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadString,
  type StorageError,
} from 'firebase/storage';
import { FIREBASE_APP } from './provide-backend';

/** The file-store calls: upload a data URL to a path, then get its download URL. */
@Injectable({ providedIn: 'root' })
export class FileStore {
  private readonly storage = getStorage(inject(FIREBASE_APP));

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

  /** The stored file's content type. */
  async contentType(path: string): Promise<string | undefined> {
    return (await getMetadata(ref(this.storage, path))).contentType;
  }
}
