// The browser benchmarks measure the production build; it is made first when missing or older than
// the app's sources, so the figures are always those of the code as it stands.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const built = join(root, 'www', 'browser', 'index.html');
const sources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) =>
      name.endsWith('.test.ts') ? newest : Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

export function ensureAppBuild(): void {
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : -1;
  const current = sources.every(
    (source) => !existsSync(join(root, source)) || newestChange(join(root, source)) <= builtAt,
  );
  if (current) return;
  console.log('Building the app...');
  const ng = join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const build = spawnSync(process.execPath, [ng, 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('The app build failed');
}
