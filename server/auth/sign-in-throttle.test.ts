// The throttle itself, with addresses a loopback test cannot bind and logs small enough to fill.
import { describe, expect, it } from 'vitest';
import { SignInThrottle } from './sign-in-throttle';

/**
 * Every call counts twice, once for the account with its address group and once for the account
 * alone. The counts below play against both limits, 10 and 50.
 */
function failTimes(throttle: SignInThrottle, count: number, address: string, email: string) {
  for (let i = 0; i < count; i++) throttle.failed(address, email);
}

describe('the sign-in throttle', () => {
  it('locks an account for one address group and leaves the others in', () => {
    const throttle = new SignInThrottle();
    // Ten failures fill the pair's log but leave the account's at 10 of 50, so only this group is
    // refused.
    failTimes(throttle, 10, '2001:db8:1:2::5', 'ann@example.com');
    expect(throttle.allows('2001:db8:1:2:ffff::9', 'ann@example.com')).toBe(false);
    expect(throttle.allows('2001:db8:1:3::5', 'ann@example.com')).toBe(true);
    expect(throttle.allows('203.0.113.5', 'ann@example.com')).toBe(true);
    expect(throttle.allows('2001:db8:1:2::5', 'bob@example.com')).toBe(true);
  });

  it('never locks an account for what one address failed at other accounts', () => {
    const throttle = new SignInThrottle();
    // Nine per account stops one short of each pair's limit. The 900 failures together touch
    // nothing that is counted for ann.
    for (let i = 0; i < 100; i++) failTimes(throttle, 9, '203.0.113.5', `junk-${i}@example.com`);
    expect(throttle.allows('203.0.113.5', 'ann@example.com')).toBe(true);
  });

  it('locks an account guessed at from many groups for all, until a password reset', () => {
    const throttle = new SignInThrottle();
    // Five groups with 10 failures each make 50, the account's limit. The address tried next has
    // no failures of its own, so its refusal comes from the account's log.
    for (let i = 1; i <= 5; i++) failTimes(throttle, 10, `198.51.100.${i}`, 'ann@example.com');
    expect(throttle.allows('192.0.2.77', 'ann@example.com')).toBe(false);
    throttle.passwordReset('ann@example.com');
    expect(throttle.allows('192.0.2.77', 'ann@example.com')).toBe(true);
    // This address had filled its own pair as well, so clearing the account's log alone would
    // leave it locked.
    expect(throttle.allows('198.51.100.1', 'ann@example.com')).toBe(true);
  });

  it('clears an address group and the account with a right password', () => {
    const throttle = new SignInThrottle();
    failTimes(throttle, 9, '203.0.113.5', 'ann@example.com');
    throttle.succeeded('203.0.113.5', 'ann@example.com');
    // Without the clearing in between, 9 + 9 = 18 failures would be past the limit of 10.
    failTimes(throttle, 9, '203.0.113.5', 'ann@example.com');
    expect(throttle.allows('203.0.113.5', 'ann@example.com')).toBe(true);
  });

  it('never forgets a lock, however many junk failures fill its memory', () => {
    const throttle = new SignInThrottle(20);
    failTimes(throttle, 10, '203.0.113.5', 'ann@example.com');
    // Each junk e-mail makes a new key, 500 of them against room for 20, even though the addresses
    // repeat after 250.
    for (let i = 0; i < 500; i++) throttle.failed(`198.51.100.${i % 250}`, `junk-${i}@example.com`);
    expect(throttle.allows('203.0.113.5', 'ann@example.com')).toBe(false);
  });

  it('keeps the failures of a guessed account ahead of single junk failures', () => {
    const throttle = new SignInThrottle(20);
    // Six before the flood and four after it reach 10 only if the first six are still remembered.
    failTimes(throttle, 6, '203.0.113.5', 'ann@example.com');
    for (let i = 0; i < 500; i++) throttle.failed('198.51.100.1', `junk-${i}@example.com`);
    failTimes(throttle, 4, '203.0.113.5', 'ann@example.com');
    expect(throttle.allows('203.0.113.5', 'ann@example.com')).toBe(false);
  });
});
