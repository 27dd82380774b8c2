/*
 * Tests the reducer made by pagingReducer as a plain function from a state and an event to the
 * next state. browse threads the state through repeated page events, with pageOf reading at the
 * state's own cursor, and notes the load on which finished first turns true. The other cases send
 * one event, or a refresh followed by a page, to a state built by shown and check the list, the
 * cursor and the end flag.
 */
import { describe, expect, it } from 'vitest';
import { firstPaging, pagingReducer, type KeyPaging } from './key-paging';

interface Entry {
  key: string;
  copy: string;
}

/**
 * Sorts a copy, since sort works in place and would otherwise reorder the caller's array.
 */
const newestFirst = (list: Entry[]) => [...list].sort((a, b) => b.key.localeCompare(a.key));
const reduce = pagingReducer<Entry>({ keyOf: (entry) => entry.key, inDisplayOrder: newestFirst });

/** Stored posts k01..kNN; a page is the newest five ending at (and including) `cursor`. */
function store(count: number): Entry[] {
  return Array.from({ length: count }, (_, i) => ({
    key: `k${String(i + 1).padStart(2, '0')}`,
    copy: 'page',
  }));
}

function pageOf(stored: Entry[], cursor?: string): Entry[] {
  // The cursor's own entry is included, so consecutive pages overlap by one key; once the cursor
  // is k01, the page is k01 alone.
  const upTo = cursor ? stored.filter((entry) => entry.key <= cursor) : stored;
  return upTo.slice(-5);
}

/** Loads pages the way the lists do until `loads` ran; when the end was first found. */
function browse(count: number, loads: number) {
  const stored = store(count);
  let paging: KeyPaging<Entry> = firstPaging;
  let finishedAt: number | null = null;
  for (let load = 1; load <= loads; load++) {
    paging = reduce(paging, { type: 'page', page: pageOf(stored, paging.cursor) });
    if (paging.finished && finishedAt === null) finishedAt = load;
  }
  return { keys: paging.list.map((entry) => entry.key), finishedAt };
}

/**
 * Keys are passed newest first, which makes the last one the oldest and so the cursor; the copy
 * 'shown' tells these entries from those a page brings.
 */
const shown = (...keys: string[]): KeyPaging<Entry> => ({
  list: keys.map((key) => ({ key, copy: 'shown' })),
  cursor: keys[keys.length - 1],
  finished: false,
});

describe('paging by key', () => {
  // Five posts arrive whole on load 1, yet the end is expected on load 2, when the page is k01
  // alone and brings nothing new. With no posts each page is empty and the end is not found.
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
      expect(keys).toEqual([...keys].sort().reverse());
      expect(new Set(keys).size).toBe(keys.length);
      expect(finishedAt).toBe(end);
    },
  );

  it('keeps the copy already shown and adds only entries it lacks', () => {
    const next = reduce(shown('k03', 'k02'), {
      type: 'page',
      page: [
        { key: 'k01', copy: 'page' },
        { key: 'k02', copy: 'page' },
        { key: 'k04', copy: 'page' },
      ],
    });
    expect(next.list).toEqual([
      { key: 'k04', copy: 'page' },
      { key: 'k03', copy: 'shown' },
      { key: 'k02', copy: 'shown' },
      { key: 'k01', copy: 'page' },
    ]);
    expect(next.cursor).toBe('k01');
    expect(next.finished).toBe(false);
  });

  it('an empty page changes neither the cursor nor the end', () => {
    const before = shown('k02', 'k01');
    // toBe asks for the very same state object, not merely an equal one.
    expect(reduce(before, { type: 'page', page: [] })).toBe(before);
  });

  it('a refresh reads from the newest again and adds only what is new, keeping the end found', () => {
    const ended = { ...shown('k02', 'k01'), finished: true };
    const refreshed = reduce(ended, { type: 'refresh' });
    expect(refreshed.cursor).toBeUndefined();
    // With the cursor gone the page is the newest again, k01 to k03: k03 is new, k02 keeps its
    // shown copy and finished stays true.
    const next = reduce(refreshed, { type: 'page', page: pageOf(store(3)) });
    expect(next.list.map((entry) => entry.key)).toEqual(['k03', 'k02', 'k01']);
    expect(next.list[1].copy).toBe('shown');
    expect(next.finished).toBe(true);
  });

  // The event type is taken from the reducer's own second parameter, so each row is checked
  // against it and the where callback gets its argument typed.
  it.each<[string, Parameters<typeof reduce>[1], string[]]>([
    [
      'newer entries go on top',
      { type: 'newer', entries: [{ key: 'k09', copy: 'new' }] },
      ['k09', 'k02', 'k01'],
    ],
    [
      'a newer entry already shown stays once',
      { type: 'newer', entries: [{ key: 'k02', copy: 'new' }] },
      ['k02', 'k01'],
    ],
    ['a removed entry goes', { type: 'remove', where: (entry) => entry.key === 'k02' }, ['k01']],
    [
      'an entry not shown is not added by a replace',
      { type: 'replace', entry: { key: 'k07', copy: 'saved' } },
      ['k02', 'k01'],
    ],
  ])('%s, the cursor kept', (_, event, keys) => {
    const next = reduce(shown('k02', 'k01'), event);
    expect(next.list.map((entry) => entry.key)).toEqual(keys);
    expect(next.cursor).toBe('k01');
  });

  it('a replaced entry shows as saved, in its place', () => {
    const next = reduce(shown('k02', 'k01'), {
      type: 'replace',
      entry: { key: 'k02', copy: 'saved' },
    });
    expect(next.list).toEqual([
      { key: 'k02', copy: 'saved' },
      { key: 'k01', copy: 'shown' },
    ]);
  });

  it('a reset starts over with nothing shown', () => {
    // toEqual ignores undefined properties, so this holds whether the cursor is absent or set to
    // undefined.
    expect(reduce({ ...shown('k01'), finished: true }, { type: 'reset' })).toEqual({
      list: [],
      finished: false,
    });
  });
});
