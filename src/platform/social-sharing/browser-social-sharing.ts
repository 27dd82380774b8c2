import type { SocialSharing } from './social-sharing';

type Opener = (url: string, target: string) => Window | null;

/**
 * Browsers: each target's own share page in a new window. The text goes in the page's text field and
 * the photo (or link) as the shared address, since share pages take no image files.
 */
export class BrowserSocialSharing implements SocialSharing {
  constructor(private readonly open: Opener = (url, target) => globalThis.open(url, target)) {}

  shareViaFacebook(message: string, image?: string | null, url?: string | null): Promise<void> {
    const address = url || image;
    const query = new URLSearchParams();
    if (address) query.set('u', address);
    if (message) query.set('quote', message);
    return this.openWindow(`https://www.facebook.com/sharer/sharer.php?${query}`);
  }

  shareViaTwitter(message: string, image?: string | null, url?: string | null): Promise<void> {
    const address = url || image;
    const query = new URLSearchParams();
    if (message) query.set('text', message);
    if (address) query.set('url', address);
    return this.openWindow(`https://twitter.com/intent/tweet?${query}`);
  }

  shareViaWhatsApp(message: string, image?: string | null, url?: string | null): Promise<void> {
    const text = [message, url || image].filter(Boolean).join('\n');
    return this.openWindow(`https://wa.me/?${new URLSearchParams({ text })}`);
  }

  /** A blocked pop-up gives no window: that is the failure the caller reports. */
  private async openWindow(address: string): Promise<void> {
    const opened = this.open(address, '_blank');
    if (!opened) throw new Error('The share window could not be opened.');
    // The share page must not reach back into the app; asking for "noopener" would hide the window.
    opened.opener = null;
  }
}
