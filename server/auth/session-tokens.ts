// A session of an account: its ID token (signed, or unsigned for the emulator clients) and the
// refresh token stored beside it; checking an ID token; rotating a refresh token; ending sessions.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { AuthClaims } from '../shared/types';
import type { Account, AccountStore } from './account-store';
import { AuthError, type AuthBody } from './auth-request';
import { signJwt, unsignedJwt, verifyJwt, verifyUnsignedJwt } from './jwt';

/** The project the local backend stands for: the audience and issuer of its ID tokens. */
export const projectId = 'plovera-local';

const idTokenLifetime = 3600;
/** Credential changes need a sign-in this recent, as the hosted service asks. */
const recentLoginSeconds = 5 * 60;
/** A rotated refresh token still works this long, so two tabs refreshing at once both succeed. */
const refreshGraceMs = 30_000;

export type IdTokenCheck =
  | { claims: AuthClaims; account: Account }
  | { error: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' | 'USER_DISABLED' };

export interface IssuedTokens {
  idToken: string;
  refreshToken: string;
  expiresIn: string;
}

export class SessionTokens {
  constructor(
    private readonly store: AccountStore,
    private readonly secret: Buffer,
    /** Issue unsigned ID tokens, as the hosted emulators do (only with `--emulator-clients`). */
    private readonly unsigned: boolean,
  ) {}

  /** A new ID token, with `refreshToken` (a new random one by default) stored beside it. */
  issue(
    account: Account,
    provider: string,
    authTime = nowSeconds(),
    refreshToken = randomBytes(32).toString('base64url'),
  ): IssuedTokens {
    const iat = nowSeconds();
    const identities: Record<string, string[]> = {};
    if (account.email) identities.email = [account.email];
    if (account.facebookId) identities['facebook.com'] = [account.facebookId];
    const payload = {
      // The standard claims below win over custom ones, which may not use their names anyway.
      ...customClaimsOf(account),
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      auth_time: authTime,
      user_id: account.uid,
      sub: account.uid,
      iat,
      exp: iat + idTokenLifetime,
      ...(account.email ? { email: account.email, email_verified: account.emailVerified } : {}),
      ...(account.displayName ? { name: account.displayName } : {}),
      ...(account.photoUrl ? { picture: account.photoUrl } : {}),
      firebase: { identities, sign_in_provider: provider },
      // Two tokens issued in one second differ all the same: the SDK keeps its old refresh token
      // when a new ID token equals the one it has.
      jti: randomBytes(9).toString('base64url'),
    };
    const idToken = this.unsigned
      ? unsignedJwt(payload, this.secret)
      : signJwt(payload, this.secret);
    this.store.addRefreshToken(
      hashToken(refreshToken),
      account.uid,
      authTime,
      provider,
      hashToken(idToken),
    );
    return { idToken, refreshToken, expiresIn: String(idTokenLifetime) };
  }

  /** The claims and account of a valid ID token, or an `AuthError` naming what is wrong with it. */
  require(idToken: unknown): { claims: AuthClaims; account: Account } {
    if (typeof idToken !== 'string' || idToken === '') throw new AuthError('MISSING_ID_TOKEN');
    const check = this.check(idToken);
    if ('error' in check) throw new AuthError(check.error);
    return check;
  }

  check(idToken: string): IdTokenCheck {
    const payload =
      verifyJwt(idToken, this.secret) ??
      (this.unsigned ? verifyUnsignedJwt(idToken, this.secret) : null);
    if (
      !payload ||
      typeof payload.sub !== 'string' ||
      typeof payload.exp !== 'number' ||
      typeof payload.iat !== 'number'
    ) {
      return { error: 'INVALID_ID_TOKEN' };
    }
    if (payload.exp <= nowSeconds()) return { error: 'TOKEN_EXPIRED' };
    const account = this.store.accountById(payload.sub);
    if (!account) return { error: 'USER_NOT_FOUND' };
    if (account.disabled) return { error: 'USER_DISABLED' };
    // Issued before the last password change: that session has ended.
    if (payload.iat < account.validSince) return { error: 'TOKEN_EXPIRED' };
    const firebase = payload.firebase as AuthClaims['token']['firebase'] | undefined;
    const provider =
      typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'password';
    return {
      account,
      claims: { uid: payload.sub, provider, token: payload as AuthClaims['token'] },
    };
  }

  /** The token endpoint: a refresh token for a new ID token and its successor. */
  refresh(body: AuthBody) {
    if (body.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '')
      throw new AuthError('MISSING_REFRESH_TOKEN');
    const tokenHash = hashToken(body.refresh_token);
    const now = Date.now();
    const stored = this.store.refreshToken(tokenHash);
    if (!stored || (stored.replacedAt !== null && now - stored.replacedAt > refreshGraceMs)) {
      throw new AuthError('INVALID_REFRESH_TOKEN');
    }
    const account = this.store.accountById(stored.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    if (account.disabled) throw new AuthError('USER_DISABLED');
    // The successor is derived from the token itself, so a reuse within the grace period gets the
    // same one again rather than a new, independent session.
    const successor = createHmac('sha256', this.secret)
      .update(`refresh-successor:${body.refresh_token}`)
      .digest('base64url');
    this.store.markRefreshTokenReplaced(tokenHash, now);
    this.store.pruneRefreshTokens(now - refreshGraceMs);
    const tokens = this.issue(account, stored.provider, stored.authTime, successor);
    return {
      access_token: tokens.idToken,
      expires_in: tokens.expiresIn,
      token_type: 'Bearer',
      refresh_token: tokens.refreshToken,
      id_token: tokens.idToken,
      user_id: account.uid,
      project_id: projectId,
    };
  }

  /**
   * Ends every session of an account but the one of `idToken`, within the caller's transaction
   * that moves `validSince`: that session gets new tokens from the caller, and its refresh token
   * works a little longer, as a replaced one does, in case it refreshes before it has read them.
   */
  endOtherSessions(uid: string, idToken: string) {
    this.store.revokeOtherRefreshTokens(uid, hashToken(idToken), Date.now());
  }

  /** Ends every session of an account: its refresh tokens now, its ID tokens issued before now. */
  endSessions(account: Account) {
    this.store.transaction(() => {
      this.store.updateAccount({ ...account, validSince: nowSeconds() });
      this.store.revokeRefreshTokens(account.uid);
    });
  }
}

/** Whether the session signed in recently enough to change its credentials or delete itself. */
export function isRecent(claims: AuthClaims) {
  const authTime = Number(claims.token.auth_time ?? claims.token.iat);
  return nowSeconds() - authTime <= recentLoginSeconds;
}

export function nowSeconds() {
  return Math.floor(Date.now() / 1000);
}

/** The custom claims of an account as token claims. */
function customClaimsOf(account: Account): Record<string, unknown> {
  if (!account.customClaims) return {};
  try {
    const claims: unknown = JSON.parse(account.customClaims);
    return claims && typeof claims === 'object' && !Array.isArray(claims)
      ? (claims as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

function hashToken(token: string) {
  return createHash('sha256').update(token).digest('base64url');
}
