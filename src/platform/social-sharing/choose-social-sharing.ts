import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserSocialSharing } from './browser-social-sharing';
import { DeviceSocialSharing } from './device-social-sharing';
import type { SocialSharing } from './social-sharing';

/** The share service of this build: the system share sheet on devices, share links in browsers. */
export const SOCIAL_SHARING = new InjectionToken<SocialSharing>('SOCIAL_SHARING', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform() ? new DeviceSocialSharing() : new BrowserSocialSharing(),
});
