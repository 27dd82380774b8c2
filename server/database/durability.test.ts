// A real backend process killed with SIGKILL in the middle of writing: after a restart on the same
// data folder every acknowledged write is there.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, increment, push, ref, runTransaction, set, update } from 'firebase/database';
import { APP_NAMESPACE } from '../http/backend';
import { MAX_UPDATE_PATHS } from './paths';
import { BackendProcess } from '../testing/backend-process';
import { RawClient } from '../testing/raw-client';
import { signUpOverRest } from '../testing/rest-account';
import { createTestClient } from '../testing/test-backend';

/**
 * Both tests share this one data folder, so the second works on whatever the first left on disk.
 */
const workDir = mkdtempSync(join(tmpdir(), 'plovera-durability-'));
const dataDir = join(workDir, 'data');
const rulesFile = join(workDir, 'open.rules.json');
writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
/**
 * Started by the first test and reused by the second, which starts its own only if this is still
 * undefined.
 */
let backend: BackendProcess | undefined;

// The process is stopped before the folder it writes to is removed.
afterAll(async () => {
  await backend?.stop();
  rmSync(workDir, { recursive: true, force: true });
});

describe('durability', () => {
  it('keeps every acknowledged write through kill -9 and a restart', async () => {
    const ns = APP_NAMESPACE;
    backend = await BackendProcess.start({ dataDir, rulesFile });
    const writer = createTestClient(backend, ns);

    await set(ref(writer.db, 'users/u1'), { name: 'Ann', email: 'ann@example.com' });
    await update(ref(writer.db), {
      'posts/u1/p1': { text: 'hello' },
      'newsfeed/u1/p1': { text: 'hello' },
    });
    // `totalPost` does not exist yet, so `n` is null and the result is 1, the value read back
    // after the restart.
    await runTransaction(ref(writer.db, 'users/u1/totalPost'), (n) => (n ?? 0) + 1);
    await update(ref(writer.db), { 'stats/views': increment(3) });
    const chatKey = (await push(ref(writer.db, 'chats/u1,u2'), { message: 'hi' })).key as string;

    // A stream of writes, some acknowledged and some still in flight when the process dies.
    const acknowledged: number[] = [];
    // The empty rejection handler matters: writes cut off by the kill or by closing the client
    // would otherwise surface as unhandled rejections.
    const inFlight: Promise<void>[] = [];
    // The pauses after i = 49, 99 and so on up to 399 give the event loop a chance to take in
    // acknowledgements between batches.
    for (let i = 0; i < 400; i++) {
      inFlight.push(
        set(ref(writer.db, `stream/${i}`), { i, text: `write ${i}` }).then(
          () => void acknowledged.push(i),
          () => {},
        ),
      );
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 5));
    }
    // At least 100 acknowledgements must be in before the kill, or the final comparison could pass
    // with nothing to compare. If they never come, the test's timeout ends the wait.
    await new Promise<void>((wait) => {
      const poll = () => (acknowledged.length >= 100 ? wait() : setTimeout(poll, 1));
      poll();
    });
    // Deliberately not awaited: the copy on the next line is made before any further
    // acknowledgement handler can run, so it holds just what was confirmed up to the kill.
    const restarted = backend.crashAndRestart();
    const seenBeforeKill = [...acknowledged];
    // Closed before the restart is ready, so it cannot send its writes in flight again.
    await writer.close();
    await restarted;
    const reader = createTestClient(backend, ns);
    try {
      expect((await get(ref(reader.db, 'users/u1'))).val()).toEqual({
        name: 'Ann',
        email: 'ann@example.com',
        totalPost: 1,
      });
      expect((await get(ref(reader.db, 'newsfeed/u1/p1/text'))).val()).toBe('hello');
      expect((await get(ref(reader.db, 'posts/u1/p1/text'))).val()).toBe('hello');
      expect((await get(ref(reader.db, 'stats/views'))).val()).toBe(3);
      expect((await get(ref(reader.db, `chats/u1,u2/${chatKey}/message`))).val()).toBe('hi');
      // The SDK may turn consecutive number keys into an array; indexing by `i` works on that and
      // on an object alike.
      const stream = (await get(ref(reader.db, 'stream'))).val() ?? {};
      expect(seenBeforeKill.length).toBeGreaterThanOrEqual(100);
      // Only acknowledged writes are checked. One still in flight may or may not have reached the
      // disk, and either is correct.
      for (const i of seenBeforeKill) expect(stream[i]).toEqual({ i, text: `write ${i}` });
    } finally {
      await reader.close();
    }
  }, 60_000);

  it('keeps a large update acknowledged just before kill -9, and a write after it', async () => {
    const ns = APP_NAMESPACE;
    backend ??= await BackendProcess.start({ dataDir, rulesFile });
    // The bare protocol, so that the kill follows the acknowledgements at once.
    const writer = await RawClient.open(backend.origin, ns);
    const account = await signUpOverRest(backend.origin);
    // The rules here are open, so this is not for permission: a longer message is accepted once
    // the client has signed in.
    expect((await writer.request('auth', { cred: account.idToken })).s).toBe('ok');
    const copies: Record<string, unknown> = {};
    for (let i = 0; i < MAX_UPDATE_PATHS; i++) copies[`large/f${i}/p1`] = { text: 'copy', n: i };
    // The number is taken by hand because the message is built here as a whole, and `reply` needs
    // the same number to find its answer.
    const r = writer.nextRequestNumber();
    writer.sendInFrames({ t: 'd', d: { r, a: 'm', b: { p: '/', d: copies } } });
    expect((await writer.reply(r)).s).toBe('ok');
    // A second, small write checks that something acknowledged after the large update survives
    // along with it.
    expect((await writer.request('p', { p: '/elsewhere/after', d: 'written after' })).s).toBe('ok');
    // Its leaves are still being put in place when the process dies.
    await backend.crashAndRestart();
    writer.close();
    const reader = createTestClient(backend, ns);
    try {
      const large = (await get(ref(reader.db, 'large'))).val() as Record<string, unknown>;
      expect(Object.keys(large)).toHaveLength(MAX_UPDATE_PATHS);
      // The key count shows that no path is missing; the last entry shows that the content came
      // through too.
      expect(large[`f${MAX_UPDATE_PATHS - 1}`]).toEqual({
        p1: { text: 'copy', n: MAX_UPDATE_PATHS - 1 },
      });
      expect((await get(ref(reader.db, 'elsewhere/after'))).val()).toBe('written after');
    } finally {
      await reader.close();
    }
  }, 60_000);
});
