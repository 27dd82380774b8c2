/*
 * Checks that keys from PushKeys compare as plain strings in the order they were asked for. Each
 * test starts a fresh generator, because a generator remembers its last time and refuses an
 * earlier one. The last test sets two such keys around one made by the SDK, which needs an app for
 * that but writes no data.
 */
import { describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import { getDatabase, push, ref } from 'firebase/database';
import { PushKeys } from './push-keys';

describe('push keys of the story clock', () => {
  // The alphabet has 64 characters, so 1_700_000_000_063 ends its stamp in "Vz" and the next
  // millisecond in "W-": the last digit wraps and the one before it goes up.
  it.each([
    ['a millisecond apart', 1_700_000_000_000, 1_700_000_000_001],
    ['across a digit of the alphabet', 1_700_000_000_063, 1_700_000_000_064],
    ['across two digits', 1_700_000_004_095, 1_700_000_004_096],
    ['days apart', 1_700_000_000_000, 1_700_000_000_000 + 5 * 86_400_000],
  ])('sort in time order for times %s', (_case, earlier, later) => {
    const keys = new PushKeys();
    const first = keys.next(earlier);
    const second = keys.next(later);
    expect(first < second).toBe(true);
    expect(first).toMatch(/^[-0-9A-Z_a-z]{20}$/);
  });

  it('keep increasing within one millisecond', () => {
    const keys = new PushKeys();
    const made = Array.from({ length: 200 }, () => keys.next(1_700_000_000_000));
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
  });

  it('refuse a time before the last one', () => {
    const keys = new PushKeys();
    keys.next(1_700_000_000_000);
    expect(() => keys.next(1_699_999_999_999)).toThrow(/time order/);
  });

  it("sort against the SDK's own keys by time, so what is written today comes after the story", async () => {
    const app = initializeApp({ databaseURL: 'https://push-keys.firebaseio.com' }, 'push-keys');
    try {
      // The margins put the three keys in different milliseconds, so their random parts never
      // decide the order.
      const before = new PushKeys().next(Date.now() - 1);
      const sdkKey = push(ref(getDatabase(app))).key!;
      const after = new PushKeys().next(Date.now() + 1000);
      expect(before < sdkKey && sdkKey < after).toBe(true);
    } finally {
      await deleteApp(app);
    }
  });
});
