import { inject, Injectable } from '@angular/core';
import { catchError, map, of, type Observable } from 'rxjs';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';

/** How long after the last key the person no longer counts as typing. */
export const TYPING_IDLE_MS = 4000;

/**
 * "typing…" between two people: the mark is set when the person starts typing to a partner and
 * removed after a few idle seconds, on sending, on leaving the conversation and, should the device
 * vanish, by the backend when its connection ends. Only a change is written, so a burst of keys
 * costs one write to set and one to clear.
 */
@Injectable({ providedIn: 'root' })
export class TypingProvider {
  private readonly db = inject(Database);
  private current: { uid: string; partner: string; idle: ReturnType<typeof setTimeout> } | null =
    null;

  /** A key was typed in the conversation with the partner. */
  typed(uid: string, partner: string): void {
    const current = this.current;
    if (current && current.uid === uid && current.partner === partner) {
      clearTimeout(current.idle);
      current.idle = setTimeout(() => this.stopped(), TYPING_IDLE_MS);
      return;
    }
    this.stopped();
    this.current = { uid, partner, idle: setTimeout(() => this.stopped(), TYPING_IDLE_MS) };
    const mark = paths.typing.mark(uid, partner);
    // Sent in this order, so a clearing that follows always lands after the mark.
    const fail = (error: unknown) => console.warn('Typing not shown', error);
    this.db.set(mark, true).catch(fail);
    this.db.removeOnDisconnect(mark).catch(fail);
  }

  /** Sent, left or idle: the mark goes. */
  stopped(): void {
    const current = this.current;
    if (!current) return;
    clearTimeout(current.idle);
    this.current = null;
    const mark = paths.typing.mark(current.uid, current.partner);
    const fail = (error: unknown) => console.warn('Typing not cleared', error);
    this.db.remove(mark).catch(fail);
    this.db.cancelOnDisconnect(mark).catch(fail);
  }

  /** Whether the partner is typing to the person, at once and on every change. */
  watchTyping(partner: string, uid: string): Observable<boolean> {
    return this.db.watch(paths.typing.mark(partner, uid)).pipe(
      map((snapshot) => snapshot.value === true),
      catchError(() => of(false)),
    );
  }
}
