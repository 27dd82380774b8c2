/*
 * Collects name, e-mail and password, optionally a location, and registers an account from them.
 * `signUp` takes the values from the valid form, asks about sharing, lets a modal supply the
 * location and passes the finished data to `createAccount`. That method registers under the
 * loading indicator, then either stores failure text and leaves the form filled for another
 * attempt, or empties the form and goes to the home page.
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
import { arrowBackOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Navigator } from '../../../app/navigation/navigator';
import type { LocationValue } from '../../../backend/records';
import { logoImage } from '../../../config/images';
import {
  AuthenticationProvider,
  type SignUpData,
} from '../../../providers/authentication/authentication';
import { UtilsProvider } from '../../../providers/utils/utils';
import { EmailValidator } from '../../../validators/email.validator';
import { PasswordMatchValidator } from '../../../validators/password-match.validator';
import { failureText } from '../failure-text';
import { textLimits } from '../../../backend/text-limits';
import { TextLimitComponent } from '../../../components/text-limit/text-limit';

type FieldName = 'displayName' | 'email' | 'password' | 'confirmPassword';

/** Creates an e-mail account, after asking whether to share the person's location with friends. */
@Component({
  selector: 'page-sign-up',
  templateUrl: './sign-up.html',
  styleUrl: './sign-up.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonButton,
    IonIcon,
    IonInput,
    IonInputPasswordToggle,
    IonText,
    TextLimitComponent,
  ],
})
export class SignUpPage {
  private readonly auth = inject(AuthenticationProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  protected readonly logo = logoImage;
  protected readonly signInLabel = 'Already have an account?  Sign In';
  /**
   * Matching the passwords needs two fields, so that validator sits on the group, and `form.valid`
   * requires it along with the field validators. A password of 'abcde', length 5, falls short of
   * the minimum of 6 and keeps the form invalid.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group(
    {
      displayName: ['', [Validators.required, Validators.maxLength(textLimits.name)]],
      email: [
        '',
        [Validators.required, EmailValidator.isValid, Validators.maxLength(textLimits.email)],
      ],
      password: ['', [Validators.required, Validators.minLength(6)]],
      confirmPassword: ['', [Validators.required, Validators.minLength(6)]],
    },
    { validators: PasswordMatchValidator.matchingPasswords('password', 'confirmPassword') },
  );
  protected readonly failure = signal<string | null>(null);

  /**
   * Must follow `form` in field order, since initializers run top to bottom. Reading this signal
   * is what makes the computeds below rerun, as the form's own state is not a signal.
   */
  private readonly formEvents = toSignal(this.form.events);
  protected readonly displayNameInvalid = computed(() => this.edited('displayName'));
  protected readonly emailInvalid = computed(() => this.edited('email'));
  protected readonly passwordInvalid = computed(() => this.edited('password'));
  protected readonly confirmationInvalid = computed(() => this.edited('confirmPassword'));
  protected readonly canSignUp = computed(() => (this.formEvents(), this.form.valid));
  protected readonly limits = textLimits;
  /**
   * Counts UTF-16 units as `Validators.maxLength` does, so the figure and the limit agree; one
   * thumbs-up emoji adds 2.
   */
  protected readonly displayNameLength = computed(
    () => (this.formEvents(), this.form.controls.displayName.value.length),
  );

  constructor() {
    addIcons({ personOutline, mailOutline, lockClosedOutline, arrowBackOutline });
  }

  /**
   * Each attempt builds its sign-up data afresh, so a location handed back during an earlier, failed
   * attempt is never sent once the person has answered "No".
   */
  protected async signUp(): Promise<void> {
    if (!this.form.valid) return;
    // Read before the questions are asked, so the account uses the values as they stood when
    // sign-up began.
    const { displayName, email, password } = this.form.getRawValue();
    const data: SignUpData = { displayName, email, password, isShareLocation: false };
    const answer = await this.utils.showConfirm(
      'Location',
      'Do you want to share your location with your friends?',
    );
    // Sharing needs both a 'yes' and a location from the modal; with another answer, or a modal
    // closed without a value, registration still goes ahead with `isShareLocation` false.
    if (answer === 'yes') {
      const location = await this.navigator.openModal<LocationValue>('ShareLocationPage');
      if (location) {
        data.location = location;
        data.isShareLocation = true;
      }
    }
    await this.createAccount(data);
  }

  protected signIn(): void {
    void this.navigator.setRoot('SignInPage');
  }

  protected back(): void {
    void this.navigator.setRoot('LeadLandingPage');
  }

  private async createAccount(data: SignUpData): Promise<void> {
    await this.utils.presentLoading();
    try {
      // Registration has to emit once: completing without a value rejects and is shown as a
      // failure.
      await firstValueFrom(this.auth.registration(data));
    } catch (error) {
      await this.utils.hideLoading();
      this.failure.set(failureText(error));
      return;
    }
    // Brings the fields back to pristine empty strings, which drops the typed passwords from the
    // form; `nonNullable` is what makes them '' instead of null.
    this.form.reset();
    await this.utils.hideLoading();
    await this.navigator.setRoot('HomePage');
  }

  /**
   * True once the field has been edited and is invalid. After the reset in `createAccount` the
   * required fields are invalid again but pristine, so none is marked.
   */
  private edited(name: FieldName): boolean {
    this.formEvents();
    const control = this.form.controls[name];
    return control.invalid && control.dirty;
  }
}
