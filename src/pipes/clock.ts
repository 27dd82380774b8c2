import { DestroyRef, inject, Injectable, signal } from '@angular/core';

/** How often elapsed times on screen are brought up to date; the finest they show is a minute. */
const TICK = 30_000;

/** The time now, as a signal that moves on every half minute, so "now" turns into "1 minute ago". */
@Injectable({ providedIn: 'root' })
export class Clock {
  private readonly tick = signal(Date.now());
  readonly now = this.tick.asReadonly();

  constructor() {
    const timer = setInterval(() => this.tick.set(Date.now()), TICK);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
  }
}
