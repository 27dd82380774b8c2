// The database with access rules and real ID tokens from the auth piece: the SDK's token is
// verified, every read and write is checked, and signing out takes away what the token allowed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { get, onValue, ref, runTransaction, set, update } from 'firebase/database';
import {
  createTestClient,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';

const rulesDir = mkdtempSync(join(tmpdir(), 'plovera-db-rules-'));
const rulesFile = join(rulesDir, 'rules.json');
// Written as the module loads, so the rules are in place before `beforeAll` gives their path to
// the backend. Nothing is granted above `private/$uid` and `open`, so a client can reach its own
// subtree and the open one and is refused elsewhere.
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
      open: { '.read': true, '.write': true },
    },
  }),
);

let backend: TestBackend;
const clients: TestClient[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile });
});

afterAll(async () => {
  // The clients go first, while there is still a backend to disconnect from, and the rules folder
  // goes last.
  await Promise.all(clients.map((client) => client.close()));
  await backend.dispose();
  rmSync(rulesDir, { recursive: true, force: true });
});

/**
 * Each call makes a new account under a random address, so tests cannot collide on one. The client
 * is put in `clients` before the sign-up, so it is closed even if that fails.
 */
async function signedInClient(ns: string): Promise<{ client: TestClient; uid: string }> {
  const client = createTestClient(backend, ns);
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(
    client.auth,
    `${randomUUID()}@example.com`,
    'secret123',
  );
  return { client, uid: user.uid };
}

describe('a signed-in client', () => {
  it('reads and writes what the rules give its uid, and nothing else', async () => {
    const ns = uniqueNamespace('auth');
    const { client, uid } = await signedInClient(ns);
    await set(ref(client.db, `private/${uid}/note`), 'mine');
    expect((await get(ref(client.db, `private/${uid}/note`))).val()).toBe('mine');
    // With nothing stored at `count` the function gets null, so it starts from 0 and stores 1.
    await runTransaction(ref(client.db, `private/${uid}/count`), (n) => (n ?? 0) + 1);
    expect((await get(ref(client.db, `private/${uid}/count`))).val()).toBe(1);
    await expect(set(ref(client.db, 'private/someone-else/note'), 'theirs')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('has a fan-out update with one refused path applied not at all', async () => {
    const ns = uniqueNamespace('auth');
    const { client, uid } = await signedInClient(ns);
    // The first two paths would each be allowed alone; `private/other/c` belongs to another uid,
    // and that one refusal must undo the other two.
    await expect(
      update(ref(client.db), { [`private/${uid}/a`]: 1, 'open/b': 2, 'private/other/c': 3 }),
    ).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    // A second client has no local trace of the update, so what it reads is the server's answer.
    // It needs no sign-in, since `open` is readable by anyone.
    const reader = createTestClient(backend, ns);
    clients.push(reader);
    expect((await get(ref(reader.db, 'open/b'))).exists()).toBe(false);
    expect((await get(ref(client.db, `private/${uid}/a`))).exists()).toBe(false);
  });

  it('is refused as a stranger and loses its listen when signing out', async () => {
    const ns = uniqueNamespace('auth');
    const { client, uid } = await signedInClient(ns);
    await set(ref(client.db, `private/${uid}/note`), 'mine');
    const stranger = createTestClient(backend, ns);
    clients.push(stranger);
    await expect(get(ref(stranger.db, `private/${uid}`))).rejects.toThrow(/permission/i);

    // Settles only through the cancel callback: if the listen outlived the sign-out, the test
    // would end by timing out.
    const cancelled = new Promise<Error>((resolve) => {
      onValue(
        ref(client.db, `private/${uid}`),
        () => {},
        (error) => resolve(error),
      );
    });
    // Sent after the listen, so by the time it is answered the listen should have reached the
    // server with the user still signed in.
    await get(ref(client.db, 'open'));
    await signOut(client.auth);
    expect((await cancelled).message).toMatch(/permission_denied/i);
  });
});
