import { DOCUMENT } from '@angular/common';
import { inject } from '@angular/core';
import { Router, type CanDeactivateFn } from '@angular/router';

/** The dialogs that Back closes; a loading notice or a toast goes by itself. */
const closable = 'ion-modal, ion-action-sheet, ion-alert, ion-popover';

type Overlay = HTMLElement & {
  overlayIndex?: number;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/**
 * Back (the browser's, or Android's, which walks the web view's history) closes the dialog on top
 * first and stays on the screen under it; only with no dialog open does it go back a screen. Without
 * this the tab under an open modal would change, and closing the modal would land there.
 */
export const overlayFirst: CanDeactivateFn<unknown> = () => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  const top = topOverlay(inject(DOCUMENT));
  if (!top) return true;
  void top.dismiss(undefined, 'back');
  return false;
};

/** The dialog presented last: the toolkit appends each one as it is presented. */
function topOverlay(document: Document): Overlay | undefined {
  const shown = Array.from(document.querySelectorAll<Overlay>(closable)).filter(
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  );
  return shown.at(-1);
}
