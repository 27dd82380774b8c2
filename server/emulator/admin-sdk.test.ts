// The Admin SDK, real and unchanged, against a backend started with the emulator clients on: it
// seeds and reads data past the rules and manages accounts that the app's own SDK then signs in to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import { getDatabaseWithUrl } from 'firebase-admin/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import {
  createTestClient,
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';

/**
 * The backend and the admin app are shared by all tests. Database tests keep apart by taking a
 * namespace of their own; accounts live in one common store, so tests use random e-mails and do
 * not expect to find it empty.
 */
let backend: TestBackend;
let admin: App;
let auth: Auth;
const clients: TestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: projectRulesFile, emulatorClients: true });
  // Read by the Admin SDK on each call, as a script would set them before it starts.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${backend.host}:${backend.port}`;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${backend.host}:${backend.port}`;
  // The SDK registers apps by name, and a random name keeps this one from clashing with another
  // app in the same process.
  admin = initializeApp({ projectId: 'plovera-local' }, `admin-${randomUUID()}`);
  auth = getAuth(admin);
});

// The apps and clients hold connections to the backend, so they are closed before it is.
afterAll(async () => {
  await deleteApp(admin);
  await Promise.all(clients.map((client) => client.close()));
  await backend.dispose();
});

/**
 * The first label of the URL picks the namespace; the connection itself goes to the host set in
 * the environment above.
 */
function adminDatabase(ns: string) {
  return getDatabaseWithUrl(`https://${ns}.firebaseio.com`, admin);
}

/**
 * Each client is put on the shared list so that `afterAll` closes it, even when the test that made
 * it fails.
 */
function client(ns = uniqueNamespace('admin')): TestClient {
  const created = createTestClient(backend, ns);
  clients.push(created);
  return created;
}

/**
 * The random part is lower case, which the lookup with an upper-case address further down relies
 * on to be a real change of case.
 */
function newEmail() {
  return `${randomUUID().slice(0, 12)}@example.com`;
}

describe('the Admin SDK database', () => {
  it('seeds past the rules and reads back, with queries, transactions and live values', async () => {
    const ns = uniqueNamespace('admin-db');
    const db = adminDatabase(ns);
    // Nobody may write the root or a record without its uid; the admin may.
    await db.ref().set({ config: { open: true } });
    // `update` replaces only the children it names, whereas the `set` on the root above replaced
    // the whole tree.
    await db.ref('users').update({
      ann: { uid: 'ann', name: 'Ann', totalPost: 3 },
      bob: { uid: 'bob', name: 'Bob', totalPost: 1 },
      cid: { uid: 'cid', name: 'Cid', totalPost: 2 },
    });
    const pushed = await db.ref('log').push({ text: 'seeded' });

    expect((await db.ref('config/open').get()).val()).toBe(true);
    expect((await db.ref(`log/${pushed.key}/text`).once('value')).val()).toBe('seeded');
    const top = await db.ref('users').orderByChild('totalPost').limitToLast(2).get();
    const names: string[] = [];
    // `void` drops the number that `push` returns; a result that counts as true would end
    // `forEach` after the first child.
    top.forEach((child) => void names.push(child.child('name').val()));
    // Ordered by `totalPost`, the records run Bob 1, Cid 2, Ann 3; the last two are kept, still in
    // ascending order.
    expect(names).toEqual(['Cid', 'Ann']);

    // The SDK may first run the function with null when it has no local value, and run it again
    // with the stored one. The fallback to 0 lets that first run pass, and the result is still 1 +
    // 1 = 2.
    const result = await db
      .ref('users/bob/totalPost')
      .transaction((count: number | null) => (count ?? 0) + 1);
    expect(result.committed).toBe(true);
    expect(result.snapshot.val()).toBe(2);

    const seen: unknown[] = [];
    const listener = db.ref('users/ann/name').on('value', (snap) => seen.push(snap.val()));
    await db.ref('users/ann/name').set('Annie');
    // The listener may report "Ann" before the new name, and events need not have arrived when
    // `set` resolves, so only the latest value is polled.
    await expect.poll(() => seen.at(-1)).toBe('Annie');
    db.ref('users/ann/name').off('value', listener);
    await db.ref('users/cid').remove();
    expect((await db.ref('users/cid').get()).exists()).toBe(false);
  });

  it('writes what the app then reads through the rules, on the same store', async () => {
    const ns = uniqueNamespace('admin-db');
    const email = newEmail();
    const user = await auth.createUser({ email, password: 'secret-1' });
    // The record is stored under the uid of the new account, which ties it to the person who signs
    // in below.
    await adminDatabase(ns).ref(`users/${user.uid}`).set({ uid: user.uid, name: 'Seeded', email });

    const app = client(ns);
    await signInWithEmailAndPassword(app.auth, email, 'secret-1');
    expect((await get(ref(app.db, `users/${user.uid}/name`))).val()).toBe('Seeded');
    // The app's own client still meets the rules: another person's record stays closed to it.
    await expect(set(ref(app.db, 'users/someone-else'), { uid: 'someone-else' })).rejects.toThrow(
      /permission/i,
    );
  });
});

