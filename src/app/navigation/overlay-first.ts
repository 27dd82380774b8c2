import { DOCUMENT, Location } from '@angular/common';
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
  // Back from the first screen lands on the entry the page was opened at, which the router never
  // wrote and so cannot step forward from: step forward here, or the next Back would leave the app
  // (on Android, close it over whatever dialog is open).
  const location = inject(Location);
  if (!wroteByRouter(location.getState())) location.forward();
  return false;
};

/** Whether a history entry's state is one the router wrote (it always notes its navigation). */
function wroteByRouter(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'navigationId' in state;
}

/** The dialog presented last: the toolkit appends each one as it is presented. */
function topOverlay(document: Document): Overlay | undefined {
  const shown = Array.from(document.querySelectorAll<Overlay>(closable)).filter(
    (overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'),
  );
  return shown.at(-1);
}
