import { inject, Injectable, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import { catchError, map, of, switchMap, type Observable } from 'rxjs';
import { Database } from '../../backend/database';
import type { PresenceRecord } from '../../backend/records';
import * as paths from '../../backend/tree-paths';
import {
  hidePresencePlan,
  offlinePlan,
  onlinePlan,
  showPresencePlan,
} from '../../backend/write-plans/presence';

/** What a friend's presence says: online now, or when their last device went. */
export type Presence = { online: true } | { online: false; lastSeen: number };

/** How long sign-out waits for the backend to hear that this device went. */
const LEAVE_WAIT_MS = 2000;

/**
 * The person's own presence (online while this device is connected and they show it) and their
 * friends'. Who hides theirs sees nobody's: the access rules refuse it both ways.
 */
@Injectable({ providedIn: 'root' })
export class PresenceProvider {
  private readonly db = inject(Database);
  private connectionKey: string | null = null;
  private readonly hiddenState = signal<boolean | null>(null);
  private stopKeeping: (() => void) | null = null;

  /**
   * This device's name under the person's presence, for as long as the app runs; made when first
   * needed, so that the home shell asking for this service does not start the database client.
   */
  private get connection(): string {
    return (this.connectionKey ??= this.db.pushKey());
  }

  /** Whether the person hides their presence; null until known. */
  readonly hidden = this.hiddenState.asReadonly();
  private readonly hidden$ = toObservable(this.hiddenState);

  /**
   * Keeps the person online while this device is connected, from now until `leave`: on every
   * (re)connection the device names itself and leaves its removal, with the time, to the backend
   * for when the connection ends.
   */
  keepOnline(uid: string): void {
    this.stopKeeping?.();
    let connected = false;
    let hidden: boolean | null = null;
    const connection = this.db.watchConnection((now) => {
      connected = now;
      if (connected && hidden === false) void this.goOnline(uid);
    });
    const setting = this.db.watch(paths.presence.hidden(uid)).subscribe({
      next: (snapshot) => {
        hidden = snapshot.value === true;
        this.hiddenState.set(hidden);
        if (!hidden && connected) void this.goOnline(uid);
      },
      error: (error: unknown) => console.warn('The presence setting is no longer watched', error),
    });
    this.stopKeeping = () => {
      connection.cancel();
      setting.unsubscribe();
      this.stopKeeping = null;
    };
  }

  /** Sign-out: this device goes offline now, waiting a moment at most for the backend. */
  async leave(uid: string): Promise<void> {
    this.stopKeeping?.();
    this.hiddenState.set(null);
    const gone = Promise.all([
      this.db.cancelOnDisconnect(paths.presence.record(uid)),
      this.db.fanOut(offlinePlan(uid, this.connection)),
    ]).catch((error: unknown) => console.warn('Presence not ended', error));
    await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, LEAVE_WAIT_MS))]);
  }

  /** Shows or hides the person's presence to their friends (and theirs to the person). */
  async setHidden(uid: string, hide: boolean): Promise<void> {
    if (hide) await this.db.cancelOnDisconnect(paths.presence.record(uid));
    await this.db.fanOut(hide ? hidePresencePlan(uid) : showPresencePlan(uid));
  }

  /**
   * A friend's presence, at once and on every change; null while the person hides their own, the
   * friend hides theirs, or it is not known (never connected, not a friend).
   */
  watchPresence(friend: string): Observable<Presence | null> {
    return this.hidden$.pipe(
      switchMap((hidden) =>
        hidden !== false
          ? of(null)
          : this.db.watch(paths.presence.record(friend)).pipe(
              map((snapshot) => presenceOf(snapshot.value)),
              catchError(() => of(null)),
            ),
      ),
    );
  }

  private async goOnline(uid: string): Promise<void> {
    try {
      await this.db.fanOutOnDisconnect(offlinePlan(uid, this.connection));
      await this.db.fanOut(onlinePlan(uid, this.connection));
    } catch (error) {
      console.warn('Presence not kept', error);
    }
  }
}

function presenceOf(record: PresenceRecord | null): Presence | null {
  if (!record) return null;
  if (record.connections && Object.keys(record.connections).length > 0) return { online: true };
  return typeof record.lastSeen === 'number' ? { online: false, lastSeen: record.lastSeen } : null;
}
