import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

/** The conversations open now, by partner: an alert for one of them would tell what is in view. */
@Injectable({ providedIn: 'root' })
export class ConversationOnScreen {
  private readonly open = new Map<string, number>();
  private readonly openings = new Subject<string>();

  /** The partner of every conversation as it comes on screen. */
  readonly opened$ = this.openings.asObservable();

  /** The conversation with the partner is on screen until the returned release is called. */
  opened(partner: string): () => void {
    this.open.set(partner, (this.open.get(partner) ?? 0) + 1);
    this.openings.next(partner);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(partner) ?? 1) - 1;
      if (left > 0) this.open.set(partner, left);
      else this.open.delete(partner);
    };
  }

  isOpen(partner: string): boolean {
    return this.open.has(partner);
  }
}
