import { inject, Injectable } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { IonicSafeString } from '@ionic/core/components';
import { dialogHtml, dialogPlainText, hasMarkup, RichText, type DialogText } from './rich-text';

/** A progress dialog as shown: its share done moves on, and it goes when the work ends. */
export interface ProgressDialog {
  /** The share done, from 0 to 1. */
  update(share: number): void;
  dismiss(): Promise<void>;
}

/** "42% done". */
function progressText(share: number): string {
  return `${Math.round(Math.min(1, Math.max(0, share)) * 100)}% done`;
}

/** A button of the map info window: its text is what the dialog completes with. */
export interface DialogButton {
  text: string;
}

/** An action-sheet entry; `className` is a style name such as "red-color". */
export interface ActionSheetEntry {
  text: string;
  className?: string;
}

/**
 * The platform's dialogs for every screen. Titles and messages are plain text, or markup built with
 * `richText` from `./rich-text` (which keeps names people typed as text). A dialog dismissed without
 * one of its buttons never completes.
 */
@Injectable({ providedIn: 'root' })
export class UtilsProvider {
  private readonly loadingController = inject(LoadingController);
  private readonly alertController = inject(AlertController);
  private readonly actionSheetController = inject(ActionSheetController);
  private readonly toastController = inject(ToastController);
  private loading: Promise<HTMLIonLoadingElement> | null = null;
  private toastQueue: Promise<void> = Promise.resolve();
  private readonly waitingToasts = new Set<string>();

  async presentLoading(): Promise<void> {
    const shown = this.loadingController
      .create({ message: 'Please wait..', spinner: 'crescent' })
      .then(async (loading) => {
        await loading.present();
        return loading;
      });
    // Kept as a promise, so a hide that comes before the indicator is up still takes it down.
    this.loading = shown;
    await shown;
  }

  async hideLoading(): Promise<void> {
    const shown = this.loading;
    if (!shown) return;
    this.loading = null;
    const loading = await shown;
    await loading.dismiss();
  }

  /**
   * A dialog for work that takes a while, with how far it is and a "Cancel" button; `cancel` runs
   * when that is tapped or the dialog is closed another way (Back). The caller dismisses it when the
   * work ends.
   */
  async presentProgress(title: string, cancel: () => void): Promise<ProgressDialog> {
    const alert = await this.alertController.create({
      header: title,
      message: progressText(0),
      backdropDismiss: false,
      cssClass: 'progress-dialog',
      buttons: [{ text: 'Cancel', role: 'cancel' }],
    });
    // However it closes, but by the work being done (Cancel, or Back), the work is cancelled.
    let finished = false;
    void alert.onDidDismiss().then(() => {
      if (!finished) cancel();
    });
    await alert.present();
    return {
      update: (share) => {
        alert.message = progressText(share);
      },
      dismiss: async () => {
        finished = true;
        await alert.dismiss().catch(() => undefined);
      },
    };
  }

  basicAlert(title: DialogText, subTitle: DialogText): Promise<'ok'> {
    return new Promise((resolve) => {
      void this.showAlert(title, { subTitle }, [{ text: 'OK', handler: () => resolve('ok') }]);
    });
  }

  showConfirm(title: DialogText, message: DialogText): Promise<'no' | 'yes'> {
    return new Promise((resolve) => {
      void this.showAlert(title, { message }, [
        { text: 'No', handler: () => resolve('no') },
        { text: 'Yes', handler: () => resolve('yes') },
      ]);
    });
  }

  /**
   * The same question as `showConfirm`, for a guard that must always get an answer: a dismissal
   * without a button (Back, a tap outside) counts as "No".
   */
  async confirmOrNot(title: string, message: string): Promise<boolean> {
    const alert = await this.alertController.create({
      header: title,
      message,
      buttons: [
        { text: 'No', role: 'cancel' },
        { text: 'Yes', role: 'confirm' },
      ],
    });
    await alert.present();
    return (await alert.onDidDismiss()).role === 'confirm';
  }

  mapInfoWindow(
    title: DialogText,
    message: DialogText,
    buttons: readonly DialogButton[],
  ): Promise<string> {
    return new Promise((resolve) => {
      void this.showAlert(
        title,
        { message, cssClass: 'map-info-window' },
        buttons.map((button) => ({ text: button.text, handler: () => resolve(button.text) })),
      );
    });
  }

  presentActionSheet(buttons: readonly ActionSheetEntry[], header = 'Actions'): Promise<string> {
    return new Promise((resolve) => {
      void this.actionSheetController
        .create({
          header,
          buttons: [
            ...buttons.map((button) => ({
              text: button.text,
              cssClass: button.className,
              handler: () => resolve(button.text),
            })),
            { text: 'Cancel', role: 'cancel' },
          ],
        })
        .then((sheet) => sheet.present());
    });
  }

  /**
   * Toasts show one at a time, in the order asked for: two at once cover each other. A message
   * already waiting is not queued twice. A toast at the top sits below the header of the screen in
   * front, clear of its back and close buttons; one at the foot stands above an alert banner there.
   */
  presentToast(message: DialogText, duration: number, position: 'top' | 'bottom'): void {
    const html = dialogHtml(message);
    if (this.waitingToasts.has(html)) return;
    this.waitingToasts.add(html);
    this.toastQueue = this.toastQueue.then(async () => {
      this.waitingToasts.delete(html);
      try {
        const toast = await this.toastController.create({
          message: new IonicSafeString(html),
          duration,
          position,
          positionAnchor: position === 'top' ? frontHeader() : alertBannerShown(),
        });
        const dismissed = toast.onDidDismiss().then(() => console.log('Dismissed toast'));
        await toast.present();
        await dismissed;
      } catch (error) {
        console.error('Could not show the toast', error);
      }
    });
  }

  /**
   * The toolkit shows alert headers as plain text only, so a title with markup (a person's photo)
   * goes at the top of the message instead.
   */
  private async showAlert(
    title: DialogText,
    body: { subTitle?: DialogText; message?: DialogText; cssClass?: string },
    buttons: { text: string; handler: () => void }[],
  ): Promise<void> {
    const richTitle = title instanceof RichText && hasMarkup(title.html);
    const titleBlock = richTitle ? `<div class="alert-rich-title">${dialogHtml(title)}</div>` : '';
    const html = titleBlock + dialogHtml(body.message);
    const alert = await this.alertController.create({
      header: richTitle ? undefined : dialogPlainText(title),
      subHeader: body.subTitle === undefined ? undefined : dialogPlainText(body.subTitle),
      message: html ? new IonicSafeString(html) : undefined,
      cssClass: body.cssClass,
      buttons,
    });
    await alert.present();
  }
}

/** An alert banner standing at the foot of the screen, which a toast there goes above. */
function alertBannerShown(): HTMLElement | undefined {
  const banner = document.querySelector('ion-toast.alert-banner:not(.overlay-hidden)');
  return banner?.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper') ?? undefined;
}

/** The header of the screen in front: the top modal's, else the shown page's. */
function frontHeader(): HTMLElement | undefined {
  const modals = document.querySelectorAll('ion-modal:not(.overlay-hidden)');
  const front = modals.length > 0 ? modals[modals.length - 1] : document;
  const headers = front.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden) ion-header');
  for (let index = headers.length - 1; index >= 0; index--) {
    if (headers[index].offsetParent !== null) return headers[index];
  }
  return undefined;
}
