/*
 * Runs the screen on which a person deletes their account. The account provider says which proof
 * is needed, and that decides whether a typed password is required and what is sent along with the
 * deletion. Signals hold the typed password, the running state and the last failure, which is
 * turned into a sentence and cleared by typing or by a new attempt.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, lockClosedOutline, logoFacebook, trashOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { AccountProvider } from '../../providers/account/account';
import { UtilsProvider } from '../../providers/utils/utils';

/**
 * Deleting one's account, after the password (or a fresh Facebook sign-in) confirms who asks. It
 * says what goes, and what cannot be taken back from other people's devices.
 */
@Component({
  selector: 'page-delete-account',
  templateUrl: './delete-account.html',
  styleUrl: './delete-account.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonInputPasswordToggle,
    IonTitle,
    IonToolbar,
  ],
})
export class DeleteAccountPage {
  private readonly account = inject(AccountProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  /**
   * Read once when the page is created; the guard and the request below both rely on this same
   * value.
   */
  protected readonly proof = this.account.proofNeeded();
  protected readonly password = signal('');
  protected readonly deleting = signal(false);
  protected readonly failure = signal<string | null>(null);

  constructor() {
    addIcons({ close, lockClosedOutline, logoFacebook, trashOutline });
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  /**
   * A null or undefined value becomes '', which deleteAccount refuses when a password is needed.
   */
  protected typed(value: string | null | undefined): void {
    this.password.set(value ?? '');
    this.failure.set(null);
  }

  /**
   * A second call while one is running returns at once. Only a failure sets `deleting` back to
   * false; after a success it stays true, so this page cannot send the deletion twice.
   */
  protected async deleteAccount(): Promise<void> {
    if (this.deleting()) return;
    if (this.proof === 'password' && this.password() === '') return;
    this.deleting.set(true);
    this.failure.set(null);
    await this.utils.presentLoading();
    try {
      await this.account.deleteAccount(
        this.proof === 'password'
          ? { kind: 'password', password: this.password() }
          : { kind: 'facebook' },
      );
    } catch (error) {
      console.error('The account could not be deleted', error);
      this.failure.set(failureText(error));
      this.deleting.set(false);
    } finally {
      // Runs after success and failure alike, so the loading indicator does not outlast the
      // attempt.
      await this.utils.hideLoading();
    }
  }
}

/**
 * Picks the sentence by the error's code; an error with another code, or none, gets the general
 * one.
 */
function failureText(error: unknown): string {
  const code = (error as { code?: unknown }).code;
  if (code === 'auth/wrong-password' || code === 'auth/invalid-credential')
    return 'That password is not right.';
  if (code === 'auth/network-request-failed')
    return 'No connection. Nothing was deleted; please try again.';
  return 'Your account could not be deleted. Please try again.';
}
