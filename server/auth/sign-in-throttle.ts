// Limits on password guessing. Failures count per account and client address group, and per
// account from anywhere: after too many, further attempts at that account (from that group, or
// from everywhere) are refused for a while without the password being checked. An address's
// failures at other accounts never refuse a right password, so one client cannot stop everyone's
// sign-in; everyone on this machine is one group, so a lock there holds for all of them, and a
// password reset ends it at once.
import { addressGroup } from './address-group';
import { FailureLog } from './failure-log';

/** Failures that count, and for how long. */
const WINDOW_MS = 15 * 60 * 1000;
const FAILURES_PER_ACCOUNT_AND_ADDRESS = 10;
const FAILURES_PER_ACCOUNT = 50;

export class SignInThrottle {
  private readonly byAccountAndAddress: FailureLog;
  private readonly byAccount: FailureLog;

  /** `maxKeys` bounds each log (tests use small ones). */
  constructor(maxKeys?: number) {
    this.byAccountAndAddress = new FailureLog(FAILURES_PER_ACCOUNT_AND_ADDRESS, WINDOW_MS, maxKeys);
    this.byAccount = new FailureLog(FAILURES_PER_ACCOUNT, WINDOW_MS, maxKeys);
  }

  /** Whether a sign-in from `address` to the account of `email` may be tried now. */
  allows(address: string, email: string): boolean {
    const now = Date.now();
    return (
      !this.byAccountAndAddress.full(pairKey(email, address), now) &&
      !this.byAccount.full(email, now)
    );
  }

  failed(address: string, email: string) {
    const now = Date.now();
    this.byAccountAndAddress.add(pairKey(email, address), now);
    this.byAccount.add(email, now);
  }

  /** A right password clears the account's failures from that address and from anywhere. */
  succeeded(address: string, email: string) {
    this.byAccountAndAddress.clear(pairKey(email, address));
    this.byAccount.clear(email);
  }

  /** A new password set through a reset mail ends every lock of the account. */
  passwordReset(email: string) {
    this.byAccountAndAddress.clearPrefix(`${email}\n`);
    this.byAccount.clear(email);
  }
}

/** An address never holds a line break, nor does an e-mail address that passed the checks. */
function pairKey(email: string, address: string) {
  return `${email}\n${addressGroup(address)}`;
}
