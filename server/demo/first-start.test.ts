// The backend's own start (server/main.ts, as `npm start` runs it) on data folders old and new:
// the demo world comes with the first start only, and never half.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { firebaseConfig } from '../../src/config/firebase';
import { createTestClient } from '../testing/test-backend';
import { isNewDataFolder } from './data-folder';
import { demoAccount } from './demo-account';

/**
 * Serves both as the working directory of the spawned backend, whose script path `server/main.ts`
 * is relative, and as the place the README is read from.
 */
const root = resolve(__dirname, '../..');
const appNamespace = new URL(firebaseConfig.databaseURL).hostname.split('.')[0];
/**
 * Each folder handed out by `newFolder`, kept here so that `afterEach` can remove it even when a
 * test fails.
 */
const folders: string[] = [];

function newFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'plovera-first-start-'));
  folders.push(folder);
  return folder;
}

interface Started {
  host: string;
  port: number;
  output: string;
  stop(): Promise<void>;
}

/** Runs the backend's start on the folder until it says it is ready (or exits, which rejects). */
function start(dataDir: string, ...args: string[]): Promise<Started> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the output.
  // `no-app` is only a path here; the tests do not create it.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/main.ts',
      '--port',
      '0',
      '--data',
      dataDir,
      '--app',
      join(dataDir, 'no-app'),
      ...args,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both streams gather here, because a chunk may end in the middle of the ready line and only the
  // joined text is sure to match.
  let output = '';
  // Listening starts right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return new Promise((resolveStart, rejectStart) => {
    const collect = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /Plovera backend ready on http:\/\/([\d.]+):(\d+)/.exec(output);
      if (!ready) return;
      // `output` is a string copied at this moment: what the backend prints later does not show up
      // in `Started.output`. Further chunks match again, but a settled promise ignores them.
      resolveStart({
        host: ready[1],
        port: Number(ready[2]),
        output,
        async stop() {
          child.kill('SIGTERM');
          // Waiting for the exit matters: the next start may use the same folder, and `afterEach`
          // deletes it.
          await exited;
        },
      });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    // Before the ready line an exit rejects with the text so far and the exit code. After it, as
    // on every `stop()`, the call has no effect.
    void exited.then((code) => rejectStart(Object.assign(new Error(output), { code })));
  });
}

async function demoSignIn(backend: { host: string; port: number }): Promise<string> {
  const client = createTestClient(backend, appNamespace);
  try {
    const { user } = await signInWithEmailAndPassword(
      client.auth,
      demoAccount.email,
      demoAccount.password,
    );
    return user.uid;
  } finally {
    // Closes the client on a refused sign-in too, while the error still reaches the caller, which
    // one test expects.
    await client.close();
  }
}

afterEach(() => {
  // `splice(0)` empties the list as it returns the entries, so a later test does not go over them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('a data folder is new', () => {
  it.each([
    ['when it is not there yet', (folder: string) => join(folder, 'data'), true],
    ['when it is empty', (folder: string) => folder, true],
    [
      'not once anything is in it',
      (folder: string) => {
        writeFileSync(join(folder, 'tree.sqlite'), '');
        return folder;
      },
      false,
    ],
    [
      'not when it holds an empty folder',
      (folder: string) => {
        mkdirSync(join(folder, 'files'));
        return folder;
      },
      false,
    ],
  ])('%s', (_case, prepare, expected) => {
    expect(isNewDataFolder(prepare(newFolder()))).toBe(expected);
  });
});

describe('the first start', () => {
  it('is described in the README with the demo account as it is seeded', () => {
    const quickStart = readFileSync(join(root, 'README.md'), 'utf8').split('## Local data')[0];
    expect(quickStart).toContain(`\`${demoAccount.email}\``);
    expect(quickStart).toContain(`\`${demoAccount.password}\``);
    expect(quickStart).toContain('npm start -- --no-demo');
  });

  it('seeds the demo world into a new folder and names the demo account', async () => {
    const backend = await start(newFolder());
    try {
      expect(backend.output).toContain(
        `Sign in as ${demoAccount.email} with the password ${demoAccount.password}`,
      );
      expect(await demoSignIn(backend)).toMatch(/\S/);
    } finally {
      await backend.stop();
    }
  });

  it('starts empty with --no-demo, and a folder once used is never seeded later', async () => {
    const folder = newFolder();
    // Both rounds share one folder. The second leaves the flag out, so only the state of the
    // folder can keep the demo world away.
    for (const args of [['--no-demo'], []]) {
      const backend = await start(folder, ...args);
      try {
        expect(backend.output).not.toMatch(/demo world/i);
        await expect(demoSignIn(backend)).rejects.toMatchObject({
          code: 'auth/invalid-credential',
        });
      } finally {
        await backend.stop();
      }
    }
  });

  it('leaves no half world behind when seeding fails', async () => {
    const folder = newFolder();
    // The rules file lies in a folder of its own, so that the data folder does not exist before
    // the start.
    const closedRules = join(newFolder(), 'closed.rules.json');
    writeFileSync(closedRules, JSON.stringify({ rules: { '.read': false, '.write': false } }));
    const failed = start(join(folder, 'data'), '--rules', closedRules);
    await expect(failed).rejects.toMatchObject({ code: 1, message: /permission_denied/i });
    // `start` rejects only after the process has exited, so the folder is final here. Being empty,
    // it still counts as new for `isNewDataFolder`.
    expect(readdirSync(join(folder, 'data'))).toEqual([]);
  });
});
