/*
 * Configures and shows ads through whatever SDK is injected, and asks for nothing when there is
 * none. start picks the unit ids and banner sizes for the platform; the prepare methods then put
 * the id into the kept configuration, hand it to the SDK and ask for the ad once that succeeds.
 * Calling a prepare method before start therefore configures an ad without a unit id.
 */
import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AdmobConfig } from '../../config/admob';
import type { BannerConfig, InterstitialConfig } from '../../platform/ads/ad-sdk';
import { AD_SDK } from '../../platform/ads/choose-ad-sdk';

export const androidBannerSizes = [
  'BANNER',
  'IAB_BANNER',
  'IAB_LEADERBOARD',
  'IAB_MRECT',
  'LARGE_BANNER',
  'SMART_BANNER',
  'FLUID',
  'FULL_BANNER',
  'LEADERBOARD',
  'MEDIUM_RECTANGLE',
  'SEARCH',
  'WIDE_SKYSCRAPER',
] as const;

export const iosBannerSizes = [
  'BANNER',
  'IAB_BANNER',
  'IAB_LEADERBOARD',
  'IAB_MRECT',
  'LARGE_BANNER',
  'SMART_BANNER',
  'FLUID',
] as const;

/**
 * Banner and interstitial ads. Callers never wait and never hear of failures: those are logged.
 * Unit ids stay out of every log line.
 */
@Injectable({ providedIn: 'root' })
export class AdmobFreeProvider {
  private readonly sdk = inject(AD_SDK);
  private bannerId: string | undefined;
  private interstitialId: string | undefined;
  /**
   * Kept for the life of the service and changed in place by start and prepareBanner. The SDK gets
   * a copy each time, so a later change here does not reach a configuration already handed over.
   */
  private readonly bannerConfig: BannerConfig = {
    overlap: true,
    offsetTopBar: true,
    isTesting: false,
    size: [],
    bannerAtTop: false,
    autoShow: true,
  };
  private readonly interstitialConfig: InterstitialConfig = { isTesting: false, autoShow: true };

  /** Runs once the platform is ready: takes the unit ids and sizes and configures the SDK. */
  start(platform: string = Capacitor.getPlatform()): void {
    // Other platforms, such as web, keep undefined ids and an empty size list, yet the SDK is
    // still configured if there is one.
    if (platform === 'android' || platform === 'ios') {
      this.bannerId = AdmobConfig.banner;
      this.interstitialId = AdmobConfig.interstitial;
      this.bannerConfig.size = platform === 'android' ? androidBannerSizes : iosBannerSizes;
    }
    const sdk = this.sdk;
    if (!sdk) {
      console.log('No AdMob?');
      return;
    }
    sdk.configureBanner({ ...this.bannerConfig }).catch(logAdFailure('configure the banner'));
    sdk
      .configureInterstitial({ ...this.interstitialConfig })
      .catch(logAdFailure('configure the interstitial'));
  }

  prepareBanner(): void {
    const sdk = this.sdk;
    if (!sdk) return;
    this.bannerConfig.id = this.bannerId;
    // The prepare step sits in then, so a failed configure skips it and the one catch logs either
    // failure.
    sdk
      .configureBanner({ ...this.bannerConfig })
      .then(() => sdk.prepareBanner())
      .catch(logAdFailure('prepare a banner'));
  }

  removeBanner(): void {
    this.sdk?.removeBanner().catch(logAdFailure('remove the banner'));
  }

  prepareInterstitial(): void {
    const sdk = this.sdk;
    if (!sdk) return;
    this.interstitialConfig.id = this.interstitialId;
    sdk
      .configureInterstitial({ ...this.interstitialConfig })
      .then(() => sdk.prepareInterstitial())
      .catch(logAdFailure('prepare an interstitial'));
  }
}

function logAdFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`Could not ${what}:`, describe(error));
}

/** The failure's message only: an SDK error may echo its options, unit id included. */
function describe(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // An empty id has to be left out: splitting on it would cut between all characters, turning
  // "abc" into "a[ad unit]b[ad unit]c".
  return [AdmobConfig.banner, AdmobConfig.interstitial]
    .filter((id) => id.length > 0)
    .reduce((text, id) => text.split(id).join('[ad unit]'), message);
}
