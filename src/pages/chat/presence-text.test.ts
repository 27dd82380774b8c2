/*
 * Checks the wording presenceText gives for a table of presences, each measured against one fixed
 * moment, so the results do not depend on the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import { presenceText } from './presence-text';

const now = Date.UTC(2026, 11, 25, 12, 0, 0);

// Five seconds ahead gives a difference of -5000, below the minute's 60000, so it reads as just
// now.
describe('presenceText', () => {
  it.each([
    ['nothing known', null, ''],
    ['a device connected', { online: true } as const, 'online'],
    ['gone seconds ago', { online: false, lastSeen: now - 20_000 } as const, 'last seen just now'],
    [
      'gone a little ahead of this clock',
      { online: false, lastSeen: now + 5_000 } as const,
      'last seen just now',
    ],
    [
      'gone 5 minutes ago',
      { online: false, lastSeen: now - 5 * 60_000 } as const,
      'last seen 5 minutes ago',
    ],
    [
      'gone 3 hours ago',
      { online: false, lastSeen: now - 3 * 3_600_000 } as const,
      'last seen 3 hours ago',
    ],
    [
      'gone a day ago',
      { online: false, lastSeen: now - 26 * 3_600_000 } as const,
      'last seen yesterday',
    ],
  ])('%s', (_, presence, text) => {
    expect(presenceText(presence, now)).toBe(text);
  });
});
