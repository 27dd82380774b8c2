import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';

const dismissEvents = [
  'ionModalDidDismiss',
  'ionLoadingDidDismiss',
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
  'ionPickerDidDismiss',
];
const openDialogs = [
  'ion-modal',
  'ion-loading',
  'ion-alert',
  'ion-action-sheet',
  'ion-popover',
  'ion-picker',
]
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(',');

/**
 * While a dialog is open the toolkit hides the screens behind it from assistive technology, and
 * shows them again when the last one closes. Two dialogs closing at once (a list's loading notice
 * and the list itself) can each see the other still open, and then the screens stay hidden from
 * screen readers for good. Once no dialog is left, this shows them again.
 */
@Injectable({ providedIn: 'root' })
export class DialogRootGuard {
  private readonly document = inject(DOCUMENT);

  start(): void {
    for (const name of dismissEvents)
      this.document.addEventListener(name, () => setTimeout(() => this.releaseIfNoDialog()));
  }

  private releaseIfNoDialog(): void {
    if (this.document.querySelector(openDialogs)) return;
    this.document.querySelector('ion-app ion-router-outlet')?.removeAttribute('aria-hidden');
  }
}
