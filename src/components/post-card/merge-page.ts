/** A list of posts shown after one more page has been merged into it. */
export interface MergedPage<T> {
  /** The shown entries followed by the page's new ones, in the page's order. */
  list: T[];
  /** The key the next page ends at; absent when the page brought nothing to continue from. */
  firstkey?: string;
  /** The page brought at most one entry that was not shown: there is nothing older to fetch. */
  finished: boolean;
}

/**
 * Merges a page (ascending key order) into the shown list (display order, newest first) by key:
 * entries already shown keep their copy, new ones are appended. The end test looks at the list as
 * merged, before it goes back into display order: the page's oldest key is then the last one added.
 */
export function mergePage<T extends { key: string }>(
  shown: readonly T[],
  page: readonly T[],
): MergedPage<T> {
  const shownKeys = new Set(shown.map((entry) => entry.key));
  const list = [...shown, ...page.filter((entry) => !shownKeys.has(entry.key))];
  if (page.length === 0 || list.length === 0) return { list, finished: false };
  const firstkey = page[0].key;
  return { list, firstkey, finished: firstkey === list[list.length - 1].key };
}
