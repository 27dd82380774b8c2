import { inject, Injectable } from '@angular/core';
import { FileStore, uploadCancelled, type Upload } from '../../backend/file-store';
import { key } from '../../backend/tree-paths';
import type { PictureOptions } from '../../platform/camera/camera';
import { CAMERA } from '../../platform/camera/choose-camera';
import { UtilsProvider } from '../utils/utils';

/** Which folder a picture goes to. */
export type PictureKind = 'post' | 'profile';

const galleryOptions: PictureOptions = {
  source: 'gallery',
  quality: 50,
  width: 500,
  height: 500,
  allowEditing: true,
  saveToGallery: true,
};
const cameraOptions: PictureOptions = { ...galleryOptions, source: 'camera', quality: 95 };

/**
 * Takes or picks a picture, uploads it under the user's folder and completes with its download URL.
 * While it uploads a dialog shows how far it is and offers to cancel; a cancelled upload fails with
 * the storage's "canceled" error, as a cancelled picker does, and leaves nothing stored.
 */
@Injectable({ providedIn: 'root' })
export class ImageProvider {
  private readonly camera = inject(CAMERA);
  private readonly files = inject(FileStore);
  private readonly utils = inject(UtilsProvider);

  openGallery(uid: string, type: PictureKind): Promise<string> {
    return this.upload(uid, type, galleryOptions);
  }

  openCamera(uid: string, type: PictureKind): Promise<string> {
    return this.upload(uid, type, cameraOptions);
  }

  /**
   * Takes or picks a picture and completes with it as a JPEG data URL, uploading nothing: for a
   * post written without a network, whose photo goes up with it later (`storePicture`).
   */
  async takePicture(source: 'gallery' | 'camera'): Promise<string> {
    const base64 = await this.camera.getPicture(
      source === 'camera' ? cameraOptions : galleryOptions,
    );
    return `data:image/jpeg;base64,${base64}`;
  }

  /** Uploads a picture taken earlier, without a dialog, and completes with its download URL. */
  async storePicture(uid: string, type: PictureKind, dataUrl: string): Promise<string> {
    const path = await this.freePath(folderOf(uid, type), Math.floor(Date.now() / 1000));
    await this.files.uploadDataUrlResumable(path, dataUrl, () => undefined).done;
    return this.files.downloadUrl(path);
  }

  private async upload(uid: string, type: PictureKind, options: PictureOptions): Promise<string> {
    const folder = folderOf(uid, type);
    const base64 = await this.camera.getPicture(options);
    const name = Math.floor(Date.now() / 1000);
    let upload: Upload | null = null;
    let cancelled = false;
    let path: string | null = null;
    const progress = await this.utils.presentProgress('Uploading your photo', () => {
      cancelled = true;
      upload?.cancel();
    });
    try {
      path = await this.freePath(folder, name);
      if (cancelled) throw uploadCancelled();
      upload = this.files.uploadDataUrlResumable(
        path,
        `data:image/jpeg;base64,${base64}`,
        (share) => progress.update(share),
      );
      await upload.done;
      const url = await this.files.downloadUrl(path);
      // Cancelled as the last byte went: the person said no, so the stored picture goes too.
      if (cancelled) throw uploadCancelled();
      return url;
    } catch (error) {
      // A cancelled request may still have reached the store whole.
      if (cancelled && path) await this.files.discard(path);
      throw error;
    } finally {
      await progress.dismiss();
    }
  }

  /**
   * `{name}.jpg`, or when a picture of the same second is already stored, `{name}-2.jpg` and so on:
   * a second picture must never replace the photo of an earlier post.
   */
  private async freePath(folder: string, name: number): Promise<string> {
    let path = `${folder}/${name}.jpg`;
    for (let copy = 2; await this.files.exists(path); copy++) {
      path = `${folder}/${name}-${copy}.jpg`;
    }
    return path;
  }
}

/** The person's own folder: a missing uid must never put a picture at the top of the bucket. */
function folderOf(uid: string, type: PictureKind): string {
  if (type !== 'post' && type !== 'profile') throw new Error(`Unknown kind of picture: ${type}`);
  return `${key(uid)}/${type}/images`;
}
