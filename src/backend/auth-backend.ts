import { inject, Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  browserSessionPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  FacebookAuthProvider,
  indexedDBLocalPersistence,
  initializeAuth,
  onAuthStateChanged,
  reauthenticateWithCredential,
  reauthenticateWithPopup,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateEmail,
  updatePassword,
  type Auth,
  type User,
} from 'firebase/auth';
import { buildTarget } from '../config/build-target';
import { BACKEND_ENDPOINT, FIREBASE_APP, type BackendEndpoint } from './provide-backend';

/** The signed-in account as the services see it. */
export interface AccountUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

/** The authentication calls. Failures are the SDK's, with a `code` and a readable `message`. */
@Injectable({ providedIn: 'root' })
export class AuthBackend {
  private readonly auth = startAuth(inject(FIREBASE_APP), inject(BACKEND_ENDPOINT));

  /** Resolves once the SDK has restored any persisted sign-in, with who is signed in then. */
  async whenRestored(): Promise<{ uid: string } | null> {
    await this.auth.authStateReady();
    const user = this.auth.currentUser;
    return user ? { uid: user.uid } : null;
  }

  currentUser(): AccountUser | null {
    const user = this.auth.currentUser;
    return user ? toAccountUser(user) : null;
  }

  /** Calls back with the signed-in account (or null) now and after every change; returns the detach. */
  onAccountChange(next: (user: AccountUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => next(user ? toAccountUser(user) : null));
  }

  async createAccount(email: string, password: string): Promise<AccountUser> {
    const credential = await createUserWithEmailAndPassword(this.auth, email, password);
    return toAccountUser(credential.user);
  }

  async signInWithEmail(email: string, password: string): Promise<AccountUser> {
    const credential = await signInWithEmailAndPassword(this.auth, email, password);
    return toAccountUser(credential.user);
  }

  /** Signs in with an access token from the Facebook login. */
  async signInWithFacebookToken(accessToken: string): Promise<AccountUser> {
    const credential = await signInWithCredential(
      this.auth,
      FacebookAuthProvider.credential(accessToken),
    );
    return toAccountUser(credential.user);
  }

  /** The hosted service's Facebook pop-up (browser builds only). */
  async signInWithFacebookPopup(): Promise<AccountUser> {
    const provider = new FacebookAuthProvider();
    provider.addScope('public_profile');
    provider.addScope('email');
    const credential = await signInWithPopup(this.auth, provider);
    return toAccountUser(credential.user);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }

  /** Confirms the signed-in account with an e-mail and password. */
  async reauthenticate(email: string, password: string): Promise<void> {
    await reauthenticateWithCredential(
      this.signedInUser(),
      EmailAuthProvider.credential(email, password),
    );
  }

  /** Confirms the signed-in account with a fresh Facebook sign-in (a login SDK token, or the pop-up). */
  async reauthenticateWithFacebook(accessToken: string | null): Promise<void> {
    const user = this.signedInUser();
    if (accessToken) {
      await reauthenticateWithCredential(user, FacebookAuthProvider.credential(accessToken));
    } else {
      const provider = new FacebookAuthProvider();
      await reauthenticateWithPopup(user, provider);
    }
  }

  /**
   * Whether the signed-in account's token carries the moderator claim. A claim set while signed in
   * counts from the next token: the next sign-in, or the hourly refresh.
   */
  async isModerator(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    return (await user.getIdTokenResult()).claims['moderator'] === true;
  }

  /** How the signed-in account signs in: "password" or "facebook.com" (null when nobody is). */
  signInMethod(): string | null {
    const user = this.auth.currentUser;
    if (!user) return null;
    return user.providerData.some((info) => info.providerId === 'password')
      ? 'password'
      : (user.providerData[0]?.providerId ?? null);
  }

  updatePassword(newPassword: string): Promise<void> {
    return updatePassword(this.signedInUser(), newPassword);
  }

  updateEmail(newEmail: string): Promise<void> {
    return updateEmail(this.signedInUser(), newEmail);
  }

  /** Deletes the signed-in account itself. */
  deleteCurrentAccount(): Promise<void> {
    return deleteUser(this.signedInUser());
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  private signedInUser(): User {
    const user = this.auth.currentUser;
    if (!user) throw new NotSignedInError();
    return user;
  }
}

/** A credential change asked for while nobody is signed in. */
export class NotSignedInError extends Error {
  readonly code = 'auth/no-current-user';
  constructor() {
    super('Nobody is signed in.');
    this.name = 'NotSignedInError';
  }
}

function toAccountUser(user: User): AccountUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
  };
}

/**
 * The app's auth client: the sign-in kept on the device as the SDK's browser default keeps it. Only
 * hosted browser builds sign in through the hosted pop-up, so only they load its helper, a script from
 * the hosted service; every other build asks no other host for anything.
 */
function startAuth(app: FirebaseApp, endpoint: BackendEndpoint | null): Auth {
  const usesHostedPopup = buildTarget === 'hosted' && !Capacitor.isNativePlatform();
  const auth = initializeAuth(app, {
    persistence: [indexedDBLocalPersistence, browserLocalPersistence, browserSessionPersistence],
    ...(usesHostedPopup ? { popupRedirectResolver: browserPopupRedirectResolver } : {}),
  });
  if (endpoint) {
    connectAuthEmulator(auth, `http://${endpoint.host}:${endpoint.port}`, {
      disableWarnings: true,
    });
  }
  return auth;
}
