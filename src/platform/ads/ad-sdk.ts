import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { buildTarget } from '../../config/build-target';
import { DeviceAdSdk } from './device-ad-sdk';
import { LocalAdSdk } from './local-ad-sdk';

export interface BannerConfig {
  id?: string;
  overlap: boolean;
  offsetTopBar: boolean;
  isTesting: boolean;
  /** The platform's banner size names; the SDK shows one of them. */
  size: readonly string[];
  bannerAtTop: boolean;
  autoShow: boolean;
}

export interface InterstitialConfig {
  id?: string;
  isTesting: boolean;
  autoShow: boolean;
}

/** The ad network's SDK as the ad service drives it; every call completes or fails later. */
export interface AdSdk {
  configureBanner(config: BannerConfig): Promise<void>;
  prepareBanner(): Promise<void>;
  removeBanner(): Promise<void>;
  configureInterstitial(config: InterstitialConfig): Promise<void>;
  prepareInterstitial(): Promise<void>;
}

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
