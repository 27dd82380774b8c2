import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** A first start: the data folder is not there yet, or holds nothing. */
export function isNewDataFolder(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

/** Removes everything in the folder, the folder itself staying. */
export function emptyDataFolder(dir: string): void {
  for (const name of readdirSync(dir)) rmSync(join(dir, name), { recursive: true, force: true });
}
