import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { buildTarget } from '../../config/build-target';
import { DeviceFacebookLogin } from './device-facebook-login';
import { HostedPopupFacebookLogin } from './hosted-popup-facebook-login';
import { LocalFacebookLogin } from './local-facebook-login';
import type { FacebookLogin } from './facebook-login';

/** The Facebook login of this build: the plugin on devices, the local login page or the hosted pop-up in browsers. */
export const FACEBOOK_LOGIN = new InjectionToken<FacebookLogin>('FACEBOOK_LOGIN', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform()) return new DeviceFacebookLogin();
    return buildTarget === 'local' ? new LocalFacebookLogin() : new HostedPopupFacebookLogin();
  },
});
