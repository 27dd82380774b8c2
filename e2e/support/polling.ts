// The one way the journeys wait for what the app or another device brings about.
import assert from 'node:assert/strict';

const ATTEMPTS = 100;
const PAUSE_MS = 150;

/** Waits until `read` gives `expected` (deep equality), failing with `what` and the last value seen. */
export async function eventually<T>(
  read: () => Promise<T>,
  expected: T,
  what: string,
): Promise<void> {
  let last: T | undefined;
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    last = await read();
    try {
      assert.deepEqual(last, expected);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
    }
  }
  assert.deepEqual(last, expected, what);
}
