// What one client may cost the auth piece: sign-ups come at a bounded rate, and a full disk is
// answered as what it is.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { request as httpRequest } from 'node:http';
import Database from 'better-sqlite3';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword } from 'firebase/auth';
import { AccountStore } from './account-store';
import { createPiecesClient, startPieces, uniqueEmail, type Pieces } from './pieces-for-tests';

let pieces: Pieces;
const clients: ReturnType<typeof createPiecesClient>[] = [];

// Five sign-ups may come at once, and one more is earned every 60 seconds. All tests here share
// these pieces, so sign-ups spent in one test still count in the next.
beforeAll(async () => {
  pieces = await startPieces({ limits: { signUps: { burst: 5, everyMs: 60_000 } } });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await pieces.dispose();
});
// Gives back the real clock and store even when a test fails halfway.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Remembers each client so that all can be closed before the pieces are disposed of.
 */
function client() {
  const c = createPiecesClient(pieces);
  clients.push(c);
  return c.auth;
}

/** A sign-up sent from `address`; resolves with the error's server code, or 'signed up'. */
function signUpFrom(address: string): Promise<string> {
  const body = JSON.stringify({ email: uniqueEmail('many'), password: 'secret-1' });
  return new Promise((resolve, reject) => {
    // Uses node's own request because `localAddress` lets the test choose the address a sign-up
    // comes from.
    const req = httpRequest(
      `${pieces.origin}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`,
      { method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/json' } },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const answer = JSON.parse(text) as { localId?: string; error?: { message: string } };
          // Keeps the code in front of ' : ', so 'WEAK_PASSWORD : Password should be...' would
          // resolve as 'WEAK_PASSWORD'. An answer without a message resolves as its raw text.
          resolve(answer.localId ? 'signed up' : (answer.error?.message.split(' : ')[0] ?? text));
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The clock jumps ahead and then stands still, as `now` is read once; no further allowance builds
 * up while a test runs.
 */
function shiftClock(ms: number) {
  const now = Date.now();
  vi.spyOn(Date, 'now').mockImplementation(() => now + ms);
}

describe('sign-ups', () => {
  it('come in a burst and then at a steady rate, from the whole machine together', async () => {
    const answers = await Promise.all(
      [
        '127.0.0.1',
        '127.0.0.2',
        '127.0.0.3',
        '127.0.0.4',
        '127.0.0.5',
        '127.0.0.6',
        '127.0.0.7',
      ].map(signUpFrom),
    );
    // Seven addresses share one allowance of five, so two are refused. Which two is left open,
    // since the requests race.
    expect(answers.filter((answer) => answer === 'signed up')).toHaveLength(5);
    expect(answers.filter((answer) => answer === 'TOO_MANY_ATTEMPTS_TRY_LATER')).toHaveLength(2);
    await expect(
      createUserWithEmailAndPassword(client(), uniqueEmail(), 'secret-1'),
    ).rejects.toMatchObject({ code: 'auth/too-many-requests' });

    // One interval pays back exactly one sign-up: the first request passes and the second, at the
    // same frozen moment, is refused.
    shiftClock(60_000);
    expect(await signUpFrom('127.0.0.9')).toBe('signed up');
    expect(await signUpFrom('127.0.0.9')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });
});

describe('a full disk', () => {
  it('is answered as one at sign-in, which works again once there is room', async () => {
    shiftClock(10 * 60_000); // the sign-ups above are paid back
    const email = uniqueEmail('full');
    await createUserWithEmailAndPassword(client(), email, 'secret-1');
    // Replacing the method on the prototype reaches the store that the running pieces already
    // hold. The account is made beforehand, because issuing its tokens needs the same method.
    const full = vi.spyOn(AccountStore.prototype, 'addRefreshToken').mockImplementation(() => {
      throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
    });
    await expect(signInWithEmailAndPassword(client(), email, 'secret-1')).rejects.toMatchObject({
      code: 'auth/storage-full',
    });
    full.mockRestore();
    // The same credentials work without a restart, so the failed write left the account usable.
    expect((await signInWithEmailAndPassword(client(), email, 'secret-1')).user.email).toBe(email);
  });
});
