// REST pushes name their children with keys that sort in the order they were made.
import { describe, expect, it } from 'vitest';
import { PushKeys } from './push-keys';

describe('push keys', () => {
  it.each([
    ['in one millisecond', () => 1_700_000_000_000],
    ['across milliseconds', (i: number) => 1_700_000_000_000 + i],
    ['when the clock steps back', (i: number) => 1_700_000_000_000 - i],
  ])('sort in the order they were made %s', (_, clock) => {
    const keys = new PushKeys();
    const made = Array.from({ length: 2000 }, (_, i) => keys.next(clock(i)));
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
    expect(made.every((key) => /^[-0-9A-Za-z_]{20}$/.test(key))).toBe(true);
  });

  it('sort by time before anything else, as the SDK’s own keys do', () => {
    const keys = new PushKeys();
    const later = keys.next(1_700_000_000_001);
    expect(new PushKeys().next(1_700_000_000_000) < later).toBe(true);
  });
});
