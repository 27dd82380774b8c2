// The account endpoints the Admin SDK calls on an emulator (user management): create, look up, list,
// update (custom claims, disabling, revoking), delete, and the emulator's own "clear all accounts".
// They hand out every account, so they answer only the admin credential, from this machine, when
// the backend runs with --emulator-clients.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { EmulatorClientAccess, HttpHandler } from '../shared/types';
import { HttpError, sendError, sendJson } from '../shared/respond';
import type { Account } from './account-store';
import { accountInfo } from './account-info';
import type { AuthService } from './auth-service';
import { AuthError, readRequest } from './auth-request';
import {
  isUniqueViolation,
  newUid,
  optionalText,
  requireEmail,
  requireNewPassword,
} from './account-fields';
import { projectId } from './session-tokens';
import { hashPassword } from './passwords';

/**
 * Values stay `unknown` until a helper such as `requireUid` or `stringList` has checked them.
 */
type Body = Record<string, unknown>;

/**
 * Captures the project and the operation: a path ending in `projects/p/accounts:lookup` gives `p`
 * and `accounts:lookup`, and plain `accounts` is the create operation.
 */
const accountsPath =
  /^\/identitytoolkit\.googleapis\.com\/v1\/projects\/([^/]+)\/(accounts(?::[A-Za-z]+)?)$/;
/**
 * Has no second capture, which is how `handle` recognises it and falls back to `clear`.
 */
const clearPath = /^\/emulator\/v1\/projects\/([^/]+)\/accounts$/;
const maxLookups = 100;
/**
 * Both the default page size and the largest one a client may ask for.
 */
const maxPage = 1000;
const maxBatchDelete = 1000;
const maxClaimsChars = 1000;
/** Claims the tokens set themselves; a custom claim may not take their place. */
const reservedClaims = new Set([
  'acr',
  'amr',
  'at_hash',
  'aud',
  'auth_time',
  'azp',
  'cnf',
  'c_hash',
  'exp',
  'iat',
  'iss',
  'jti',
  'nbf',
  'nonce',
  'sub',
  'firebase',
  'user_id',
  'email',
  'email_verified',
  'name',
  'picture',
]);
// A uid becomes a key of the tree (`users/{uid}`), so it must be one valid key.
// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const uidPattern = /^[^.#$[\]/\u0000-\u001f\u007f]{1,128}$/;
/** Fields of the hosted service that the local accounts do not have. */
const unsupportedFields = [
  'phoneNumber',
  'mfa',
  'mfaInfo',
  'linkProviderUserInfo',
  'deleteProvider',
];

/**
 * A request passes the path match, the admin check and the project check before `run` picks its
 * operation. Operations refuse by throwing, and `handle` turns the known error types into
 * responses.
 */
export class AdminEndpoints {
  /**
   * Resolves to false when the path belongs to someone else, with the response untouched.
   */
  readonly http: HttpHandler;

