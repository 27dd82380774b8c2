// A real backend process killed with SIGKILL in the middle of writing: after a restart on the same
// data folder every acknowledged write is there.
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { get, increment, push, ref, runTransaction, set, update } from 'firebase/database';
import { createTestClient, uniqueNamespace } from '../testing/test-backend';

const repoRoot = resolve(__dirname, '../..');
const workDir = mkdtempSync(join(tmpdir(), 'plovera-durability-'));
const dataDir = join(workDir, 'data');
const rulesFile = join(workDir, 'open.rules.json');
writeFileSync(rulesFile, JSON.stringify({ rules: { '.read': true, '.write': true } }));
const children = new Set<ChildProcess>();

afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(workDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

/** Starts `server/main.ts` in a process of its own (node itself, so the kill reaches the server). */
async function startProcess(port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      String(port),
      '--data',
      dataDir,
      '--rules',
      rulesFile,
      '--no-demo',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  children.add(child);
  child.once('exit', () => children.delete(child));
  let output = '';
  await new Promise<void>((ready, fail) => {
    child.stdout!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('ready on')) ready();
    });
    child.stderr!.on('data', (chunk) => (output += chunk));
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}: ${output}`)));
  });
  return child;
}

describe('durability', () => {
  it('keeps every acknowledged write through kill -9 and a restart', async () => {
    const ns = uniqueNamespace('durable');
    const firstPort = await freePort();
    const first = await startProcess(firstPort);
    const writer = createTestClient({ host: '127.0.0.1', port: firstPort }, ns);

    await set(ref(writer.db, 'users/u1'), { name: 'Ann', email: 'ann@example.com' });
    await update(ref(writer.db), {
      'posts/u1/p1': { text: 'hello' },
      'newsfeed/u1/p1': { text: 'hello' },
    });
    await runTransaction(ref(writer.db, 'users/u1/totalPost'), (n) => (n ?? 0) + 1);
    await update(ref(writer.db), { 'stats/views': increment(3) });
    const chatKey = (await push(ref(writer.db, 'chats/u1,u2'), { message: 'hi' })).key as string;

    // A stream of writes, some acknowledged and some still in flight when the process dies.
    const acknowledged: number[] = [];
    const inFlight: Promise<void>[] = [];
    for (let i = 0; i < 400; i++) {
      inFlight.push(
        set(ref(writer.db, `stream/${i}`), { i, text: `write ${i}` }).then(
          () => void acknowledged.push(i),
          () => {},
        ),
      );
      if (i % 50 === 49) await new Promise((r) => setTimeout(r, 5));
    }
    await new Promise<void>((wait) => {
      const poll = () => (acknowledged.length >= 100 ? wait() : setTimeout(poll, 1));
      poll();
    });
    const exited = new Promise((done) => first.once('exit', done));
    first.kill('SIGKILL');
    const seenBeforeKill = [...acknowledged];
    await exited;
    await writer.close();

    const secondPort = await freePort();
    const second = await startProcess(secondPort);
    const reader = createTestClient({ host: '127.0.0.1', port: secondPort }, ns);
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
      const stream = (await get(ref(reader.db, 'stream'))).val() ?? {};
      expect(seenBeforeKill.length).toBeGreaterThanOrEqual(100);
      for (const i of seenBeforeKill) expect(stream[i]).toEqual({ i, text: `write ${i}` });
    } finally {
      await reader.close();
      second.kill('SIGKILL');
    }
  }, 60_000);
});
