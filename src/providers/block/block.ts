import { Injectable, inject } from '@angular/core';
import { childKeys, Database } from '../../backend/database';
import type { UserRecord } from '../../backend/records';
import * as paths from '../../backend/tree-paths';
import { blockPlan, unblockPlan } from '../../backend/write-plans/block';
import { SharedProvider } from '../shared/shared';
import { readPairState } from './pair-state';

/** How often a block is tried from fresh reads when the tree moved in between. */
const BLOCK_ATTEMPTS = 3;

/** Blocking people: the block ends every relation, and the rules refuse new ones while it stands. */
@Injectable({ providedIn: 'root' })
export class BlockProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);

  /**
   * Reads what stands between the two, then ends it with the block in one update. A refusal means
   * the tree moved in between (a mark came or went): it is read and sent again.
   */
  async blockUser(blocker: string, blocked: string): Promise<string> {
    for (let attempt = 1; ; attempt++) {
      const stored = await readPairState(this.db, blocker, blocked);
      try {
        await this.db.fanOut(blockPlan(blocker, blocked, stored));
        return 'success';
      } catch (error) {
        if (attempt >= BLOCK_ATTEMPTS) throw error;
      }
    }
  }

  async unblockUser(blocker: string, blocked: string): Promise<string> {
    await this.db.fanOut(unblockPlan(blocker, blocked));
    return 'success';
  }

  async isBlocked(blocker: string, other: string): Promise<boolean> {
    return (await this.db.get(paths.blocks.mark(blocker, other))).exists;
  }

  async blockedIds(blocker: string): Promise<string[]> {
    return childKeys(await this.db.get(paths.blocks.of(blocker))) ?? [];
  }

  /** The records of the people `blocker` blocked; someone whose account is gone is left out. */
  async getBlockedPeople(blocker: string): Promise<UserRecord[]> {
    return this.shared.getExistingUsers(await this.blockedIds(blocker));
  }
}
