import { PushKeys } from '../database/push-keys';

export const minute = 60_000;
export const hour = 60 * minute;

/**
 * The time of the demo world's story. It is told in order, from days ago up to a little before
 * now, and every step takes a minute; whatever a step stores about time (dates, timestamps, push
 * keys, photo names) comes from here.
 */
export class StoryClock {
  private current: number;
  private readonly keys = new PushKeys();

  constructor(private readonly now: number) {
    this.current = now - 7 * 24 * hour;
  }

  /** Goes on to `hoursAgo` before now; a story that steps back in time is a mistake in it. */
  moveTo(hoursAgo: number): void {
    const time = this.now - hoursAgo * hour;
    if (time < this.current) throw new Error(`The story steps back in time at ${hoursAgo} h ago`);
    this.current = time;
  }

  /** The time of the next step. */
  tick(): number {
    const time = this.current;
    if (time >= this.now) throw new Error('The story has run into the present');
    this.current += minute;
    return time;
  }

  /** A push key of a step's time. */
  pushKey(time: number): string {
    return this.keys.next(time);
  }
}
