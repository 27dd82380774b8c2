// The minimal two-tab app that the initial download is compared with, built for production by this
// repository's Angular toolchain (the same Angular, Ionic and SDK versions), outside the repository.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repositoryRoot = resolve(__dirname, '../..');
/** Where it stands when the shared folder is beside the repository; PLOVERA_PEER_APP says otherwise. */
export const peerSource = resolve(
  process.env.PLOVERA_PEER_APP ?? join(repositoryRoot, '..', 'shared', 'peers', 'minimal-tabs'),
);

/** Builds a copy of the minimal app; returns the folder its browser build is in, or null when absent. */
export function buildPeer(): string | null {
  if (!existsSync(join(peerSource, 'angular.json'))) return null;
  const copy = mkdtempSync(join(tmpdir(), 'plovera-bench-peer-'));
  cpSync(peerSource, copy, {
    recursive: true,
    filter: (path) =>
      !/[/\\](node_modules|dist|\.angular)([/\\]|$)/.test(path.slice(peerSource.length)),
  });
  const ownPackages = join(peerSource, 'node_modules');
  symlinkSync(
    existsSync(ownPackages) ? ownPackages : join(repositoryRoot, 'node_modules'),
    join(copy, 'node_modules'),
    'dir',
  );
  const output = join(copy, 'dist');
  const ng = join(repositoryRoot, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const result = spawnSync(process.execPath, [ng, 'build', '--output-path', output], {
    cwd: copy,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0) {
    throw new Error(`The minimal app's build failed:\n${result.stdout}\n${result.stderr}`);
  }
  return join(output, 'browser');
}
