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
