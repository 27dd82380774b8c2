import type { FacebookAccess, FacebookLogin } from './facebook-login';

/** Path of the local backend's stand-in Facebook login page. */
export const localFacebookLoginPath = '/__/facebook/login';
const messageType = 'plovera-facebook-login';

interface HandBack {
  type: string;
  accessToken?: unknown;
  error?: unknown;
}

/**
 * Local builds: the local backend's stand-in login page, opened as a pop-up on the app's own origin,
 * posts the access token back to this window.
 */
export class LocalFacebookLogin implements FacebookLogin {
  constructor(private readonly window: Window = globalThis.window) {}

  login(): Promise<FacebookAccess> {
    const popup = this.window.open(
      localFacebookLoginPath,
      'plovera-facebook-login',
      'width=480,height=640',
    );
    if (!popup) return Promise.reject(new Error('The Facebook login window could not be opened.'));
    return new Promise((resolve, reject) => {
      const finish = () => {
        this.window.removeEventListener('message', onMessage);
        this.window.clearInterval(closedCheck);
      };
      const onMessage = (event: MessageEvent<HandBack>) => {
        // Only the login page on our own origin may hand a token back.
        if (event.origin !== this.window.location.origin || event.data?.type !== messageType)
          return;
        finish();
        const { accessToken, error } = event.data;
        if (typeof accessToken === 'string' && accessToken) resolve({ kind: 'token', accessToken });
        else reject(new Error(typeof error === 'string' ? error : 'Facebook login failed.'));
      };
      // Closing the window without choosing counts as cancelling; one more tick lets a token that was
      // posted just before the window closed arrive first.
      let closedTicks = 0;
      const closedCheck = this.window.setInterval(() => {
        if (!popup.closed || ++closedTicks < 2) return;
        finish();
        reject(new Error('User cancelled login.'));
      }, 500);
      this.window.addEventListener('message', onMessage);
    });
  }
}
