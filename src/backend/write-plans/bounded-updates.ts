// A plan too large for one update is sent as several, in order. The backend refuses a write of more
// than 16 MB, and a large update holds the connection for everyone else while it travels and while
// the backend checks and applies it, which grows with its number of paths.
import type { WritePlan } from './write-plan';

/** Paths per update: small copies would otherwise put tens of thousands in one update. */
export const MAX_UPDATE_PATHS = 2000;

const encoder = new TextEncoder();

/** The size of one write of a plan as it travels: its path, its value as JSON, the quotes between. */
export function writeBytes(path: string, value: unknown): number {
  return encoder.encode(path).length + encoder.encode(JSON.stringify(value)).length + 6;
}

/**
 * The plan's writes in their order, cut into updates of at most `maxBytes` and `maxPaths` each; a
 * single write larger than `maxBytes` goes alone. Nothing is dropped or repeated.
 */
export function boundedUpdates(
  plan: WritePlan,
  maxBytes: number,
  maxPaths = MAX_UPDATE_PATHS,
): WritePlan[] {
  const updates: WritePlan[] = [];
  let current: WritePlan = {};
  let size = 0;
  let count = 0;
  for (const [path, value] of Object.entries(plan)) {
    const bytes = writeBytes(path, value);
    if (count > 0 && (size + bytes > maxBytes || count === maxPaths)) {
      updates.push(current);
      current = {};
      size = 0;
      count = 0;
    }
    current[path] = value;
    size += bytes;
    count += 1;
  }
  if (count > 0) updates.push(current);
  return updates;
}
