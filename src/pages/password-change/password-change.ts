/*
 * Holds a three-field form and sends its values to the authentication provider through a shared
 * helper. Form state is not signal-based, so the form's event stream is turned into a signal, and
 * each computed flag reads that signal to know when to look at the form again. The same flag that
 * says whether an update may start is checked again when it does, and a busy signal holds further
 * updates back until the running one settles.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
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
import { close, lockClosedOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { UtilsProvider } from '../../providers/utils/utils';
import { PasswordMatchValidator } from '../../validators/password-match.validator';
import { changeCredential } from '../credential-change';

type FieldName = 'currentPassword' | 'newPassword' | 'confirmPassword';

/** Changes the account's password after confirming the current one. */
@Component({
  selector: 'page-password-change',
  templateUrl: './password-change.html',
  styleUrl: './password-change.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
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
export class PasswordChangePage {
  private readonly auth = inject(AuthenticationProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  /**
   * An empty value passes minLength, so required is needed beside it. With a limit of 6, "abcde"
   * is refused and "abcdef" accepted. The match check belongs to the group because it compares two
   * fields.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group(
    {
      currentPassword: ['', Validators.required],
      newPassword: ['', [Validators.required, Validators.minLength(6)]],
      confirmPassword: ['', [Validators.required, Validators.minLength(6)]],
    },
    { validators: PasswordMatchValidator.matchingPasswords('newPassword', 'confirmPassword') },
  );
  /**
   * Never read for its value: it gives the computed flags a signal dependency that changes with
   * the form. Without it they would keep their first result.
   */
  private readonly formEvents = toSignal(this.form.events);
  protected readonly updating = signal(false);
  protected readonly currentPasswordInvalid = computed(() => this.edited('currentPassword'));
  protected readonly newPasswordInvalid = computed(() => this.edited('newPassword'));
  protected readonly confirmationInvalid = computed(() => this.edited('confirmPassword'));
  /**
   * The comma expression reads formEvents for the dependency, drops the result and yields
   * form.valid.
   */
  protected readonly canUpdate = computed(
    () => (this.formEvents(), this.form.valid) && !this.updating(),
  );

  constructor() {
    addIcons({ close, lockClosedOutline });
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected async update(): Promise<void> {
    if (!this.canUpdate()) return;
    const { currentPassword, newPassword } = this.form.getRawValue();
    // Set before the first await, so a second call made meanwhile stops at the guard above.
    this.updating.set(true);
    try {
      await changeCredential(
        this.utils,
        this.navigator,
        () => this.auth.updatePassword(currentPassword, newPassword),
        {
          success: 'Your Password Change Successfully',
          wrongCredential: 'The current password is incorrect.',
        },
      );
    } finally {
      this.updating.set(false);
    }
  }

  /**
   * True once the field has been changed and its value is refused, so an untouched empty field
   * shows no error.
   */
  private edited(name: FieldName): boolean {
    this.formEvents();
    const control = this.form.controls[name];
    return control.invalid && control.dirty;
  }
}