  constructor(
    private readonly auth: AuthService,
    private readonly access: EmulatorClientAccess | null,
  ) {
    this.http = (req, res) => this.handle(req, res);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    // The path patterns are anchored at the end, so the query has to be cut off before matching.
    const [path, search = ''] = (req.url ?? '/').split('?', 2);
    const match = accountsPath.exec(path) ?? clearPath.exec(path);
    // Comes before the admin check, or requests for unrelated paths would be answered with 401.
    if (!match) return false;
    // A browser's CORS preflight carries no Authorization header, so it has to be answered before
    // the credential is demanded.
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return true;
    }
    try {
      // Runs before `run` reads a body, so a refused request is not parsed, and inside the try, so
      // its errors become responses.
      this.requireAdmin(req);
      // Compared after decoding, so a percent-encoded form of the project id matches too.
      if (decodeURIComponent(match[1]) !== projectId) {
        throw new AuthError(`PROJECT_NOT_FOUND : The local backend is the project ${projectId}`);
      }
      const operation = match[2] ?? 'clear';
      sendJson(res, 200, await this.run(operation, req, new URLSearchParams(search)));
    } catch (error) {
      // A refusal may come before the body was read to its end. The unread bytes would still sit
      // on the connection, so it is not kept for another request.
      if (!req.readableEnded) res.setHeader('Connection', 'close');
      // An `AuthError` carries its code in the message and gets 400, an `HttpError` brings its own
      // status, and anything else goes on to the caller as an unexpected failure.
      if (error instanceof AuthError) sendError(res, 400, error.message);
      else if (error instanceof HttpError) sendError(res, error.status, error.message);
      else throw error;
    }
    return true;
  }

  /**
   * The order decides the answer: 401 when admin access is not configured, 403 when the request
   * comes from a place that is not allowed, and only then 401 for a missing or insufficient
   * credential.
   */
  private requireAdmin(req: IncomingMessage) {
    if (!this.access) {
      throw new HttpError(
        401,
        'INSUFFICIENT_PERMISSION : The admin credential is accepted only when the backend runs with --emulator-clients',
      );
    }
    if (!this.access.allows(req)) {
      throw new HttpError(
        403,
        'INSUFFICIENT_PERMISSION : Only clients on this machine, not pages of other sites, may manage accounts',
      );
    }
    // A token that does not verify and a valid one without `admin` are refused alike.
    if (!this.access.verifyToken(bearerToken(req))?.admin) {
      throw new HttpError(
        401,
        'INSUFFICIENT_PERMISSION : Managing accounts needs the admin credential',
      );
    }
  }

  private async run(
    operation: string,
    req: IncomingMessage,
    query: URLSearchParams,
  ): Promise<unknown> {
    // The method is part of the key, so `GET accounts:update` matches no case and gets 404.
    // `clear` cannot be reached through the other pattern, whose operations start with `accounts`.
    const route = `${req.method} ${operation}`;
    switch (route) {
      case 'POST accounts':
        return this.create(await readRequest(req));
      case 'POST accounts:lookup':
        return this.lookup(await readRequest(req));
      case 'GET accounts:batchGet':
        return this.list(query);
      case 'POST accounts:update':
        return this.update(await readRequest(req));
      case 'POST accounts:delete':
        return this.remove(await readRequest(req));
      case 'POST accounts:batchDelete':
        return this.removeMany(await readRequest(req));
      case 'DELETE clear':
        this.auth.accounts.deleteAllAccounts();
        return {};
      default:
        // The operation name comes from the client's path, so only its first 60 characters are
        // echoed.
        throw new HttpError(404, `Unknown operation ${route.slice(0, 60)}`);
    }
  }

  private async create(body: Body) {
    refuseUnsupported(body);
    const uid = body.localId === undefined ? newUid() : requireUid(body.localId);
    const email = body.email === undefined ? null : requireEmail(body.email);
    const store = this.auth.accounts;
    // These checks give a precise error before the slow hashing but reserve nothing; the insert
    // below has the final say.
    if (store.accountById(uid)) throw new AuthError('DUPLICATE_LOCAL_ID');
    if (email && store.accountByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const passwordHash =
      body.password === undefined ? null : await hashPassword(requireNewPassword(body.password));
    const now = Date.now();
    const account: Account = {
      uid,
      email,
      emailVerified: body.emailVerified === true,
      passwordHash,
      displayName: optionalText(body.displayName, 'displayName'),
      photoUrl: optionalText(body.photoUrl, 'photoUrl'),
      facebookId: null,
      createdAt: now,
      lastLoginAt: now,
      validSince: 0,
      customClaims: null,
      disabled: body.disabled === true,
    };
    try {
      store.insertAccount(account);
    } catch (error) {
      // Created meanwhile by another request, while the password was being hashed.
      if (isUniqueViolation(error)) {
        // The constraint error is traced by looking the uid up: if it exists now, the uid
        // collided. Otherwise it was the email, since `facebookId` is null here and NULLs do not
        // collide.
        throw new AuthError(store.accountById(uid) ? 'DUPLICATE_LOCAL_ID' : 'EMAIL_EXISTS');
      }
      throw error;
    }
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      localId: uid,
      email: email ?? undefined,
    };
  }

  /**
   * Accounts that are not found are left out without an error, so the answer can be shorter than
   * the request.
   */
  private lookup(body: Body) {
    const uids = stringList(body.localId, 'localId');
    const emails = stringList(body.email, 'email');
    // Counts what was asked for, duplicates included: 60 uids and 41 emails make 101 and are
    // refused.
    if (uids.length + emails.length > maxLookups) {
      throw new AuthError(`MAXIMUM_USER_COUNT_EXCEEDED : At most ${maxLookups} accounts at once`);
    }
    const store = this.auth.accounts;
    // Keyed by uid, so an account requested by both uid and email appears once.
    const found = new Map<string, Account>();
    for (const uid of uids) {
      const account = store.accountById(uid);
      if (account) found.set(account.uid, account);
    }
    for (const email of emails) {
      // The store compares addresses exactly, so the lower-casing has to happen here.
      const account = store.accountByEmail(email.toLowerCase());
      if (account) found.set(account.uid, account);
    }
    const users = [...found.values()].map(accountInfo);
    // No `users` at all is how the hosted service says "not found".
    return { kind: 'identitytoolkit#GetAccountInfoResponse', ...(users.length ? { users } : {}) };
  }

  private list(query: URLSearchParams) {
    const size = query.has('maxResults') ? Number(query.get('maxResults')) : maxPage;
    // The integer test also catches text: `abc` becomes NaN and `2.5` is not whole, so neither
    // reaches the SQL limit.
    if (!Number.isInteger(size) || size < 1 || size > maxPage) {
      throw new AuthError(`INVALID_PAGE_SELECTION : maxResults must be 1 to ${maxPage}`);
    }
    const after = pageStart(query.get('nextPageToken'));
    // Asks for one row more than the page to learn whether another page exists. With size 2 and
    // accounts a, b, c it gets all three, returns a and b, and makes the token from b; the next
    // call then starts at c.
    const page = this.auth.accounts.accountsAfter(after, size + 1);
    const users = page.slice(0, size);
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      users: users.map(accountInfo),
      ...(page.length > size
        ? { nextPageToken: Buffer.from(users[users.length - 1].uid).toString('base64url') }
        : {}),
    };
  }

  /**
   * Checks the whole request and collects `changes` before writing, so a refused field leaves the
   * account as it was.
   */
  private async update(body: Body) {
    refuseUnsupported(body);
    const store = this.auth.accounts;
    const account = this.requireAccount(body.localId);
    // Holds only the fields the request sets; an absent field must stay absent, or the merge below
    // would overwrite the stored value.
    const changes: Partial<Account> = {};
    if (body.email !== undefined) {
      const email = requireEmail(body.email);
      const holder = store.accountByEmail(email);
      // The account's own address is no conflict, so a client may send the unchanged email along.
      if (holder && holder.uid !== account.uid) throw new AuthError('EMAIL_EXISTS');
      changes.email = email;
    }
    if (body.password !== undefined) {
      changes.passwordHash = await hashPassword(requireNewPassword(body.password));
    }
    if (body.displayName !== undefined)
      changes.displayName = optionalText(body.displayName, 'displayName');
    if (body.photoUrl !== undefined) changes.photoUrl = optionalText(body.photoUrl, 'photoUrl');
    // Applied after the plain fields, so a request that both sets and deletes the display name
    // ends with null. Anything but an array counts as no deletions.
    const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
    if (deleted.includes('DISPLAY_NAME')) changes.displayName = null;
    if (deleted.includes('PHOTO_URL')) changes.photoUrl = null;
    // Only a literal `true` sets the flag; any other value given, such as the text `true`, clears
    // it.
    if (body.emailVerified !== undefined) changes.emailVerified = body.emailVerified === true;
    if (body.disableUser !== undefined) changes.disabled = body.disableUser === true;
    if (body.customAttributes !== undefined)
      changes.customClaims = customClaims(body.customAttributes);

    // The password hash took a while; the account may have changed or gone meanwhile.
    const current = store.accountById(account.uid);
    if (!current) throw new AuthError('USER_NOT_FOUND');
    // Merging onto the fresh row keeps what another request wrote during the hashing, for instance
    // a new photo. No await follows before the write, so nothing can slip in between.
    const updated = { ...current, ...changes };
    // The email was checked before the hashing, and another account may have taken it since.
    try {
      store.updateAccount(updated);
    } catch (error) {
      if (isUniqueViolation(error)) throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
    // A new password or an explicit revocation ends the sessions the account had.
    if (changes.passwordHash !== undefined || body.validSince !== undefined)
      this.auth.endSessions(updated);
    // Read again so the answer reflects the stored account after `endSessions`, with the merged
    // copy as a fallback.
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...accountInfo(store.accountById(account.uid) ?? updated),
    };
  }

  /**
   * Unlike the batch deletion, an unknown uid is an error here.
   */
  private remove(body: Body) {
    const account = this.requireAccount(body.localId);
    this.auth.accounts.deleteAccount(account.uid);
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  }

  /**
   * Each account is deleted in its own transaction, so a failure halfway leaves the earlier ones
   * deleted. The type and size checks come before the first deletion.
   */
  private removeMany(body: Body) {
    const uids = stringList(body.localIds, 'localIds');
    if (uids.length > maxBatchDelete) {
      throw new AuthError(
        `MAXIMUM_USER_COUNT_EXCEEDED : At most ${maxBatchDelete} accounts at once`,
      );
    }
    // Accounts that do not exist count as deleted, as the hosted service counts them.
    for (const uid of uids) this.auth.accounts.deleteAccount(uid);
    return {};
  }

  /**
   * An absent uid gives MISSING_LOCAL_ID; one of the wrong type is reported like an unknown one
   * and never reaches the database.
   */
  private requireAccount(uid: unknown): Account {
    if (uid === undefined || uid === '') throw new AuthError('MISSING_LOCAL_ID');
    const account = typeof uid === 'string' ? this.auth.accounts.accountById(uid) : null;
    if (!account) throw new AuthError('USER_NOT_FOUND');
    return account;
  }
}

