// Sign-ups per client address group: a burst, then a steady rate. Anyone who reaches the port can
// sign up, and each account is a place to keep data; everyone on this machine is one group, so
// the numbers leave room for a whole team's test runs and a seeded demo world.
import { addressGroup } from './address-group';

export interface SignUpRate {
  /** Sign-ups one group may make at once. */
  burst: number;
  /** And then one every this many milliseconds. */
  everyMs: number;
}

export const DEFAULT_SIGN_UP_RATE: SignUpRate = { burst: 300, everyMs: 2_000 };

/** Groups remembered at most; a group whose allowance is whole again is the same as none. */
const MAX_GROUPS = 10_000;

export class SignUpLimit {
  private readonly allowance = new Map<string, { left: number; at: number }>();

  constructor(private readonly rate: SignUpRate = DEFAULT_SIGN_UP_RATE) {}

  /** Takes one sign-up from the allowance of `address`'s group; false when none is left. */
  take(address: string): boolean {
    const now = Date.now();
    const group = addressGroup(address);
    const left = this.leftFor(group, now);
    if (left < 1) return false;
    this.allowance.set(group, { left: left - 1, at: now });
    if (this.allowance.size > MAX_GROUPS) this.forgetWholeAllowances(now);
    return true;
  }

  private leftFor(group: string, now: number): number {
    const entry = this.allowance.get(group);
    if (!entry) return this.rate.burst;
    return Math.min(this.rate.burst, entry.left + (now - entry.at) / this.rate.everyMs);
  }

  private forgetWholeAllowances(now: number) {
    for (const group of [...this.allowance.keys()]) {
      if (this.leftFor(group, now) >= this.rate.burst) this.allowance.delete(group);
    }
  }
}
