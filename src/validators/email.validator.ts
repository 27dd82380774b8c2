import type { AbstractControl, ValidationErrors } from '@angular/forms';

/**
 * A standard address: a local part of letters, digits and `. _ % + -` (no leading, trailing or
 * doubled dot), "@", then dot-separated labels of letters, digits and inner hyphens, the last one at
 * least two letters. Nothing may come before or after.
 */
const emailPattern =
  /^(?!\.)(?!.*\.\.)[A-Za-z0-9._%+-]+(?<!\.)@(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?\.)+[A-Za-z]{2,}$/;

export class EmailValidator {
  /** No error for an acceptable address; `invalidEmail` for anything else, the empty value included. */
  static isValid(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    return typeof value === 'string' && emailPattern.test(value) ? null : { invalidEmail: true };
  }
}
