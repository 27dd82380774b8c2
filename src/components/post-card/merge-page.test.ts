/*
 * Tests mergePage directly and through a small imitation of a paging list. browse feeds each
 * returned firstkey into the next pageOf call and sorts the merged list before merging again, so
 * the shown count and the load that finds the end come out of whole runs. The direct cases pin
 * which copy survives, the order of additions and the empty page.
 */
import { describe, expect, it } from 'vitest';
import { mergePage } from './merge-page';

interface Entry {
  key: string;
  copy: string;
}

/** Stored posts k01..kNN; a page is the newest five ending at (and including) `firstkey`. */
function store(count: number): Entry[] {
  // Keys are padded to two digits so that comparing them as text agrees with their numbers: k09
  // sorts before k12.
  return Array.from({ length: count }, (_, i) => ({
    key: `k${String(i + 1).padStart(2, '0')}`,
    copy: 'page',
  }));
}

function pageOf(stored: Entry[], firstkey?: string): Entry[] {
  const upTo = firstkey ? stored.filter((entry) => entry.key <= firstkey) : stored;
  return upTo.slice(-5);
}

/** Loads pages the way the lists do (newest first between loads) until finished or `loads` ran. */
function browse(count: number, loads: number) {
  const stored = store(count);
  let shown: Entry[] = [];
  let firstkey: string | undefined;
  let finished = false;
  let finishedAt: number | null = null;
  for (let load = 1; load <= loads; load++) {
    const merged = mergePage(shown, pageOf(stored, firstkey));
    if (merged.firstkey !== undefined) firstkey = merged.firstkey;
    if (merged.finished && !finished) finishedAt = load;
    finished ||= merged.finished;
    // The end test relies on this order: with the oldest key last, a page holding that key alone
    // adds nothing, and the list then ends at the page's firstkey.
    shown = [...merged.list].sort((a, b) => b.key.localeCompare(a.key));
  }
  return { keys: shown.map((entry) => entry.key), finishedAt };
}

describe('merging key-ordered pages', () => {
  // With 12 posts the pages are k08 to k12, k04 to k08, k01 to k04 and then k01 alone. Load 3
  // already shows all twelve, but its merged list ends at k03, not k01, so load 4 finds the end.
  it.each([
    // posts, loads, shown at the end, the load on which the end was found
    [0, 2, 0, null],
    [1, 1, 1, 1],
    [2, 2, 2, 2],
    [5, 2, 5, 2],
    [12, 3, 12, null],
    [12, 4, 12, 4],
  ])(
    '%i posts over %i loads show %i, the end found on load %s',
    (count, loads, shownCount, end) => {
      const { keys, finishedAt } = browse(count, loads);
      expect(keys).toHaveLength(shownCount);
      expect(new Set(keys).size).toBe(keys.length);
      expect(finishedAt).toBe(end);
    },
  );

  it('keeps the copy already shown and adds only entries it lacks, in the page’s order', () => {
    const shown = [
      { key: 'k03', copy: 'shown' },
      { key: 'k02', copy: 'shown' },
    ];
    const page = [
      { key: 'k01', copy: 'page' },
      { key: 'k02', copy: 'page' },
      { key: 'k04', copy: 'page' },
    ];
    const merged = mergePage(shown, page);
    expect(merged.list).toEqual([
      { key: 'k03', copy: 'shown' },
      { key: 'k02', copy: 'shown' },
      { key: 'k01', copy: 'page' },
      { key: 'k04', copy: 'page' },
    ]);
    expect(merged.firstkey).toBe('k01');
    expect(merged.finished).toBe(false);
  });

  it('an empty page changes neither the continuation key nor the end', () => {
    expect(mergePage([{ key: 'k01' }], [])).toEqual({ list: [{ key: 'k01' }], finished: false });
  });
});
