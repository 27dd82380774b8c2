import { DestroyRef, inject, Injectable, signal } from '@angular/core';
import { Database } from '../../backend/database';

/** A lost connection shows only after this long, so a start or a short drop does not flash. */
export const offlineNoticeDelayMs = 2000;

/** Whether the app can reach its backend, as the person should be told. */
@Injectable({ providedIn: 'root' })
export class ConnectionStateProvider {
  private readonly offlineNow = signal(false);
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** True while the connection has been lost for longer than a moment. */
  readonly offline = this.offlineNow.asReadonly();

  constructor() {
    const watching = inject(Database).watchConnection((connected) => this.changed(connected));
    inject(DestroyRef).onDestroy(() => {
      watching.cancel();
      this.clearTimer();
    });
  }

  private changed(connected: boolean): void {
    this.clearTimer();
    if (connected) {
      this.offlineNow.set(false);
      return;
    }
    this.timer = setTimeout(() => this.offlineNow.set(true), offlineNoticeDelayMs);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
