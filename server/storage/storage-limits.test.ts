// What one person may cost the file store: a quota over their files and unfinished uploads,
// abandoned uploads freed, and a full disk answered as what it is.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { ref, uploadBytes } from 'firebase/storage';
import {
  createPiecesClient,
  piecesBucket,
  startPieces,
  uniqueEmail,
  type Pieces,
} from '../auth/pieces-for-tests';
import { ObjectStore } from './object-store';

/**
 * Sizes in these tests are whole KB, so the sums against the quota of 1000 KB can be done at
 * sight.
 */
const KB = 1024;
let pieces: Pieces;
const clients: ReturnType<typeof createPiecesClient>[] = [];

beforeAll(async () => {
  // The quota is 1,024,000 bytes, so two or three photos reach it. Each file used here stays below
  // the separate limit of 5 MB, so a refusal comes from the quota and not from the file's own
  // size.
  pieces = await startPieces({ limits: { quotaBytesPerPerson: 1000 * KB } });
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await pieces.dispose();
});
// Undoes the shifted clock and the failing store even when a test stops early; otherwise the next
// test would run under them.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Makes a new account with its own client, so a person starts with an empty folder and an unused
 * quota. The token is for requests sent without the Firebase client.
 */
async function person() {
  const c = createPiecesClient(pieces);
  clients.push(c);
  const { user } = await createUserWithEmailAndPassword(c.auth, uniqueEmail(), 'secret-1');
  return { storage: c.storage, uid: user.uid, token: await user.getIdToken() };
}

/**
 * Only the first four bytes are filled in and the rest stay zero. `size` must be at least 4, or
 * `set` throws a RangeError.
 */
function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** Starts a resumable upload of `size` bytes and sends none of them. */
async function startUpload(uid: string, token: string, name: string, size: number) {
  const start = await fetch(
    `${pieces.origin}/v0/b/${piecesBucket}/o?name=${uid}/post/images/${name}`,
    {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(size),
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ contentType: 'image/jpeg' }),
    },
  );
  // Hands back the status instead of checking it, because callers expect a refusal as well as a
  // 200. `url` is null when the answer has no such header.
  return { status: start.status, url: start.headers.get('x-goog-upload-url') };
}

/**
 * The time is read once, before the spy is in place, so the clock then stands still at that moment
 * plus `ms`. Timers keep their real pace.
 */
function shiftClock(ms: number) {
  const now = Date.now();
  vi.spyOn(Date, 'now').mockImplementation(() => now + ms);
}

const uploadsDir = () => join(pieces.dataDir, 'storage', 'uploads');

describe('the quota of a person', () => {
  it('refuses a file past it, counts a replaced file once, and leaves others their own', async () => {
    const ann = await person();
    const photo = (name: string) => ref(ann.storage, `${ann.uid}/post/images/${name}`);
    await uploadBytes(photo('a.jpg'), jpeg(400 * KB), { contentType: 'image/jpeg' });
    await uploadBytes(photo('b.jpg'), jpeg(400 * KB), { contentType: 'image/jpeg' });
    // Ann holds 800 KB, and 400 more would make 1200. Replacing b.jpg below does fit: 800 - 400 +
    // 500 = 900.
    await expect(
      uploadBytes(photo('c.jpg'), jpeg(400 * KB), { contentType: 'image/jpeg' }),
    ).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
    // Replacing a file frees what the old one took.
    await uploadBytes(photo('b.jpg'), jpeg(500 * KB), { contentType: 'image/jpeg' });

    // Bob's 400 KB would not fit on top of Ann's 900, so this passes only if each folder is
    // counted alone.
    const bob = await person();
    await uploadBytes(ref(bob.storage, `${bob.uid}/post/images/a.jpg`), jpeg(400 * KB), {
      contentType: 'image/jpeg',
    });
  });

  it('counts what unfinished uploads have announced, so parallel ones cannot pass it', async () => {
    const cy = await person();
    expect((await startUpload(cy.uid, cy.token, 'one.jpg', 600 * KB)).status).toBe(200);
    // Not one byte of the first upload has arrived, yet its announced 600 KB count: 600 + 600 is
    // over 1000.
    expect((await startUpload(cy.uid, cy.token, 'two.jpg', 600 * KB)).status).toBe(402);
    await expect(
      uploadBytes(ref(cy.storage, `${cy.uid}/post/images/three.jpg`), jpeg(600 * KB), {
        contentType: 'image/jpeg',
      }),
    ).rejects.toMatchObject({ code: 'storage/quota-exceeded' });
  });
});

describe('abandoned uploads', () => {
  it('are dropped after a quarter of an hour without a chunk, with what they held', async () => {
    const dee = await person();
    const started = await startUpload(dee.uid, dee.token, 'left.jpg', 600 * KB);
    const chunk = await fetch(started.url!, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${dee.token}`,
        'X-Goog-Upload-Command': 'upload',
        'X-Goog-Upload-Offset': '0',
      },
      body: Buffer.from(jpeg(256 * KB)),
    });
    expect(chunk.status).toBe(200);
    // The folder is shared by the tests here, so the later count is compared with this one and not
    // with a fixed number.
    const held = readdirSync(uploadsDir()).length;

    // One minute past the quarter of an hour. The 900 KB started next fit only if the 600 KB
    // announced before are released.
    shiftClock(16 * 60_000);
    // The next upload anyone starts finds it gone, and its owner has their quota back.
    expect((await startUpload(dee.uid, dee.token, 'next.jpg', 900 * KB)).status).toBe(200);
    expect(readdirSync(uploadsDir()).length).toBe(held - 1);
    const resumed = await fetch(started.url!, {
      method: 'POST',
      headers: { Authorization: `Firebase ${dee.token}`, 'X-Goog-Upload-Command': 'query' },
    });
    expect(resumed.status).toBe(404);
  });
});

describe('a full disk', () => {
  it('is answered as one, and the upload works once there is room', async () => {
    const eve = await person();
    const photo = ref(eve.storage, `${eve.uid}/post/images/full.jpg`);
    // Patching the prototype reaches the store the running server already holds, as both live in
    // this process.
    const full = vi.spyOn(ObjectStore.prototype, 'put').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    });
    await expect(uploadBytes(photo, jpeg(KB), { contentType: 'image/jpeg' })).rejects.toMatchObject(
      { code: 'storage/quota-exceeded' },
    );
    // The Firebase client replaces the server's message with its own, so a plain request is needed
    // to see the status and the text.
    const raw = await fetch(
      `${pieces.origin}/v0/b/${piecesBucket}/o?name=${eve.uid}/post/images/raw.jpg`,
      {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${eve.token}`,
          'Content-Type': 'multipart/related; boundary=b',
        },
        body: [
          '--b\r\nContent-Type: application/json\r\n\r\n{"contentType":"image/jpeg"}',
          '\r\n--b\r\nContent-Type: image/jpeg\r\n\r\njpeg\r\n--b--',
        ].join(''),
      },
    );
    expect(raw.status).toBe(402);
    expect(await raw.text()).toContain('The file store is full');
    full.mockRestore();
    await uploadBytes(photo, jpeg(KB), { contentType: 'image/jpeg' });
  });
});
