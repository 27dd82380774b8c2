import { Pipe, type PipeTransform } from '@angular/core';

/**
 * Sorts a list in place by a time-valued field: "-createdDate" newest first, "createdDate" (or any
 * other first character) oldest first; "a.b" reads field b inside field a.
 */
@Pipe({ name: 'datefilter', pure: false })
export class DateFilterPipe implements PipeTransform {
  transform<T>(list: T[] | null | undefined, sortBy?: string | null): T[] {
    const entries = list ?? [];
    if (!sortBy) return entries;
    const newestFirst = sortBy.startsWith('-');
    const path = sortBy.slice(1).split('.').slice(0, 2);
    const times = new Map<T, number | null>(entries.map((entry) => [entry, timeAt(entry, path)]));
    return entries.sort((a, b) => {
      const first = times.get(a) ?? null;
      const second = times.get(b) ?? null;
      // Entries without a time have no place of their own; they go after the timed ones, so the
      // timed ones always come out in order.
      if (first === null || second === null)
        return (first === null ? 1 : 0) - (second === null ? 1 : 0);
      return newestFirst ? second - first : first - second;
    });
  }
}

function timeAt(entry: unknown, path: readonly string[]): number | null {
  let value: unknown = entry;
  for (const field of path) {
    if (value === null || typeof value !== 'object') return null;
    value = (value as Record<string, unknown>)[field];
  }
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const time = Date.parse(value);
    return Number.isNaN(time) ? null : time;
  }
  return null;
}
