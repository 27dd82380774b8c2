/*
 * Checks the ad service against a recording SDK provided through AD_SDK, so no real ads are
 * involved. recordingSdk logs the name of each call and keeps the configurations it was given, and
 * adsOver builds the service over it or over null. The service's methods return before the SDK has
 * answered, so the tests wait for a recorded call or a logged line before they look at the rest.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdmobConfig } from '../../config/admob';
import type { AdSdk, BannerConfig, InterstitialConfig } from '../../platform/ads/ad-sdk';
import { AD_SDK } from '../../platform/ads/choose-ad-sdk';
import { AdmobFreeProvider, androidBannerSizes, iosBannerSizes } from './admob-free';
import { rootInjector } from '../../testing/root-injector';

interface Recorded {
  banners: BannerConfig[];
  interstitials: InterstitialConfig[];
  calls: string[];
}

function recordingSdk(failing: string[] = []): AdSdk & Recorded {
  const recorded: Recorded = { banners: [], interstitials: [], calls: [] };
  // Notes the call before it settles, so failing calls are in the list too. The error quotes both
  // unit ids, which gives the failure test something that must be cut out of the log.
  const step = (name: string) => {
    recorded.calls.push(name);
    return failing.includes(name)
      ? Promise.reject(
          new Error(`unit ${AdmobConfig.banner} and ${AdmobConfig.interstitial} refused`),
        )
      : Promise.resolve();
  };
  // Object.assign returns recorded itself, so the arrays a test reads are the very ones these
  // methods push to.
  return Object.assign(recorded, {
    configureBanner: (config: BannerConfig) => (
      recorded.banners.push(config),
      step('configureBanner')
    ),
    prepareBanner: () => step('prepareBanner'),
    removeBanner: () => step('removeBanner'),
    configureInterstitial: (config: InterstitialConfig) => (
      recorded.interstitials.push(config),
      step('configureInterstitial')
    ),
    prepareInterstitial: () => step('prepareInterstitial'),
  });
}

function adsOver(sdk: AdSdk | null): AdmobFreeProvider {
  const injector = rootInjector([{ provide: AD_SDK, useValue: sdk }]);
  return injector.get(AdmobFreeProvider);
}

afterEach(() => vi.restoreAllMocks());

describe('the ad service', () => {
  it('configures both ads at start without unit ids, then each prepare with its unit id', async () => {
    const sdk = recordingSdk();
    const ads = adsOver(sdk);
    ads.start('android');
    expect(sdk.banners[0]).toEqual({
      overlap: true,
      offsetTopBar: true,
      isTesting: false,
      size: androidBannerSizes,
      bannerAtTop: false,
      autoShow: true,
    });
    expect(sdk.interstitials[0]).toEqual({ isTesting: false, autoShow: true });

    ads.prepareBanner();
    ads.prepareInterstitial();
    // Both prepare methods make their configure call at once and their prepare call only after it
    // resolves. That is why the two configure calls come before the two prepare calls below, and
    // why the last one is worth waiting for.
    await vi.waitFor(() => expect(sdk.calls).toContain('prepareInterstitial'));
    expect(sdk.banners[1]?.id).toBe(AdmobConfig.banner);
    expect(sdk.interstitials[1]?.id).toBe(AdmobConfig.interstitial);
    expect(sdk.calls).toEqual([
      'configureBanner',
      'configureInterstitial',
      'configureBanner',
      'configureInterstitial',
      'prepareBanner',
      'prepareInterstitial',
    ]);
  });

  // On web, start takes neither sizes nor ids, so the size list stays empty and the id undefined.
  it.each([
    ['ios', iosBannerSizes, AdmobConfig.banner],
    ['web', [], undefined],
  ])('takes the sizes and unit ids of %s', async (platform, sizes, bannerId) => {
    const sdk = recordingSdk();
    const ads = adsOver(sdk);
    ads.start(platform);
    ads.prepareBanner();
    await vi.waitFor(() => expect(sdk.calls).toContain('prepareBanner'));
    expect(sdk.banners[1]?.size).toEqual(sizes);
    expect(sdk.banners[1]?.id).toBe(bannerId);
  });

  it('logs "No AdMob?" without an SDK and asks nothing of it later', () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const ads = adsOver(null);
    ads.start('android');
    ads.prepareBanner();
    ads.prepareInterstitial();
    ads.removeBanner();
    expect(logged).toHaveBeenCalledWith('No AdMob?');
  });

  it('logs failures without the unit ids and tells the caller nothing', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sdk = recordingSdk(['prepareBanner', 'removeBanner', 'prepareInterstitial']);
    const ads = adsOver(sdk);
    ads.start('android');
    expect(() => {
      ads.prepareBanner();
      ads.removeBanner();
      ads.prepareInterstitial();
    }).not.toThrow();
    // One line for each of the three failing calls; the configure calls succeed and log nothing.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(3));
    const lines = JSON.stringify(logged.mock.calls);
    expect(lines).not.toContain(AdmobConfig.banner);
    expect(lines).not.toContain(AdmobConfig.interstitial);
  });
});
