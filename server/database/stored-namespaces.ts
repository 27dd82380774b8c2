// The namespaces that hold data: one SQLite file each in the database folder.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export function storedNamespaces(dataDir: string): string[] {
  try {
    return readdirSync(join(dataDir, 'database'))
      .filter((name) => name.endsWith('.sqlite'))
      .map((name) => name.slice(0, -'.sqlite'.length))
      .sort();
  } catch {
    return [];
  }
}
