/*
 * Exercises a running auth server from outside, partly through the real Firebase client SDK and
 * partly through plain HTTP, and checks error codes, tokens and account state. One server, held in
 * `pieces`, serves the whole run, so accounts, failure counts and mails pile up; most tests stay
 * apart by signing up a new account under a unique address. Tests that need to see a raw token, a
 * server code or a malformed request skip the SDK and post by hand. Time limits are tested by
 * replacing `Date.now`, which relies on the server running in this same process.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  FacebookAuthProvider,
  getIdToken,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  updateEmail,
  updatePassword,
  updateProfile,
  type Auth,
} from 'firebase/auth';
import {
  createPiecesClient,
  startPieces,
  uniqueEmail,
  type Pieces,
  type PiecesClient,
} from './pieces-for-tests';
import { signJwt } from './jwt';

/**
 * Not a constant: the restart test puts a new instance here. Helpers therefore read
 * `pieces.origin` and the key at each call; a URL built once at load time would have no server yet
 * and would go stale after the restart.
 */
let pieces: Pieces;
const clients: PiecesClient[] = [];

beforeAll(async () => {
  pieces = await startPieces();
});
// Clients close while their server is still up, and only then is the server disposed. The restart
// test has already disposed the first instance itself, so this one ends whichever instance is
// current.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await pieces.dispose();
});
// Puts the real clock back even when a test fails halfway. Without it, one shifted clock would
// expire tokens and end locks in the tests that follow.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Each call gives a separate client, which stands for another device: signing in on it leaves the
 * user of an earlier client alone. Tests about other sessions depend on this.
 */
function client(): Auth {
  const c = createPiecesClient(pieces);
  clients.push(c);
  return c.auth;
}

/**
 * Signs up through the SDK, so `user` comes back already signed in on `auth`. The address and
 * password are returned as well, so a test can sign the same account in elsewhere.
 */
async function newAccount(password = 'secret-1') {
  const auth = client();
  const email = uniqueEmail();
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  return { auth, email, password, user };
}

/**
 * Covers success and failure in one shape, hence both fields optional. `error.message` holds the
 * server's own code, such as `INVALID_EMAIL`, and not the `auth/invalid-email` that the SDK makes
 * of it.
 */
interface ApiAnswer {
  error?: { code: number; message: string };
  users?: Record<string, unknown>[];
}

/**
 * With `raw` the string goes out untouched, which is how broken JSON reaches the server:
 * stringifying `{"email":` would turn it into a valid JSON string. A refusal does not throw here;
 * the caller gets its status and body.
 */
async function api(op: string, body: unknown, raw = false) {
  const response = await fetch(
    `${pieces.origin}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: raw ? (body as string) : JSON.stringify(body),
    },
  );
  return { status: response.status, body: (await response.json()) as ApiAnswer };
}

/**
 * Sends a refresh token of the caller's choice. The SDK sends only the one it currently holds, so
 * reuse of a replaced token can't be tested through it. A refusal comes back in `error` instead of
 * being thrown.
 */
async function refreshWith(refreshToken: string) {
  const response = await fetch(`${pieces.origin}/securetoken.googleapis.com/v1/token?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'refresh_token',
      refresh_token: refreshToken,
    }).toString(),
  });
  return (await response.json()) as { refresh_token?: string; error?: { message: string } };
}

function outboxUrl() {
  return `${pieces.origin}/__/outbox?key=${pieces.auth.standInKey.value}`;
}

/**
 * The clock is moved and also stopped: `now` is read once, so after `shiftClock(2000)` at
 * 1,000,000 each `Date.now()` answers 1,002,000 until the mocks are restored. Timers and `new
 * Date()` keep real time.
 */
function shiftClock(ms: number) {
  const now = Date.now();
  vi.spyOn(Date, 'now').mockImplementation(() => now + ms);
}

