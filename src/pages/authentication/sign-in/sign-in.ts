/*
 * Signs a person in and moves on to the home page. The e-mail and the Facebook route each obtain
 * an observable from the authentication provider and hand it to `signInWith`, which wraps it in
 * the loading indicator and then either stores failure text or changes the root page. The validity
 * flags are derived from the form and refreshed through its events.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonInputPasswordToggle } from '@ionic/angular/ion-input-password-toggle';
import { IonText } from '@ionic/angular/ion-text';
import { addIcons } from 'ionicons';
import { arrowBackOutline, lockClosedOutline, logoFacebook, mailOutline } from 'ionicons/icons';
import { firstValueFrom, type Observable } from 'rxjs';
import { Navigator } from '../../../app/navigation/navigator';
import { logoImage } from '../../../config/images';
import { AuthenticationProvider } from '../../../providers/authentication/authentication';
import { UtilsProvider } from '../../../providers/utils/utils';
import { EmailValidator } from '../../../validators/email.validator';
import { failureText } from '../failure-text';

/** Sign-in by e-mail and password or through Facebook. Shows only the latest failure. */
@Component({
  selector: 'page-sign-in',
  templateUrl: './sign-in.html',
  styleUrl: './sign-in.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    IonInputPasswordToggle,
    IonText,
  ],
})
export class SignInPage {
  private readonly auth = inject(AuthenticationProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  protected readonly logo = logoImage;
  protected readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, EmailValidator.isValid]],
    password: ['', Validators.required],
  });
  /** The latest failure; the next one replaces it. */
  protected readonly failure = signal<string | null>(null);

  // Form state is not a signal, so every form event bumps this one and the derived flags follow.
  private readonly formEvents = toSignal(this.form.events);
  protected readonly emailInvalid = computed(() => this.edited('email'));
  protected readonly passwordInvalid = computed(() => this.edited('password'));
  /**
   * The comma expression reads `formEvents` just to register the dependency and then yields
   * `form.valid`; without that read the computed would track no signal and keep its first result.
   */
  protected readonly canSignIn = computed(() => (this.formEvents(), this.form.valid));

  constructor() {
    addIcons({ mailOutline, lockClosedOutline, logoFacebook, arrowBackOutline });
  }

  protected signInWithEmail(): void {
    if (!this.form.valid) return;
    const { email, password } = this.form.getRawValue();
    void this.signInWith(this.auth.loginWithEmail(email, password));
  }

  /**
   * Leaves the form unchecked, since this route uses neither field.
   */
  protected signInWithFacebook(): void {
    void this.signInWith(this.auth.loginWithFacebook());
  }

  protected forgetPassword(): void {
    void this.navigator.openModal('ForgetPasswordPage');
  }

  protected signUp(): void {
    void this.navigator.setRoot('SignUpPage');
  }

  protected back(): void {
    void this.navigator.setRoot('LeadLandingPage');
  }

  private async signInWith(signIn: Observable<unknown>): Promise<void> {
    await this.utils.presentLoading();
    try {
      // An observable that completes without a value counts as success here: the default makes
      // `firstValueFrom` resolve with undefined instead of rejecting with `EmptyError`.
      await firstValueFrom(signIn, { defaultValue: undefined });
    } catch (error) {
      await this.utils.hideLoading();
      this.failure.set(failureText(error));
      return;
    }
    // Past the try block, so a navigation error is not shown as a failed sign-in.
    await this.utils.hideLoading();
    await this.navigator.setRoot('HomePage');
  }

  /**
   * Invalid fields are marked after an edit, not on a fresh form: an untouched empty e-mail is
   * invalid yet pristine and gives false; typing a letter and deleting it makes the field dirty
   * and gives true.
   */
  private edited(name: 'email' | 'password'): boolean {
    this.formEvents();
    const control = this.form.controls[name];
    return control.invalid && control.dirty;
  }
}
