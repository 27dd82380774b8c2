import { inject, Pipe, type PipeTransform } from '@angular/core';
import { Clock } from './clock';

/** A stored date-time: ISO 8601 text or milliseconds since the epoch. */
export type DateTimeValue = string | number | Date | null | undefined;

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEK = 7 * DAY;
const MONTH = 30 * DAY;
const YEAR = 365 * DAY;

/**
 * Each unit is used from its threshold until the next larger unit takes over; `last` is how one of
 * it reads ("yesterday" rather than "1 day ago"). Worded here, as `Intl.RelativeTimeFormat` words
 * English: the app's texts are English throughout, and making that formatter is a task of its own
 * on a slow phone's start.
 */
const steps: readonly { unit: string; size: number; from: number; last?: string }[] = [
  { unit: 'year', size: YEAR, from: YEAR, last: 'last year' },
  { unit: 'month', size: MONTH, from: MONTH, last: 'last month' },
  { unit: 'week', size: WEEK, from: WEEK, last: 'last week' },
  { unit: 'day', size: DAY, from: DAY, last: 'yesterday' },
  { unit: 'hour', size: HOUR, from: HOUR },
  { unit: 'minute', size: MINUTE, from: MINUTE },
];

/**
 * The time elapsed since `value`, in words: "now", "5 minutes ago", "yesterday", "3 weeks ago".
 * Anything under a minute reads as "now", and so does a time slightly ahead of this device's clock
 * (another device wrote it). A value that is not a time gives an empty text.
 */
export function formatRelativeTime(value: DateTimeValue, now: number = Date.now()): string {
  const time = toMillis(value);
  if (time === null) return '';
  const elapsed = Math.max(0, now - time);
  for (const step of steps) {
    if (elapsed < step.from) continue;
    const count = Math.floor(elapsed / step.size);
    if (count === 1) return step.last ?? `1 ${step.unit} ago`;
    return `${count} ${step.unit}s ago`;
  }
  return 'now';
}

function toMillis(value: DateTimeValue): number | null {
  if (value === null || value === undefined || value === '') return null;
  const time =
    value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * `{{ post.createdDate | relativeTime }}`. It reads the shared clock, so the screen showing it is
 * brought up to date as time passes: "now" does not stay "now".
 */
@Pipe({ name: 'relativeTime', pure: false })
export class RelativeTimePipe implements PipeTransform {
  private readonly clock = inject(Clock);

  transform(value: DateTimeValue): string {
    return formatRelativeTime(value, this.clock.now());
  }
}
