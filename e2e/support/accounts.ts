// Accounts made quickly through the SDK in node, the way e-mail sign-up makes them, so a journey
// can start from a signed-in person without going through the sign-up screens.
import { randomUUID } from 'node:crypto';
import {
  createUserWithEmailAndPassword,
  signInWithEmailAndPassword,
  type User,
} from 'firebase/auth';
import { ref, update } from 'firebase/database';
import { APP_NAMESPACE, type RunningBackend } from '../../server/http/backend';
import { createTestClient } from '../../server/testing/test-backend';
import type { UserRecord } from '../../src/backend/records';
import { signUpPlan } from '../../src/backend/write-plans/sign-up';

/** The namespace and web API key the app itself uses (src/config/firebase.ts). */
export const appNamespace = APP_NAMESPACE;
export const appApiKey = 'local-api-key';
export const testPassword = 'secret-123';

export interface Account {
  uid: string;
  name: string;
  email: string;
  password: string;
  image: string;
  /** The SDK's persisted form of the signed-in user, as the app's own SDK stores it. */
  persistedUser: Record<string, unknown>;
}

export interface AccountOptions {
  email?: string;
  image?: string;
  isShareLocation?: boolean;
  /** Extra fields of the user record. */
  fields?: Partial<UserRecord>;
}

/** A new e-mail account with its user record and self-follow mark. */
export async function createAccount(
  backend: RunningBackend,
  name: string,
  options: AccountOptions = {},
): Promise<Account> {
  const client = createTestClient(backend, appNamespace);
  try {
    const email =
      options.email ??
      `${name.toLowerCase().replace(/\W+/g, '')}-${randomUUID().slice(0, 8)}@example.com`;
    const { user } = await createUserWithEmailAndPassword(client.auth, email, testPassword);
    const image = options.image ?? 'assets/images/default-profile.svg';
    const record: UserRecord = {
      name,
      email,
      emailVerified: false,
      provider: 'email',
      image,
      uid: user.uid,
      isShareLocation: options.isShareLocation ?? false,
      ...options.fields,
    };
    await update(ref(client.db), signUpPlan(record, true));
    return {
      uid: user.uid,
      name,
      email,
      password: testPassword,
      image,
      persistedUser: persisted(user),
    };
  } finally {
    await client.close();
  }
}

/** The account signed in afresh, so its persisted sign-in carries a token with its claims as now. */
export async function signedInAgain(backend: RunningBackend, account: Account): Promise<Account> {
  const client = createTestClient(backend, appNamespace);
  try {
    const { user } = await signInWithEmailAndPassword(client.auth, account.email, account.password);
    return { ...account, persistedUser: persisted(user) };
  } finally {
    await client.close();
  }
}

function persisted(user: User): Record<string, unknown> {
  return { ...(user.toJSON() as Record<string, unknown>), apiKey: appApiKey, appName: '[DEFAULT]' };
}
