import { inject, Injectable } from '@angular/core';
import type { WritePlan } from '../../backend/write-plans/write-plan';
import { ConnectionsProvider } from '../connections/connections';
import { logFailure } from '../shared/shared';
import { FanOutIncompleteError, FanOutSender } from './fan-out';

/** The second phase of every post write: the copies in the feeds of the author's followers. */
@Injectable({ providedIn: 'root' })
export class FollowerFeeds {
  private readonly connections = inject(ConnectionsProvider);
  private readonly fanOut = inject(FanOutSender);

  /**
   * Writes the plan for whoever follows the author right now, in bounded updates. Resolves with the
   * followers still following whose copies could not be written (none when all were), or null when
   * the followers could not be read; a failure is logged too.
   */
  async deliver(
    author: string,
    plan: (followers: string[]) => WritePlan,
  ): Promise<string[] | null> {
    let followers: string[] | null;
    try {
      followers = await this.connections.getFollowersIds(author);
    } catch (error) {
      logFailure(error);
      return null;
    }
    if (!followers) return [];
    try {
      await this.fanOut.send(plan(followers));
      return [];
    } catch (error) {
      logFailure(error);
      if (!(error instanceof FanOutIncompleteError)) return followers;
      // A copy refused because its reader stopped following meanwhile is not one missed.
      const missed = new Set(error.unwritten.map(feedReaderOf));
      const still = (await this.connections.getFollowersIds(author).catch(() => followers)) ?? [];
      return still.filter((follower) => missed.has(follower));
    }
  }
}

/** The reader of a feed path, `/newsfeed/{reader}/...`. */
function feedReaderOf(path: string): string {
  return path.split('/')[2];
}
