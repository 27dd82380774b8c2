// Sign-in with a Facebook credential (`accounts:signInWithIdp`): the stand-in's access token names
// the identity; its first sign-in makes the account, each later one brings its current profile.
import type { Account, AccountStore } from './account-store';
import { federatedId } from './account-info';
import { newUid } from './account-fields';
import { AuthError, type AuthBody } from './auth-request';
import { isValidEmail } from './email-address';
import type { FacebookStandIn } from './facebook-stand-in';
import type { SessionTokens } from './session-tokens';

export class FacebookSignIn {
  constructor(
    private readonly store: AccountStore,
    private readonly tokens: SessionTokens,
    private readonly facebook: FacebookStandIn,
  ) {}

  /**
   * Ends in one of three ways: an error for an unusable credential or a disabled account, a
   * `needConfirmation` answer without tokens when another account holds the address, or a full
   * sign-in with tokens.
   */
  signInWithIdp(body: AuthBody) {
    if (typeof body.postBody !== 'string')
      throw new AuthError('INVALID_IDP_RESPONSE : Missing postBody');
    // `postBody` is a form-encoded string inside the JSON body, such as
    // `providerId=facebook.com&access_token=...`, so it needs a second parse.
    const params = new URLSearchParams(body.postBody);
    if (params.get('providerId') !== 'facebook.com') throw new AuthError('INVALID_PROVIDER_ID');
    // A missing token becomes an empty string, which verifyAccessToken refuses because it does not
    // split into four parts.
    const accessToken = params.get('access_token') ?? '';
    const profile = this.facebook.verifyAccessToken(accessToken);
    if (!profile)
      throw new AuthError('INVALID_IDP_RESPONSE : The Facebook access token is not valid');

    const now = Date.now();
    // The lookup goes by Facebook id, so an identity whose e-mail has changed still reaches its
    // account.
    let account = this.store.accountByFacebookId(profile.id);
    const isNewUser = !account;
    const email =
      profile.email && isValidEmail(profile.email.toLowerCase())
        ? profile.email.toLowerCase()
        : null;
    const holder = email ? this.store.accountByEmail(email) : null;
    if (!account) {
      // Returns before anything is stored or issued.
      if (holder) {
        // One account per address: a password account already owns this one.
        return {
          needConfirmation: true,
          email,
          providerId: 'facebook.com',
          federatedId: federatedId(profile),
        };
      }
      account = {
        uid: newUid(),
        email,
        emailVerified: false,
        passwordHash: null,
        displayName: profile.name,
        photoUrl: profile.photoUrl,
        facebookId: profile.id,
        createdAt: now,
        lastLoginAt: now,
        validSince: 0,
        customClaims: null,
        disabled: false,
      } satisfies Account;
      this.store.insertAccount(account);
    } else {
      // Checked before any field changes, so a disabled account keeps its stored profile and gets
      // no tokens.
      if (account.disabled) throw new AuthError('USER_DISABLED');
      // Each sign-in brings the identity's current profile.
      account.displayName = profile.name;
      account.photoUrl = profile.photoUrl;
      // Takes the new address only if it is free or already this account's own; otherwise the
      // stored one stays and the sign-in still succeeds. A profile without an e-mail leaves it
      // alone too, whereas a missing photo clears the stored photo.
      if (email && (!holder || holder.uid === account.uid)) account.email = email;
      account.lastLoginAt = now;
      this.store.updateAccount(account);
    }
    // Null values become undefined so that JSON leaves the fields out. `rawUserInfo` is JSON text
    // within the answer and keeps the e-mail as the identity holds it, not lower-cased.
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: federatedId(profile),
      providerId: 'facebook.com',
      localId: account.uid,
      email: email ?? undefined,
      emailVerified: false,
      displayName: profile.name,
      fullName: profile.name,
      photoUrl: profile.photoUrl ?? undefined,
      oauthAccessToken: accessToken,
      rawUserInfo: JSON.stringify({
        id: profile.id,
        name: profile.name,
        ...(profile.email ? { email: profile.email } : {}),
        ...(profile.photoUrl ? { picture: { data: { url: profile.photoUrl } } } : {}),
      }),
      isNewUser,
      ...this.tokens.issue(account, 'facebook.com'),
    };
  }
}
