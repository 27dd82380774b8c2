// npm run test:e2e: one production build, then every journey under e2e/ with node's test runner.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function journeys(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'support' ? [] : journeys(path);
    return entry.name.endsWith('.test.ts') ? [relative(root, path)] : [];
  });
}

function run(args, env = process.env) {
  const result = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (!process.env.E2E_SKIP_BUILD) {
  run([join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build']);
}

const files =
  process.argv.slice(2).length > 0 ? process.argv.slice(2) : journeys(join(root, 'e2e'));
// The SDK clients that journeys use in node leave a timer behind after they close; every journey
// closes what it opened, so the runner need not wait for those timers.
run(['--import', 'tsx', '--test', '--test-force-exit', '--test-concurrency=2', ...files], {
  ...process.env,
  PLOVERA_E2E_APP: join(root, 'www', 'browser'),
});