describe('the Admin SDK acting as someone', () => {
  it('meets the rules as the person or as nobody that the auth variable override names', async () => {
    const ns = uniqueNamespace('admin-as');
    const url = `https://${ns}.firebaseio.com`;
    // The override is fixed when an app is initialised, so each identity needs an app of its own.
    // An object stands in for the signed-in user in the rules; null means nobody is signed in,
    // which differs from leaving the option out and keeping full admin access.
    const asAnn = initializeApp(
      { projectId: 'plovera-local', databaseAuthVariableOverride: { uid: 'ann' } },
      `as-ann-${randomUUID()}`,
    );
    const asNobody = initializeApp(
      { projectId: 'plovera-local', databaseAuthVariableOverride: null },
      `as-nobody-${randomUUID()}`,
    );
    try {
      const ann = getDatabaseWithUrl(url, asAnn);
      await ann.ref('users/ann').set({ uid: 'ann', name: 'Ann', createdAt: Date.now() });
      await expect(ann.ref('users/bob').set({ uid: 'bob', name: 'Bob' })).rejects.toThrow(
        /permission/i,
      );
      await expect(getDatabaseWithUrl(url, asNobody).ref('users/ann').get()).rejects.toThrow(
        /permission/i,
      );
      // Read as the full admin, this shows that Ann's permitted write was really stored.
      expect((await adminDatabase(ns).ref('users/ann/name').get()).val()).toBe('Ann');
    } finally {
      await Promise.all([deleteApp(asAnn), deleteApp(asNobody)]);
    }
  });
});

