// REST pushes name their children with keys that sort in the order they were made.
import { describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, push, ref } from 'firebase/database';
import { PushKeys } from './push-keys';

describe('push keys', () => {
  it.each([
    ['in one millisecond', () => 1_700_000_000_000],
    ['across milliseconds', (i: number) => 1_700_000_000_000 + i],
    ['when the clock steps back', (i: number) => 1_700_000_000_000 - i],
  ])('sort in the order they were made %s', (_, clock) => {
    const keys = new PushKeys();
    // With a fixed or falling clock the generator keeps its first time, so each key after the
    // first is the previous random part plus one.
    const made = Array.from({ length: 2000 }, (_, i) => keys.next(clock(i)));
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
    expect(made.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
  });

  it('sort by time before anything else, as the SDK’s own keys do', () => {
    const keys = new PushKeys();
    const later = keys.next(1_700_000_000_001);
    // A second generator is needed here, because the first would hold on to its later time.
    expect(new PushKeys().next(1_700_000_000_000) < later).toBe(true);
  });

  // Times become base-64 digits: from 1_700_000_000_063 to 1_700_000_000_064 the last digit wraps
  // from z to - and carries into the one before.
  it.each([
    ['a millisecond apart', 1_700_000_000_000, 1_700_000_000_001],
    ['across a digit of the alphabet', 1_700_000_000_063, 1_700_000_000_064],
    ['across two digits', 1_700_000_004_095, 1_700_000_004_096],
    ['days apart', 1_700_000_000_000, 1_700_000_000_000 + 5 * 86_400_000],
  ])('sort in time order for times %s', (_case, earlier, later) => {
    const keys = new PushKeys();
    expect(keys.next(earlier) < keys.next(later)).toBe(true);
  });

  it("sort against the SDK's own keys by time", async () => {
    const app = initializeApp({ databaseURL: 'https://push-keys.firebaseio.com' }, 'push-keys');
    try {
      // The times lie one millisecond before and one second after the push, so the time prefix
      // decides the order, not the random part.
      const before = new PushKeys().next(Date.now() - 1);
      // Calling push without a value makes a key locally and writes nothing.
      const sdkKey = push(ref(getDatabase(app))).key!;
      const after = new PushKeys().next(Date.now() + 1000);
      expect(before < sdkKey && sdkKey < after).toBe(true);
    } finally {
      await deleteApp(app);
    }
  });
});
