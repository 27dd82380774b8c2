import { signal, type DestroyRef } from '@angular/core';
import type { Subscription } from 'rxjs';
import type { TypingProvider } from '../../providers/presence/typing';

/** Which of a chat list's partners are typing to the person now, live, ended with the list. */
export class PartnerTyping {
  private readonly state = signal<ReadonlySet<string>>(new Set());
  private readonly watches: Subscription[] = [];

  constructor(
    private readonly typing: TypingProvider,
    private readonly uid: string,
    destroyRef: DestroyRef,
  ) {
    destroyRef.onDestroy(() => this.follow([]));
  }

  /** Watches exactly these partners from now on. */
  follow(partners: readonly string[]): void {
    for (const watch of this.watches.splice(0)) watch.unsubscribe();
    this.state.set(new Set());
    for (const partner of partners) {
      this.watches.push(
        this.typing.watchTyping(partner, this.uid).subscribe((typing) =>
          this.state.update((all) => {
            const next = new Set(all);
            if (typing) next.add(partner);
            else next.delete(partner);
            return next;
          }),
        ),
      );
    }
  }

  isTyping(partner: string): boolean {
    return this.state().has(partner);
  }
}
