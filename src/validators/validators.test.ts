/*
 * Checks both form rules on real Angular controls, with no page or injector. The address rule is
 * called directly on a single control. The match rule is exercised through a group, where setting
 * a field runs that field's own validators first and the group's rule after them, so the order of
 * `setValue` calls decides which errors remain.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { EmailValidator } from './email.validator';
import { PasswordMatchValidator } from './password-match.validator';

describe('the e-mail rule', () => {
  it.each([
    'ana@example.com',
    'first.last@example.com',
    'user_name@mail.example.org',
    'ana+news@example.co.uk',
    'o%brien@my-host.io',
    'x-y@host42.museum',
    'A1@EXAMPLE.DE',
  ])('accepts %s', (address) => {
    expect(EmailValidator.isValid(new FormControl(address))).toBeNull();
  });

  // `%j` prints each value as JSON, so the empty string and the outer spaces stay visible in the
  // test names.
  it.each([
    '',
    'plain',
    '@example.com',
    'ana@',
    'ana@example',
    'ana@example.c',
    'ana@example.c0m',
    'ana@@example.com',
    'ana example@example.com',
    ' ana@example.com',
    'ana@example.com ',
    '.ana@example.com',
    'ana.@example.com',
    'an..a@example.com',
    'ana@-example.com',
    'ana@example-.com',
    'ana@example..com',
    'ana@exa_mple.com',
    '<b>ana</b>@example.com',
  ])('refuses %j', (address) => {
    expect(EmailValidator.isValid(new FormControl(address))).toEqual({ invalidEmail: true });
  });

  it('refuses a value that is not text', () => {
    expect(EmailValidator.isValid(new FormControl(null))).toEqual({ invalidEmail: true });
  });
});

describe('the password match rule', () => {
  // Both fields start empty and therefore equal, so at first they carry only their `required`
  // errors. "secret" has exactly the six characters `minLength` asks for.
  function signUpForm() {
    return new FormGroup(
      {
        password: new FormControl('', [Validators.required, Validators.minLength(6)]),
        confirmPassword: new FormControl('', [Validators.required, Validators.minLength(6)]),
      },
      { validators: PasswordMatchValidator.matchingPasswords('password', 'confirmPassword') },
    );
  }

  it('marks a differing confirmation with notEquivalent alone, never the form', () => {
    const form = signUpForm();
    form.controls.password.setValue('secret');
    form.controls.confirmPassword.setValue('secreT');
    expect(form.controls.confirmPassword.errors).toEqual({ notEquivalent: true });
    expect(form.errors).toBeNull();
    // A group is invalid while one of its controls is, even with no error of its own.
    expect(form.valid).toBe(false);
  });

  // "abc" first fails `minLength(6)`; the group's rule then runs and `setErrors` overwrites that
  // error.
  it('replaces the confirmation field own errors while the values differ', () => {
    const form = signUpForm();
    form.controls.password.setValue('secret');
    form.controls.confirmPassword.setValue('abc');
    expect(form.controls.confirmPassword.errors).toEqual({ notEquivalent: true });
  });

  it('keeps notEquivalent after the password comes to match, until the confirmation is edited', () => {
    const form = signUpForm();
    form.controls.password.setValue('secret');
    form.controls.confirmPassword.setValue('secreT');
    form.controls.password.setValue('secreT');
    expect(form.controls.confirmPassword.errors).toEqual({ notEquivalent: true });
    expect(form.valid).toBe(false);

    // Setting the same text again is enough: the field's own validators rerun and clear the error,
    // and the group's rule finds equal values.
    form.controls.confirmPassword.setValue('secreT');
    expect(form.controls.confirmPassword.errors).toBeNull();
    expect(form.valid).toBe(true);
  });
});
