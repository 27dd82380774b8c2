/*
 * Runs a real backend and checks what the file store answers to uploads, downloads, deletions and
 * malformed requests. Most tests go through the Firebase client; plain `fetch` is used where the
 * exact status matters or the input has to be written by hand. One backend serves all the tests,
 * and each test signs up new accounts, so their files lie in separate uid folders and do not meet.
 * Clients are collected as they are made and closed before the backend is disposed of.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import {
  deleteObject,
  getBytes,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import { uniqueEmail } from '../auth/pieces-for-tests';
import {
  createTestClient,
  startTestBackend,
  testBucket,
  uniqueNamespace,
  type TestBackend,
  type TestClient,
} from '../testing/test-backend';

let backend: TestBackend;
const clients: TestClient[] = [];
const ns = uniqueNamespace('storage');

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await backend.dispose();
});

/**
 * Each call is a different person. `uid` names the folder they may write to, and `token` is for
 * requests made without the Firebase client.
 */
async function signedInStorage(): Promise<{
  storage: FirebaseStorage;
  uid: string;
  token: string;
}> {
  const c = createTestClient(backend, ns);
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, uniqueEmail(), 'secret-1');
  return { storage: c.storage, uid: user.uid, token: await user.getIdToken() };
}

/**
 * The same setup without an account, so its requests carry no sign-in.
 */
function signedOutStorage(): FirebaseStorage {
  const c = createTestClient(backend, ns);
  clients.push(c);
  return c.storage;
}

/** A JPEG-looking payload of `size` bytes. */
function jpegBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The pattern repeats only every 251 bytes, which is out of step with chunk sizes that are
  // powers of two. A lost, doubled or swapped chunk therefore changes the result, which a constant
  // filling would not show.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 251;
  // Overwrites the first four pattern bytes, so `size` must be at least 4.
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

const tinyJpeg = Buffer.from(jpegBytes(300));
const dataUrl = `data:image/jpeg;base64,${tinyJpeg.toString('base64')}`;