describe('e-mail accounts', () => {
  it('signs up, signs in on another client and looks the account up', async () => {
    const { email, password, user } = await newAccount();
    expect(user.email).toBe(email);
    expect(user.isAnonymous).toBe(false);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);

    const other = client();
    // The upper-cased address has to reach the account made with the original spelling, so sign-in
    // must ignore case. Comparing the uid shows it is the same account and not a second one.
    const signedIn = await signInWithEmailAndPassword(other, email.toUpperCase(), password);
    expect(signedIn.user.uid).toBe(user.uid);
    const claims = pieces.auth.verifyIdToken(await signedIn.user.getIdToken());
    expect(claims).toMatchObject({
      uid: user.uid,
      provider: 'password',
      token: { email, email_verified: false, firebase: { sign_in_provider: 'password' } },
    });
    // Both claims are in seconds, so an ID token lives for one hour. The expiry test below shifts
    // the clock by two hours on the strength of this.
    expect(claims!.token.exp - claims!.token.iat).toBe(3600);
  });

  // `emailFor` gets the address of an account that already exists; only the first row uses it, and
  // the others bring their own. `12345` is one character short of the minimum of six.
  it.each([
    ['a taken address', async (email: string) => email, 'secret-1', 'auth/email-already-in-use'],
    ['a weak password', async () => uniqueEmail(), '12345', 'auth/weak-password'],
    ['an invalid address', async () => 'not-an-address', 'secret-1', 'auth/invalid-email'],
    ['an empty password', async () => uniqueEmail(), '', 'auth/missing-password'],
  ])('refuses sign-up with %s', async (_case, emailFor, password, code) => {
    const { email } = await newAccount();
    await expect(
      createUserWithEmailAndPassword(client(), await emailFor(email), password),
    ).rejects.toMatchObject({
      code,
    });
  });

  it('reports the weak-password text the screens show', async () => {
    // The `catch` turns the rejection into a value so its text can be read. Should the sign-up
    // succeed by mistake, the value is a credential without a `message` and the check below fails.
    const error = await createUserWithEmailAndPassword(client(), uniqueEmail(), 'abc').catch(
      (e: Error) => e,
    );
    expect((error as Error).message).toContain('Password should be at least 6 characters');
  });

  // Both rows expect the same code, so the answer doesn't tell a caller whether an address has an
  // account.
  it.each([
    ['a wrong password', (email: string) => email, 'wrong-pass'],
    ['an unknown address', () => uniqueEmail('nobody'), 'secret-1'],
  ])('answers %s with invalid credentials', async (_case, emailFor, password) => {
    const { email } = await newAccount();
    await expect(
      signInWithEmailAndPassword(client(), emailFor(email), password),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  it('keeps accounts and the signing secret across a restart of the data folder', async () => {
    const { email, password, user } = await newAccount();
    const token = await user.getIdToken();
    // The folder has to outlive this dispose, since the next line starts a new server on it. The
    // token was signed before the stop, so it verifies afterwards only if the secret was read back
    // from the folder and not made anew.
    await pieces.dispose(true);
    pieces = await startPieces({ dataDir: pieces.dataDir });
    expect(pieces.auth.verifyIdToken(token)?.uid).toBe(user.uid);
    const again = await signInWithEmailAndPassword(client(), email, password);
    expect(again.user.uid).toBe(user.uid);
    for (const file of ['auth-secret', 'auth.sqlite', 'auth.sqlite-wal']) {
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600. `statSync`
      // throws for a missing file, so the loop also shows that all three exist while the server
      // runs.
      expect(statSync(join(pieces.dataDir, file)).mode & 0o777).toBe(0o600);
    }
  });

  it('never hands out the password hash', async () => {
    const { user } = await newAccount('my-own-secret');
    const { body } = await api('lookup', { idToken: await user.getIdToken() });
    expect(body.users?.[0].passwordHash).toBe('REDACTED');
    expect(readFileSync(join(pieces.dataDir, 'auth.sqlite')).includes('my-own-secret')).toBe(false);
  });
});

describe('credential changes', () => {
  it('changes the password after re-authentication; only the new one signs in', async () => {
    const { auth, email, password, user } = await newAccount();
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    await updatePassword(user, 'new-secret-2');
    await expect(signInWithEmailAndPassword(client(), email, password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect((await signInWithEmailAndPassword(client(), email, 'new-secret-2')).user.uid).toBe(
      user.uid,
    );
    // The changing client got fresh tokens and stays signed in.
    expect(pieces.auth.verifyIdToken(await getIdToken(auth.currentUser!))).not.toBeNull();
  });

  it('ends the other sessions when the password changes', async () => {
    const { email, password, user } = await newAccount();
    const other = await signInWithEmailAndPassword(client(), email, password);
    const otherToken = await other.user.getIdToken();
    shiftClock(2000); // a later second than the other session's token
    await updatePassword(user, 'new-secret-3');
    // Both ways of carrying on are closed: the ID token already handed out is refused although its
    // hour isn't over, and the forced refresh below can't obtain another.
    expect(pieces.auth.verifyIdToken(otherToken)).toBeNull();
    await expect(getIdToken(other.user, true)).rejects.toMatchObject({
      code: 'auth/invalid-refresh-token',
    });
  });

  it("lets the changing session's old refresh token work for the grace period only, and no other", async () => {
    const { email, password, user } = await newAccount();
    const other = await signInWithEmailAndPassword(client(), email, password);
    // Both refresh tokens are copied before the change, because `updatePassword` gives `user` new
    // tokens and the old string would no longer be reachable through it.
    const mine = user.refreshToken;
    const theirs = other.user.refreshToken;
    await updatePassword(user, 'new-secret-4');
    expect((await refreshWith(theirs)).error?.message).toBe('INVALID_REFRESH_TOKEN');
    // A device that refreshes before it has read its new tokens is not thrown out.
    expect((await refreshWith(mine)).refresh_token).toEqual(expect.any(String));
    // The first refresh with `mine` ran moments after the change and passed; 31 seconds on, the
    // same string is refused, so the grace period ends before that. The session itself lives on
    // through its new tokens, as the last line shows.
    shiftClock(31_000);
    expect((await refreshWith(mine)).error?.message).toBe('INVALID_REFRESH_TOKEN');
    expect(pieces.auth.verifyIdToken(await getIdToken(user, true))).not.toBeNull();
  });

  it('refuses re-authentication with a mistyped e-mail and leaves the account as it was', async () => {
    const { email, password, user } = await newAccount();
    await expect(
      reauthenticateWithCredential(user, EmailAuthProvider.credential(`x${email}`, password)),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect((await signInWithEmailAndPassword(client(), email, password)).user.uid).toBe(user.uid);
  });

  // The credential is valid, but for the second account. That is why the code differs from the
  // mistyped address above: the sign-in data is right and only the user doesn't match.
  it('refuses re-authentication as somebody else', async () => {
    const first = await newAccount();
    const second = await newAccount();
    await expect(
      reauthenticateWithCredential(
        first.user,
        EmailAuthProvider.credential(second.email, second.password),
      ),
    ).rejects.toMatchObject({ code: 'auth/user-mismatch' });
  });

  it('changes the e-mail; the old address no longer signs in and a taken one is refused', async () => {
    const { email, password, user } = await newAccount();
    const taken = await newAccount();
    await expect(updateEmail(user, taken.email)).rejects.toMatchObject({
      code: 'auth/email-already-in-use',
    });
    const newEmail = uniqueEmail('moved');
    await updateEmail(user, newEmail);
    expect(user.email).toBe(newEmail);
    // `getIdToken` is called without forcing a refresh, so the new address can be in the claims
    // only if `updateEmail` itself brought a new ID token.
    expect(pieces.auth.verifyIdToken(await user.getIdToken())?.token.email).toBe(newEmail);
    await expect(signInWithEmailAndPassword(client(), email, password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect((await signInWithEmailAndPassword(client(), newEmail, password)).user.uid).toBe(
      user.uid,
    );
  });

  it('asks for a recent sign-in before changing credentials', async () => {
    const { email, password, user } = await newAccount();
    // Ten minutes is well inside the token's hour, so the refusal is about the age of the sign-in
    // and not about expiry. Re-authenticating under the shifted clock makes the sign-in recent
    // again, and the same update then passes.
    shiftClock(10 * 60 * 1000);
    await expect(updatePassword(user, 'later-secret')).rejects.toMatchObject({
      code: 'auth/requires-recent-login',
    });
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    await updatePassword(user, 'later-secret');
  });

  it('updates and clears the profile', async () => {
    const { auth, user } = await newAccount();
    await updateProfile(user, {
      displayName: 'Ana <b>Silva</b>',
      photoURL: 'http://127.0.0.1/p.jpg',
    });
    // The name comes back with its markup as typed: profile text is stored raw, and escaping is
    // left to the pages that show it. REST spells the field `photoUrl`, the SDK `photoURL`.
    const { body } = await api('lookup', { idToken: await user.getIdToken() });
    expect(body.users?.[0]).toMatchObject({
      displayName: 'Ana <b>Silva</b>',
      photoUrl: 'http://127.0.0.1/p.jpg',
    });
    await updateProfile(user, { displayName: null, photoURL: null });
    // Reloading fetches the profile from the server, so the nulls below prove it was cleared there
    // and not just in the client's copy.
    await user.reload();
    expect([auth.currentUser?.displayName, auth.currentUser?.photoURL]).toEqual([null, null]);
  });

  it('deletes an account; its tokens stop working', async () => {
    const { email, password, user } = await newAccount();
    const token = await user.getIdToken();
    await deleteUser(user);
    // The token's signature and expiry are still good, so verification has to look at the account
    // as well and not at the token alone.
    expect(pieces.auth.verifyIdToken(token)).toBeNull();
    await expect(signInWithEmailAndPassword(client(), email, password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });
});

describe('ID and refresh tokens', () => {
  it('refreshes on demand with a rotated refresh token', async () => {
    const { user } = await newAccount();
    const firstRefresh = user.refreshToken;
    shiftClock(2000);
    const fresh = await getIdToken(user, true);
    expect(user.refreshToken).not.toBe(firstRefresh);
    expect(pieces.auth.verifyIdToken(fresh)?.uid).toBe(user.uid);
  });

  it('answers every reuse of a replaced refresh token within the grace period with the same successor', async () => {
    const { user } = await newAccount();
    const old = user.refreshToken;
    const refresh = async (token: string) => {
      const response = await fetch(`${pieces.origin}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }).toString(),
      });
      return (await response.json()) as { refresh_token?: string; error?: { message: string } };
    };
    // Three refreshes with one token run side by side, as when several tabs wake together. If each
    // reuse made its own successor, the set would hold three entries.
    const answers = await Promise.all([refresh(old), refresh(old), refresh(old)]);
    const successors = new Set(answers.map((answer) => answer.refresh_token));
    expect(successors.size).toBe(1);
    const [successor] = successors;
    expect(successor).not.toBe(old);
    expect((await refresh(old)).refresh_token).toBe(successor);

    shiftClock(31_000);
    expect((await refresh(old)).error?.message).toBe('INVALID_REFRESH_TOKEN');
    // The grace period belongs to the replaced token only; its successor still refreshes after 31
    // seconds. This line also rules out an empty result: three answers without a token would have
    // given a set of size one too.
    expect((await refresh(successor!)).refresh_token).toEqual(expect.any(String));
  });

  it('refuses a made-up refresh token', async () => {
    const response = await fetch(`${pieces.origin}/securetoken.googleapis.com/v1/token?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=made-up',
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: { code: 400, message: 'INVALID_REFRESH_TOKEN' },
    });
  });

  it('refuses expired, forged and altered ID tokens', async () => {
    const { user } = await newAccount();
    const token = await user.getIdToken();
    const [head, payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    // The file holds the secret as base64 text, so it has to be decoded to the same bytes the
    // server signs with. Signing with the text itself would make the expiry check below fail for
    // the wrong reason.
    const secret = Buffer.from(readFileSync(join(pieces.dataDir, 'auth-secret'), 'utf8'), 'base64');
    // Each bad token breaks one thing. `altered` has a changed subject under the original
    // signature, `forged` has the true claims signed with a different 48-byte key, and `noneAlg`
    // declares that it has no signature and leaves that part empty.
    const altered = `${head}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${signature}`;
    const forged = signJwt(claims, Buffer.alloc(48, 7));
    const noneAlg = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
    for (const bad of [altered, forged, noneAlg, 'garbage', ''])
      expect(pieces.auth.verifyIdToken(bad)).toBeNull();
    // Signed with the real secret and otherwise unchanged, so only the expiry, one second before
    // the issue time, can be the reason for the refusal.
    expect(
      pieces.auth.verifyIdToken(signJwt({ ...claims, exp: claims.iat - 1 }, secret)),
    ).toBeNull();

    shiftClock(2 * 3600 * 1000);
    expect(pieces.auth.verifyIdToken(token)).toBeNull();
    expect((await api('lookup', { idToken: token })).body.error?.message).toBe('TOKEN_EXPIRED');
    // The forged token carries the original expiry. With the clock still two hours ahead it would
    // be expired as well, and the answer could no longer be pinned on the signature.
    vi.restoreAllMocks();
    expect((await api('lookup', { idToken: forged })).body.error?.message).toBe('INVALID_ID_TOKEN');
  });
});

/** A sign-in over REST from `address` (any 127.x.y.z reaches the loopback server). */
function signInFrom(address: string, email: string, password: string): Promise<string> {
  const body = JSON.stringify({ email, password, returnSecureToken: true });
  return new Promise((resolve, reject) => {
    // Node's own `request` is used because `fetch` has no option for choosing the local address to
    // connect from.
    const req = httpRequest(
      `${pieces.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
      { method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const answer = JSON.parse(text) as ApiAnswer & { localId?: string };
          // Boils the answer down to one word for comparing. A server message may have the form
          // `CODE : explanation`, of which only the code is kept: `INVALID_JSON : The request
          // body…` gives `INVALID_JSON`. A refused sign-in resolves as well; it is not a
          // rejection.
          resolve(answer.localId ? 'signed in' : (answer.error?.message.split(' : ')[0] ?? text));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Sends the wrong passwords all at once and insists that each is answered as an ordinary failure.
 * With a count of 10 this means even the tenth is not yet refused as locked; the lock shows from
 * the next attempt. Use an account with no earlier failures, or the lock comes sooner.
 */
async function failTimes(count: number, address: string, email: string) {
  const answers = await Promise.all(
    Array.from({ length: count }, () => signInFrom(address, email, 'wrong-password')),
  );
  expect(new Set(answers)).toEqual(new Set(['INVALID_LOGIN_CREDENTIALS']));
}

function postAs(contentType: string, body: string) {
  return fetch(
    `${pieces.origin}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
    {
      method: 'POST',
      headers: { 'Content-Type': contentType },
      body,
    },
  );
}

describe('password guessing', () => {
  it('never refuses a right password for failures at other accounts from the same address', async () => {
    const { email, password } = await newAccount();
    // Eight rounds of three make 24 failures from one address, far above the ten that lock an
    // account, yet no single account gets more than three. A counter kept per address would refuse
    // the right password below.
    for (let i = 0; i < 8; i++) await failTimes(3, '127.0.0.2', uniqueEmail('guessed'));
    expect(await signInFrom('127.0.0.2', email, password)).toBe('signed in');
  });

  it('locks an account for everyone on this machine after 10 failures, until a password reset', async () => {
    const { email, password } = await newAccount();
    const other = await newAccount();
    await failTimes(10, '127.0.1.1', email);
    // Every loopback address is the same someone: binding another one does not get around it.
    for (const address of ['127.0.1.1', '127.0.1.2', '127.9.9.9']) {
      expect(await signInFrom(address, email, password)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    await expect(signInWithEmailAndPassword(client(), email, password)).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // The lock sits on the account and not on the place the guesses came from: another account
    // still signs in from the very address that made the ten failures.
    expect(await signInFrom('127.0.1.1', other.email, other.password)).toBe('signed in');

    await sendPasswordResetEmail(client(), email);
    const oobCode = new URL(await latestResetLink(email)).searchParams.get('oobCode');
    expect((await api('resetPassword', { oobCode, newPassword: 'after-guessing' })).status).toBe(
      200,
    );
    // Comes from the guessing address, within the time the lock would still have lasted, so it's
    // the reset that lifted it.
    expect(await signInFrom('127.0.1.1', email, 'after-guessing')).toBe('signed in');
  });

  it('ends a lock by itself once its failures are old enough', async () => {
    const { email, password } = await newAccount();
    await failTimes(10, '127.0.2.1', email);
    expect(await signInFrom('127.0.2.1', email, password)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Sixteen minutes pass for the server at once. The right password was refused just before and
    // works now without a reset, so failures stop counting before they are that old.
    shiftClock(16 * 60 * 1000);
    expect(await signInFrom('127.0.2.1', email, password)).toBe('signed in');
  });

  it.each([
    ['text/plain, as a page of another site may post without asking', 'text/plain'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no type at all', ''],
  ])('refuses a sign-in sent as %s, and counts nothing for it', async (_case, type) => {
    const { email, password } = await newAccount();
    // Fifteen guesses are more than the ten that lock an account, so the sign-in at the end could
    // not succeed if they had counted. The body is proper JSON each time, which leaves the content
    // type as the only reason for the 415.
    const guesses = await Promise.all(
      Array.from({ length: 15 }, () =>
        postAs(type, JSON.stringify({ email, password: 'wrong-password' })),
      ),
    );
    expect(new Set(guesses.map((answer) => answer.status))).toEqual(new Set([415]));
    expect(await signInFrom('127.0.0.1', email, password)).toBe('signed in');
  });
});

/**
 * Finds the newest mail for an address: the outbox lists newest first and `find` stops at the
 * first match. The link is a path with `&` written as `&amp;`, so it is unescaped and given the
 * origin. The address is searched as typed, so one containing `&` or an apostrophe, which the page
 * escapes, would not be found.
 */
async function latestResetLink(email: string) {
  const html = await (await fetch(outboxUrl())).text();
  const mail = html.split('<div class="mail">').find((m) => m.includes(email));
  const href = mail && /href="([^"]+)"/.exec(mail)?.[1].replace(/&amp;/g, '&');
  if (!href) throw new Error(`no mail to ${email}`);
  return `${pieces.origin}${href}`;
}

describe('password reset by mail', () => {
  // Posts what the form on the reset page would post, to the page's own endpoint. The REST
  // operation `resetPassword` is a separate way in and is tested through `api`.
  async function submitReset(link: string, newPassword: string) {
    const oobCode = new URL(link).searchParams.get('oobCode')!;
    return fetch(`${pieces.origin}/__/auth/reset`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oobCode, newPassword }).toString(),
    });
  }

  it('mails a link whose page sets a new password, once', async () => {
    const { email, password, user } = await newAccount();
    await signOut(client());
    await sendPasswordResetEmail(client(), email);
    const link = await latestResetLink(email);
    const form = await fetch(link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain(email);

    expect((await submitReset(link, '123')).status).toBe(400); // too short: form shown again
    // The same link still works here, so neither opening the page nor a password that was too
    // short uses up its code. Only a successful change does.
    const done = await submitReset(link, 'after-reset');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('You can now sign in with your new password.');

    await expect(signInWithEmailAndPassword(client(), email, password)).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
    expect((await signInWithEmailAndPassword(client(), email, 'after-reset')).user.uid).toBe(
      user.uid,
    );
    // `third-try` is long enough to be accepted as a password, so this 400 is due to the spent
    // code.
    expect((await submitReset(link, 'third-try')).status).toBe(400);
    expect(
      (await api('resetPassword', { oobCode: 'made-up', newPassword: 'whatever1' })).body.error
        ?.message,
    ).toBe('INVALID_OOB_CODE');
  });

  it('lists mails newest first and escapes what users typed', async () => {
    const first = await newAccount();
    const second = await newAccount();
    await sendPasswordResetEmail(client(), first.email);
    await sendPasswordResetEmail(client(), second.email);
    const html = await (await fetch(outboxUrl())).text();
    expect(html.indexOf(second.email)).toBeLessThan(html.indexOf(first.email));

    const { body } = await api('sendOobCode', {
      requestType: 'PASSWORD_RESET',
      email: '<script>x</script>@a.b',
    });
    expect(body.error?.message ?? '').toBe('INVALID_EMAIL');

    const odd = `o'neil&co-${Date.now()}@example.com`;
    await createUserWithEmailAndPassword(client(), odd, 'secret-1');
    await sendPasswordResetEmail(client(), odd);
    const outbox = await (await fetch(outboxUrl())).text();
    // The ampersand has to be replaced first. The other way round, the `&` of `&#39;` would be the
    // first one found and give `o&amp;#39;neil&co` where the page has `o&#39;neil&amp;co`.
    expect(outbox).toContain(odd.replace('&', '&amp;').replace("'", '&#39;'));
    expect(outbox).not.toContain(odd);
  });

  // A null code means the request must succeed. An unknown address is answered just like a known
  // one, so the form can't be used to find out who has an account; malformed input may be named as
  // such.
  it.each([
    ['an unknown address', () => uniqueEmail('ghost'), null],
    ['an empty address', () => '', 'auth/missing-email'],
    ['an invalid address', () => 'nope', 'auth/invalid-email'],
  ])('answers a reset request for %s', async (_case, email, code) => {
    const request = sendPasswordResetEmail(client(), email());
    if (code) await expect(request).rejects.toMatchObject({ code });
    else await expect(request).resolves.toBeUndefined();
  });
});

describe('Facebook stand-in', () => {
  async function identity(input: Record<string, unknown>) {
    const response = await fetch(`${pieces.origin}/__/facebook/identities`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(input),
    });
    return { status: response.status, body: (await response.json()) as { accessToken: string } };
  }

  it('signs the same identity in to the same account, with its profile', async () => {
    const { body: ana } = await identity({
      name: 'Ana Facebook',
      email: 'ana.fb@example.com',
      photoUrl: 'https://example.com/ana.jpg',
    });
    const first = await signInWithCredential(
      client(),
      FacebookAuthProvider.credential(ana.accessToken),
    );
    expect(first.user).toMatchObject({
      displayName: 'Ana Facebook',
      email: 'ana.fb@example.com',
      photoURL: 'https://example.com/ana.jpg',
    });
    expect(first.user.providerData[0].providerId).toBe('facebook.com');

    // A later sign-in brings the Facebook name back after a local change.
    await updateProfile(first.user, { displayName: 'Renamed' });
    // The same access token is used a second time on a new client, so it isn't spent by signing
    // in. It leads to the same uid, and the profile is copied from the identity again, which
    // undoes the rename.
    const again = await signInWithCredential(
      client(),
      FacebookAuthProvider.credential(ana.accessToken),
    );
    expect(again.user.uid).toBe(first.user.uid);
    expect(again.user.displayName).toBe('Ana Facebook');
    expect(pieces.auth.verifyIdToken(await again.user.getIdToken())?.provider).toBe('facebook.com');

    const { body: other } = await identity({ name: 'Bruno' });
    const bruno = await signInWithCredential(
      client(),
      FacebookAuthProvider.credential(other.accessToken),
    );
    expect(bruno.user.uid).not.toBe(first.user.uid);
    expect([bruno.user.email, bruno.user.photoURL]).toEqual([null, null]);
  });

  it('does not take over a password account with the same address', async () => {
    const { email } = await newAccount();
    const { body } = await identity({ name: 'Same Address', email });
    // The sign-in is refused instead of being joined to the existing account: knowing an address
    // is enough to make such an identity, so it must not open the account of whoever holds the
    // password.
    await expect(
      signInWithCredential(client(), FacebookAuthProvider.credential(body.accessToken)),
    ).rejects.toMatchObject({
      code: 'auth/account-exists-with-different-credential',
    });
  });

  it('refuses made-up and altered tokens', async () => {
    const { body } = await identity({ name: 'Carla' });
    const parts = body.accessToken.split('.');
    // Swaps one of the dot-separated parts and keeps the others. The last token in the list has
    // one character too many at the end, so a check that ignored trailing text would let it
    // through.
    const altered = [parts[0], '12345', parts[2], parts[3]].join('.');
    for (const token of ['made-up-token', altered, `${body.accessToken}x`]) {
      await expect(
        signInWithCredential(client(), FacebookAuthProvider.credential(token)),
      ).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
    }
  });

  it.each([
    [{ name: '' }, 400],
    [{ name: 'Dora', email: 'no-at-sign' }, 400],
    [{ name: 'Dora', photoUrl: 'javascript:alert(1)' }, 400],
    [{ name: 42 }, 400],
  ])('refuses the identity %j', async (input, status) => {
    expect((await identity(input)).status).toBe(status);
  });

  it('hands the token back from the login page to a same-origin path only', async () => {
    const login = await fetch(`${pieces.origin}/__/facebook/login?redirect=/sign-in`);
    expect(await login.text()).toContain('value="/sign-in"');
    const post = (redirect: string) =>
      fetch(`${pieces.origin}/__/facebook/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ name: 'Eva <img src=x>', redirect }).toString(),
      }).then((r) => r.text());

    const page = await post('/sign-in');
    const target = /data-redirect="([^"]+)"/.exec(page)![1].replace(/&amp;/g, '&');
    // The token travels behind the `#`, a part of the URL that browsers do not send to the server,
    // so only the page's own script gets to read it.
    expect(target).toMatch(/^\/sign-in#access_token=/);
    const token = decodeURIComponent(target.split('#access_token=')[1]);
    const { user } = await signInWithCredential(client(), FacebookAuthProvider.credential(token));
    expect(user.displayName).toBe('Eva <img src=x>');

    // Three ways to leave the origin: a scheme-relative URL, an absolute one, and `/\`, which
    // browsers treat like `//`. Checking for a leading slash alone would pass the first and third.
    // The page still loads, but with an empty target.
    for (const outside of ['//evil.example/x', 'https://evil.example/', '/\\evil.example']) {
      expect(await post(outside)).toContain('data-redirect=""');
    }
    const listing = await (
      await fetch(`${pieces.origin}/__/facebook/login?key=${pieces.auth.standInKey.value}`)
    ).text();
    // The name was stored as typed, as `user.displayName` showed above, so the listing has to
    // escape it when it writes the page.
    expect(listing).toContain('Eva &lt;img src=x&gt;');
    expect(listing).not.toContain('<img src=x>');
  });
});

describe('e-mail addresses at sign-up', () => {
  // Sent by REST with a good password, so only the address can be at fault. The line break sits at
  // the end, where trimming before the check would hide it, and 65 characters is one more than a
  // local part may have.
  it.each([
    ['an empty label', 'a@b..co'],
    ['labels of hyphens only', '-@-.-'],
    ['a label ending in a hyphen', 'ann@example-.com'],
    ['a NUL inside', 'ann\u0000@example.com'],
    ['a right-to-left override', 'ann\u202E@example.com'],
    ['a zero-width space', 'ann\u200B@example.com'],
    ['a line break', 'ann@example.com\n'],
    ['two @', 'ann@bob@example.com'],
    ['a dot at the start', '.ann@example.com'],
    ['two dots in a row', 'ann..lee@example.com'],
    ['a domain of one label', 'ann@localhost'],
    ['a numeric top-level domain', 'ann@10.0.0.1'],
    ['a local part of 65 characters', `${'a'.repeat(65)}@example.com`],
  ])('refuses an address with %s', async (_case, email) => {
    const { status, body } = await api('signUp', { email, password: 'secret-1' });
    expect(status).toBe(400);
    expect(body.error?.message).toBe('INVALID_EMAIL');
  });

  // These are fixed addresses and a taken one is refused, so each row can pass only once per data
  // folder.
  it.each([
    ['a plus and a subdomain', 'ann+plovera@mail.example.co.uk'],
    ['an apostrophe and a hyphen', "o'neil-lee@example.com"],
    ['letters beyond ASCII', 'jürgen@bücher.de'],
  ])('takes an address with %s', async (_case, email) => {
    const { status } = await api('signUp', { email, password: 'secret-1' });
    expect(status).toBe(200);
  });
});

describe('bad requests', () => {
  it.each([
    ['bad JSON', 'signUp', '{"email":', 400],
    ['an array body', 'signUp', '[1,2]', 400],
    ['a number as e-mail', 'signUp', JSON.stringify({ email: 5, password: 'secret-1' }), 400],
    [
      'an object as password',
      'signInWithPassword',
      JSON.stringify({ email: 'a@b.co', password: {} }),
      400,
    ],
    ['a missing ID token', 'lookup', '{}', 400],
    ['an unknown operation', 'explode', '{}', 404],
  ])('answers %s with a clear error', async (_case, op, body, status) => {
    // The bodies are sent raw because some are wrong as text. `[1,2]` is valid JSON and fails
    // later, at the check that the body is an object.
    const response = await api(op, body, true);
    expect(response.status).toBe(status);
    expect(typeof response.body.error?.message).toBe('string');
  });

  // The password alone, at 200,000 characters, is over the body limit of 64 × 1024 = 65,536 bytes.
  // The sign-up afterwards shows that breaking off the one request did not bring the server down.
  it('answers an oversized body with 413 and keeps serving', async () => {
    const response = await api(
      'signUp',
      JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(200_000) }),
      true,
    );
    expect(response.status).toBe(413);
    const { user } = await newAccount();
    expect(user.uid).toHaveLength(28);
  });

  // The preflight is written by hand, since `fetch` in Node does not send one by itself as a
  // browser would.
  it('answers the CORS preflight of its own origin', async () => {
    const response = await fetch(
      `${pieces.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      {
        method: 'OPTIONS',
        headers: { Origin: pieces.origin, 'Access-Control-Request-Method': 'POST' },
      },
    );
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(pieces.origin);
  });
});
