// An account as the account endpoints show it (`accounts:lookup`, the Admin SDK's user records).
import type { Account } from './account-store';
import type { FacebookProfile } from './facebook-stand-in';

/** The password hash itself never leaves the store. */
export function accountInfo(account: Account) {
  // One entry for each way of signing in, so an account with both a password and a Facebook id
  // lists two, and one with neither an empty array.
  const providerUserInfo: Record<string, unknown>[] = [];
  if (account.passwordHash && account.email) {
    providerUserInfo.push({
      providerId: 'password',
      rawId: account.email,
      federatedId: account.email,
      email: account.email,
      displayName: account.displayName ?? undefined,
      photoUrl: account.photoUrl ?? undefined,
    });
  }
  if (account.facebookId) {
    // Here the e-mail may be missing, unlike in the password entry, which requires one.
    providerUserInfo.push({
      providerId: 'facebook.com',
      rawId: account.facebookId,
      federatedId: federatedId({ id: account.facebookId }),
      email: account.email ?? undefined,
      displayName: account.displayName ?? undefined,
      photoUrl: account.photoUrl ?? undefined,
    });
  }
  // Nulls are turned into undefined so that JSON leaves those fields out. The times go out as
  // strings, and `lastRefreshAt` is the last login written as an ISO date. 'REDACTED' tells that a
  // password is set without giving its hash.
  return {
    localId: account.uid,
    email: account.email ?? undefined,
    emailVerified: account.emailVerified,
    displayName: account.displayName ?? undefined,
    photoUrl: account.photoUrl ?? undefined,
    passwordHash: account.passwordHash ? 'REDACTED' : undefined,
    providerUserInfo,
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    lastLoginAt: String(account.lastLoginAt),
    lastRefreshAt: new Date(account.lastLoginAt).toISOString(),
    disabled: account.disabled,
    customAttributes: account.customClaims ?? undefined,
  };
}

/**
 * Takes just the id, so a stored account can use it without a full profile.
 */
export function federatedId(profile: Pick<FacebookProfile, 'id'>) {
  return `https://www.facebook.com/${profile.id}`;
}
