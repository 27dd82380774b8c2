/*
 * Collects the current e-mail address, the password and a new address in a reactive form and hands
 * them to the authentication provider through the shared changeCredential helper. Form state is
 * not made of signals, so the form's event stream is turned into one, and the error flags and the
 * update permission are recomputed from it. The updating signal joins that permission: it is up
 * for the length of one attempt and holds back a second. The helper gets the navigator, the
 * utilities and the wording for the outcome, so this page shows no message itself.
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
import { close, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { UtilsProvider } from '../../providers/utils/utils';
import { EmailValidator } from '../../validators/email.validator';
import { changeCredential } from '../credential-change';

type FieldName = 'currentEmail' | 'password' | 'newEmail';

/** Changes the account's e-mail address after confirming the current one and the password. */
@Component({
  selector: 'page-email-change',
  templateUrl: './email-change.html',
  styleUrl: './email-change.scss',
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
export class EmailChangePage {
  private readonly auth = inject(AuthenticationProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly navigator = inject(Navigator);

  /**
   * All three controls start empty and are required, so the form begins invalid. They are
   * non-nullable: a reset returns them to the empty string, and update gets plain strings.
   */
  protected readonly form = inject(FormBuilder).nonNullable.group({
    currentEmail: ['', [Validators.required, EmailValidator.isValid]],
    password: ['', Validators.required],
    newEmail: ['', [Validators.required, EmailValidator.isValid]],
  });
  /**
   * Emits on value, status, touched and pristine changes. It is read for its dependency, not its
   * content: a computed that looked at the form alone would keep its first answer.
   */
  private readonly formEvents = toSignal(this.form.events);
  protected readonly updating = signal(false);
  protected readonly currentEmailInvalid = computed(() => this.edited('currentEmail'));
  protected readonly passwordInvalid = computed(() => this.edited('password'));
  protected readonly newEmailInvalid = computed(() => this.edited('newEmail'));
  /**
   * The comma expression reads the event signal to subscribe to it, discards the event and yields
   * form.valid.
   */
  protected readonly canUpdate = computed(
    () => (this.formEvents(), this.form.valid) && !this.updating(),
  );

  constructor() {
    addIcons({ close, lockClosedOutline, mailOutline });
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected async update(): Promise<void> {
    // Repeats the check in code, so a submit that does not come from an enabled button is also
    // ignored while the form is invalid or an attempt is running.
    if (!this.canUpdate()) return;
    const { currentEmail, password, newEmail } = this.form.getRawValue();
    this.updating.set(true);
    try {
      await changeCredential(
        this.utils,
        this.navigator,
        () => this.auth.updateEmail(currentEmail, password, newEmail),
        {
          success: 'Your Email Address Change Successfully',
          wrongCredential: 'The current email address or password is incorrect.',
        },
      );
    } finally {
      // Runs on success and on failure alike; without it, an error would leave the form locked.
      this.updating.set(false);
    }
  }

  /**
   * Requiring dirty as well as invalid keeps the untouched form free of errors: an empty password
   * is invalid from the start but is flagged only after the person has edited it.
   */
  private edited(name: FieldName): boolean {
    this.formEvents();
    const control = this.form.controls[name];
    return control.invalid && control.dirty;
  }
}
