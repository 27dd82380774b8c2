import { Share } from '@capacitor/share';
import type { SocialSharing } from './social-sharing';

/**
 * Devices: the system share sheet, titled for the chosen target. The plugin cannot pick the app
 * itself, so the person confirms the target in the sheet; cancelling it counts as a failure.
 */
export class DeviceSocialSharing implements SocialSharing {
  shareViaFacebook(message: string, image?: string | null, url?: string | null): Promise<void> {
    return this.share('Facebook', message, image, url);
  }

  shareViaTwitter(message: string, image?: string | null, url?: string | null): Promise<void> {
    return this.share('Twitter', message, image, url);
  }

  shareViaWhatsApp(message: string, image?: string | null, url?: string | null): Promise<void> {
    return this.share('WhatsApp', message, image, url);
  }

  private async share(
    target: string,
    message: string,
    image?: string | null,
    url?: string | null,
  ): Promise<void> {
    await Share.share({
      text: message || undefined,
      url: url || image || undefined,
      dialogTitle: `Share on ${target}`,
    });
  }
}
