// Password reset by mail: a code into the local outbox, and a new password set with it.
import { randomBytes } from 'node:crypto';
import type { AccountStore } from './account-store';
import { AuthError, type AuthBody } from './auth-request';
import { requireEmail, requireNewPassword } from './account-fields';
import { hashPassword } from './passwords';
import { nowSeconds } from './session-tokens';
import type { SignInThrottle } from './sign-in-throttle';

/**
 * One hour, 3,600,000 ms; a code of exactly that age still works, one a millisecond older has
 * expired.
 */
const resetCodeLifetimeMs = 60 * 60 * 1000;

export class PasswordReset {
  constructor(
    private readonly store: AccountStore,
    private readonly throttle: SignInThrottle,
  ) {}

  sendOobCode(body: AuthBody) {
    if (body.requestType !== 'PASSWORD_RESET')
      throw new AuthError('INVALID_REQ_TYPE : Only PASSWORD_RESET is supported');
    if (body.email === undefined || body.email === '') throw new AuthError('MISSING_EMAIL');
    const email = requireEmail(body.email);
    const account = this.store.accountByEmail(email);
    // An unknown address gets the same answer and no mail, as the hosted service does.
    if (account) {
      // The 24 random bytes make a code of 32 characters. It is stored with the uid and the
      // address, so it stops working if the account's e-mail changes before it is used.
      this.store.addOobCode(
        randomBytes(24).toString('base64url'),
        account.uid,
        email,
        'PASSWORD_RESET',
        {
          subject: 'Reset your password for Plovera',
        },
      );
    }
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }

  /**
   * Serves two steps with the same code: without newPassword it only checks the code and names its
   * address, leaving it unused; with newPassword it sets the password and uses the code up.
   */
  async resetPassword(body: AuthBody) {
    if (typeof body.oobCode !== 'string' || body.oobCode === '')
      throw new AuthError('MISSING_OOB_CODE');
    const code = this.validResetCode(body.oobCode);
    if (body.newPassword === undefined) {
      return {
        kind: 'identitytoolkit#ResetPasswordResponse',
        email: code.email,
        requestType: 'PASSWORD_RESET',
      };
    }
    // Hashing is asynchronous and the transaction callback is not, so the hash is made first. The
    // account may change or another request may use the code meanwhile, which is why both are
    // looked at again inside.
    const passwordHash = await hashPassword(requireNewPassword(body.newPassword));
    this.store.transaction(() => {
      const account = this.store.accountById(code.uid);
      // useOobCode comes last, so a code is not spent when the account is gone or has another
      // address.
      if (
        !account ||
        account.email !== code.email ||
        !this.store.useOobCode(body.oobCode as string)
      ) {
        throw new AuthError('INVALID_OOB_CODE');
      }
      // A new password ends every other session of the account.
      this.store.updateAccount({ ...account, passwordHash, validSince: nowSeconds() });
      this.store.revokeRefreshTokens(account.uid);
    });
    // Reached only once the transaction has gone through; a refused code or password leaves the
    // throttle untouched.
    this.throttle.passwordReset(code.email);
    return {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: code.email,
      requestType: 'PASSWORD_RESET',
    };
  }

  /**
   * The order decides the answer: a code that is both used and too old is INVALID_OOB_CODE, and
   * EXPIRED_OOB_CODE is kept for unused ones.
   */
  private validResetCode(oobCode: string) {
    const code = this.store.oobCode(oobCode);
    if (!code || code.usedAt !== null || code.requestType !== 'PASSWORD_RESET')
      throw new AuthError('INVALID_OOB_CODE');
    if (Date.now() - code.createdAt > resetCodeLifetimeMs) throw new AuthError('EXPIRED_OOB_CODE');
    const account = this.store.accountById(code.uid);
    if (!account || account.email !== code.email) throw new AuthError('INVALID_OOB_CODE');
    return code;
  }
}
