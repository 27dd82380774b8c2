/*
 * Drives the AdMob plugin from settings kept beforehand. Initialization starts when the object is
 * built, and the calls that show, load or remove an ad wait for that one promise. Configuring has
 * to come first: preparing an ad without settings or without an ad unit id rejects.
 */
import {
  AdMob,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import type { AdSdk, BannerConfig, InterstitialConfig } from './ad-sdk';

/** The AdMob plugin. It wants its options with each call, so configuring only keeps them. */
export class DeviceAdSdk implements AdSdk {
  /**
   * If initialization fails, the calls that await this promise fail with the same error.
   */
  private readonly initialized = AdMob.initialize();
  private banner: BannerConfig | null = null;
  private interstitial: InterstitialConfig | null = null;

  async configureBanner(config: BannerConfig): Promise<void> {
    // A copy, so the caller can change its own object later without affecting the banner.
    this.banner = { ...config };
  }

  async prepareBanner(): Promise<void> {
    const banner = this.banner;
    if (!banner?.id) throw new Error('The banner has no ad unit');
    await this.initialized;
    await AdMob.showBanner({
      adId: banner.id,
      isTesting: banner.isTesting,
      adSize: pickBannerSize(banner.size),
      position: banner.bannerAtTop ? BannerAdPosition.TOP_CENTER : BannerAdPosition.BOTTOM_CENTER,
      margin: 0,
    });
  }

  async removeBanner(): Promise<void> {
    await this.initialized;
    await AdMob.removeBanner();
  }

  async configureInterstitial(config: InterstitialConfig): Promise<void> {
    this.interstitial = { ...config };
  }

  async prepareInterstitial(): Promise<void> {
    const interstitial = this.interstitial;
    if (!interstitial?.id) throw new Error('The interstitial has no ad unit');
    await this.initialized;
    if (interstitial.autoShow) {
      // Listening starts before the load below, so the event cannot be missed. The listener
      // removes itself when it fires, so it shows one interstitial only.
      const loaded = await AdMob.addListener(InterstitialAdPluginEvents.Loaded, () => {
        void loaded.remove();
        void AdMob.showInterstitial();
      });
    }
    await AdMob.prepareInterstitial({ adId: interstitial.id, isTesting: interstitial.isTesting });
  }
}

/** The plugin shows one size; the adaptive banner stands for the smart banner of the size tables. */
function pickBannerSize(sizes: readonly string[]): BannerAdSize {
  if (sizes.includes('SMART_BANNER')) return BannerAdSize.ADAPTIVE_BANNER;
  return BannerAdSize.BANNER;
}
