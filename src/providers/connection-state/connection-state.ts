import { DestroyRef, effect, inject, Injectable, Injector, signal } from '@angular/core';
import type { LiveSubscription } from '../../backend/database';
import { SessionProvider } from '../session/session';

/** A lost connection shows only after this long, so a start or a short drop does not flash. */
export const offlineNoticeDelayMs = 2000;

/**
 * Whether the app can reach its backend, as the person should be told. Watched from the moment
 * someone is signed in: before that nothing needs the backend, and the landing screen loads none of
 * the database's code.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionStateProvider {
  private readonly injector = inject(Injector);
  private readonly offlineNow = signal(false);
  private timer: ReturnType<typeof setTimeout> | null = null;
  private watching: Promise<LiveSubscription | null> | null = null;
  private ended = false;

  /** True while the connection has been lost for longer than a moment. */
  readonly offline = this.offlineNow.asReadonly();

  constructor() {
    const session = inject(SessionProvider);
    effect(() => {
      if (session.userId() !== null) this.watching ??= this.watch();
    });
    inject(DestroyRef).onDestroy(() => {
      this.ended = true;
      void this.watching?.then((subscription) => subscription?.cancel());
      this.clearTimer();
    });
  }

  private async watch(): Promise<LiveSubscription | null> {
    const { Database } = await import('../../backend/database');
    if (this.ended) return null;
    return this.injector.get(Database).watchConnection((connected) => this.changed(connected));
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
