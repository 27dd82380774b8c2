// The one way the app's tests wait for something another device (or a write nobody waits for)
// brings about: Vitest's own waitFor, with patience enough for a loaded machine.
import { vi } from 'vitest';

const patience = { timeout: 15_000, interval: 30 };

/**
 * Resolves with the value of `check` once it stops throwing, or, given `holds`, once the value read
 * satisfies it; fails with the last error after 15 s.
 */
export function eventually<T>(check: () => T | Promise<T>): Promise<T>;
export function eventually<T>(read: () => Promise<T>, holds: (value: T) => boolean): Promise<T>;
export function eventually<T>(
  read: () => T | Promise<T>,
  holds?: (value: T) => boolean,
): Promise<T> {
  return vi.waitFor(async () => {
    const value = await read();
    if (holds && !holds(value)) throw new Error(`Still waiting, read ${JSON.stringify(value)}`);
    return value;
  }, patience);
}
