import type { AbstractControl, FormGroup, ValidationErrors, ValidatorFn } from '@angular/forms';

export class PasswordMatchValidator {
  /**
   * A form-level rule that marks the confirmation field `notEquivalent` while it differs from the
   * password field. Matching values change nothing: an earlier `notEquivalent` stays until the
   * confirmation field's own rules run again. The form itself never gets an error.
   */
  static matchingPasswords(passwordKey: string, confirmationKey: string): ValidatorFn {
    return (form: AbstractControl): ValidationErrors | null => {
      const group = form as FormGroup;
      const password = group.controls[passwordKey];
      const confirmation = group.controls[confirmationKey];
      if (password && confirmation && password.value !== confirmation.value) {
        confirmation.setErrors({ notEquivalent: true });
      }
      return null;
    };
  }
}
