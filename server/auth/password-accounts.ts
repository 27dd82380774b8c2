// The operations of e-mail/password accounts: sign-up, sign-in, the account's own record, changes
// of its name, photo, e-mail and password, and deletion.
import type { AccountStore, Account } from './account-store';
import { accountInfo } from './account-info';
import { AuthError, type AuthBody } from './auth-request';
import {
  isUniqueViolation,
  newUid,
  optionalText,
  requireEmail,
  requireNewPassword,
} from './account-fields';
import { hashPassword, verifyPassword } from './passwords';
import { isRecent, nowSeconds, type SessionTokens } from './session-tokens';
import type { SignInThrottle } from './sign-in-throttle';
import type { SignUpLimit } from './sign-up-limit';

const tooManyAttempts =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

const tooManySignUps =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Too many accounts were made from this address. Try again later.';

/**
 * Sign-up and sign-in identify a person by e-mail and password, the other operations by the ID
 * token in the body. Refusals are thrown as AuthError, and input is checked before the store is
 * written.
 */
export class PasswordAccounts {
  constructor(
    private readonly store: AccountStore,
    private readonly tokens: SessionTokens,
    private readonly throttle: SignInThrottle,
    private readonly signUps: SignUpLimit,
  ) {}

  /** `client` is the address the request came from. */
  async signUp(body: AuthBody, client: string) {
    const email = requireEmail(body.email);
    const password = requireNewPassword(body.password);
    // Taken after the field checks, so a malformed request does not reach the limit, but before
    // the address lookup, so trying addresses that already have accounts draws on it too.
    if (!this.signUps.take(client)) throw new AuthError(tooManySignUps);
    // Spares the hash when the address is already taken. It cannot settle a race, since another
    // sign-up may insert while this one awaits the hash; the insert below does that.
    if (this.store.accountByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    const now = Date.now();
    // A validSince of 0 lies before any token's issue time, so the age check in
    // SessionTokens.check refuses nothing until a password change or an ended session moves it.
    const account: Account = {
      uid: newUid(),
      email,
      emailVerified: false,
      passwordHash,
      displayName: optionalText(body.displayName, 'displayName'),
      photoUrl: null,
      facebookId: null,
      createdAt: now,
      lastLoginAt: now,
      validSince: 0,
      customClaims: null,
      disabled: false,
    };
    try {
      this.store.insertAccount(account);
    } catch (error) {
      // Two sign-ups with one address at once: the second loses here.
      if (isUniqueViolation(error)) throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: account.uid,
      email,
      displayName: account.displayName ?? '',
      ...this.tokens.issue(account, 'password'),
    };
  }

  /** `client` is the address the request came from. */
  async signInWithPassword(body: AuthBody, client: string) {
    if (body.email === undefined || body.email === '') throw new AuthError('INVALID_EMAIL');
    const email = requireEmail(body.email);
    if (typeof body.password !== 'string' || body.password === '')
      throw new AuthError('MISSING_PASSWORD');
    // Asked before the password is verified, so a blocked attempt costs no hash, and even the
    // right password is refused while the block lasts.
    if (!this.throttle.allows(client, email)) throw new AuthError(tooManyAttempts);
    // An unknown address still goes through verifyPassword, with null for the hash, and counts as
    // a failure just like a wrong password.
    const account = this.store.accountByEmail(email);
    // Unknown address and wrong password answer alike, so sign-in does not reveal who has an account.
    if (!(await verifyPassword(body.password, account?.passwordHash ?? null)) || !account) {
      this.throttle.failed(client, email);
      throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    }
    // Told only after the password has proved right; anyone else gets the general answer above and
    // does not learn that the account is disabled.
    if (account.disabled) throw new AuthError('USER_DISABLED');
    this.throttle.succeeded(client, email);
    account.lastLoginAt = Date.now();
    this.store.updateAccount(account);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...this.tokens.issue(account, 'password'),
    };
  }

  lookup(body: AuthBody) {
    const { account } = this.tokens.require(body.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountInfo(account)] };
  }

  /**
   * Fields left out of the body stay as they are. The fields are validated first, then set on the
   * account, and stored with one update at the end.
   */
  async update(body: AuthBody) {
    const { claims, account } = this.tokens.require(body.idToken);
    const email = body.email === undefined ? undefined : requireEmail(body.email);
    const password = body.password === undefined ? undefined : requireNewPassword(body.password);
    const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    const displayName = optionalText(body.displayName, 'displayName');
    const photoUrl = optionalText(body.photoUrl, 'photoUrl');

    // Name and photo may change at any time, but e-mail and password need a sign-in at most 300
    // seconds old: with an auth_time of 1000, a request at 1300 passes and one at 1301 is refused.
    if ((email !== undefined || password !== undefined) && !isRecent(claims)) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
    // Sending the address the account already has changes nothing, so it keeps its verified state;
    // a different one has to be verified anew.
    if (email !== undefined && email !== account.email) {
      const holder = this.store.accountByEmail(email);
      if (holder && holder.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
      account.email = email;
      account.emailVerified = false;
    }
    // validSince is read after the hash is done, and the new tokens are issued later still, so
    // their iat is never below it on a steady clock. SessionTokens.check compares strictly: with
    // validSince 1000, a token of 999 has expired and one of 1000 is good.
    if (password !== undefined) {
      account.passwordHash = await hashPassword(password);
      account.validSince = nowSeconds();
    }
    // The test is on the body rather than on the parsed value, so that a missing field is told
    // apart from one sent to be changed.
    if (body.displayName !== undefined) account.displayName = displayName;
    if (body.photoUrl !== undefined) account.photoUrl = photoUrl;
    // Deletions come after the assignments, so when a request both sets and deletes a name, the
    // deletion wins.
    if (deleted.includes('DISPLAY_NAME')) account.displayName = null;
    if (deleted.includes('PHOTO_URL')) account.photoUrl = null;

    // The password hash took a while; the account may have changed or gone meanwhile.
    const current = this.store.accountById(account.uid);
    if (!current) throw new AuthError('USER_NOT_FOUND');
    try {
      this.store.transaction(() => {
        // Other devices must sign in again; this one gets its new tokens in the answer.
        if (password !== undefined)
          this.tokens.endOtherSessions(account.uid, body.idToken as string);
        this.store.updateAccount({ ...account, lastLoginAt: current.lastLoginAt });
      });
    } catch (error) {
      // The address was free when checked above, but another account may have taken it during the
      // hash.
      if (isUniqueViolation(error)) throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
    // An ID token carries the e-mail, so a changed address needs a new one as much as a password
    // does. After a change of e-mail alone the original auth_time is kept, so the change does not
    // prolong the five minutes for further ones; if auth_time is missing or not a number, iat
    // stands in.
    const changedCredentials = email !== undefined || password !== undefined;
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...accountInfo(account),
      ...(changedCredentials && body.returnSecureToken !== false
        ? this.tokens.issue(
            account,
            claims.provider,
            // A new password is a sign-in of its own; older sign-ins no longer count.
            password !== undefined
              ? nowSeconds()
              : Number(claims.token.auth_time) || claims.token.iat,
          )
        : {}),
    };
  }

  /**
   * ID tokens still in circulation stop working with the record: SessionTokens.check looks up the
   * account and answers USER_NOT_FOUND.
   */
  deleteAccount(body: AuthBody) {
    const { claims, account } = this.tokens.require(body.idToken);
    if (!isRecent(claims)) throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    this.store.deleteAccount(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }
}
