/*
 * Runs the plugin's native login and reduces its answer to the 'token' kind of access.
 */
import { FacebookLogin as FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import type { FacebookAccess, FacebookLogin } from './facebook-login';

/** The Facebook login plugin of the native builds. */
export class DeviceFacebookLogin implements FacebookLogin {
  async login(permissions: readonly string[]): Promise<FacebookAccess> {
    const answer = await FacebookLoginPlugin.login({ permissions: [...permissions] });
    const accessToken = answer.accessToken?.token;
    // The plugin can resolve without a token, so that case is turned into the rejection the
    // interface promises.
    if (!accessToken) throw new Error('Facebook login was cancelled.');
    return { kind: 'token', accessToken };
  }
}