function bearerToken(req: IncomingMessage): string {
  return /^Bearer\s+(\S+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
}

function refuseUnsupported(body: Body) {
  // Even a null value counts as present. Refusing tells the client that the field has no effect,
  // where ignoring it would look like success.
  const field = unsupportedFields.find((name) => body[name] !== undefined);
  if (field)
    throw new AuthError(`OPERATION_NOT_ALLOWED : ${field} is not supported by the local backend`);
}

function requireUid(value: unknown): string {
  // The length counts UTF-16 units, so an emoji outside the basic plane takes two of the 128.
  if (typeof value !== 'string' || !uidPattern.test(value)) {
    throw new AuthError(
      'INVALID_LOCAL_ID : A uid is 1 to 128 characters without . # $ [ ] / or control characters',
    );
  }
  return value;
}

/**
 * An absent field is an empty list, but a single string is refused and not wrapped into a list.
 */
function stringList(value: unknown, field: string): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new AuthError(`INVALID_ARGUMENT : ${field} must be a list of strings`);
  }
  return value as string[];
}

function pageStart(token: string | null): string {
  if (!token) return '';
  const uid = Buffer.from(token, 'base64url').toString('utf8');
  // Decoding base64url skips invalid characters without throwing, so this test is what can refuse
  // a garbled token.
  if (!uidPattern.test(uid)) throw new AuthError('INVALID_PAGE_SELECTION');
  return uid;
}

/** Custom claims as stored: a JSON object of at most 1000 characters, none of the reserved names. */
function customClaims(value: unknown): string | null {
  // The claims arrive as JSON text inside the request, so an object sent directly is refused.
  if (typeof value !== 'string') throw new AuthError('INVALID_CLAIMS');
  if (value.length > maxClaimsChars) throw new AuthError('CLAIMS_TOO_LARGE');
  let claims: unknown;
  try {
    claims = JSON.parse(value);
  } catch {
    throw new AuthError('INVALID_CLAIMS');
  }
  // `null`, `[]` and `5` are valid JSON but hold no named claims.
  if (!claims || typeof claims !== 'object' || Array.isArray(claims))
    throw new AuthError('INVALID_CLAIMS');
  // Looks at top-level names only; `{"a":{"sub":1}}` passes, while `{"sub":1}` is refused.
  const reserved = Object.keys(claims).find((name) => reservedClaims.has(name));
  if (reserved) throw new AuthError(`FORBIDDEN_CLAIM : Developer claim "${reserved}" is reserved`);
  // `{}` is stored as null and so removes earlier claims; otherwise the client's text is kept
  // unchanged.
  return Object.keys(claims).length === 0 ? null : value;
}
