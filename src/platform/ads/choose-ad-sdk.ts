import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { buildTarget } from '../../config/build-target';
import { DeviceAdSdk } from './device-ad-sdk';
import { LocalAdSdk } from './local-ad-sdk';
import type { AdSdk } from './ad-sdk';

/**
 * The ad SDK of this build, or null where there is none: the plugin on devices, a visible placeholder
 * in local browser builds, nothing in hosted browser builds.
 */
export const AD_SDK = new InjectionToken<AdSdk | null>('AD_SDK', {
  providedIn: 'root',
  factory: chooseAdSdk,
});

export function chooseAdSdk(): AdSdk | null {
  if (Capacitor.isNativePlatform()) return new DeviceAdSdk();
  if (buildTarget === 'local' && typeof document !== 'undefined') return new LocalAdSdk(document);
  return null;
}
