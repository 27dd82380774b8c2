// How the notification screen grows its list: older pages by the paging cursor, newer records by a
// walk from the newest down to the first one already shown.
import { pagingReducer, type KeyPaging } from '../../components/post-list/key-paging';
import { DateFilterPipe } from '../../pipes/date-filter.pipe';
import type { NotificationItem } from '../../providers/notification/notification';

/** What the screen has loaded and where the next older page ends. */
export type NotificationPaging = KeyPaging<NotificationItem>;

/** A page of records oldest first, ending at `lastkey` when given (the first page without). */
export type PageReader = (lastkey?: string) => Promise<NotificationItem[]>;

const dateSort = new DateFilterPipe();

/**
 * The shared paging reducer with the notification screen's cursor: the last record of the merged
 * list (before it goes back into display order); once that is the page's first record, nothing
 * older is left.
 */
export const reduceNotifications = pagingReducer<NotificationItem>({
  keyOf: (item) => item.key,
  inDisplayOrder,
  cursorAt: 'merged',
});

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

/** Newest first by time; records of the same millisecond newest first by key. */
function inDisplayOrder(list: NotificationItem[]): NotificationItem[] {
  const byKey = [...list].sort((a, b) => (a.key < b.key ? 1 : a.key > b.key ? -1 : 0));
  return dateSort.transform(byKey, '-timestamp');
}
