// One way to grow a list from key-ordered pages, for every list that pages by key (posts, comments,
// notifications): each later page ends at, and repeats, the key where the one before stopped.

/** What a list has shown so far and where its next older page ends. */
export interface KeyPaging<T> {
  /** In display order, each entry once. */
  readonly list: readonly T[];
  /** The key the next older page ends at; none before the first page and after a refresh. */
  readonly cursor?: string;
  /** A page brought at most one entry not shown: nothing older is left to read. */
  readonly finished: boolean;
}

/** What can happen to a paged list. */
export type PagingEvent<T> =
  /** A page read at the cursor, oldest first. */
  | { type: 'page'; page: readonly T[] }
  /** Pull-to-refresh: the next page is the newest again; what is shown stays. */
  | { type: 'refresh' }
  /** Entries newer than the shown ones; the cursor stays where it is. */
  | { type: 'newer'; entries: readonly T[] }
  /** The shown entry with this key, as stored now. */
  | { type: 'replace'; entry: T }
  | { type: 'remove'; where: (entry: T) => boolean }
  /** Starts over with nothing shown. */
  | { type: 'reset' };

export interface PagingRules<T> {
  keyOf: (entry: T) => string;
  /** Puts a merged list into display order (newest first by date). */
  inDisplayOrder: (list: T[]) => T[];
  /**
   * Where the next page ends: at the page's oldest key (posts and comments, the default), or at the
   * last entry of the merged list before it goes back into display order (notifications).
   */
  cursorAt?: 'page' | 'merged';
}

export const firstPaging: KeyPaging<never> = { list: [], finished: false };

/**
 * The reducer of every paged list. A page's entries that are not shown yet go after the shown
 * ones, in the page's order; a shown entry keeps its copy. The page's oldest key becomes the
 * cursor, and the end is found when that key is the last of the merged list, before it goes back
 * into display order. An empty page changes nothing.
 */
export function pagingReducer<T>(rules: PagingRules<T>) {
  const { keyOf, inDisplayOrder, cursorAt = 'page' } = rules;
  const merged = (shown: readonly T[], added: readonly T[]): T[] => {
    const keys = new Set(shown.map(keyOf));
    const list = [...shown];
    for (const entry of added) {
      if (keys.has(keyOf(entry))) continue;
      keys.add(keyOf(entry));
      list.push(entry);
    }
    return list;
  };
  return (paging: KeyPaging<T>, event: PagingEvent<T>): KeyPaging<T> => {
    switch (event.type) {
      case 'page': {
        const list = merged(paging.list, event.page);
        if (event.page.length === 0 || list.length === 0) return paging;
        const oldest = keyOf(event.page[0]);
        const last = keyOf(list[list.length - 1]);
        const finished = paging.finished || oldest === last;
        return {
          list: inDisplayOrder(list),
          cursor: cursorAt === 'page' ? oldest : last,
          finished,
        };
      }
      case 'refresh':
        return { ...paging, cursor: undefined };
      case 'newer':
        return { ...paging, list: inDisplayOrder(merged(paging.list, event.entries)) };
      case 'replace': {
        const key = keyOf(event.entry);
        const list = paging.list.map((entry) => (keyOf(entry) === key ? event.entry : entry));
        return { ...paging, list };
      }
      case 'remove':
        return { ...paging, list: paging.list.filter((entry) => !event.where(entry)) };
      case 'reset':
        return firstPaging;
    }
  };
}
