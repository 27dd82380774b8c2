/*
 * Asks for a password-reset mail for the address typed into a one-field form. `requestReset` runs
 * each attempt under the loading indicator: a rejected call is turned into text in `failure`,
 * while a successful one raises an alert and clears the text of an earlier attempt. Neither
 * outcome dismisses the modal, so the address can be corrected and sent again until `close` is
 * called.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonText } from '@ionic/angular/ion-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, mailOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Navigator } from '../../../app/navigation/navigator';
import { resetLogoImage } from '../../../config/images';
import { AuthenticationProvider } from '../../../providers/authentication/authentication';
import { UtilsProvider } from '../../../providers/utils/utils';
import { failureText } from '../failure-text';

/** Modal over sign-in that asks for a password-reset mail; stays open until closed. */
@Component({
  selector: 'page-forget-password',
  templateUrl: './forget-password.html',
  styleUrl: './forget-password.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonInput,
    IonText,
  ],
})
export class ForgetPasswordPage {
  private readonly auth = inject(AuthenticationProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  protected readonly logo = resetLogoImage;
  /**
   * Without validators the group is valid even when empty; `nonNullable` types the address as a
   * plain string, so `getRawValue().email` is '' rather than null when nothing was typed.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({ email: [''] });
  protected readonly failure = signal<string | null>(null);

  constructor() {
    addIcons({ close, mailOutline });
  }

  /** Sends the address as typed, an empty one included: the backend's answer is what counts. */
  protected async requestReset(): Promise<void> {
    await this.utils.presentLoading();
    try {
      // `firstValueFrom` needs one emission: an error, or completion without a value, rejects and
      // takes the catch branch.
      await firstValueFrom(this.auth.sendPasswordResetEmail(this.form.getRawValue().email));
    } catch (error) {
      this.failure.set(failureText(error));
      await this.utils.hideLoading();
      return;
    }
    // Not awaited, so the indicator below is hidden without waiting for the alert to be dealt
    // with.
    void this.utils.basicAlert(
      'Change your password!',
      'You should receive an email within a few minutes. This email contains a link to help you reset your password.',
    );
    this.failure.set(null);
    await this.utils.hideLoading();
  }

  protected close(): void {
    void this.navigator.closeModal();
  }
}
