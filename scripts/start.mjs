// npm start: builds the app when its build is missing or older than its sources, then runs the local
// backend serving it on http://127.0.0.1:8100 with its data in .data/. Arguments go on to the backend
// (`npm start -- --no-demo`: a new data folder stays empty).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const built = join(root, 'www', 'browser', 'index.html');
const sources = ['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'];

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce(
    (newest, name) =>
      name.endsWith('.test.ts') ? newest : Math.max(newest, newestChange(join(path, name))),
    stat.mtimeMs,
  );
}

function buildIsCurrent() {
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return sources.every(
    (source) => !existsSync(join(root, source)) || newestChange(join(root, source)) <= builtAt,
  );
}

if (!buildIsCurrent()) {
  console.log('Building the app...');
  const build = spawnSync(
    process.execPath,
    [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const args = [
  '--import',
  'tsx',
  join(root, 'server', 'main.ts'),
  '--port',
  '8100',
  '--data',
  '.data',
  ...process.argv.slice(2),
];
const backend = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => backend.kill(signal));
backend.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
