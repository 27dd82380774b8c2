import { inject, Injectable } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonicSafeString } from '@ionic/core/components';
import { chatbubbleEllipses, close, notifications } from 'ionicons/icons';
import type { Alert } from '../../providers/alerts/alerts';
import { escapeHtml } from '../../providers/utils/rich-text';

/** Long enough to read a name and a line, short enough not to linger. */
export const BANNER_DURATION_MS = 5000;

/**
 * The in-app banner for an alert: the sender's name and the first words, at the foot of the screen
 * in front, above its tab bar, writing box or ad banner (the app's own toasts stand below the
 * header, and the header's buttons stay free). One at a time: a newer alert takes the place of the one showing, since
 * the newest is what the person wants to see. A tap opens what it is about; the close button or a
 * swipe sends it away, and it goes by itself after a few seconds.
 */
@Injectable({ providedIn: 'root' })
export class AlertBanner {
  private readonly toasts = inject(ToastController);
  private showing: { alert: Alert; toast: HTMLIonToastElement } | null = null;
  private turn: Promise<void> = Promise.resolve();

  /** Shows the alert in place of the one showing; two that come together still show one by one. */
  show(alert: Alert, open: () => void): Promise<void> {
    const shown = this.turn.then(() => this.replace(alert, open));
    this.turn = shown.catch(() => undefined);
    return shown;
  }

  private async replace(alert: Alert, open: () => void): Promise<void> {
    const earlier = this.showing;
    const conversation = alert.target.kind === 'conversation';
    const name = alert.from.name || 'Someone';
    const toast = await this.toasts.create({
      header: name,
      // Plain text: what people typed never becomes markup.
      message: new IonicSafeString(escapeHtml(alert.text)),
      icon: conversation ? chatbubbleEllipses : notifications,
      duration: BANNER_DURATION_MS,
      position: 'bottom',
      positionAnchor: bannerAnchor(),
      swipeGesture: 'vertical',
      cssClass: 'alert-banner',
      color: 'primary',
      htmlAttributes: { 'data-alert': alert.key },
      buttons: [
        {
          text: 'Open',
          htmlAttributes: {
            'aria-label': conversation
              ? `Open the conversation with ${name}`
              : `Open: ${name} ${alert.text}`,
          },
          handler: open,
        },
        { icon: close, role: 'cancel', htmlAttributes: { 'aria-label': 'Dismiss' } },
      ],
    });
    // A tap anywhere on it opens, as on a phone's own banners; its buttons do their own.
    toast.addEventListener('click', (event) => {
      const onButton = event.composedPath().some((target) => target instanceof HTMLButtonElement);
      if (onButton) return;
      open();
      void toast.dismiss(undefined, 'open');
    });
    this.showing = { alert, toast };
    void toast.onDidDismiss().then(() => {
      if (this.showing?.toast === toast) this.showing = null;
    });
    await earlier?.toast.dismiss(undefined, 'replaced');
    await toast.present();
  }

  /** The banner goes if it is about the conversation with this partner (now opened otherwise). */
  dismissFor(partner: string): void {
    const shown = this.showing;
    if (shown?.alert.target.kind === 'conversation' && shown.alert.target.partner.uid === partner)
      void shown.toast.dismiss(undefined, 'seen');
  }

  dismiss(): void {
    void this.showing?.toast.dismiss(undefined, 'gone');
  }
}

/**
 * Above whatever stands at the foot of the screen in front: its tab bar or writing box (the top
 * dialog's, else the shown page's), the ad banner, or a toast of the app's.
 */
function bannerAnchor(): HTMLElement | undefined {
  const modals = document.querySelectorAll('ion-modal:not(.overlay-hidden)');
  const front = modals.length > 0 ? modals[modals.length - 1] : document;
  const bars = front.querySelectorAll<HTMLElement>(
    '.ion-page:not(.ion-page-hidden) ion-footer, .ion-page:not(.ion-page-hidden) ion-tab-bar',
  );
  const ads = document.querySelectorAll<HTMLElement>('.local-ad-banner:not(.local-ad-banner-top)');
  const toasts = [
    ...document.querySelectorAll<HTMLIonToastElement>('ion-toast:not(.alert-banner)'),
  ].filter((toast) => toast.position === 'bottom' && !toast.classList.contains('overlay-hidden'));
  const candidates = [
    ...bars,
    ...ads,
    ...toasts.map((toast) => toast.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper')),
  ].filter((element): element is HTMLElement => !!element && isAtTheFoot(element));
  return candidates.sort((a, b) => top(a) - top(b))[0];
}

function top(element: HTMLElement): number {
  return element.getBoundingClientRect().top;
}

/** Shown, in the lower half of the screen. */
function isAtTheFoot(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  return box.height > 0 && box.top > window.innerHeight / 2;
}
