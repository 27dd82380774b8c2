// A folder's listing as the storage client asks for it (`list`, `listAll`): the objects directly in
// it and its subfolders, one page at a time, in name order.

export interface ListingPage {
  prefixes: string[];
  items: string[];
  /** Where the next page starts; absent on the last page. */
  nextPageToken?: string;
}

/**
 * Reads names through `namesAfter` (sorted, starting with `prefix`) and folds those below a
 * `delimiter` into their subfolder. `after` is the last entry of the previous page.
 */
export function listFolder(
  namesAfter: (after: string, limit: number) => string[],
  prefix: string,
  delimiter: string,
  after: string,
  maxResults: number,
): ListingPage {
  const page: ListingPage = { prefixes: [], items: [] };
  let entries = 0;
  let cursor = after;
  for (;;) {
    const names = namesAfter(cursor, maxResults + 1);
    for (const name of names) {
      cursor = name;
      const folder = delimiter ? subfolderOf(name, prefix, delimiter) : null;
      // A page that ended on a subfolder resumes after everything in it.
      if (folder !== null && (folder === page.prefixes.at(-1) || folder === after)) continue;
      if (entries === maxResults) {
        page.nextPageToken = Buffer.from(lastEntry(page)).toString('base64url');
        return page;
      }
      if (folder !== null) page.prefixes.push(folder);
      else page.items.push(name);
      entries++;
    }
    if (names.length <= maxResults) return page;
  }
}

/** The entry a page token names. */
export function pageStart(token: string | null): string {
  return token ? Buffer.from(token, 'base64url').toString('utf8') : '';
}

function subfolderOf(name: string, prefix: string, delimiter: string): string | null {
  const at = name.indexOf(delimiter, prefix.length);
  return at === -1 ? null : name.slice(0, at + delimiter.length);
}

function lastEntry(page: ListingPage): string {
  const folder = page.prefixes.at(-1) ?? '';
  const item = page.items.at(-1) ?? '';
  return folder > item ? folder : item;
}
