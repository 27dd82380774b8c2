import { signal } from '@angular/core';
import type { Observable } from 'rxjs';

/**
 * The unread counts of a chat list, per partner: the counts the list was read with until the live
 * ones arrive, then the live ones. A row just tapped shows 0 at once, until its live count moves.
 */
export class UnreadChatCounts {
  private readonly live = signal<ReadonlyMap<string, number> | null>(null);
  /** Partners tapped, with the count they had then. */
  private readonly tapped = signal<ReadonlyMap<string, number>>(new Map());

  /** Follows the live counts until the stream ends; a failure keeps the counts last shown. */
  follow(counts: Observable<ReadonlyMap<string, number>>): void {
    counts.subscribe({
      next: (map) => {
        this.live.set(map);
        this.tapped.update((tapped) => {
          const kept = new Map(
            [...tapped].filter(([partner, then]) => (map.get(partner) ?? 0) === then),
          );
          return kept.size === tapped.size ? tapped : kept;
        });
      },
      error: (error: unknown) => console.warn('Unread chat counts stopped', error),
    });
  }

  /** The count to show for the partner; `listed` is the one the list was read with. */
  countOf(partner: string, listed: number | undefined): number {
    if (this.tapped().has(partner)) return 0;
    return this.current(partner, listed);
  }

  /** The person opened the conversation: its row shows read until its count changes. */
  markRead(partner: string, listed: number | undefined): void {
    const then = this.current(partner, listed);
    this.tapped.update((tapped) => new Map(tapped).set(partner, then));
  }

  private current(partner: string, listed: number | undefined): number {
    const live = this.live();
    return live ? (live.get(partner) ?? 0) : (listed ?? 0);
  }
}
