import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import type { AuthClaims, HttpHandler } from '../shared/types';
import { HttpError, readBody, sendError, sendJson } from '../shared/respond';
import { AccountStore, type Account } from './account-store';
import { accountInfo, federatedId } from './account-info';
import { signJwt, unsignedJwt, verifyJwt, verifyUnsignedJwt } from './jwt';
import { hashPassword, verifyPassword } from './passwords';
import { AuthPages } from './auth-pages';
import { isValidEmail } from './email-address';
import { SignInThrottle } from './sign-in-throttle';
import { FacebookStandIn } from './facebook-stand-in';

export interface AuthServiceOptions {
  dataDir: string;
  /** The backend's own origin (http://host:port), known once it listens. */
  origin: () => string;
  /**
   * ID tokens without a signature, as the hosted emulators issue them (the Admin SDK accepts only
   * those from an emulator). Only with `--emulator-clients`, which hands out full access anyway.
   */
  unsignedTokens?: boolean;
}

/** An error the SDK maps to an `auth/...` code: HTTP 400 with `message` as the server code. */
export class AuthError extends Error {}

type Body = Record<string, unknown>;
type IdTokenCheck =
  | { claims: AuthClaims; account: Account }
  | { error: 'INVALID_ID_TOKEN' | 'TOKEN_EXPIRED' | 'USER_NOT_FOUND' | 'USER_DISABLED' };

/** The project the local backend stands for: the audience and issuer of its ID tokens. */
export const projectId = 'plovera-local';

const identityPrefix = '/identitytoolkit.googleapis.com/v1/';
const tokenPath = '/securetoken.googleapis.com/v1/token';
const idTokenLifetime = 3600;
/** Credential changes need a sign-in this recent, as the hosted service asks. */
const recentLoginSeconds = 5 * 60;
/** A rotated refresh token still works this long, so two tabs refreshing at once both succeed. */
const refreshGraceMs = 30_000;
const resetCodeLifetimeMs = 60 * 60 * 1000;
const maxBodyBytes = 64 * 1024;
const weakPassword = 'WEAK_PASSWORD : Password should be at least 6 characters';
const tooManyAttempts =
  'TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.';

export class AuthService {
  readonly http: HttpHandler;
  private readonly store: AccountStore;
  private readonly secret: Buffer;
  private readonly pages: AuthPages;
  private readonly facebook: FacebookStandIn;
  private readonly throttle = new SignInThrottle();

  constructor(private readonly options: AuthServiceOptions) {
    this.secret = loadSecret(options.dataDir);
    this.store = new AccountStore(options.dataDir);
    this.pages = new AuthPages(this.store, options.origin, (code, password) =>
      this.resetPassword({ oobCode: code, newPassword: password }),
    );
    this.facebook = new FacebookStandIn(this.store, this.secret);
    this.http = (req, res) => this.handle(req, res);
  }

  close() {
    this.store.close();
  }

  /** The account store, for the Admin SDK's endpoints and the data viewer. */
  get accounts(): AccountStore {
    return this.store;
  }

  /** Ends every session of an account: its refresh tokens now, its ID tokens issued before now. */
  endSessions(account: Account) {
    this.store.transaction(() => {
      this.store.updateAccount({ ...account, validSince: nowSeconds() });
      this.store.revokeRefreshTokens(account.uid);
    });
  }

