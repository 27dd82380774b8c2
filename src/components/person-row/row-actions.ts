import { signal } from '@angular/core';
import type { UtilsProvider } from '../../providers/utils/utils';

/**
 * The rows whose action is running. A row's buttons stay disabled until its call has settled, so a
 * double tap sends one request and raises one counter. A failure is logged and told in a short
 * toast, and the row stays as it was.
 */
export class RowActions {
  private readonly running = signal<ReadonlySet<string>>(new Set());

  constructor(private readonly utils: UtilsProvider) {}

  isBusy(uid: string): boolean {
    return this.running().has(uid);
  }

  /** Runs `action` for the row unless one is running already; `done` applies its result to the row. */
  async run(
    uid: string,
    failure: string,
    action: () => Promise<unknown>,
    done: () => void,
  ): Promise<void> {
    if (this.running().has(uid)) return;
    this.running.update((ids) => new Set(ids).add(uid));
    try {
      await action();
      done();
    } catch (error) {
      console.error(failure, error);
      this.utils.presentToast(failure, 3000, 'top');
    } finally {
      this.running.update((ids) => {
        const next = new Set(ids);
        next.delete(uid);
        return next;
      });
    }
  }
}
