// How the notification screen grows its list: older pages by the paging cursor, newer records by a
// walk from the newest down to the first one already shown.
import { DateFilterPipe } from '../../pipes/date-filter.pipe';
import type { NotificationItem } from '../../providers/notification/notification';

/** What the screen has loaded and where the next older page starts. */
export interface NotificationPaging {
  /** Newest first, each record once. */
  list: NotificationItem[];
  /** The key up to which the next older page is read; none for the first page. */
  lastkey?: string;
  /** The oldest record has been reached. */
  finished: boolean;
}

/** A page of records oldest first, ending at `lastkey` when given (the first page without). */
export type PageReader = (lastkey?: string) => Promise<NotificationItem[]>;

const dateSort = new DateFilterPipe();

/**
 * Takes in a page read at the cursor. The page's records that are not shown yet go after the shown
 * ones, and the last record of that list becomes the cursor; once it is the page's first record,
 * nothing older is left. An empty page changes nothing.
 */
export function applyPage(
  paging: NotificationPaging,
  page: readonly NotificationItem[],
): NotificationPaging {
  if (page.length === 0) return paging;
  const merged = mergeInto(paging.list, page);
  const lastkey = merged[merged.length - 1].key;
  return {
    list: inDisplayOrder(merged),
    lastkey,
    finished: paging.finished || lastkey === page[0].key,
  };
}

/** Adds the records not shown yet; the cursor stays where it was. */
export function addNewer(
  paging: NotificationPaging,
  records: readonly NotificationItem[],
): NotificationPaging {
  return { ...paging, list: inDisplayOrder(mergeInto(paging.list, records)) };
}

/**
 * Every record newer than the shown ones: pages from the newest down, until a page reaches a shown
 * record or the oldest one. More than a page may have arrived since the list was read, so a single
 * first page could leave a gap that no later load fills.
 */
export async function readNewer(
  readPage: PageReader,
  shownKeys: ReadonlySet<string>,
): Promise<NotificationItem[]> {
  const read: NotificationItem[] = [];
  let cursor: string | undefined;
  for (;;) {
    const page = await readPage(cursor);
    read.push(...page);
    if (page.length === 0 || page[0].key === cursor) return read;
    if (page.some((item) => shownKeys.has(item.key))) return read;
    cursor = page[0].key;
  }
}

/** The shown list followed by the records not in it, in their order; a shown record keeps its copy. */
function mergeInto(
  shown: readonly NotificationItem[],
  records: readonly NotificationItem[],
): NotificationItem[] {
  const keys = new Set(shown.map((item) => item.key));
  const merged = [...shown];
  for (const item of records) {
    if (keys.has(item.key)) continue;
    keys.add(item.key);
    merged.push(item);
  }
  return merged;
}

/** Newest first by time; records of the same millisecond newest first by key. */
function inDisplayOrder(list: NotificationItem[]): NotificationItem[] {
  const byKey = [...list].sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return dateSort.transform(byKey, '-timestamp');
}
