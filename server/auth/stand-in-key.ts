// The key of the stand-in pages that hand out sign-ins: the mail outbox (its reset links set any
// account's password) and the earlier identities of the Facebook stand-in. Everyone on this machine
// reaches the port, so the pages ask for a key that only the owner of the data folder can read: it
// is printed at start and kept in the folder, so links keep working across restarts.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const standInKeyFile = 'stand-in-key';

export class StandInKey {
  readonly value: string;

  constructor(dataDir: string) {
    this.value = loadKey(join(dataDir, standInKeyFile));
  }

  matches(given: string | null | undefined): boolean {
    const expected = Buffer.from(this.value);
    const actual = Buffer.from(given ?? '');
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}

function loadKey(file: string): string {
  try {
    writeFileSync(file, randomBytes(18).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = readFileSync(file, 'utf8').trim();
  if (!/^[\w-]{24,}$/.test(key))
    throw new Error(`The stand-in key in ${file} is damaged; remove it to make a new one`);
  return key;
}
