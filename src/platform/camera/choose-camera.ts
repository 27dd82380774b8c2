import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserCamera } from './browser-camera';
import { DeviceCamera } from './device-camera';
import type { Camera } from './camera';

/** The camera of this build: the plugin on devices, a file picker in browsers. */
export const CAMERA = new InjectionToken<Camera>('CAMERA', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new DeviceCamera() : new BrowserCamera()),
});