  verifyIdToken(idToken: string): AuthClaims | null {
    const check = this.checkIdToken(idToken);
    return 'claims' in check ? check.claims : null;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const path = (req.url ?? '/').split('?')[0];
    const isApi = path.startsWith(identityPrefix) || path === tokenPath;
    if (!isApi) {
      try {
        return (
          (await this.pages.handle(req, res, path)) || (await this.facebook.handle(req, res, path))
        );
      } catch (error) {
        if (error instanceof HttpError) {
          if (!req.readableEnded) res.setHeader('Connection', 'close');
          sendError(res, error.status, error.message);
          return true;
        }
        throw error;
      }
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    try {
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      const body = await readRequest(req);
      const answer =
        path === tokenPath
          ? await this.refresh(body)
          : await this.operation(
              path.slice(identityPrefix.length),
              body,
              req.socket.remoteAddress ?? '',
            );
      sendJson(res, 200, answer);
    } catch (error) {
      // A refused body may be half read; the connection cannot carry another request.
      if (!req.readableEnded) res.setHeader('Connection', 'close');
      if (error instanceof AuthError) sendError(res, 400, error.message);
      else if (error instanceof HttpError) sendError(res, error.status, error.message);
      else throw error;
    }
    return true;
  }

  /** `client` is the address the request came from. */
  private operation(op: string, body: Body, client: string): Promise<unknown> | unknown {
    switch (op) {
      case 'accounts:signUp':
        return this.signUp(body);
      case 'accounts:signInWithPassword':
        return this.signInWithPassword(body, client);
      case 'accounts:lookup':
        return this.lookup(body);
      case 'accounts:update':
        return this.update(body);
      case 'accounts:sendOobCode':
        return this.sendOobCode(body);
      case 'accounts:resetPassword':
        return this.resetPassword(body);
      case 'accounts:signInWithIdp':
        return this.signInWithIdp(body);
      case 'accounts:delete':
        return this.deleteAccount(body);
      default:
        throw new HttpError(404, `Unknown operation ${op.slice(0, 60)}`);
    }
  }

  private async signUp(body: Body) {
    const email = requireEmail(body.email);
    const password = requireNewPassword(body.password);
    if (this.store.accountByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash = await hashPassword(password);
    const now = Date.now();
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
      ...this.issueTokens(account, 'password'),
    };
  }

  private async signInWithPassword(body: Body, client: string) {
    if (body.email === undefined || body.email === '') throw new AuthError('INVALID_EMAIL');
    const email = requireEmail(body.email);
    if (typeof body.password !== 'string' || body.password === '')
      throw new AuthError('MISSING_PASSWORD');
    if (!this.throttle.allows(client, email)) throw new AuthError(tooManyAttempts);
    const account = this.store.accountByEmail(email);
    // Unknown address and wrong password answer alike, so sign-in does not reveal who has an account.
    if (!(await verifyPassword(body.password, account?.passwordHash ?? null)) || !account) {
      this.throttle.failed(client, email);
      throw new AuthError('INVALID_LOGIN_CREDENTIALS');
    }
    if (account.disabled) throw new AuthError('USER_DISABLED');
    this.throttle.succeeded(email);
    account.lastLoginAt = Date.now();
    this.store.updateAccount(account);
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...this.issueTokens(account, 'password'),
    };
  }

  private lookup(body: Body) {
    const { account } = this.requireIdToken(body.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [accountInfo(account)] };
  }

