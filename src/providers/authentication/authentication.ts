import { inject, Injectable } from '@angular/core';
import { defer, Observable } from 'rxjs';
import { AuthBackend, NotSignedInError, type AccountUser } from '../../backend/auth-backend';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import { signUpPlan } from '../../backend/write-plans/sign-up';
import type { LocationValue, UserRecord } from '../../backend/records';
import { userChangePlan } from '../../backend/write-plans/user-record';
import { defaultProfileImage } from '../../config/images';
import { FACEBOOK_LOGIN } from '../../platform/facebook-login/choose-facebook-login';
import { logFailure, SharedProvider, UserNotFoundError } from '../shared/shared';
import { UserProvider } from '../user/user';
import { PresenceProvider } from '../presence/presence';
import { SessionProvider } from '../session/session';

/** What the sign-up screen hands over. */
export interface SignUpData {
  displayName: string;
  email: string;
  password: string;
  isShareLocation: boolean;
  location?: LocationValue | null;
}

/** A failed sign-up, its message fit to show as it is. */
export class RegistrationError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'RegistrationError';
  }
}

/** An account that signed in but has no user record, so it cannot be used. */
export class MissingProfileError extends Error {
  readonly code = 'user/not-found';
  constructor() {
    super('No profile was found for this account.');
    this.name = 'MissingProfileError';
  }
}

export const passwordResetSentMessage =
  'We will email you a link which will allow you to reset your password.';

// The backend reports these by the SDK's codes; older backends by the plain names.
const registrationMessages: Record<string, string> = {
  INVALID_EMAIL: 'E-mail invalid.',
  'auth/invalid-email': 'E-mail invalid.',
  EMAIL_TAKEN: 'This email already taken',
  'auth/email-already-in-use': 'This email already taken',
  NETWORK_ERROR: 'NETWORK ERROR',
  'auth/network-request-failed': 'NETWORK ERROR',
};

const facebookPermissions = ['public_profile', 'email'] as const;

/** Getting into and out of the system, and changing credentials. Keeps no state of its own. */
@Injectable({ providedIn: 'root' })
export class AuthenticationProvider {
  private readonly auth = inject(AuthBackend);
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);
  private readonly users = inject(UserProvider);
  private readonly session = inject(SessionProvider);
  private readonly presence = inject(PresenceProvider);
  private readonly facebook = inject(FACEBOOK_LOGIN);
  private leaving: Promise<void> | null = null;

  /**
   * Creates the account and its user record, then the session record; delivers "success" once the
   * user record is stored, so no account is left that could never sign in.
   */
  registration(data: SignUpData): Observable<string> {
    return defer(async () => {
      const account = await this.createAccount(data.email, data.password);
      const record: UserRecord = {
        name: data.displayName,
        email: account.email ?? data.email,
        emailVerified: false,
        provider: 'email',
        image: defaultProfileImage,
        uid: account.uid,
        isShareLocation: data.isShareLocation,
      };
      if (data.location) record.location = data.location;
      await this.db.fanOut(signUpPlan(record, true)).catch(async (error: unknown) => {
        // An account without a record could never sign in, and would keep its address taken.
        await this.auth.deleteCurrentAccount().catch(logFailure);
        throw error;
      });
      await this.session.store(account.uid, record.name, record.email, record.image);
      return 'success';
    });
  }

  /** Signs in, reads the user record and writes the session record; delivers the signed-in account. */
  loginWithEmail(email: string, password: string): Observable<AccountUser> {
    return defer(async () => {
      const account = await this.auth.signInWithEmail(email, password);
      const record = await this.profileOf(account.uid);
      await this.session.store(account.uid, record.name, record.email, record.image);
      return account;
    });
  }

  /**
   * Facebook sign-in: the login SDK's token (or the hosted pop-up), then the user record takes the
   * Facebook name, e-mail and photo, absent ones removed (a first sign-in also stamps the account's
   * creation time); delivers once without a value.
   */
  loginWithFacebook(): Observable<void> {
    return defer(async () => {
      const access = await this.facebook.login(facebookPermissions);
      const account =
        access.kind === 'token'
          ? await this.auth.signInWithFacebookToken(access.accessToken)
          : await this.auth.signInWithFacebookPopup();
      const profile = {
        name: account.displayName,
        email: account.email,
        provider: 'facebook',
        image: account.photoURL,
        uid: account.uid,
      };
      const known = await this.db.get(paths.users.field(account.uid, 'createdAt'));
      await this.db.fanOut(userChangePlan(profile, !known.exists));
      await this.session.store(account.uid, profile.name, profile.email, profile.image);
    });
  }

  sendPasswordResetEmail(email: string): Observable<string> {
    return defer(async () => {
      await this.auth.sendPasswordResetEmail(email);
      return passwordResetSentMessage;
    });
  }

  /** Confirms the current password against the account's own e-mail, then changes the password. */
  async updatePassword(currentPassword: string, newPassword: string): Promise<void> {
    const account = this.auth.currentUser();
    if (!account) throw new NotSignedInError();
    await this.auth.reauthenticate(account.email ?? '', currentPassword);
    await this.auth.updatePassword(newPassword);
  }

  /** Confirms the e-mail as typed and the password, changes the e-mail, then the user record's copy. */
  async updateEmail(currentEmail: string, password: string, newEmail: string): Promise<void> {
    const account = this.auth.currentUser();
    if (!account) throw new NotSignedInError();
    await this.auth.reauthenticate(currentEmail, password);
    await this.auth.updateEmail(newEmail);
    await this.users.updateUserData({ uid: account.uid, email: newEmail });
  }

  /**
   * Ends the session's live data and the session itself (the shell leaves the signed-in area on
   * that), then signs out of the account.
   */
  logout(): void {
    // A second call while one runs (a device seeing its deleted account go, say) adds nothing.
    if (this.leaving) return;
    const uid = this.session.userId();
    this.db.cancelAll();
    // The device says it went while the account may still write.
    const presenceEnded = uid ? this.presence.leave(uid) : Promise.resolve();
    this.leaving = Promise.all([this.session.end(), presenceEnded])
      .then(() => this.auth.signOut())
      .catch(logFailure)
      .finally(() => (this.leaving = null));
  }

  private async createAccount(email: string, password: string): Promise<AccountUser> {
    try {
      return await this.auth.createAccount(email, password);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const message = typeof code === 'string' ? registrationMessages[code] : undefined;
      throw message ? new RegistrationError(message, code as string) : error;
    }
  }

  /** The user record of an account that just signed in; without one the sign-in is undone. */
  private async profileOf(uid: string): Promise<UserRecord> {
    try {
      return await this.shared.getUserInfoByUserId(uid);
    } catch (error) {
      if (!(error instanceof UserNotFoundError)) throw error;
      await this.auth.signOut();
      throw new MissingProfileError();
    }
  }
}
