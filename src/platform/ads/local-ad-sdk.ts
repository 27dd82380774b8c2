/*
 * Puts ad placeholders into the given document as plain elements. Settings have to be given first:
 * preparing without them rejects, and with autoShow off nothing is added. No reference to an
 * element is kept; the banner and the interstitial are found again by class name when they are
 * replaced or removed.
 */
import type { AdSdk, BannerConfig, InterstitialConfig } from './ad-sdk';

/**
 * A stand-in for the ad network in local browser builds: a labelled banner over the bottom of the
 * screen and a full-screen interstitial with a close button, so the ad flows can be seen and tested.
 */
export class LocalAdSdk implements AdSdk {
  private banner: BannerConfig | null = null;
  private interstitial: InterstitialConfig | null = null;

  constructor(private readonly document: Document) {}

  async configureBanner(config: BannerConfig): Promise<void> {
    this.banner = { ...config };
  }

  async prepareBanner(): Promise<void> {
    if (!this.banner) throw new Error('The banner is not configured');
    if (!this.banner.autoShow) return;
    // Takes out an earlier banner first, so preparing repeatedly leaves one on screen, not a
    // stack.
    this.document.querySelector('.local-ad-banner')?.remove();
    const banner = this.document.createElement('div');
    banner.className = 'local-ad-banner';
    banner.setAttribute('role', 'complementary');
    banner.setAttribute('aria-label', 'Advertisement');
    banner.textContent = 'Ad · banner placeholder';
    // The extra class is present only when the settings ask for the top; otherwise the base class
    // alone applies.
    banner.classList.toggle('local-ad-banner-top', this.banner.bannerAtTop);
    this.document.body.append(banner);
  }

  async removeBanner(): Promise<void> {
    // With no banner on the page this does nothing, so it can be called at any time.
    this.document.querySelector('.local-ad-banner')?.remove();
  }

  async configureInterstitial(config: InterstitialConfig): Promise<void> {
    this.interstitial = { ...config };
  }

  async prepareInterstitial(): Promise<void> {
    if (!this.interstitial) throw new Error('The interstitial is not configured');
    if (!this.interstitial.autoShow) return;
    this.document.querySelector('.local-ad-interstitial')?.remove();
    const overlay = this.document.createElement('div');
    overlay.className = 'local-ad-interstitial';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Advertisement');
    const text = this.document.createElement('p');
    text.textContent = 'Ad · interstitial placeholder';
    const close = this.document.createElement('button');
    close.type = 'button';
    close.className = 'local-ad-close';
    close.textContent = 'Close ad';
    // Removes this overlay and its button together; without a click it stays until the next
    // interstitial replaces it.
    close.addEventListener('click', () => overlay.remove());
    overlay.append(text, close);
    this.document.body.append(overlay);
  }
}