  private async update(body: Body) {
    const { claims, account } = this.requireIdToken(body.idToken);
    const email = body.email === undefined ? undefined : requireEmail(body.email);
    const password = body.password === undefined ? undefined : requireNewPassword(body.password);
    const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    const displayName = optionalText(body.displayName, 'displayName');
    const photoUrl = optionalText(body.photoUrl, 'photoUrl');

    if ((email !== undefined || password !== undefined) && !isRecent(claims)) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
    if (email !== undefined && email !== account.email) {
      const holder = this.store.accountByEmail(email);
      if (holder && holder.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
      account.email = email;
      account.emailVerified = false;
    }
    if (password !== undefined) {
      account.passwordHash = await hashPassword(password);
      account.validSince = nowSeconds();
    }
    if (body.displayName !== undefined) account.displayName = displayName;
    if (body.photoUrl !== undefined) account.photoUrl = photoUrl;
    if (deleted.includes('DISPLAY_NAME')) account.displayName = null;
    if (deleted.includes('PHOTO_URL')) account.photoUrl = null;

    // The password hash took a while; the account may have changed or gone meanwhile.
    const current = this.store.accountById(account.uid);
    if (!current) throw new AuthError('USER_NOT_FOUND');
    try {
      this.store.transaction(() => {
        if (password !== undefined) this.store.revokeRefreshTokens(account.uid);
        this.store.updateAccount({ ...account, lastLoginAt: current.lastLoginAt });
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
    const changedCredentials = email !== undefined || password !== undefined;
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...accountInfo(account),
      ...(changedCredentials && body.returnSecureToken !== false
        ? this.issueTokens(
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

  private sendOobCode(body: Body) {
    if (body.requestType !== 'PASSWORD_RESET')
      throw new AuthError('INVALID_REQ_TYPE : Only PASSWORD_RESET is supported');
    if (body.email === undefined || body.email === '') throw new AuthError('MISSING_EMAIL');
    const email = requireEmail(body.email);
    const account = this.store.accountByEmail(email);
    // An unknown address gets the same answer and no mail, as the hosted service does.
    if (account) {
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

  private async resetPassword(body: Body) {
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
    const passwordHash = await hashPassword(requireNewPassword(body.newPassword));
    this.store.transaction(() => {
      const account = this.store.accountById(code.uid);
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
    this.throttle.passwordReset(code.email);
    return {
      kind: 'identitytoolkit#ResetPasswordResponse',
      email: code.email,
      requestType: 'PASSWORD_RESET',
    };
  }

  private validResetCode(oobCode: string) {
    const code = this.store.oobCode(oobCode);
    if (!code || code.usedAt !== null || code.requestType !== 'PASSWORD_RESET')
      throw new AuthError('INVALID_OOB_CODE');
    if (Date.now() - code.createdAt > resetCodeLifetimeMs) throw new AuthError('EXPIRED_OOB_CODE');
    const account = this.store.accountById(code.uid);
    if (!account || account.email !== code.email) throw new AuthError('INVALID_OOB_CODE');
    return code;
  }

  private signInWithIdp(body: Body) {
    if (typeof body.postBody !== 'string')
      throw new AuthError('INVALID_IDP_RESPONSE : Missing postBody');
    const params = new URLSearchParams(body.postBody);
    if (params.get('providerId') !== 'facebook.com') throw new AuthError('INVALID_PROVIDER_ID');
    const accessToken = params.get('access_token') ?? '';
    const profile = this.facebook.verifyAccessToken(accessToken);
    if (!profile)
      throw new AuthError('INVALID_IDP_RESPONSE : The Facebook access token is not valid');

    const now = Date.now();
    let account = this.store.accountByFacebookId(profile.id);
    const isNewUser = !account;
    const email =
      profile.email && isValidEmail(profile.email.toLowerCase())
        ? profile.email.toLowerCase()
        : null;
    const holder = email ? this.store.accountByEmail(email) : null;
    if (!account) {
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
      };
      this.store.insertAccount(account);
    } else {
      if (account.disabled) throw new AuthError('USER_DISABLED');
      // Each sign-in brings the identity's current profile.
      account.displayName = profile.name;
      account.photoUrl = profile.photoUrl;
      if (email && (!holder || holder.uid === account.uid)) account.email = email;
      account.lastLoginAt = now;
      this.store.updateAccount(account);
    }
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
      ...this.issueTokens(account, 'facebook.com'),
    };
  }

  private deleteAccount(body: Body) {
    const { claims, account } = this.requireIdToken(body.idToken);
    if (!isRecent(claims)) throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    this.store.deleteAccount(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  private refresh(body: Body) {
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
    const tokens = this.issueTokens(account, stored.provider, stored.authTime, successor);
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

  /** A new ID token, with `refreshToken` (a new random one by default) stored beside it. */
  private issueTokens(
    account: Account,
    provider: string,
    authTime = nowSeconds(),
    refreshToken = randomBytes(32).toString('base64url'),
  ) {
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
    };
    this.store.addRefreshToken(hashToken(refreshToken), account.uid, authTime, provider);
    const idToken = this.options.unsignedTokens
      ? unsignedJwt(payload, this.secret)
      : signJwt(payload, this.secret);
    return { idToken, refreshToken, expiresIn: String(idTokenLifetime) };
  }

  private requireIdToken(idToken: unknown): { claims: AuthClaims; account: Account } {
    if (typeof idToken !== 'string' || idToken === '') throw new AuthError('MISSING_ID_TOKEN');
    const check = this.checkIdToken(idToken);
    if ('error' in check) throw new AuthError(check.error);
    return check;
  }

  private checkIdToken(idToken: string): IdTokenCheck {
    const payload =
      verifyJwt(idToken, this.secret) ??
      (this.options.unsignedTokens ? verifyUnsignedJwt(idToken, this.secret) : null);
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
}

export async function readRequest(req: IncomingMessage): Promise<Body> {
  const raw = (await readBody(req, maxBodyBytes)).toString('utf8');
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  let body: unknown;
  try {
    body = raw === '' ? {} : JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'INVALID_JSON : The request body is not valid JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'INVALID_JSON : The request body must be a JSON object');
  }
  return body as Body;
}

export function requireEmail(value: unknown): string {
  if (typeof value !== 'string') throw new AuthError('INVALID_EMAIL');
  const email = value.toLowerCase();
  if (!isValidEmail(email)) throw new AuthError('INVALID_EMAIL');
  return email;
}

export function requireNewPassword(value: unknown): string {
  if (value === undefined || value === null || value === '')
    throw new AuthError('MISSING_PASSWORD');
  if (typeof value !== 'string') throw new AuthError('INVALID_PASSWORD');
  if (value.length < 6) throw new AuthError(weakPassword);
  if (value.length > 4096) throw new AuthError('INVALID_PASSWORD : Password is too long');
  return value;
}

export function optionalText(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || value.length > 2048)
    throw new AuthError(`INVALID_${field.toUpperCase()}`);
  return value;
}

function isRecent(claims: AuthClaims) {
  const authTime = Number(claims.token.auth_time ?? claims.token.iat);
  return nowSeconds() - authTime <= recentLoginSeconds;
}

export function isUniqueViolation(error: unknown) {
  return error instanceof Database.SqliteError && error.code.startsWith('SQLITE_CONSTRAINT');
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

export function nowSeconds() {
  return Math.floor(Date.now() / 1000);
}

const uidAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function newUid() {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += uidAlphabet[randomInt(uidAlphabet.length)];
  return uid;
}

/** The token-signing secret of this data folder, made on first start, readable by its owner only. */
function loadSecret(dataDir: string): Buffer {
  const file = join(dataDir, 'auth-secret');
  try {
    writeFileSync(file, randomBytes(48).toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < 32)
    throw new Error(`The auth secret in ${file} is damaged; remove it to make a new one`);
  return secret;
}
