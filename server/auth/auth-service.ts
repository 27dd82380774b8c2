// The Authentication REST API under `/identitytoolkit.googleapis.com/v1/` and the token endpoint,
// with the local pages beside it (outbox, password reset, the Facebook stand-in). This file routes;
// the operations, tokens and checks live in their own files.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthClaims, HttpHandler } from '../shared/types';
import { HttpError, sendError, sendJson } from '../shared/respond';
import { DISK_FULL_STATUS, isDiskFull } from '../shared/disk-full';
import { AccountStore, type Account } from './account-store';
import { AuthError, readRequest, type AuthBody } from './auth-request';
import { loadSecret } from './auth-secret';
import { AuthPages } from './auth-pages';
import { FacebookSignIn } from './facebook-sign-in';
import { FacebookStandIn } from './facebook-stand-in';
import { PasswordAccounts } from './password-accounts';
import { PasswordReset } from './password-reset';
import { SessionTokens } from './session-tokens';
import { SignInThrottle } from './sign-in-throttle';
import { SignUpLimit, type SignUpRate } from './sign-up-limit';
import { StandInKey } from './stand-in-key';

export interface AuthServiceOptions {
  dataDir: string;
  /** The backend's own origin (http://host:port), known once it listens. */
  origin: () => string;
  /**
   * ID tokens without a signature, as the hosted emulators issue them (the Admin SDK accepts only
   * those from an emulator). Only with `--emulator-clients`, which hands out full access anyway.
   */
  unsignedTokens?: boolean;
  /** How fast one client address group may sign up; tests of the limit make it small. */
  signUps?: SignUpRate;
}

/** Becomes `auth/storage-full` in the SDK. */
const storageFull =
  'STORAGE_FULL : The local backend cannot store the sign-in: its disk is full. Free some space and try again.';
const identityPrefix = '/identitytoolkit.googleapis.com/v1/';
const tokenPath = '/securetoken.googleapis.com/v1/token';

export class AuthService {
  readonly http: HttpHandler;
  private readonly store: AccountStore;
  private readonly tokens: SessionTokens;
  private readonly pages: AuthPages;
  private readonly facebook: FacebookStandIn;
  private readonly passwordAccounts: PasswordAccounts;
  private readonly passwordReset: PasswordReset;
  private readonly facebookSignIn: FacebookSignIn;
  /** Opens the outbox and the Facebook stand-in's earlier identities. */
  readonly standInKey: StandInKey;

  constructor(options: AuthServiceOptions) {
    const secret = loadSecret(options.dataDir);
    const throttle = new SignInThrottle();
    this.store = new AccountStore(options.dataDir);
    this.tokens = new SessionTokens(this.store, secret, options.unsignedTokens ?? false);
    this.passwordAccounts = new PasswordAccounts(
      this.store,
      this.tokens,
      throttle,
      new SignUpLimit(options.signUps),
    );
    this.passwordReset = new PasswordReset(this.store, throttle);
    this.standInKey = new StandInKey(options.dataDir);
    this.facebook = new FacebookStandIn(this.store, secret, this.standInKey);
    this.facebookSignIn = new FacebookSignIn(this.store, this.tokens, this.facebook);
    this.pages = new AuthPages(
      this.store,
      options.origin,
      (code, password) =>
        this.passwordReset.resetPassword({ oobCode: code, newPassword: password }),
      this.standInKey,
    );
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
    this.tokens.endSessions(account);
  }

  verifyIdToken(idToken: string): AuthClaims | null {
    const check = this.tokens.check(idToken);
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
      const body = await readRequest(req, path === tokenPath ? 'json or form' : 'json');
      const answer =
        path === tokenPath
          ? this.tokens.refresh(body)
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
      else if (isDiskFull(error)) sendError(res, DISK_FULL_STATUS, storageFull);
      else throw error;
    }
    return true;
  }

  /** `client` is the address the request came from. */
  private operation(op: string, body: AuthBody, client: string): Promise<unknown> | unknown {
    switch (op) {
      case 'accounts:signUp':
        return this.passwordAccounts.signUp(body, client);
      case 'accounts:signInWithPassword':
        return this.passwordAccounts.signInWithPassword(body, client);
      case 'accounts:lookup':
        return this.passwordAccounts.lookup(body);
      case 'accounts:update':
        return this.passwordAccounts.update(body);
      case 'accounts:sendOobCode':
        return this.passwordReset.sendOobCode(body);
      case 'accounts:resetPassword':
        return this.passwordReset.resetPassword(body);
      case 'accounts:signInWithIdp':
        return this.facebookSignIn.signInWithIdp(body);
      case 'accounts:delete':
        return this.passwordAccounts.deleteAccount(body);
      default:
        throw new HttpError(404, `Unknown operation ${op.slice(0, 60)}`);
    }
  }
}
