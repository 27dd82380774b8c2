import { ApplicationRef, inject, Injectable, signal, type Signal } from '@angular/core';
import { nextTask } from './next-task';

/**
 * The start's render, one step per task: each step's change renders in a task of its own, after
 * every step asked for before it, and the browser draws it in a task after that. Views changing in
 * the same task would otherwise render together, and be drawn with it, in one long task.
 */
@Injectable({ providedIn: 'root' })
export class RenderSteps {
  private readonly app = inject(ApplicationRef);
  private last: Promise<void> = Promise.resolve();

  /** False now; true at this step's turn. What a template shows under it renders then. */
  step(): Signal<boolean> {
    const shown = signal(false);
    this.then(() => shown.set(true));
    return shown.asReadonly();
  }

  /** Makes `change` at its turn, and renders it at once. */
  then(change: () => void): void {
    this.last = this.last
      .then(async () => {
        await nextTask();
        change();
        this.app.tick();
      })
      // A step that failed leaves the later ones their turn.
      .catch((error: unknown) => console.error('A render step failed', error));
  }
}
