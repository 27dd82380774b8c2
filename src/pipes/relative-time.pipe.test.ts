/*
 * Checks the wording at and around the unit thresholds against a fixed present, so the results do
 * not depend on when the tests run. Past times are that present minus some milliseconds, written
 * as ISO text.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeTime } from './relative-time.pipe';

const now = Date.parse('2026-06-15T12:00:00.000Z');
const ago = (ms: number) => new Date(now - ms).toISOString();
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

// Counts are rounded down: 75 days over a 30-day month is 2.5 and reads as 2 months, 15 days is 2
// weeks, 800 days is 2 years.
describe('relative time under posts and comments', () => {
  it.each([
    ['a moment ago', ago(20_000), 'now'],
    ['just under a minute', ago(59_999), 'now'],
    ['one minute', ago(minute), '1 minute ago'],
    ['minutes', ago(5 * minute + 10_000), '5 minutes ago'],
    ['one hour', ago(hour), '1 hour ago'],
    ['hours', ago(23 * hour), '23 hours ago'],
    ['one day', ago(day), 'yesterday'],
    ['days', ago(3 * day), '3 days ago'],
    ['one week', ago(8 * day), 'last week'],
    ['weeks', ago(15 * day), '2 weeks ago'],
    ['one month', ago(31 * day), 'last month'],
    ['months', ago(75 * day), '2 months ago'],
    ['one year', ago(400 * day), 'last year'],
    ['years', ago(800 * day), '2 years ago'],
  ])('%s', (_, value, expected) => {
    expect(formatRelativeTime(value, now)).toBe(expected);
  });

  it('reads milliseconds since the epoch the same as ISO text', () => {
    expect(formatRelativeTime(now - 2 * hour, now)).toBe(formatRelativeTime(ago(2 * hour), now));
  });

  it('shows a time a little ahead of this clock as now', () => {
    // The elapsed time would be -30,000 ms; it is raised to 0, which is under a minute.
    expect(formatRelativeTime(now + 30_000, now)).toBe('now');
  });

  it.each([[undefined], [null], [''], ['not a date'], [Number.NaN]])(
    'gives nothing for %s',
    (value) => {
      expect(formatRelativeTime(value, now)).toBe('');
    },
  );
});
