// Folder listings and metadata updates of the file store, through the SDK's storage client and the
// rules-testing library: signed-in people list, read the metadata (with its download tokens) of and
// change only their own folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  getBytes,
  getDownloadURL,
  getMetadata,
  list,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  type FirebaseStorage,
} from 'firebase/storage';
import { initializeTestEnvironment } from '@firebase/rules-unit-testing';
import { uniqueEmail } from '../auth/pieces-for-tests';
import {
  createTestClient,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';

/**
 * One backend and two signed-in people serve the tests below, set up once in `beforeAll`. `owner`
 * holds the uploaded files and `other` plays the stranger, so a test that adds or removes files in
 * the owner's folder would change what the listing tests see.
 */
let backend: TestBackend;
const clients: TestClient[] = [];
let owner: { storage: FirebaseStorage; uid: string };
let other: { storage: FirebaseStorage; uid: string };

/**
 * No test here decodes the picture; the content type sent along with the bytes is what they rely
 * on.
 */
const image = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const asJpeg = { contentType: 'image/jpeg' };

// The five names give the owner's folder three direct files and two subfolders. The listing and
// paging tests spell out exactly these entries, so a name added here has to be added there too.
beforeAll(async () => {
  backend = await startTestBackend({ emulatorClients: true });
  [owner, other] = await Promise.all([signedIn(), signedIn()]);
  for (const name of ['a.jpg', 'b.jpg', 'c.jpg', 'post/images/1.jpg', 'profile/images/me.jpg']) {
    await uploadBytes(ref(owner.storage, `${owner.uid}/${name}`), image, asJpeg);
  }
});

// The clients close first, while the backend they talk to is still running.
afterAll(async () => {
  await Promise.all(clients.map((client) => client.close()));
  await backend.dispose();
});

/**
 * Each person gets a client of their own, so both stay signed in at the same time. The client
 * joins `clients` before the sign-up, so `afterAll` closes it even if the sign-up fails.
 */
async function signedIn() {
  const client = createTestClient(backend, uniqueNamespace('files'));
  clients.push(client);
  const { user } = await createUserWithEmailAndPassword(client.auth, uniqueEmail(), 'secret-1');
  return { storage: client.storage, uid: user.uid };
}

function names(refs: { name: string }[]) {
  return refs.map((item) => item.name);
}

describe('listing a folder', () => {
  it('shows the files in it and its subfolders, to its owner', async () => {
    // Only direct children are expected: `post/images/1.jpg` shows up as the prefix `post`, not as
    // an item.
    const all = await listAll(ref(owner.storage, owner.uid));
    expect(names(all.items)).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(names(all.prefixes)).toEqual(['post', 'profile']);
    expect(names((await listAll(ref(owner.storage, `${owner.uid}/post/images`))).items)).toEqual([
      '1.jpg',
    ]);
  });

  // The folders are functions because `owner` and `other` get their values in `beforeAll`, after
  // this table has been built.
  it.each([
    ['someone else’s folder', () => ref(other.storage, owner.uid)],
    ['a folder inside it', () => ref(other.storage, `${owner.uid}/post/images`)],
    ['the whole bucket', () => ref(other.storage)],
    ['the whole bucket, by its owner', () => ref(owner.storage)],
  ])('is refused for %s', async (_, folder) => {
    await expect(listAll(folder())).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  it('hands nobody else a file’s download token: metadata and a download without the URL are refused', async () => {
    const file = `${owner.uid}/a.jpg`;
    expect((await getMetadata(ref(owner.storage, file))).fullPath).toBe(file);
    await expect(getMetadata(ref(other.storage, file))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    await expect(getBytes(ref(other.storage, file))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // The download URL the owner hands out still shows the photo to everyone.
    const url = await getDownloadURL(ref(owner.storage, file));
    // A plain fetch brings no sign-in, so the token inside the URL is all that can open the file.
    expect((await fetch(url)).status).toBe(200);
  });

  // Five entries at two a page make three pages: `a.jpg` and `b.jpg`, then `c.jpg` and `post`,
  // then `profile`. Files and subfolders share one name order, so a page can hold both.
  it('pages through a folder without losing or repeating an entry', async () => {
    const folder = ref(owner.storage, owner.uid);
    const first = await list(folder, { maxResults: 2 });
    expect(names(first.items)).toEqual(['a.jpg', 'b.jpg']);
    const second = await list(folder, { maxResults: 2, pageToken: first.nextPageToken });
    expect(names(second.items)).toEqual(['c.jpg']);
    expect(names(second.prefixes)).toEqual(['post']);
    // The second page ended on the subfolder `post`, so its token names a folder. The third page
    // has to skip everything below `post/` instead of showing that folder again.
    const third = await list(folder, { maxResults: 2, pageToken: second.nextPageToken });
    expect(names(third.prefixes)).toEqual(['profile']);
    expect(third.nextPageToken).toBeUndefined();
  });

  // Nobody is signed in on this client, and the expected code is `unauthenticated` rather than the
  // `unauthorized` a signed-in stranger gets.
  it('is refused to someone signed out', async () => {
    const client = createTestClient(backend, uniqueNamespace('files'));
    clients.push(client);
    await expect(listAll(ref(client.storage, owner.uid))).rejects.toMatchObject({
      code: 'storage/unauthenticated',
    });
  });
});

describe('updating metadata', () => {
  it('changes the owner’s own file and keeps its bytes and other fields', async () => {
    const file = ref(owner.storage, `${owner.uid}/a.jpg`);
    // Size, hash and metageneration are compared with what the server reported before, so the test
    // depends on no fixed values.
    const before = await getMetadata(file);
    const updated = await updateMetadata(file, {
      cacheControl: 'public, max-age=60',
      customMetadata: { caption: 'Beach', place: 'Nice' },
    });
    expect(updated).toMatchObject({
      contentType: 'image/jpeg',
      cacheControl: 'public, max-age=60',
      customMetadata: { caption: 'Beach', place: 'Nice' },
      size: before.size,
      md5Hash: before.md5Hash,
    });
    expect(Number(updated.metageneration)).toBe(Number(before.metageneration) + 1);
    // A key set to null goes; the others stay.
    const again = await updateMetadata(file, { customMetadata: { place: null as never } });
    // `caption` was not part of this second change, so its presence shows that custom metadata is
    // merged and not replaced.
    expect(again.customMetadata).toEqual({ caption: 'Beach' });
  });

  // The first case fails for the person, the second for the content type. Both aim at `b.jpg`,
  // which no other test changes.
  it.each([
    ['someone else’s file', () => ref(other.storage, `${owner.uid}/b.jpg`), asJpeg],
    [
      'a type that is not an image',
      () => ref(owner.storage, `${owner.uid}/b.jpg`),
      { contentType: 'text/html' },
    ],
  ])('is refused for %s', async (_, file, change) => {
    await expect(updateMetadata(file(), change)).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // The check reads through the owner's client, because in the first case `file()` belongs to
    // `other`, who may not read this metadata.
    expect((await getMetadata(ref(owner.storage, file().fullPath))).contentType).toBe('image/jpeg');
  });

  // The folder is the owner's own and the type is an image's, which leaves the missing file as the
  // reason for the refusal.
  it('is answered with not found for a file that does not exist', async () => {
    await expect(
      updateMetadata(ref(owner.storage, `${owner.uid}/missing.jpg`), asJpeg),
    ).rejects.toMatchObject({ code: 'storage/object-not-found' });
  });
});

describe('the rules-testing library on the file store', () => {
  it('lists and clears every file with the rules off', async () => {
    const env = await initializeTestEnvironment({
      projectId: `files-${randomUUID().slice(0, 8)}`,
      storage: { host: backend.host, port: backend.port },
    });
    try {
      await env.withSecurityRulesDisabled(async (context) => {
        const bucket = context.storage();
        // The file lies at the top of the bucket, outside any person's folder. Listing that level
        // was refused to both people above, so success here shows the rules are off.
        await uploadBytes(ref(bucket, 'loose.jpg'), image, asJpeg);
        expect(names((await listAll(ref(bucket))).items)).toContain('loose.jpg');
      });
      await env.clearStorage();
      await env.withSecurityRulesDisabled(async (context) => {
        expect((await listAll(ref(context.storage()))).items).toEqual([]);
      });
    } finally {
      // Runs even when an expectation fails, so the environment is released either way.
      await env.cleanup();
    }
  });
});
