/*
 * Checks the list reducer and `readNewer` against an in-memory node that pages like the
 * notification service. `nodeOf` also logs the cursor of each read, so the tests can pin down
 * which pages were asked for as well as what came back.
 */
import { describe, expect, it } from 'vitest';
import type { NotificationItem } from '../../providers/notification/notification';
import {
  readNewer,
  reduceNotifications,
  type NotificationPaging,
  type PageReader,
} from './notification-list';

const applyPage = (paging: NotificationPaging, page: NotificationItem[]) =>
  reduceNotifications(paging, { type: 'page', page });
const addNewer = (paging: NotificationPaging, entries: NotificationItem[]) =>
  reduceNotifications(paging, { type: 'newer', entries });

/** Record n of a node: keys sort in creation order, and so do the times. */
const record = (n: number, status: 'unread' | 'read' = 'unread'): NotificationItem => ({
  key: `k${String(n).padStart(2, '0')}`,
  sender: 'someone',
  receiver: 'me',
  type: 'following',
  status,
  timestamp: 1_700_000_000_000 + n * 1000,
});

/**
 * Reads pages the way the notification service does from a node holding records 1..count and the
 * unread counter: the last 5 children without a cursor (the counter takes one place), else the last
 * 15 up to and including the cursor.
 */
function nodeOf(count: number): { readPage: PageReader; reads: (string | undefined)[] } {
  const records = Array.from({ length: count }, (_, i) => record(i + 1));
  const reads: (string | undefined)[] = [];
  const readPage: PageReader = async (lastkey) => {
    reads.push(lastkey);
    if (lastkey === undefined) return records.slice(-4);
    // Comparing keys as strings works because `record` pads the number to two digits: unpadded,
    // 'k9' would sort after 'k10'. Counts must therefore stay below 100.
    const upTo = records.filter((item) => item.key <= lastkey);
    // The cursor's own record is included, so a page repeats at least one record already read.
    return upTo.slice(-15);
  };
  return { readPage, reads };
}

const numbers = (list: readonly NotificationItem[]) =>
  list.map((item) => Number(item.key.slice(1)));
/**
 * Counts down to match the display order: `range(27, 30)` gives 30, 29, 28, 27.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => to - i);

describe('paging through the notifications', () => {
  it('walks a node of 30 back to its start in five loads, newest first and each once', async () => {
    const { readPage } = nodeOf(30);
    let paging: NotificationPaging = { list: [], finished: false };
    const steps: [number[], string | undefined, boolean][] = [];
    // Four loads already show all 30 records, but the end is known only after the fifth. Load 2
    // reads k16 to k30 and adds k16 to k26, whose last one, k26, becomes the cursor. Load 5 reads
    // k01 to k11 and adds nothing, so the merged list ends at k01, the page's first record.
    for (let load = 0; load < 5; load++) {
      paging = applyPage(paging, await readPage(paging.cursor));
      steps.push([numbers(paging.list), paging.cursor, paging.finished]);
    }
    expect(steps).toEqual([
      [range(27, 30), 'k30', false],
      [range(16, 30), 'k26', false],
      [range(12, 30), 'k15', false],
      [range(1, 30), 'k11', false],
      [range(1, 30), 'k01', true],
    ]);
  });

  it('a single notification is the end at once', async () => {
    const { readPage } = nodeOf(1);
    const paging = applyPage({ list: [], finished: false }, await readPage());
    expect([numbers(paging.list), paging.cursor, paging.finished]).toEqual([[1], 'k01', true]);
  });

  it('an empty page changes nothing', () => {
    const paging: NotificationPaging = { list: [record(3)], cursor: 'k03', finished: false };
    // `toBe` asks for the same object, not an equal one, so a signal holding the paging has no
    // change to announce.
    expect(applyPage(paging, [])).toBe(paging);
  });

  it('a record already shown keeps the copy shown, read mark included', () => {
    const paging: NotificationPaging = { list: [record(2, 'read'), record(1)], finished: false };
    const next = applyPage(paging, [record(1), record(2), record(3)]);
    expect(next.list.map((item) => [item.key, item.status])).toEqual([
      ['k03', 'unread'],
      ['k02', 'read'],
      ['k01', 'unread'],
    ]);
  });

  it('records of the same millisecond show newest first by key', () => {
    // With equal times only the key can decide, and the page arrives oldest first, so the expected
    // order is its reverse.
    const same = (n: number) => ({ ...record(n), timestamp: 5 });
    const next = applyPage({ list: [], finished: false }, [same(1), same(2), same(3)]);
    expect(numbers(next.list)).toEqual([3, 2, 1]);
  });
});

describe('records newer than the shown ones', () => {
  it('are all read, page by page down to the shown ones, and the cursor stays', async () => {
    // 20 were shown and fully paged; 10 more arrived since.
    const { readPage, reads } = nodeOf(30);
    const shown: NotificationPaging = {
      list: Array.from({ length: 20 }, (_, i) => record(20 - i)),
      cursor: 'k01',
      finished: true,
    };
    const newer = await readNewer(readPage, new Set(shown.list.map((item) => item.key)));
    const next = addNewer(shown, newer);
    expect(numbers(next.list)).toEqual(range(1, 30));
    expect([next.cursor, next.finished]).toEqual(['k01', true]);
    // The first page, k27 to k30, holds nothing shown, so the walk goes on from k27. The second,
    // k13 to k27, reaches the shown k20 and ends it. The result then holds k27 twice and k13 to
    // k20 again, which the reducer has to merge away.
    expect(reads).toEqual([undefined, 'k27']);
  });

  it('stop after the first page when it already reaches a shown record', async () => {
    const { readPage, reads } = nodeOf(6);
    const newer = await readNewer(readPage, new Set(['k04', 'k05']));
    // The page comes back whole: shown records and the older k03 are not filtered out.
    expect(numbers(newer)).toEqual([3, 4, 5, 6]);
    expect(reads).toEqual([undefined]);
  });

  it('stop at the oldest record when none of them is shown', async () => {
    const { readPage, reads } = nodeOf(8);
    const newer = await readNewer(readPage, new Set(['gone']));
    // Compared as sets because pages overlap: k05 to k08, k01 to k05, then k01 alone make ten
    // entries for eight records. The third read, starting with its own cursor, is what ends the
    // walk.
    expect(new Set(numbers(newer))).toEqual(new Set(range(1, 8)));
    expect(reads).toEqual([undefined, 'k05', 'k01']);
  });
});
