/**
 * How a Facebook login ended: an access token for the backend's credential sign-in, or word that this
 * build signs in through the backend's own pop-up instead.
 */
export type FacebookAccess = { kind: 'token'; accessToken: string } | { kind: 'popup' };

/** The Facebook login SDK as the app uses it. Fails when the person cancels. */
export interface FacebookLogin {
  login(permissions: readonly string[]): Promise<FacebookAccess>;
}