describe('the Admin SDK accounts', () => {
  it('creates, finds, updates and deletes accounts', async () => {
    const email = newEmail();
    const uid = `admin-made-${randomUUID().slice(0, 8)}`;
    const created = await auth.createUser({
      uid,
      email,
      password: 'secret-1',
      displayName: 'Made By Script',
      emailVerified: true,
    });
    expect(created).toMatchObject({
      uid,
      email,
      displayName: 'Made By Script',
      emailVerified: true,
    });
    expect((await auth.getUser(uid)).email).toBe(email);
    // Lookup by e-mail has to ignore case.
    expect((await auth.getUserByEmail(email.toUpperCase())).uid).toBe(uid);
    // A bulk lookup does not reject for an unknown person; it returns the identifier in
    // `notFound`.
    const { users, notFound } = await auth.getUsers([{ uid }, { email: newEmail() }]);
    expect(users.map((user) => user.uid)).toEqual([uid]);
    expect(notFound).toHaveLength(1);

    // Null removes the photo, while fields that are not named stay as they are.
    const updated = await auth.updateUser(uid, { displayName: 'Renamed', photoURL: null });
    expect(updated.displayName).toBe('Renamed');
    await auth.updateUser(uid, { password: 'secret-2' });
    const app = client();
    // The old password is tried first, to prove that the change replaced it rather than adding a
    // second one.
    await expect(signInWithEmailAndPassword(app.auth, email, 'secret-1')).rejects.toThrow(
      /invalid-credential/,
    );
    await signInWithEmailAndPassword(app.auth, email, 'secret-2');

    await auth.updateUser(uid, { disabled: true });
    expect((await auth.getUser(uid)).disabled).toBe(true);
    // A new client has no session from the sign-in above, so this goes through a full sign-in
    // against the disabled account.
    await expect(signInWithEmailAndPassword(client().auth, email, 'secret-2')).rejects.toThrow(
      /user-disabled/,
    );

    await auth.deleteUser(uid);
    await expect(auth.getUser(uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it.each([
    [
      'a taken e-mail',
      async (email: string) => auth.createUser({ email }),
      'auth/email-already-exists',
    ],
    ['a taken uid', async () => auth.createUser({ uid: 'taken-uid' }), 'auth/uid-already-exists'],
    ['an unknown uid', async () => auth.getUser('nobody-here'), 'auth/user-not-found'],
    [
      'an update of an unknown uid',
      async () => auth.updateUser('nobody-here', { displayName: 'X' }),
      'auth/user-not-found',
    ],
  ])('refuses %s with the code scripts check', async (_, attempt, code) => {
    // Only the first case uses this address; it has to be taken before the attempt is made.
    const email = newEmail();
    await auth.createUser({ email });
    // The uid is the same for each case, so only the first run creates it. The later runs find it
    // taken, and that expected refusal is swallowed.
    await auth.createUser({ uid: 'taken-uid' }).catch(() => undefined);
    await expect(attempt(email)).rejects.toMatchObject({ code });
  });

  it('lists every account page by page', async () => {
    const made = await Promise.all(
      Array.from({ length: 5 }, () => auth.createUser({ email: newEmail() })),
    );
    const seen: string[] = [];
    let pageToken: string | undefined;
    // The first call passes no token, and a page without a token is the last. With at least five
    // accounts and two to a page, the loop has to follow the token at least twice.
    do {
      const page = await auth.listUsers(2, pageToken);
      expect(page.users.length).toBeLessThanOrEqual(2);
      seen.push(...page.users.map((user) => user.uid));
      pageToken = page.pageToken;
    } while (pageToken);
    // No uid may turn up on two pages. The check after it only asks that the five are included,
    // since accounts from other tests may be listed too.
    expect(new Set(seen).size).toBe(seen.length);
    expect(seen).toEqual(expect.arrayContaining(made.map((user) => user.uid)));
  });

  it('puts custom claims into the tokens, verifies ID tokens and revokes sessions', async () => {
    const email = newEmail();
    const { uid } = await auth.createUser({ email, password: 'secret-1' });
    // A token carries the claims as they were when it was issued, so they are set before the
    // sign-in.
    await auth.setCustomUserClaims(uid, { moderator: true });
    expect((await auth.getUser(uid)).customClaims).toEqual({ moderator: true });

    const app = client();
    const { user } = await signInWithEmailAndPassword(app.auth, email, 'secret-1');
    const idToken = await user.getIdToken();
    // The second argument also checks for revocation, which a plain verification does not do.
    const decoded = await auth.verifyIdToken(idToken, true);
    expect(decoded).toMatchObject({ uid, email, moderator: true });
    await expect(auth.verifyIdToken(`${idToken.slice(0, -4)}abcd`)).rejects.toMatchObject({
      code: 'auth/argument-error',
    });

    // Revocation counts in whole seconds: a sign-in in the same second stays valid.
    await new Promise((resolve) => setTimeout(resolve, 1100 - (Date.now() % 1000)));
    // The wait above ends about 100 ms into the next second: begun at 300 ms it lasts 800 ms. The
    // token's sign-in second therefore lies before the second of the revocation.
    await auth.revokeRefreshTokens(uid);
    await expect(auth.verifyIdToken(idToken, true)).rejects.toMatchObject({
      code: 'auth/id-token-revoked',
    });
    // Passing true forces a refresh; otherwise the client would hand back its cached token without
    // asking the backend.
    await expect(user.getIdToken(true)).rejects.toThrow(/invalid-refresh-token|user-token-expired/);
  });

  it('deletes accounts in bulk, and the emulator call clears them all', async () => {
    const made = await Promise.all(
      Array.from({ length: 3 }, () => auth.createUser({ email: newEmail() })),
    );
    // A uid without an account counts as a success, so two real accounts and one unknown give
    // three. The third account made here is left for the call below to clear.
    const result = await auth.deleteUsers([made[0].uid, made[1].uid, 'never-existed']);
    expect(result).toMatchObject({ successCount: 3, failureCount: 0 });
    await expect(auth.getUser(made[0].uid)).rejects.toMatchObject({ code: 'auth/user-not-found' });

    const cleared = await fetch(`${backend.origin}/emulator/v1/projects/plovera-local/accounts`, {
      method: 'DELETE',
      headers: { Authorization: 'Bearer owner' },
    });
    expect(cleared.status).toBe(200);
    // An empty list means that accounts left by earlier tests are gone too, so a test that needs
    // an account has to make its own.
    expect((await auth.listUsers()).users).toEqual([]);
  });
});
