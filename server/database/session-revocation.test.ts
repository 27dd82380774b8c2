// A sign-in that ends on the auth side ends on the database side at once: a new password, revoked
// sessions and a deleted account stop every open listen and stream of the account, which hears
// why (`auth_revoked`) before the connection closes. Other people's connections go on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RawClient } from '../testing/raw-client';
import { signUpOverRest, type RestAccount } from '../testing/rest-account';
import { StreamReader } from '../testing/stream-reader';
import { startTestBackend, uniqueNamespace, type TestBackend } from '../testing/test-backend';

const rulesDir = mkdtempSync(join(tmpdir(), 'plovera-revocation-rules-'));
const rulesFile = join(rulesDir, 'rules.json');
writeFileSync(
  rulesFile,
  JSON.stringify({
    rules: {
      private: {
        $uid: {
          '.read': 'auth != null && auth.uid === $uid',
          '.write': 'auth != null && auth.uid === $uid',
        },
      },
    },
  }),
);

let backend: TestBackend;
const ns = uniqueNamespace('revoke');

beforeAll(async () => {
  // The emulator clients' admin credential revokes sessions as the Admin SDK does.
  backend = await startTestBackend({ rulesFile, emulatorClients: true });
});

afterAll(async () => {
  await backend.dispose();
  rmSync(rulesDir, { recursive: true, force: true });
});

async function identity(op: string, body: object, headers: Record<string, string> = {}) {
  const response = await fetch(`${backend.origin}/identitytoolkit.googleapis.com/v1/${op}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}

/** A WebSocket and an event stream of `account`, both listening on its private record. */
async function openListens(account: RestAccount) {
  const socket = await RawClient.open(backend.origin, ns);
  expect((await socket.request('auth', { cred: account.idToken })).s).toBe('ok');
  expect((await socket.request('q', { p: `/private/${account.uid}`, h: '' })).s).toBe('ok');
  const url = new URL(`${backend.origin}/private/${account.uid}.json`);
  url.searchParams.set('ns', ns);
  url.searchParams.set('auth', account.idToken);
  const stream = await StreamReader.open(url);
  expect(stream.response.status).toBe(200);
  await stream.next('put');
  return { socket, stream };
}

describe('the end of an account’s sessions', () => {
  it.each([
    [
      'a new password',
      (account: RestAccount) =>
        identity('accounts:update?key=k', {
          idToken: account.idToken,
          password: 'another-secret-2',
          returnSecureToken: true,
        }),
    ],
    [
      'revoked sessions',
      (account: RestAccount) =>
        identity(
          'projects/plovera-local/accounts:update',
          { localId: account.uid, validSince: String(Math.floor(Date.now() / 1000)) },
          { Authorization: 'Bearer owner' },
        ),
    ],
    [
      'a deleted account',
      (account: RestAccount) => identity('accounts:delete?key=k', { idToken: account.idToken }),
    ],
  ])('ends every open listen and stream of the account: %s', async (_case, endSessions) => {
    const account = await signUpOverRest(backend.origin, 'leaving');
    const other = await signUpOverRest(backend.origin, 'staying');
    const mine = await openListens(account);
    const theirs = await openListens(other);

    await endSessions(account);

    const revoked = await mine.socket.take((m) => m.t === 'd' && m.d.a === 'ac');
    expect(revoked.d.b.s).toBe('invalid_token');
    await mine.socket.closed;
    await mine.stream.next('auth_revoked');
    await mine.stream.ended;
    // The other person's connections still hear their own changes.
    expect((await theirs.socket.request('p', { p: `/private/${other.uid}`, d: 'still' })).s).toBe(
      'ok',
    );
    await theirs.socket.take((m) => m.t === 'd' && m.d.a === 'd' && m.d.b.d === 'still');
    theirs.socket.close();
    theirs.stream.close();
  });
});
