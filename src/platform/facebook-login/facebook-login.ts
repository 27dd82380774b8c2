import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { buildTarget } from '../../config/build-target';
import { DeviceFacebookLogin } from './device-facebook-login';
import { HostedPopupFacebookLogin } from './hosted-popup-facebook-login';
import { LocalFacebookLogin } from './local-facebook-login';

/**
 * How a Facebook login ended: an access token for the backend's credential sign-in, or word that this
 * build signs in through the backend's own pop-up instead.
 */
export type FacebookAccess = { kind: 'token'; accessToken: string } | { kind: 'popup' };

/** The Facebook login SDK as the app uses it. Fails when the person cancels. */
export interface FacebookLogin {
  login(permissions: readonly string[]): Promise<FacebookAccess>;
}

/** The Facebook login of this build: the plugin on devices, the local login page or the hosted pop-up in browsers. */
export const FACEBOOK_LOGIN = new InjectionToken<FacebookLogin>('FACEBOOK_LOGIN', {
  providedIn: 'root',
  factory: () => {
    if (Capacitor.isNativePlatform()) return new DeviceFacebookLogin();
    return buildTarget === 'local' ? new LocalFacebookLogin() : new HostedPopupFacebookLogin();
  },
});
