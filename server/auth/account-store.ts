/*
 * Keeps accounts, refresh tokens, one-time codes, outgoing mails and Facebook identities in one
 * SQLite file, through synchronous prepared statements. Rows use snake_case columns and 0/1 flags;
 * `toAccount` and `accountParams` translate between them and the camelCase `Account`. Tokens and
 * codes point to an account by uid without a foreign key, so the deleting methods clear those
 * tables themselves. Replacing a token or using a code is one conditional UPDATE whose change
 * count tells the caller whether it came first. Revoking an account's sessions or deleting that
 * account also informs the registered listeners, after the current synchronous work has finished.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';

export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  facebookId: string | null;
  /**
   * Milliseconds, as is `lastLoginAt` on creation, while `validSince` is in seconds; comparing
   * them needs a factor of 1000.
   */
  createdAt: number;
  lastLoginAt: number;
  /** Seconds; ID tokens issued before it are no longer accepted (password changed or reset). */
  validSince: number;
  /** Claims set through the Admin SDK, as JSON text; they go into every ID token of the account. */
  customClaims: string | null;
  /** A disabled account cannot sign in or refresh its tokens. */
  disabled: boolean;
}

export interface FacebookIdentity {
  id: string;
  name: string;
  email: string | null;
  photoUrl: string | null;
  createdAt: number;
}

export interface Mail {
  id: number;
  recipient: string;
  subject: string;
  oobCode: string;
  createdAt: number;
}

/**
 * Shape of a `SELECT *` row. The casts to it are unchecked, so these names must follow the table's
 * columns; SQLite has no boolean type, so the flags arrive as numbers.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  facebook_id: string | null;
  created_at: number;
  last_login_at: number;
  valid_since: number;
  custom_claims: string | null;
  disabled: number;
}

/** Accounts, sessions, reset codes, the outbox and the stand-in identities, in `auth.sqlite`. */
export class AccountStore {
  private readonly db: Database.Database;
  /**
   * Being a set, it holds a function registered twice only once, and a single unsubscribe removes
   * it.
   */
  private readonly sessionEndListeners = new Set<(uid: string) => void>();

