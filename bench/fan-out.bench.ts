// Feed fan-out figures: one post written into 1,000 and 10,000 followers' feeds, and a rename carried
// into 100 followers' feeds of 50 posts each, through the app's own services under the access rules.
// Time, and the number of reads the author's client makes. The backend shares this process.
import '@angular/compiler';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Database } from '../src/backend/database';
import { AuthBackend } from '../src/backend/auth-backend';
import { Device, testPassword } from '../src/testing/devices';
import { PostProvider, type PostRecord } from '../src/providers/post/post';
import { UserProvider } from '../src/providers/user/user';
import {
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../server/testing/test-backend';
import * as paths from '../src/backend/tree-paths';

export interface FanOutFigure {
  name: string;
  /** Milliseconds until every copy is stored. */
  ms: number;
  /** Milliseconds until the operation completed for its caller. */
  completedMs: number;
  /** Reads (one-shot or live) the client opened. */
  reads: number;
  /** Paths written by fan-out updates. */
  paths: number;
}

/** Counts the reads and fan-out writes of one device, and keeps the fan-out promises to wait on. */
function instrument(db: Database) {
  const counts = { reads: 0, paths: 0 };
  const pending: Promise<void>[] = [];
  const get = db.get.bind(db);
  const watch = db.watch.bind(db);
  const fanOut = db.fanOut.bind(db);
  db.get = ((...args: Parameters<Database['get']>) => (
    counts.reads++,
    get(...args)
  )) as Database['get'];
  db.watch = ((...args: Parameters<Database['watch']>) => (
    counts.reads++,
    watch(...args)
  )) as Database['watch'];
  db.fanOut = (writes) => {
    counts.paths += Object.keys(writes).length;
    const written = fanOut(writes);
    pending.push(written.catch(() => undefined));
    return written;
  };
  return {
    counts,
    reset() {
      counts.reads = 0;
      counts.paths = 0;
      pending.length = 0;
    },
    /** Waits until `count` fan-out updates have been issued and every one of them is stored. */
    async settled(count: number) {
      while (pending.length < count) await new Promise((resolve) => setImmediate(resolve));
      await Promise.all(pending);
    },
  };
}

interface Seeded {
  dataDir: string;
  namespace: string;
  email: string;
  uid: string;
}

/** Builds the tree with the rules off (setup only), so the figures measure the app under the rules. */
async function seed(build: (uid: string) => Record<string, unknown>): Promise<Seeded> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plovera-bench-'));
  const namespace = uniqueNamespace('bench');
  const open = await startTestBackend({ dataDir, rulesFile: null });
  const device = new Device(open, namespace);
  const email = `author-${namespace}@example.com`;
  const { uid } = await device.get(AuthBackend).createAccount(email, testPassword);
  await device.get(Database).fanOut(build(uid));
  device.close();
  await open.close();
  return { dataDir, namespace, email, uid };
}

async function signedIn(seeded: Seeded): Promise<{ backend: TestBackend; device: Device }> {
  const backend = await startTestBackend({ dataDir: seeded.dataDir, rulesFile: projectRulesFile });
  const device = new Device(backend, seeded.namespace);
  await device.get(AuthBackend).signInWithEmail(seeded.email, testPassword);
  // Opens the connection and loads the stored tree before anything is timed.
  await device.get(Database).get(paths.users.record(seeded.uid));
  return { backend, device };
}

const followerId = (i: number) => `follower-${String(i).padStart(5, '0')}`;

function userRecord(uid: string, name: string) {
  return {
    uid,
    name,
    provider: 'email',
    image: 'https://pictures.example/me.jpg',
    isShareLocation: false,
    createdAt: Date.now(),
  };
}

async function postFanOut(followers: number): Promise<FanOutFigure> {
  const seeded = await seed((uid) => {
    const tree: Record<string, unknown> = { [paths.users.record(uid)]: userRecord(uid, 'Author') };
    for (let i = 0; i < followers; i++) tree[paths.followers.mark(uid, followerId(i))] = true;
    return tree;
  });
  const { backend, device } = await signedIn(seeded);
  const meter = instrument(device.get(Database));
  const posts = device.get(PostProvider);
  const draft: Omit<PostRecord, 'key'> = {
    uid: seeded.uid,
    userName: 'Author',
    userImage: 'https://pictures.example/me.jpg',
    text: 'Hello, everyone',
    isLike: false,
    status: true,
    createdDate: new Date().toISOString(),
  };
  try {
    const start = performance.now();
    await posts.createPost(draft);
    const ownCopies = performance.now() - start;
    // The author's two copies, then the followers' copies.
    await meter.settled(2);
    return {
      name: `post fanned out to ${followers.toLocaleString('en')} followers`,
      ms: performance.now() - start,
      completedMs: ownCopies,
      ...meter.counts,
    };
  } finally {
    device.close();
    await backend.dispose();
  }
}

async function renameFanOut(followers: number, postsEach: number): Promise<FanOutFigure> {
  const seeded = await seed((uid) => {
    const tree: Record<string, unknown> = { [paths.users.record(uid)]: userRecord(uid, 'Author') };
    for (let p = 0; p < postsEach; p++) {
      const key = `-post-${String(p).padStart(4, '0')}`;
      const post = {
        key,
        uid,
        userName: 'Author',
        userImage: 'https://pictures.example/me.jpg',
        text: `Post ${p}`,
        isLike: false,
        status: true,
        createdDate: new Date().toISOString(),
      };
      tree[paths.posts.record(uid, key)] = post;
      tree[paths.newsfeed.entry(uid, key)] = post;
      for (let i = 0; i < followers; i++) tree[paths.newsfeed.entry(followerId(i), key)] = post;
    }
    for (let i = 0; i < followers; i++) tree[paths.followers.mark(uid, followerId(i))] = true;
    return tree;
  });
  const { backend, device } = await signedIn(seeded);
  const meter = instrument(device.get(Database));
  const users = device.get(UserProvider);
  try {
    const start = performance.now();
    await users.updateUserName({
      uid: seeded.uid,
      name: 'Renamed',
      email: seeded.email,
      image: 'https://pictures.example/me.jpg',
    });
    const completed = performance.now() - start;
    await meter.settled(1);
    return {
      name: `rename across ${followers} followers × ${postsEach} posts`,
      ms: performance.now() - start,
      completedMs: completed,
      ...meter.counts,
    };
  } finally {
    device.close();
    await backend.dispose();
  }
}

/** The figures, printed one line each: time until every copy is stored, until the caller's completion, reads. */
export async function run(): Promise<void> {
  for (const figure of [
    await postFanOut(1_000),
    await postFanOut(10_000),
    await renameFanOut(100, 50),
  ]) {
    console.log(
      `${figure.name.padEnd(58)} ${figure.ms.toFixed(0)} ms to every copy ` +
        `(caller done after ${figure.completedMs.toFixed(0)} ms), ${figure.reads} reads, ${figure.paths} paths written`,
    );
  }
}
