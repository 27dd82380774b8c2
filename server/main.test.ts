// The backend's command line as the README tells people to use it: what the start prints, and the
// emulator clients' examples run as they are written there.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendProcess } from './testing/backend-process';
import { projectRulesFile } from './testing/test-backend';

const root = resolve(__dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
/**
 * Backends and folders of the current test, filled by startBackend and emptied by the afterEach
 * below.
 */
const running: BackendProcess[] = [];
const folders: string[] = [];

/**
 * Each call gets a data folder of its own, so no test sees another's data. The folder is noted
 * before the start, so it is removed even when the start fails.
 */
async function startBackend(...args: string[]): Promise<BackendProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plovera-main-'));
  folders.push(dataDir);
  const backend = await BackendProcess.start({ dataDir, rulesFile: projectRulesFile, args });
  running.push(backend);
  return backend;
}

afterEach(async () => {
  // Stopping comes first, since a running backend still uses its folder. `splice(0)` empties the
  // list as it hands the entries over, so the next test begins with none.
  await Promise.all(running.splice(0).map((backend) => backend.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The first fenced block of the README after `marker`. */
function readmeBlock(marker: string): string {
  // A missing marker gives -1 here, and the slice is then just the last character; the check below
  // turns that into an error.
  const after = readme.slice(readme.indexOf(marker));
  const block = /```[a-z]*\n([\s\S]*?)```/.exec(after);
  if (readme.indexOf(marker) < 0 || !block) throw new Error(`no code block after ${marker}`);
  return block[1];
}

/** Runs a module of the README's in the repository's folder; resolves with its exit code. */
function runModule(source: string): Promise<{ code: number | null; output: string }> {
  // With `--input-type=module` Node takes the source from stdin as an ES module, and its imports
  // resolve from the repository's folder.
  const child = spawn(process.execPath, ['--input-type=module'], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so a mere warning on stderr also fails a test that expects no
  // output.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stdin.end(source);
  // A hung example is a failure: the database never answering is what it looks like.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  return new Promise((done) =>
    child.on('exit', (code) => {
      // A child killed by the timer exits with code null, which fails the test's check for 0.
      clearTimeout(timer);
      done({ code, output });
    }),
  );
}

describe('the start', () => {
  it('says where the app is, how to move it, and where the outbox is with its key', async () => {
    const backend = await startBackend();
    // The log fills while the process runs, so the search is repeated until the link is there.
    const outbox = await vi.waitFor(() => {
      const link = /Mail outbox.*: (http:\/\/\S+\/__\/outbox\?key=\S+)/.exec(backend.log)?.[1];
      if (!link) throw new Error('no outbox link yet');
      return link;
    });
    expect(backend.log).toContain(`ready on ${backend.origin}`);
    expect(backend.log).toMatch(/start with --port <number> \(npm start -- --port \d+\)/);

    // The same page is asked for twice: the printed link with its key opens it, the bare address
    // is refused with 403.
    const opened = await fetch(outbox);
    expect([opened.status, await opened.text()]).toEqual([200, expect.stringContaining('Outbox')]);
    expect((await fetch(`${backend.origin}/__/outbox`)).status).toBe(403);
  });

  it('is described in the README with another port and the outbox link', () => {
    expect(readme).toMatch(/npm start -- --port \d+/);
    expect(readme).toContain('/__/outbox?key=');
  });
});

describe('with --emulator-clients', () => {
  it("runs the README's rules-testing example as written, on a namespace of its own", async () => {
    const backend = await startBackend('--emulator-clients');
    const example = readmeBlock('**Rules-testing library**');
    expect(example).toContain("projectId: 'rules-demo'");
    // The replacement below changes nothing if this text is not in the example, which would then
    // look for a backend on 8100.
    expect(example).toContain('port: 8100');
    const { code, output } = await runModule(
      example.replace('port: 8100', `port: ${backend.port}`) + '\nprocess.exit(0);\n',
    );
    // Checked before the exit code, so that a failure shows what the example printed.
    expect(output).toBe('');
    expect(code).toBe(0);
  });
});
