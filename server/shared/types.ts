// Contracts between the pieces of the local backend. Each piece lives in its own folder
// (database, rules, auth, storage, stand-ins, http) and meets the others only through these types.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** JSON value as stored in the tree. Absent is `null`; empty objects never stay stored. */
export type Json = null | boolean | number | string | { [key: string]: Json };

/** The claims of a verified ID token, shaped as the rules language sees `auth`. */
export interface AuthClaims {
  uid: string;
  provider: string;
  token: {
    email?: string;
    email_verified?: boolean;
    name?: string;
    picture?: string;
    firebase: { sign_in_provider: string; identities?: Record<string, unknown> };
    iat: number;
    exp: number;
    sub: string;
    [claim: string]: unknown;
  };
  /** Only the admin credential of the emulator clients: no rule applies to it. */
  admin?: true;
}

/** Verifies an ID token issued by the auth piece; null when invalid, forged or expired. */
export type VerifyIdToken = (idToken: string) => AuthClaims | null;

/**
 * Where the auth piece tells of accounts whose open sessions have ended (a new password, sessions
 * revoked, the account deleted): `listener` gets the uid. Returns the way to stop listening.
 */
export type OnSessionsEnded = (listener: (uid: string) => void) => () => void;

/** Whom the admin credential acts as instead of itself (the Admin SDK's auth variable override). */
export type AuthOverride = { kind: 'nobody' } | { kind: 'as'; authvar: unknown };

/** A query as the database evaluates it and as the rules see it through `query.*`. */
export interface QueryParams {
  orderBy: 'priority' | 'key' | 'value' | { child: string };
  startAt?: { value: Json; key?: string; inclusive: boolean };
  endAt?: { value: Json; key?: string; inclusive: boolean };
  limit?: { count: number; from: 'first' | 'last' };
}

/** What the rules need to know about one request besides the tree. */
export interface RulesRequest {
  auth: AuthClaims | null;
  now: number;
  /**
   * Told the path (as segments) of every value a rule reads, so that a check made over several
   * turns can tell whether a write made meanwhile could have changed its verdict.
   */
  onRead?: (segments: readonly string[]) => void;
}

/** One write of a multi-path update, path as '/a/b/c' (root is '/'). */
export interface PathWrite {
  path: string;
  value: Json;
}

export interface RulesVerdict {
  allowed: boolean;
  /** Short reason for the log; never includes data values. */
  reason?: string;
}

/**
 * Access rules as the database enforces them. `root` is the whole tree of the namespace before the
 * request; `newRoot` the whole tree as it would be after every write of the request is applied.
 */
export interface RulesEngine {
  canRead(path: string, query: QueryParams | null, root: Json, request: RulesRequest): RulesVerdict;
  canWrite(writes: PathWrite[], root: Json, newRoot: Json, request: RulesRequest): RulesVerdict;
}

/** An HTTP piece: answers the request and returns true, or returns false when it is not its path. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/**
 * What the clients of the hosted service's emulators (the Admin SDK, the rules-testing library, REST
 * scripts) may do; present only when the backend runs with `--emulator-clients`.
 */
export interface EmulatorClientAccess {
  /** Whether the client of `req` may use the emulator credentials: only one on this machine. */
  allows(req: IncomingMessage): boolean;
  /** Checks a token as the emulators do: the admin credential, unsigned test tokens, then ID tokens. */
  verifyToken: VerifyIdToken;
  /** Whom verified claims act as under `override`: null for nobody, undefined when refused. */
  actAs(verified: AuthClaims, override: AuthOverride): AuthClaims | null | undefined;
  /** The rules of a namespace: those uploaded for it, else the rules file's (null: all open). */
  rulesOf(namespace: string): RulesEngine | null;
}

/** A piece that takes WebSocket upgrades on its path. */
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => boolean;
