/*
 * Runs the sort over small lists: direction from the first character, a nested field, entries
 * without a time, and input that has to come back as it was. The pipe sorts in place, so several
 * cases look at the list they passed in and ignore the return value.
 */
import { describe, expect, it } from 'vitest';
import { DateFilterPipe } from './date-filter.pipe';

const pipe = new DateFilterPipe();

describe('the date sort', () => {
  it('sorts numbers newest first with "-" and returns the same list', () => {
    const list = [{ timestamp: 2 }, { timestamp: 30 }, { timestamp: 7 }];
    const sorted = pipe.transform(list, '-timestamp');
    // toBe compares identity, so a sorted copy would fail here.
    expect(sorted).toBe(list);
    expect(list.map((entry) => entry.timestamp)).toEqual([30, 7, 2]);
  });

  it('sorts ISO texts oldest first without "-", reading a field inside a field', () => {
    const list = [
      { post: { createdDate: '2024-05-02T10:00:00Z' } },
      { post: { createdDate: '2023-12-31T23:59:59Z' } },
      { post: { createdDate: '2024-05-02T09:00:00+02:00' } },
    ];
    // The offset counts: 09:00+02:00 is 07:00 UTC, three hours before the 10:00Z entry of the same
    // day.
    pipe.transform(list, '+post.createdDate');
    expect(list.map((entry) => entry.post.createdDate)).toEqual([
      '2023-12-31T23:59:59Z',
      '2024-05-02T09:00:00+02:00',
      '2024-05-02T10:00:00Z',
    ]);
  });

  it('ignores a third field name', () => {
    const list = [{ a: { b: 1 } }, { a: { b: 3 } }];
    // Only a.b is read, giving 1 and 3. Following c into a number would give no time for either
    // entry, and the order would stay 1, 3.
    pipe.transform(list, '-a.b.c');
    expect(list.map((entry) => entry.a.b)).toEqual([3, 1]);
  });

  it('keeps the timed entries in order around entries without a time', () => {
    const list: { timestamp?: unknown }[] = [
      { timestamp: 1 },
      { timestamp: 'soon' },
      { timestamp: 3 },
      {},
      { timestamp: 2 },
    ];
    pipe.transform(list, '-timestamp');
    expect(
      list.filter((entry) => typeof entry.timestamp === 'number').map((entry) => entry.timestamp),
    ).toEqual([3, 2, 1]);
  });

  it.each([
    ['a missing list', undefined, '-timestamp', []],
    ['an empty argument', [{ t: 2 }, { t: 1 }], '', [{ t: 2 }, { t: 1 }]],
    ['a missing argument', [{ t: 1 }, { t: 2 }], undefined, [{ t: 1 }, { t: 2 }]],
  ])('leaves %s as it is', (_case, list, sortBy, expected) => {
    expect(pipe.transform(list, sortBy)).toEqual(expected);
  });
});
