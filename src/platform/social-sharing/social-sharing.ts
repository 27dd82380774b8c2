import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserSocialSharing } from './browser-social-sharing';
import { DeviceSocialSharing } from './device-social-sharing';

/**
 * Hands a post to another app. Each call completes once the target was opened with the content (not
 * when anything was published) and fails when it could not be opened.
 */
export interface SocialSharing {
  shareViaFacebook(message: string, image?: string | null, url?: string | null): Promise<void>;
  shareViaTwitter(message: string, image?: string | null, url?: string | null): Promise<void>;
  shareViaWhatsApp(message: string, image?: string | null, url?: string | null): Promise<void>;
}

/** The share service of this build: the system share sheet on devices, share links in browsers. */
export const SOCIAL_SHARING = new InjectionToken<SocialSharing>('SOCIAL_SHARING', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new DeviceSocialSharing() : new BrowserSocialSharing(),
});
