import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserCamera } from './browser-camera';
import { DeviceCamera } from './device-camera';

export interface PictureOptions {
  source: 'camera' | 'gallery';
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture is scaled to fit within width × height. */
  width: number;
  height: number;
  allowEditing: boolean;
  saveToGallery: boolean;
}

/** The camera and photo gallery. */
export interface Camera {
  /** One JPEG picture as Base64 text (no data-URL prefix); fails when the person cancels. */
  getPicture(options: PictureOptions): Promise<string>;
}

/** The camera of this build: the plugin on devices, a file picker in browsers. */
export const CAMERA = new InjectionToken<Camera>('CAMERA', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new DeviceCamera() : new BrowserCamera()),
});
