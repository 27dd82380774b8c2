// Accounts, files and pages through the whole backend: the tokens issued here are the ones the
// database rules and the file store see.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  signInWithCredential,
} from 'firebase/auth';
import { get, ref as dbRef, set } from 'firebase/database';
import { getDownloadURL, ref, uploadString } from 'firebase/storage';
import {
  createTestClient,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';
import { uniqueEmail } from './pieces-for-tests';

let backend: TestBackend;
let folder: string;
/**
 * Each client made by client() lands here, so the clean-up closes it even when its test fails
 * halfway.
 */
const clients: TestClient[] = [];
/**
 * One namespace serves every client of these tests. They share a database tree and stay apart by
 * uid alone.
 */
const ns = uniqueNamespace('accounts');

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'plovera-backend-accounts-'));
  const rulesFile = join(folder, 'rules.json');
  // Access is granted nowhere but below `private/<uid>`, and Realtime Database rules refuse
  // whatever no rule grants. `$uid` captures the path segment, so a write to `private/abc/note`
  // passes for the signed-in uid `abc` and for nobody else.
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
  // The app folder holds just index.html, so a page with its title under another path must come
  // from a fallback to that file.
  const appDir = join(folder, 'www');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Plovera</title>');
  backend = await startTestBackend({
    rulesFile,
    appDir,
    standIns: { address: 'Rua Augusta, Lisboa' },
  });
});
afterAll(async () => {
  // Clients close while the backend still runs, and the folder goes last because the backend was
  // given paths inside it.
  await Promise.all(clients.map((c) => c.close()));
  await backend.dispose();
  rmSync(folder, { recursive: true, force: true });
});

function client() {
  const c = createTestClient(backend, ns);
  clients.push(c);
  return c;
}

describe('the whole backend', () => {
  it('lets an e-mail account write only its own private node', async () => {
    const c = client();
    const { user } = await createUserWithEmailAndPassword(c.auth, uniqueEmail(), 'secret-1');
    await set(dbRef(c.db, `private/${user.uid}/note`), 'mine');
    expect((await get(dbRef(c.db, `private/${user.uid}/note`))).val()).toBe('mine');
    // The client is signed in here, so `auth != null` holds and the refusal comes from comparing
    // the uid with `somebody-else`.
    await expect(set(dbRef(c.db, 'private/somebody-else/note'), 'theirs')).rejects.toThrow(
      /permission/i,
    );
  });

  it('lets a Facebook account write its own node', async () => {
    // Makes the identity without a browser. It has no e-mail, so the sign-in below cannot meet an
    // account that already holds its address.
    const response = await fetch(`${backend.origin}/__/facebook/identities`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Whole Backend' }),
    });
    const { accessToken } = (await response.json()) as { accessToken: string };
    const c = client();
    const { user } = await signInWithCredential(
      c.auth,
      FacebookAuthProvider.credential(accessToken),
    );
    // The display name travels from the identity through the sign-in answer to the SDK's user.
    // Reading it back therefore checks both the profile and that the database rules accept a token
    // from a Facebook sign-in.
    await set(dbRef(c.db, `private/${user.uid}/name`), user.displayName);
    expect((await get(dbRef(c.db, `private/${user.uid}/name`))).val()).toBe('Whole Backend');
  });

  it('stores a photo and serves it from the same origin as the app', async () => {
    const c = client();
    const { user } = await createUserWithEmailAndPassword(c.auth, uniqueEmail(), 'secret-1');
    const photo = ref(c.storage, `${user.uid}/profile/images/me.jpg`);
    // With `data_url` the SDK decodes the base64 part before storing, so the file holds the five
    // bytes `jpeg!` and the later fetch can compare plain text.
    await uploadString(
      photo,
      `data:image/jpeg;base64,${Buffer.from('jpeg!').toString('base64')}`,
      'data_url',
    );
    // The fetch below adds no sign-in of its own, so this URL alone has to be enough to read the
    // file.
    const url = await getDownloadURL(photo);
    expect(url.startsWith(backend.origin)).toBe(true);
    expect(await (await fetch(url)).text()).toBe('jpeg!');
  });

  it('answers the location stand-ins and the app, with backend pages ahead of the app', async () => {
    const position = (await (await fetch(`${backend.origin}/json/`)).json()) as {
      latitude: number;
      longitude: number;
    };
    // The coordinates from the first answer feed the second request; the address expected back is
    // the one passed to startTestBackend.
    const geocode = (await (
      await fetch(
        `${backend.origin}/maps/api/geocode/json?latlng=${position.latitude},${position.longitude}`,
      )
    ).json()) as { results: { formatted_address: string }[] };
    expect(geocode.results[0].formatted_address).toBe('Rua Augusta, Lisboa');

    // No file is called `news-feed`. The request accepts HTML, as a browser opening a route of the
    // app would, and gets index.html.
    expect(
      await (
        await fetch(`${backend.origin}/news-feed`, { headers: { Accept: 'text/html' } })
      ).text(),
    ).toContain('<title>Plovera</title>');
    expect(await (await fetch(backend.outboxUrl)).text()).toContain('<h1>Outbox</h1>');
  });
});
