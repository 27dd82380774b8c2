// Limits on password guessing, as the hosted service has them: after too many failed sign-ins from
// one client address, or against one account from anywhere, further attempts are refused for a
// while without the password being checked. One address alone can never lock an account (its own
// limit is lower), a lock ends by itself once its failures are old enough, and a password reset
// ends it at once.

import { FailureLog } from './failure-log';

/** Failures that count, and for how long. */
const WINDOW_MS = 15 * 60 * 1000;
const FAILURES_PER_ADDRESS = 20;
const FAILURES_PER_ACCOUNT = 50;

export class SignInThrottle {
  private readonly byAddress = new FailureLog(FAILURES_PER_ADDRESS, WINDOW_MS);
  private readonly byAccount = new FailureLog(FAILURES_PER_ACCOUNT, WINDOW_MS);

  /** Whether a sign-in from `address` to the account of `email` may be tried now. */
  allows(address: string, email: string): boolean {
    const now = Date.now();
    return !this.byAddress.full(address, now) && !this.byAccount.full(email, now);
  }

  failed(address: string, email: string) {
    const now = Date.now();
    this.byAddress.add(address, now);
    this.byAccount.add(email, now);
  }

  /** A right password clears the account's failures (not the address's: it may be guessing others). */
  succeeded(email: string) {
    this.byAccount.clear(email);
  }

  /** A new password set through a reset mail ends any lock of the account. */
  passwordReset(email: string) {
    this.byAccount.clear(email);
  }
}
