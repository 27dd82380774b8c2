/*
 * Times a single-post write and a read of one account's follower list against a test backend,
 * first with no rules file and then with the project's. Each pass has its own temporary data
 * directory, backend and account, so nothing stored in the first pass reaches the second. After
 * the seeding, the write and the read alternate three times, which shows a first, cold figure
 * apart from the later ones.
 */
import '@angular/compiler';
import { performance } from 'node:perf_hooks';
import { mkdtempSync } from 'node:fs'; import { tmpdir } from 'node:os'; import { join } from 'node:path';
import { Database } from '/work/main/src/backend/database';
import { AuthBackend } from '/work/main/src/backend/auth-backend';
import { Device, testPassword } from '/work/main/src/backend/testing/people';
import { projectRulesFile, startTestBackend } from '/work/main/server/testing/test-backend';
async function main() {
  for (const rules of [null, projectRulesFile]) {
  const dataDir = mkdtempSync(join(tmpdir(), 'probe-'));
  const b = await startTestBackend({ dataDir, rulesFile: rules });
  const d = new Device(b, 'probe');
  const { uid } = await d.get(AuthBackend).createAccount('p@example.com', testPassword);
  const db = d.get(Database);
  await db.set(`/users/${uid}`, { uid, name: 'P', email: 'p@example.com', emailVerified: false, provider: 'email', image: 'x', isShareLocation: false });
  const seedW: Record<string, unknown> = {};
  for (let i = 0; i < 10000; i++) seedW[`/followers/${uid}/f${i}`] = true;
  let t = performance.now();
  // Without rules all 10,000 marks go in as one update; with them, ten marks are set one by one,
  // so the follower reads below cover lists of different lengths.
  if (rules === null) await db.fanOut(seedW); else { for (let i = 0; i < 10; i++) await db.set(`/followers/${uid}/g${i}`, true); }
  console.log('rules', !!rules, 'seed', performance.now() - t);
  for (let k = 0; k < 3; k++) {
    t = performance.now();
    await db.fanOut({ [`/posts/${uid}/-k${k}`]: { key: `-k${k}`, uid, userName: 'P', userImage: 'x', text: 'hi', isLike: false, status: true, createdDate: 'x' } });
    console.log('2-path write', performance.now() - t);
    t = performance.now();
    const s = await db.once(`/followers/${uid}`);
    console.log('get followers', s.size, performance.now() - t);
  }
  d.close(); await b.dispose();
  }
  process.exit(0);
}
main();