  constructor(dataDir: string) {
    // Owner-only from the start; SQLite gives its journal files the same mode.
    const file = join(dataDir, 'auth.sqlite');
    // Append mode creates a missing file without truncating an existing one. This has to come
    // before SQLite opens the path, or SQLite would create the file with its own default mode.
    closeSync(openSync(file, 'a', 0o600));
    // The mode given to `openSync` counts only on creation; this narrows a file that already
    // existed with wider permissions.
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With a write-ahead log, FULL syncs the log at each commit, so a committed password change or
    // revocation survives a power loss; NORMAL could lose the latest commits.
    this.db.pragma('synchronous = FULL');
    // UNIQUE admits many NULLs in SQLite, so any number of accounts can lack an email or a
    // Facebook id, while two equal values collide. IF NOT EXISTS leaves an existing table exactly
    // as it is, so a column added to this text alone would not reach older files.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT UNIQUE,
        email_verified INTEGER NOT NULL DEFAULT 0,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        facebook_id TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL,
        valid_since INTEGER NOT NULL DEFAULT 0,
        custom_claims TEXT,
        disabled INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        auth_time INTEGER NOT NULL,
        provider TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        replaced_at INTEGER
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS oob_codes (
        code TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        email TEXT NOT NULL,
        request_type TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        recipient TEXT NOT NULL,
        subject TEXT NOT NULL,
        oob_code TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS facebook_identities (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        email TEXT,
        photo_url TEXT,
        created_at INTEGER NOT NULL
      );
    `);
    // Must follow the CREATE statements, since ALTER TABLE needs the tables to exist. A fresh file
    // depends on it too: `id_token_hash` is created only there.
    this.addColumnsOfLaterVersions();
  }

  /** Stores made before the Admin SDK's account fields (and the tokens' pairing) get them on first start. */
  private addColumnsOfLaterVersions() {
    // SQLite's ADD COLUMN has no IF NOT EXISTS and fails on a column that is present, so the
    // existing names are read first and a second start changes nothing.
    const columns = new Set(
      (this.db.pragma('table_info(accounts)') as { name: string }[]).map((c) => c.name),
    );
    if (!columns.has('custom_claims'))
      this.db.exec('ALTER TABLE accounts ADD COLUMN custom_claims TEXT');
    // A NOT NULL column can be added only with a non-null default; rows already stored get 0 and
    // stay enabled.
    if (!columns.has('disabled'))
      this.db.exec('ALTER TABLE accounts ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
    const tokenColumns = new Set(
      (this.db.pragma('table_info(refresh_tokens)') as { name: string }[]).map((c) => c.name),
    );
    // Tokens already stored get NULL here, which `revokeOtherRefreshTokens` treats as belonging to
    // another session.
    if (!tokenColumns.has('id_token_hash'))
      this.db.exec('ALTER TABLE refresh_tokens ADD COLUMN id_token_hash TEXT');
  }

  close() {
    // The check makes a second close harmless.
    if (this.db.open) this.db.close();
  }

  accountById(uid: string): Account | null {
    return toAccount(
      this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined,
    );
  }

  /**
   * Compares exactly, including case: `Ann@x` does not find a stored `ann@x`, so callers must pass
   * the address in the form it was stored in.
   */
  accountByEmail(email: string): Account | null {
    return toAccount(
      this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
        AccountRow | undefined,
    );
  }

  accountByFacebookId(facebookId: string): Account | null {
    return toAccount(
      this.db.prepare('SELECT * FROM accounts WHERE facebook_id = ?').get(facebookId) as
        AccountRow | undefined,
    );
  }

  /**
   * Throws a constraint error when the uid, email or Facebook id is already taken; this is what
   * finally decides between two requests creating the same account.
   */
  insertAccount(account: Account) {
    this.db
      .prepare(
        `INSERT INTO accounts (uid, email, email_verified, password_hash, display_name, photo_url, facebook_id,
           created_at, last_login_at, valid_since, custom_claims, disabled)
         VALUES (@uid, @email, @emailVerified, @passwordHash, @displayName, @photoUrl, @facebookId,
           @createdAt, @lastLoginAt, @validSince, @customClaims, @disabled)`,
      )
      .run(accountParams(account));
  }

  /**
   * Overwrites every column except `uid` and `created_at`, so pass a freshly read account with the
   * changes merged in; a stale copy would undo what others wrote. A uid without a row changes
   * nothing and raises no error.
   */
  updateAccount(account: Account) {
    this.db
      .prepare(
        `UPDATE accounts SET email = @email, email_verified = @emailVerified, password_hash = @passwordHash,
           display_name = @displayName, photo_url = @photoUrl, facebook_id = @facebookId,
           last_login_at = @lastLoginAt, valid_since = @validSince, custom_claims = @customClaims,
           disabled = @disabled
         WHERE uid = @uid`,
      )
      .run(accountParams(account));
  }

  deleteAccount(uid: string) {
    // One transaction, so no token or code outlives its account if a statement fails. An unknown
    // uid deletes nothing but is still announced to the listeners.
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM accounts WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM oob_codes WHERE uid = ?').run(uid);
    })();
    this.sessionsEnded(uid);
  }

  /**
   * Calls `listener` with the uid of every account whose sessions end: sessions revoked (a new
   * password among the reasons) or the account deleted. Returns the way to stop.
   */
  onSessionsEnded(listener: (uid: string) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  private sessionsEnded(uid: string) {
    // Outside the transaction the change may be part of: what listeners do is none of its business.
    setImmediate(() => {
      // Iterates over a copy, so a listener that adds or removes listeners does not alter this
      // round.
      for (const listener of [...this.sessionEndListeners]) {
        // Caught per listener: the others still run, and an error thrown from a `setImmediate`
        // callback would otherwise be uncaught and could end the process.
        try {
          listener(uid);
        } catch (error) {
          console.error('auth: ending the open sessions of an account failed', error);
        }
      }
    });
  }

  /** Accounts in uid order, from the first uid after `after`. */
  accountsAfter(after: string, limit: number): Account[] {
    // The strict comparison makes the last uid seen a cursor: after `b` the next page starts at
    // `c`, even if `b` has been deleted meanwhile, where an offset would shift.
    const rows = this.db
      .prepare('SELECT * FROM accounts WHERE uid > ? ORDER BY uid LIMIT ?')
      .all(after, limit) as AccountRow[];
    return rows.map((row) => toAccount(row) as Account);
  }

  /** Newest first. */
  newestAccounts(limit: number): Account[] {
    // The uid breaks ties between accounts created in the same millisecond, so the order stays
    // stable.
    const rows = this.db
      .prepare('SELECT * FROM accounts ORDER BY created_at DESC, uid LIMIT ?')
      .all(limit) as AccountRow[];
    return rows.map((row) => toAccount(row) as Account);
  }

  /** Every account and what hangs on it (sessions, reset codes); the outbox keeps its mails. */
  deleteAllAccounts() {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM accounts').run();
      this.db.prepare('DELETE FROM refresh_tokens').run();
      this.db.prepare('DELETE FROM oob_codes').run();
    })();
  }

  /** `idTokenHash` names the ID token issued with it, by which a request names its session. */
  addRefreshToken(
    tokenHash: string,
    uid: string,
    authTime: number,
    provider: string,
    idTokenHash: string,
  ) {
    // OR IGNORE keeps the first row whole, including a `replaced_at` already set, so adding the
    // same hash again does not revive a replaced token.
    this.db
      // A successor handed out again within the grace period is already there.
      .prepare(
        'INSERT OR IGNORE INTO refresh_tokens (token_hash, uid, auth_time, provider, created_at, id_token_hash) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(tokenHash, uid, authTime, provider, Date.now(), idTokenHash);
  }

  /**
   * Also returns tokens already replaced; `replacedAt` lets the caller decide whether the grace
   * period still covers them.
   */
  refreshToken(
    tokenHash: string,
  ): { uid: string; authTime: number; provider: string; replacedAt: number | null } | null {
    const row = this.db
      .prepare(
        'SELECT uid, auth_time, provider, replaced_at FROM refresh_tokens WHERE token_hash = ?',
      )
      .get(tokenHash) as
      { uid: string; auth_time: number; provider: string; replaced_at: number | null } | undefined;
    return row
      ? {
          uid: row.uid,
          authTime: row.auth_time,
          provider: row.provider,
          replacedAt: row.replaced_at,
        }
      : null;
  }

  /** Marks a token as replaced; answers false when another request replaced it first. */
  markRefreshTokenReplaced(tokenHash: string, at: number): boolean {
    // Test and write are one statement, so of two requests with the same token the first changes
    // one row and gets true, the second changes none and gets false. An unknown hash gives false
    // as well.
    return (
      this.db
        .prepare(
          'UPDATE refresh_tokens SET replaced_at = ? WHERE token_hash = ? AND replaced_at IS NULL',
        )
        .run(at, tokenHash).changes === 1
    );
  }

  /**
   * Tokens never replaced stay, whatever their age. The bound is exclusive: with 5000, a token
   * replaced at 4999 goes and one replaced at 5000 stays.
   */
  pruneRefreshTokens(replacedBefore: number) {
    this.db
      .prepare('DELETE FROM refresh_tokens WHERE replaced_at IS NOT NULL AND replaced_at < ?')
      .run(replacedBefore);
  }

  /**
   * Replaced tokens go too, so not even the grace period lets an old session refresh afterwards.
   */
  revokeRefreshTokens(uid: string) {
    this.db.prepare('DELETE FROM refresh_tokens WHERE uid = ?').run(uid);
    this.sessionsEnded(uid);
  }

  /**
   * Revokes every refresh token of the account but the one issued with the ID token of
   * `idTokenHash`, which counts as replaced at `at`: it still refreshes within the grace period, so
   * the session that asked can refresh before it has read its new tokens, and never after.
   */
  revokeOtherRefreshTokens(uid: string, idTokenHash: string, at: number) {
    this.db.transaction(() => {
      // In SQL `NULL != x` is not true, so tokens without a pairing need the explicit IS NULL test
      // to be deleted.
      this.db
        .prepare(
          'DELETE FROM refresh_tokens WHERE uid = ? AND (id_token_hash IS NULL OR id_token_hash != ?)',
        )
        .run(uid, idTokenHash);
      // Filtering by uid is enough, as the DELETE left only the asking session's token. COALESCE
      // keeps an earlier time: a token replaced at 1000 stays at 1000 when `at` is 5000, so its
      // grace period is not extended.
      this.db
        .prepare('UPDATE refresh_tokens SET replaced_at = COALESCE(replaced_at, ?) WHERE uid = ?')
        .run(at, uid);
    })();
    this.sessionsEnded(uid);
  }

  addOobCode(
    code: string,
    uid: string,
    email: string,
    requestType: string,
    mail: { subject: string },
  ) {
    const now = Date.now();
    // Code and mail are stored together or not at all, so the outbox never shows a link whose code
    // was not saved.
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO oob_codes (code, uid, email, request_type, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(code, uid, email, requestType, now);
      this.db
        .prepare(
          'INSERT INTO outbox (recipient, subject, oob_code, created_at) VALUES (?, ?, ?, ?)',
        )
        .run(email, mail.subject, code, now);
    })();
  }

  /**
   * Returns used and old codes as well; `usedAt` and `createdAt` leave the verdict to the caller.
   */
  oobCode(code: string): {
    uid: string;
    email: string;
    requestType: string;
    createdAt: number;
    usedAt: number | null;
  } | null {
    const row = this.db.prepare('SELECT * FROM oob_codes WHERE code = ?').get(code) as
      | {
          uid: string;
          email: string;
          request_type: string;
          created_at: number;
          used_at: number | null;
        }
      | undefined;
    return row
      ? {
          uid: row.uid,
          email: row.email,
          requestType: row.request_type,
          createdAt: row.created_at,
          usedAt: row.used_at,
        }
      : null;
  }

  /** Uses a code once; false when it was used meanwhile. */
  useOobCode(code: string): boolean {
    // A second call finds `used_at` set, changes no row and answers false, as does an unknown
    // code. Looking the code up first is no substitute, because another request may use it in
    // between.
    return (
      this.db
        .prepare('UPDATE oob_codes SET used_at = ? WHERE code = ? AND used_at IS NULL')
        .run(Date.now(), code).changes === 1
    );
  }

  /** Newest first. */
  mails(limit = 200): Mail[] {
    // AUTOINCREMENT ids only rise, so they order mails even within the same millisecond.
    const rows = this.db.prepare('SELECT * FROM outbox ORDER BY id DESC LIMIT ?').all(limit) as {
      id: number;
      recipient: string;
      subject: string;
      oob_code: string;
      created_at: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      recipient: r.recipient,
      subject: r.subject,
      oobCode: r.oob_code,
      createdAt: r.created_at,
    }));
  }

  /**
   * `work` must be synchronous, because steps after an await would run outside the transaction. If
   * it throws, everything is rolled back and the error passes on; store methods with a transaction
   * of their own nest inside it as savepoints.
   */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /**
   * Throws when the id is already taken; an existing identity is not overwritten.
   */
  addFacebookIdentity(identity: FacebookIdentity) {
    this.db
      .prepare(
        'INSERT INTO facebook_identities (id, name, email, photo_url, created_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(identity.id, identity.name, identity.email, identity.photoUrl, identity.createdAt);
  }

  facebookIdentity(id: string): FacebookIdentity | null {
    const row = this.db.prepare('SELECT * FROM facebook_identities WHERE id = ?').get(id) as
      | {
          id: string;
          name: string;
          email: string | null;
          photo_url: string | null;
          created_at: number;
        }
      | undefined;
    return row
      ? {
          id: row.id,
          name: row.name,
          email: row.email,
          photoUrl: row.photo_url,
          createdAt: row.created_at,
        }
      : null;
  }

  facebookIdentities(): FacebookIdentity[] {
    // Shows the 200 newest at most; older identities can still be found by id.
    const rows = this.db
      .prepare('SELECT * FROM facebook_identities ORDER BY created_at DESC LIMIT 200')
      .all() as {
      id: string;
      name: string;
      email: string | null;
      photo_url: string | null;
      created_at: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      name: r.name,
      email: r.email,
      photoUrl: r.photo_url,
      createdAt: r.created_at,
    }));
  }
}

function toAccount(row: AccountRow | undefined): Account | null {
  // better-sqlite3 answers undefined when no row matches; the lookups pass that through here and
  // return null.
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    emailVerified: row.email_verified === 1,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    facebookId: row.facebook_id,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    validSince: row.valid_since,
    customClaims: row.custom_claims,
    disabled: row.disabled === 1,
  };
}

/**
 * better-sqlite3 refuses to bind booleans, so the flags become 1 or 0. They must come after the
 * spread, or the account's own booleans would overwrite them.
 */
function accountParams(account: Account) {
  return {
    ...account,
    emailVerified: account.emailVerified ? 1 : 0,
    disabled: account.disabled ? 1 : 0,
  };
}
