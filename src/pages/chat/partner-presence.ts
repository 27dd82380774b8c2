import { signal, type DestroyRef } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { Presence, PresenceProvider } from '../../providers/presence/presence';

/**
 * The presence of the people a chat list shows, live, one watch per person, all ended with the
 * list's owner.
 */
export class PartnerPresence {
  private readonly state = signal<ReadonlyMap<string, Presence | null>>(new Map());
  private readonly watches = new Map<string, Subscription>();

  constructor(
    private readonly presence: PresenceProvider,
    destroyRef: DestroyRef,
  ) {
    destroyRef.onDestroy(() => this.follow([]));
  }

  /** Watches exactly these people from now on. */
  follow(uids: readonly string[]): void {
    const wanted = new Set(uids);
    for (const [uid, watch] of this.watches) {
      if (wanted.has(uid)) continue;
      watch.unsubscribe();
      this.watches.delete(uid);
    }
    for (const uid of wanted) {
      if (this.watches.has(uid)) continue;
      this.watches.set(
        uid,
        this.presence
          .watchPresence(uid)
          .subscribe((now) => this.state.update((all) => new Map(all).set(uid, now))),
      );
    }
  }

  isOnline(uid: string): boolean {
    return this.state().get(uid)?.online === true;
  }
}
