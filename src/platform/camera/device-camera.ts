/*
 * Takes or picks one picture through the Capacitor camera plugin and resolves with its bare base64
 * text, without a data URL prefix.
 */
import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import type { Camera, PictureOptions } from './camera';

/** The camera plugin of the native builds. */
export class DeviceCamera implements Camera {
  async getPicture(options: PictureOptions): Promise<string> {
    // Every source other than 'camera' opens the photo library.
    const photo = await CameraPlugin.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      resultType: CameraResultType.Base64,
      width: options.width,
      height: options.height,
      allowEditing: options.allowEditing,
      saveToGallery: options.saveToGallery,
      correctOrientation: true,
    });
    // An absent or empty base64String becomes a rejection, so callers never receive an empty
    // picture.
    if (!photo.base64String) throw new Error('No picture was returned.');
    return photo.base64String;
  }
}
