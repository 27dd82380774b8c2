/*
 * Runs valid and malformed stored birthdays through both parsing and display, then checks today's
 * date right beside midnight.
 */
import { describe, expect, it } from 'vitest';
import { birthdayDate, formatBirthday, today } from './birthday';

describe('birthdays', () => {
  // 1990-13-05 fits the digit pattern; only the month range of 1 to 12 refuses it.
  it.each([
    ['1990-01-05', '1990-01-05', 'Jan 05 1990'],
    ['2001-12-31', '2001-12-31', 'Dec 31 2001'],
    // A date-time written near midnight UTC keeps the date it was written with, in any zone.
    ['1990-01-05T23:30:00.000Z', '1990-01-05', 'Jan 05 1990'],
    ['1990-13-05', '', ''],
    ['05/01/1990', '', ''],
    ['', '', ''],
    [null, '', ''],
    [19900105, '', ''],
  ])('%j is stored as %j and shown as %j', (stored, date, shown) => {
    expect(birthdayDate(stored)).toBe(date);
    expect(formatBirthday(stored)).toBe(shown);
  });

  // West of UTC a UTC date would already be March 1 at 23:59; east of it, still December 31 at
  // 00:01.
  it('today is the calendar date on the device, not in UTC', () => {
    expect(today(new Date(2024, 1, 29, 23, 59))).toBe('2024-02-29');
    expect(today(new Date(2024, 0, 1, 0, 1))).toBe('2024-01-01');
  });
});