describe('uploads and downloads', () => {
  it('stores a data URL and serves its bytes through the download URL', async () => {
    const { storage, uid } = await signedInStorage();
    const photo = ref(storage, `${uid}/post/images/first.jpg`);
    const result = await uploadString(photo, dataUrl, 'data_url');
    // The size is that of the decoded bytes, 300, and not of the 400 base64 characters in the data
    // URL.
    expect(result.metadata).toMatchObject({
      fullPath: `${uid}/post/images/first.jpg`,
      contentType: 'image/jpeg',
      size: 300,
    });

    const url = await getDownloadURL(photo);
    // The URL must lead back to this backend, not to the hosted service.
    expect(url.startsWith(`${backend.origin}/v0/b/${testBucket}/o/`)).toBe(true);
    const response = await fetch(url);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await response.arrayBuffer()).equals(tinyJpeg)).toBe(true);

    // The URL alone shows it to everyone; without it only the owner reads it.
    expect(Buffer.from(await getBytes(photo)).equals(tinyJpeg)).toBe(true);
    // A second signed-in person has a valid token but another uid, so the folder check answers
    // 403, which the client reports as unauthorized.
    const { storage: other } = await signedInStorage();
    await expect(getBytes(ref(other, photo.fullPath))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // This request has no sign-in either, so the token in the URL is all it could be let in by.
    const wrongToken = url.replace(/token=[^&]+/, 'token=guessed');
    expect((await fetch(wrongToken)).status).toBe(403);
  });

  it('takes a resumable upload in several chunks', async () => {
    const { storage, uid } = await signedInStorage();
    const bytes = jpegBytes(1_300_000);
    const photo = ref(storage, `${uid}/profile/images/big.jpg`);
    const task = uploadBytesResumable(photo, bytes, { contentType: 'image/jpeg' });
    // Collects every reported byte count, repeated ones included; the set below removes the
    // repeats.
    const progress: number[] = [];
    task.on('state_changed', (snapshot) => progress.push(snapshot.bytesTransferred));
    const snapshot = await task;
    expect(snapshot.metadata.size).toBe(bytes.length);
    // An upload sent in one piece could report only 0 and the full size. A third value shows that
    // it stopped in between, so several chunks were really sent.
    expect(new Set(progress).size).toBeGreaterThan(2);
    const fetched = Buffer.from(await (await fetch(await getDownloadURL(photo))).arrayBuffer());
    expect(fetched.equals(Buffer.from(bytes))).toBe(true);
  });

  it('keeps the download URL when a file is replaced, and forgets a deleted file', async () => {
    const { storage, uid } = await signedInStorage();
    const photo = ref(storage, `${uid}/profile/images/me.jpg`);
    await uploadString(photo, dataUrl, 'data_url');
    // Taken before the file is replaced, because the test is whether this older URL goes on
    // working.
    const url = await getDownloadURL(photo);
    await uploadBytes(photo, jpegBytes(10), { contentType: 'image/png' });
    expect((await getMetadata(photo)).contentType).toBe('image/png');
    // The old URL now serves the new file: 10 bytes instead of 300.
    expect((await fetch(url)).headers.get('content-length')).toBe('10');

    await deleteObject(photo);
    await expect(getDownloadURL(photo)).rejects.toMatchObject({ code: 'storage/object-not-found' });
    // The token in the URL goes with the file, so the answer is 404 and not the old content.
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('write policy', () => {
  // Paths are functions because the uid is known only once the test has signed up. The case with
  // the suffix shows that the whole first segment is compared, not just its beginning. The first
  // size over the limit is 5,242,881 bytes, a single byte too many; the 9 MB case checks that a
  // much larger body still gets a proper answer.
  it.each([
    [
      "another person's folder",
      () => 'someone-else/post/images/x.jpg',
      'image/jpeg',
      100,
      'storage/unauthorized',
    ],
    ['the top level', () => 'x.jpg', 'image/jpeg', 100, 'storage/unauthorized'],
    [
      'a folder named like the uid with a suffix',
      (uid: string) => `${uid}x/p.jpg`,
      'image/jpeg',
      100,
      'storage/unauthorized',
    ],
    [
      'a file that is not an image',
      (uid: string) => `${uid}/post/images/x.html`,
      'text/html',
      100,
      'storage/unauthorized',
    ],
    [
      'a file over 5 MB',
      (uid: string) => `${uid}/post/images/huge.jpg`,
      'image/jpeg',
      5 * 1024 * 1024 + 1,
      'storage/unauthorized',
    ],
    [
      'a file far over 5 MB',
      (uid: string) => `${uid}/post/images/huger.jpg`,
      'image/jpeg',
      9 * 1024 * 1024,
      'storage/unauthorized',
    ],
  ])('refuses a write to %s', async (_case, pathFor, contentType, size, code) => {
    const { storage, uid } = await signedInStorage();
    const target = ref(storage, pathFor(uid));
    await expect(uploadBytes(target, jpegBytes(size), { contentType })).rejects.toMatchObject({
      code,
    });
  });

  it('refuses an oversized resumable upload before taking its bytes', async () => {
    const { storage, uid } = await signedInStorage();
    // The start request announces the full size, 6 MB, so the refusal need not wait for the
    // content.
    const task = uploadBytesResumable(
      ref(storage, `${uid}/post/images/huge.jpg`),
      jpegBytes(6 * 1024 * 1024),
      {
        contentType: 'image/jpeg',
      },
    );
    await expect(task).rejects.toMatchObject({ code: 'storage/unauthorized' });
  });

  // The counterpart of the case one byte over: checkFile refuses only sizes greater than
  // 5,242,880, so the limit itself passes.
  it('accepts exactly 5 MB', async () => {
    const { storage, uid } = await signedInStorage();
    const result = await uploadBytes(
      ref(storage, `${uid}/post/images/limit.jpg`),
      jpegBytes(5 * 1024 * 1024),
      {
        contentType: 'image/jpeg',
      },
    );
    expect(result.metadata.size).toBe(5 * 1024 * 1024);
  });

  it('refuses everything to a signed-out client', async () => {
    const { storage, uid } = await signedInStorage();
    const photo = ref(storage, `${uid}/post/images/kept.jpg`);
    // The file has to exist, so that the refusals below come from the missing sign-in and not from
    // a missing file.
    await uploadString(photo, dataUrl, 'data_url');
    const anonymous = signedOutStorage();
    const same = ref(anonymous, photo.fullPath);
    // Unauthenticated stands for a 401 and unauthorized for a 403: with no token the request fails
    // before any folder is compared.
    await expect(uploadString(same, dataUrl, 'data_url')).rejects.toMatchObject({
      code: 'storage/unauthenticated',
    });
    await expect(deleteObject(same)).rejects.toMatchObject({ code: 'storage/unauthenticated' });
    await expect(getDownloadURL(same)).rejects.toMatchObject({ code: 'storage/unauthenticated' });
  });

  it("refuses to delete another person's file", async () => {
    const owner = await signedInStorage();
    const photo = ref(owner.storage, `${owner.uid}/post/images/mine.jpg`);
    await uploadString(photo, dataUrl, 'data_url');
    const { storage } = await signedInStorage();
    await expect(deleteObject(ref(storage, photo.fullPath))).rejects.toMatchObject({
      code: 'storage/unauthorized',
    });
    // An error alone would not prove that the file survived, so its owner reads it once more.
    expect((await getMetadata(photo)).size).toBe(300);
  });
});

describe('object names', () => {
  it('keeps every file inside the data folder whatever the name', async () => {
    const { storage, uid } = await signedInStorage();
    // The first name holds literal `%2F` text, which would turn into slashes if it were decoded
    // once too often. The second uses backslashes, which are path separators on Windows. In
    // neither is `..` a whole segment between slashes, so checkName accepts both, and each must
    // come back unchanged.
    const odd = [`${uid}/..%2F..%2Fescape.jpg`, `${uid}/a\\..\\..\\b.jpg`, `${uid}/ünï cødé/x.jpg`];
    for (const name of odd) {
      await uploadString(ref(storage, name), dataUrl, 'data_url');
      expect((await getMetadata(ref(storage, name))).fullPath).toBe(name);
    }
    // File names on disk are 64 hex digits, so no part of an object name reaches the file system.
    // The folder also holds what earlier tests stored, and the check covers that too.
    const objects = readdirSync(join(backend.dataDir, 'storage', 'objects'));
    expect(objects.every((file) => /^[0-9a-f]{64}$/.test(file))).toBe(true);
  });

  // Both names begin with the person's own uid, so the folder check would let them pass; the `..`
  // segment is what gets them refused, with 400 and not 403.
  it.each([`../outside.jpg`, `/../../outside.jpg`])(
    'refuses the dot-dot name under the own folder (%s)',
    async (suffix) => {
      const { uid, token } = await signedInStorage();
      const name = `${uid}/${suffix}`;
      // The name travels in the query, where fetch leaves dot segments alone; in a URL's path it
      // could resolve them before sending.
      const response = await fetch(
        `${backend.origin}/v0/b/${testBucket}/o?name=${encodeURIComponent(name)}`,
        {
          method: 'POST',
          headers: {
            Authorization: `Firebase ${token}`,
            'X-Goog-Upload-Protocol': 'multipart',
            'Content-Type': 'multipart/related; boundary=b',
          },
          body: `--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}\r\n--b\r\nContent-Type: image/jpeg\r\n\r\nxx\r\n--b--`,
        },
      );
      expect(response.status).toBe(400);
    },
  );
});

describe('header values from the upload', () => {
  // The file part declares a plain image/png, so a refusal can only come from the metadata.
  // JSON.stringify escapes the line breaks in the values, so they arrive as data and do not
  // disturb the multipart framing.
  const multipart = (metadata: object) =>
    `--b\r\nContent-Type: application/json\r\n\r\n${JSON.stringify(metadata)}\r\n--b\r\nContent-Type: image/png\r\n\r\nxx\r\n--b--`;

  // All four values start with or contain a plain image/png, so checking the type before the
  // semicolon would not catch them; the whole value has to be valid header text.
  it.each([
    ['a content type with a line break in a parameter', { contentType: 'image/png; x=\n1' }],
    ['a content type with a header after it', { contentType: 'image/png;\r\nX-Injected: 1' }],
    ['a content type with a bad parameter', { contentType: 'image/png; charset' }],
    [
      'a cache policy with a line break',
      { contentType: 'image/png', cacheControl: 'no-cache\r\nX: 1' },
    ],
  ])(
    'refuses %s, and stores nothing that every download would then fail on',
    async (_case, metadata) => {
      const { uid, token } = await signedInStorage();
      const name = `${uid}/post/images/header.png`;
      const upload = await fetch(
        `${backend.origin}/v0/b/${testBucket}/o?name=${encodeURIComponent(name)}`,
        {
          method: 'POST',
          headers: {
            Authorization: `Firebase ${token}`,
            'X-Goog-Upload-Protocol': 'multipart',
            'Content-Type': 'multipart/related; boundary=b',
          },
          body: multipart(metadata),
        },
      );
      expect(upload.status).toBe(400);
      // Asks as the owner, so a 404 really means that nothing is stored; anybody else would be
      // refused before that showed.
      const stored = await fetch(
        `${backend.origin}/v0/b/${testBucket}/o/${encodeURIComponent(name)}`,
        {
          headers: { Authorization: `Firebase ${token}` },
        },
      );
      expect(stored.status).toBe(404);
    },
  );

  it('refuses a resumable upload whose content type holds a line break before taking its bytes', async () => {
    const { uid, token } = await signedInStorage();
    // Only the start request is sent and the two announced bytes never follow, so the 400 must
    // come from the start itself.
    const start = await fetch(
      `${backend.origin}/v0/b/${testBucket}/o?name=${uid}/post/images/r.png`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': '2',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ contentType: 'image/png;\nX: 1' }),
      },
    );
    expect(start.status).toBe(400);
  });

  it('takes a content type with parameters written as the standard allows', async () => {
    const { storage, uid } = await signedInStorage();
    const photo = ref(storage, `${uid}/post/images/params.png`);
    // A quoted value may contain a space. The image check looks only at the part before the first
    // semicolon, and the download must return the whole text unchanged.
    await uploadBytes(photo, jpegBytes(10), { contentType: 'image/png; name="a b.png"; x=1' });
    const response = await fetch(await getDownloadURL(photo));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png; name="a b.png"; x=1');
  });
});

describe('resumable upload sessions', () => {
  // Announces 100 bytes and sends none, which leaves the upload open. The status is checked here,
  // so a refused start fails at once and not later as a puzzling 404.
  async function startUpload(uid: string, token: string, name: string): Promise<string> {
    const start = await fetch(
      `${backend.origin}/v0/b/${testBucket}/o?name=${uid}/post/images/${name}`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Protocol': 'resumable',
          'X-Goog-Upload-Command': 'start',
          'X-Goog-Upload-Header-Content-Length': '100',
          'Content-Type': 'application/json',
        },
        body: JSON.stringify({ contentType: 'image/jpeg' }),
      },
    );
    expect(start.status).toBe(200);
    return start.headers.get('x-goog-upload-url')!;
  }

  // A query asks how an upload stands without sending data: 200 while the session is known, 404
  // once it has been dropped.
  async function statusOf(url: string, token: string): Promise<number> {
    const query = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Firebase ${token}`, 'X-Goog-Upload-Command': 'query' },
    });
    return query.status;
  }

  it('keeps the four newest abandoned uploads of a person and drops the older ones', async () => {
    const { uid, token } = await signedInStorage();
    const urls: string[] = [];
    // Started one after another on purpose, since their order decides which are oldest. The
    // queries after it may run in parallel.
    for (let i = 0; i < 6; i++) urls.push(await startUpload(uid, token, `abandoned-${i}.jpg`));
    const statuses = await Promise.all(urls.map((url) => statusOf(url, token)));
    // Six were started and four are kept, so numbers 0 and 1 are gone.
    expect(statuses).toEqual([404, 404, 200, 200, 200, 200]);

    // Somebody else's uploads are theirs to count.
    const other = await signedInStorage();
    // If uploads were counted over everybody, this would be the fifth and would push out
    // `urls[2]`, the oldest one left.
    await startUpload(other.uid, other.token, 'theirs.jpg');
    expect(await statusOf(urls[2], token)).toBe(200);
  });
});

describe('bad requests', () => {
  // The first body contains no `--b`, so no parts are found. The second splits into two proper
  // parts and fails only when its metadata is parsed.
  it.each([
    ['a multipart body without parts', 'multipart', 'multipart/related; boundary=b', 'garbage'],
    [
      'metadata that is not JSON',
      'multipart',
      'multipart/related; boundary=b',
      '--b\r\nContent-Type: application/json\r\n\r\n{no\r\n--b\r\nContent-Type: image/png\r\n\r\nxx\r\n--b--',
    ],
    ['a multipart body without boundary', 'multipart', 'multipart/related', 'x'],
    ['an unknown upload protocol', 'telepathy', 'application/json', '{}'],
  ])('answers %s with 400', async (_case, protocol, contentType, body) => {
    const { uid, token } = await signedInStorage();
    // The token is valid and the name lies in the person's own folder, so the 400 is about the
    // request's form and not about permission.
    const response = await fetch(`${backend.origin}/v0/b/${testBucket}/o?name=${uid}/p.png`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': protocol,
        'Content-Type': contentType,
      },
      body,
    });
    expect(response.status).toBe(400);
    // The error must also be JSON with a readable message, not just a status.
    expect((await response.json()).error.message).toEqual(expect.any(String));
  });

  it('answers a forged token with 401 and an unknown upload session with 404', async () => {
    const { uid, token } = await signedInStorage();
    // Only the last four characters change, which in a JWT belong to the signature; the claims
    // stay as they were.
    const forged = `${token.slice(0, -4)}AAAA`;
    const upload = await fetch(`${backend.origin}/v0/b/${testBucket}/o?name=${uid}/p.png`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${forged}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Type': 'multipart/related; boundary=b',
      },
      body: 'x',
    });
    // The body is not valid multipart either, so a 401 instead of a 400 shows that the token is
    // judged first.
    expect(upload.status).toBe(401);
    // Here the token is good and only the upload id is unknown.
    const session = await fetch(`${backend.origin}/v0/b/${testBucket}/o?upload_id=nope`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Command': 'upload, finalize',
        'X-Goog-Upload-Offset': '0',
      },
      body: 'x',
    });
    expect(session.status).toBe(404);
  });
});
