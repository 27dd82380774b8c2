// The stand-in pages that hand out sign-ins open only with the key of the data folder: anyone on
// this machine reaches the port, and a reset link or an earlier Facebook identity is an account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import {
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  sendPasswordResetEmail,
  signInWithCredential,
} from 'firebase/auth';
import { createPiecesClient, startPieces, uniqueEmail, type Pieces } from './pieces-for-tests';

let pieces: Pieces;
let key: string;
/**
 * Filled by client() and emptied by nobody: afterAll closes what is in it before the server goes
 * away.
 */
const clients: ReturnType<typeof createPiecesClient>[] = [];

beforeAll(async () => {
  // This runs before the beforeAll of each describe block, so those can already use the server and
  // the key.
  pieces = await startPieces();
  key = pieces.auth.standInKey.value;
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await pieces.dispose();
});

function client() {
  const c = createPiecesClient(pieces);
  clients.push(c);
  return c.auth;
}

/**
 * The body is read whatever the status, because fetch does not reject on a 403 or 400 and the
 * tests look into refusal pages too.
 */
async function page(path: string, init?: RequestInit) {
  const response = await fetch(`${pieces.origin}${path}`, init);
  return { status: response.status, html: await response.text() };
}

function postForm(path: string, fields: Record<string, string>) {
  return page(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

describe('the outbox', () => {
  let email: string;

  beforeAll(async () => {
    // The address is unique to this run, so finding it in a page means that this mail was shown.
    email = uniqueEmail('reset');
    await createUserWithEmailAndPassword(client(), email, 'secret-1');
    // With a mail waiting, the refusals below have something to hide; an empty outbox would pass
    // them without proving anything.
    await sendPasswordResetEmail(client(), email);
  });

  // The table is built while tests are collected, before beforeAll has set the key, so the case
  // that needs the key is a function called inside the test. A new key has 24 characters (18
  // random bytes in base64url); cut to 23 it fails the length comparison, which must come first as
  // timingSafeEqual throws on unequal lengths.
  it.each([
    ['no key', ''],
    ['a wrong key', '?key=not-the-key-of-this-folder'],
    ['the key cut short', () => `?key=${key.slice(0, -1)}`],
    ['an empty key', '?key='],
  ])('shows neither mails nor reset links with %s', async (_case, query) => {
    const { status, html } = await page(
      `/__/outbox${typeof query === 'function' ? query() : query}`,
    );
    expect(status).toBe(403);
    expect(html).not.toContain(email);
    expect(html).not.toContain('oobCode');
  });

  it('lists the mails with their reset links for the key', async () => {
    const { status, html } = await page(`/__/outbox?key=${key}`);
    expect(status).toBe(200);
    expect(html).toContain(email);
    // The pattern expects `&amp;` because the link stands in an HTML attribute, where the
    // ampersand is escaped.
    expect(html).toMatch(
      /class="reset-link" href="\/__\/auth\/reset\?mode=resetPassword&amp;oobCode=/,
    );
  });

  it('keeps its key in the data folder, readable by its owner only, across restarts', async () => {
    const file = join(pieces.dataDir, 'stand-in-key');
    expect(readFileSync(file, 'utf8').trim()).toBe(key);
    // The mask 0o077 picks the permission bits of group and others: 0o600 leaves 0, while 0o644
    // would leave 0o044.
    expect(statSync(file).mode & 0o077).toBe(0);
    // A second start on the same folder finds the key file there: its exclusive write fails with
    // EEXIST, and the existing key is read instead of a new one.
    const again = await startPieces({ dataDir: pieces.dataDir });
    try {
      expect(again.auth.standInKey.value).toBe(key);
    } finally {
      await again.dispose(true);
    }
  });
});

describe('the Facebook stand-in', () => {
  let identity: { id: string; name: string };

  beforeAll(async () => {
    const response = await fetch(`${pieces.origin}/__/facebook/identities`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Olga Earlier', email: uniqueEmail('olga') }),
    });
    identity = (await response.json()) as { id: string; name: string };
    // Its account exists: someone signed in with it before.
    const token = (identity as unknown as { accessToken: string }).accessToken;
    // The declared type has only id and name, hence the cast above for the token that the same
    // answer carries.
    await signInWithCredential(client(), FacebookAuthProvider.credential(token));
  });

  it('lists earlier identities only with the key, and asks for it otherwise', async () => {
    // Unlike the outbox, this page answers 200 without a key, since making a new identity stays
    // open to everyone.
    const without = await page('/__/facebook/login');
    expect(without.status).toBe(200);
    expect(without.html).not.toContain(identity.name);
    expect(without.html).toContain('Stand-in key');
    expect(without.html).toContain('Create and continue');

    const withKey = await page(`/__/facebook/login?key=${key}`);
    expect(withKey.html).toContain(`Continue as ${identity.name}`);
  });

  // The empty object leaves the key field out of the form altogether, while the other case sends a
  // wrong one.
  it.each([
    ['no key', {}],
    ['a wrong key', { key: 'guessed' }],
  ])('refuses to continue as an earlier identity with %s', async (_case, extra) => {
    const { status, html } = await postForm('/__/facebook/login', {
      identity: identity.id,
      ...extra,
    });
    expect(status).toBe(400);
    expect(html).not.toContain('accessToken');
    expect(html).toContain('needs the stand-in key');
  });

  it('continues as an earlier identity with the key, and makes a new one without', async () => {
    // The same identity was refused above, so the key alone makes the difference. The second form
    // names no earlier identity and needs no key.
    const earlier = await postForm('/__/facebook/login', { identity: identity.id, key });
    expect(earlier.status).toBe(200);
    expect(earlier.html).toContain('accessToken');
    const fresh = await postForm('/__/facebook/login', { name: 'Pia New' });
    expect(fresh.status).toBe(200);
    expect(fresh.html).toContain('accessToken');
  });
});
