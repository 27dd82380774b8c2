// The credentials the hosted emulators accept besides ID tokens: the admin credential that the Admin
// SDK and the rules-testing library send ("owner"), and unsigned test tokens (`mockUserToken`).
import { decodeUnsignedJwt } from '../auth/jwt';
import { checkKey } from '../database/paths';
import type { AuthClaims, AuthOverride } from '../shared/types';

export const ADMIN_CREDENTIAL = 'owner';

// Far beyond any session, so the connection's sign-in never runs out.
const NEVER = 253_402_300_799;

/** Who the admin credential stands for. */
export const adminClaims: AuthClaims = Object.freeze({
  uid: ADMIN_CREDENTIAL,
  provider: 'admin',
  admin: true,
  token: Object.freeze({
    sub: ADMIN_CREDENTIAL,
    iat: 0,
    exp: NEVER,
    firebase: Object.freeze({ sign_in_provider: 'admin' }),
  }),
}) as AuthClaims;

/** Test-token lifetime: the emulators never expire them (the library's default `exp` is in 1970). */
const TEST_TOKEN_SECONDS = 3600;

/**
 * The claims of an unsigned test token, taken at its word as the emulators take it. Its `sub` must
 * be one valid key, because the rules splice `auth.uid` into paths.
 */
export function claimsOfTestToken(token: string, nowSeconds: number): AuthClaims | null {
  const payload = decodeUnsignedJwt(token);
  const sub = payload?.sub ?? payload?.user_id;
  if (!payload || typeof sub !== 'string' || sub.length > 128) return null;
  try {
    checkKey(sub);
  } catch {
    return null;
  }
  const firebase = isRecord(payload.firebase) ? payload.firebase : {};
  const provider =
    typeof firebase.sign_in_provider === 'string' ? firebase.sign_in_provider : 'custom';
  const iat = typeof payload.iat === 'number' ? payload.iat : nowSeconds;
  const exp = typeof payload.exp === 'number' ? payload.exp : iat + TEST_TOKEN_SECONDS;
  return {
    uid: sub,
    provider,
    token: {
      ...payload,
      sub,
      iat,
      // A token that ran out before its use still opens a session of an hour, as the emulators
      // ignore the expiry of test tokens.
      exp: Math.max(exp, nowSeconds + TEST_TOKEN_SECONDS),
      firebase: { ...firebase, sign_in_provider: provider },
    },
  };
}

/**
 * Whom the admin acts as with the Admin SDK's auth variable override: `authvar` (who must have a
 * uid that is one valid key) or nobody (null). Undefined when it is refused: nobody but the admin
 * may act as someone else.
 */
export function claimsOfOverride(
  verified: AuthClaims,
  override: AuthOverride,
): AuthClaims | null | undefined {
  if (!verified.admin) return undefined;
  if (override.kind === 'nobody') return null;
  const authvar = override.authvar;
  if (!isRecord(authvar) || typeof authvar.uid !== 'string' || authvar.uid.length > 128) {
    return undefined;
  }
  try {
    checkKey(authvar.uid);
  } catch {
    return undefined;
  }
  const token = isRecord(authvar.token) ? authvar.token : {};
  const provider = typeof authvar.provider === 'string' ? authvar.provider : 'custom';
  return {
    uid: authvar.uid,
    provider,
    token: {
      ...token,
      sub: authvar.uid,
      iat: Math.floor(Date.now() / 1000),
      exp: NEVER,
      firebase: { sign_in_provider: provider },
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
