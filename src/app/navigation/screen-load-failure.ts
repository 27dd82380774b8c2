import { inject, Injectable } from '@angular/core';
import { UtilsProvider } from '../../providers/utils/utils';

export const couldNotOpenMessage = 'Could not open — check your connection';

/** True for the failure of fetching a screen's code that has not been loaded yet. */
export function isScreenLoadFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Loading chunk/i.test(
    message,
  );
}

/** Tells the person that a screen could not be opened, instead of leaving the tap unanswered. */
@Injectable({ providedIn: 'root' })
export class ScreenLoadFailure {
  private readonly utils = inject(UtilsProvider);

  /** Shows the notice for a screen-load failure and reports whether it was one. */
  report(error: unknown): boolean {
    if (!isScreenLoadFailure(error)) return false;
    this.utils.presentToast(couldNotOpenMessage, 3000, 'bottom');
    return true;
  }
}
