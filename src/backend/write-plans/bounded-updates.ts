// A plan too large for one update is sent as several, in order. The backend refuses a write of more
// than 16 MB, and a large update holds the connection for everyone else while it travels.
import type { WritePlan } from './write-plan';

const encoder = new TextEncoder();

/** The size of one write of a plan as it travels: its path, its value as JSON, the quotes between. */
export function writeBytes(path: string, value: unknown): number {
  return encoder.encode(path).length + encoder.encode(JSON.stringify(value)).length + 6;
}

/**
 * The plan's writes in their order, cut into updates of at most `maxBytes` each; a single write
 * larger than that goes alone. Nothing is dropped or repeated.
 */
export function boundedUpdates(plan: WritePlan, maxBytes: number): WritePlan[] {
  const updates: WritePlan[] = [];
  let current: WritePlan = {};
  let size = 0;
  for (const [path, value] of Object.entries(plan)) {
    const bytes = writeBytes(path, value);
    if (size > 0 && size + bytes > maxBytes) {
      updates.push(current);
      current = {};
      size = 0;
    }
    current[path] = value;
    size += bytes;
  }
  if (size > 0) updates.push(current);
  return updates;
}
