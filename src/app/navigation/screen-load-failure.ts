import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export const couldNotOpenMessage = 'Could not open — check your connection';

/** True for the failure of fetching a screen's code that has not been loaded yet. */
export function isScreenLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Loading chunk/i.test(
    message,
  );
}

/**
 * Tells the person that a screen could not be opened, instead of leaving the tap unanswered. It is
 * loaded with the app, since offline nothing more can be fetched; so it shows its plain toast itself
 * rather than bring the dialog service (and its markup filter) into the first download.
 */
@Injectable({ providedIn: 'root' })
export class ScreenLoadFailure {
  private readonly toasts = inject(ToastController);

  /** Shows the notice for a screen-load failure and reports whether it was one. */
  report(error: unknown): boolean {
    if (!isScreenLoadFailure(error)) return false;
    void this.toasts
      .create({ message: couldNotOpenMessage, duration: 3000, position: 'bottom' })
      .then((toast) => toast.present());
    return true;
  }
}
