import { inject, Injectable, InjectionToken } from '@angular/core';
import { Database } from '../../backend/database';
import { boundedUpdates } from '../../backend/write-plans/bounded-updates';
import type { WritePlan } from '../../backend/write-plans/write-plan';
import { isRefusal } from '../utils/refusal';

/** The largest update a fan-out sends at once: far below the backend's 16 MB limit for one write. */
export const FAN_OUT_UPDATE_BYTES = new InjectionToken<number>('FAN_OUT_UPDATE_BYTES', {
  providedIn: 'root',
  factory: () => 1024 * 1024,
});

/** How often one update of a fan-out is tried when the connection fails it. */
const ATTEMPTS = 3;
const RETRY_PAUSE_MS = 300;

/** Some writes of a fan-out were not stored after every attempt; all the others were. */
export class FanOutIncompleteError extends Error {
  readonly code = 'fan-out/incomplete';
  constructor(
    /** The paths that were not written. */
    readonly unwritten: readonly string[],
    readonly reason: unknown,
  ) {
    super(`${unwritten.length} copies could not be written.`);
    this.name = 'FanOutIncompleteError';
  }
}

/**
 * Sends the copies of a post, a name or a photo in bounded updates, in order. An update that fails
 * is tried again; one the rules refuse, or that fails every time, is split until the writes at
 * fault are found, so one follower who left meanwhile keeps nobody else from their copy.
 */
@Injectable({ providedIn: 'root' })
export class FanOutSender {
  private readonly db = inject(Database);
  private readonly maxBytes = inject(FAN_OUT_UPDATE_BYTES);

  /** Resolves once every write is stored, or fails with `FanOutIncompleteError` naming the rest. */
  async send(plan: WritePlan): Promise<void> {
    const unwritten: string[] = [];
    let reason: unknown;
    for (const update of boundedUpdates(plan, this.maxBytes)) {
      reason = (await this.sendUpdate(update, unwritten)) ?? reason;
    }
    if (unwritten.length > 0) throw new FanOutIncompleteError(unwritten, reason);
  }

  /**
   * Sends one update; the paths it could not store go into `unwritten`, and the last error back.
   * A refused update, or one that failed every attempt, is split until the writes at fault are found.
   */
  private async sendUpdate(update: WritePlan, unwritten: string[]): Promise<unknown> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.db.fanOut(update);
        return undefined;
      } catch (error) {
        if (!isRefusal(error) && attempt < ATTEMPTS) {
          await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE_MS * attempt));
          continue;
        }
        const paths = Object.keys(update);
        if (paths.length > 1) return this.sendHalves(update, paths, unwritten);
        unwritten.push(...paths);
        return error;
      }
    }
  }

  private async sendHalves(
    update: WritePlan,
    paths: string[],
    unwritten: string[],
  ): Promise<unknown> {
    const middle = Math.ceil(paths.length / 2);
    const half = (part: string[]) => Object.fromEntries(part.map((path) => [path, update[path]]));
    const first = await this.sendUpdate(half(paths.slice(0, middle)), unwritten);
    const second = await this.sendUpdate(half(paths.slice(middle)), unwritten);
    return second ?? first;
  }
}
