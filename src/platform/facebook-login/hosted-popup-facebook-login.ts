import type { FacebookAccess, FacebookLogin } from './facebook-login';

/** Hosted browser builds: the backend's own Facebook pop-up does the whole login. */
export class HostedPopupFacebookLogin implements FacebookLogin {
  login(): Promise<FacebookAccess> {
    return Promise.resolve({ kind: 'popup' });
  }
}
