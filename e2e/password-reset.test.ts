// A person who forgot their password asks for a reset mail, follows its link and signs in again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openStand, type Person, type Stand } from './support';
import {
  button,
  errorArea,
  field,
  openSignIn,
  screens,
  signInThroughForm,
} from './support/account-flows';
import { eventually } from './support/polling';

const resetAlertText =
  'You should receive an email within a few minutes. This email contains a link to help you reset your password.';

describe('password reset', () => {
  let stand: Stand;

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    // If openStand failed, stand is still undefined; the optional call keeps this hook from adding
    // a second error.
    await stand?.close();
  });

  // Goes from opening the app to the forgotten-password screen by way of sign-in, and returns once
  // its heading is visible. The person has no account yet; each test creates one afterwards.
  async function personAtReset(name: string): Promise<Person> {
    const person = await stand.person(name);
    await person.openApp();
    await openSignIn(person.page);
    await button(person.page, screens.signIn, 'Forgot Password').click();
    await person.page.locator(screens.forgetPassword).getByText('Forgot your password?').waitFor();
    return person;
  }

  it('mails a reset link whose new password then signs in, and the screen stays open', async () => {
    const ana = await personAtReset('Ana');
    await ana.checkAccessibility('the password-reset screen');
    const account = await ana.createAccount();
    await field(ana.page, screens.forgetPassword, 'Your email address').fill(account.email);
    await button(ana.page, screens.forgetPassword, 'Submit').click();

    const alert = ana.page.locator('ion-alert');
    await alert.getByText('Change your password!').waitFor();
    await alert.getByText(resetAlertText).waitFor();
    await alert.getByRole('button', { name: 'OK' }).click();
    // The alert must be gone before the screen beneath it is checked and used again.
    await alert.waitFor({ state: 'detached' });
    // The reset screen stays open after the request, with the address still filled in and no error
    // shown.
    assert.equal(await ana.page.locator(screens.forgetPassword).count(), 1);
    assert.equal(
      await field(ana.page, screens.forgetPassword, 'Your email address').inputValue(),
      account.email,
    );
    assert.equal(await errorArea(ana.page, screens.forgetPassword), null);

    // The mail, in the local outbox.
    const outbox = await ana.context.newPage();
    await outbox.goto(stand.backend.outboxUrl);
    // The stand is shared by both tests, so the outbox may hold mail for other people; the
    // recipient picks out Ana's.
    const mail = outbox.locator('.mail', {
      has: outbox.locator('.recipient', { hasText: account.email }),
    });
    await mail.locator('a.reset-link').click();
    await outbox.locator('#newPassword').fill('brand-new-secret');
    await outbox.getByRole('button', { name: 'Save' }).click();
    await outbox.getByText('You can now sign in with your new password.').waitFor();
    await outbox.close();

    // Closing the reset screen leads back to the sign-in form, where only the new password is
    // tried.
    await button(ana.page, screens.forgetPassword, 'Close').click();
    await ana.page.locator(screens.forgetPassword).waitFor({ state: 'detached' });
    await signInThroughForm(ana.page, account.email, 'brand-new-secret');
    await ana.page.locator(screens.home).waitFor();
  });

  it('shows the failure of an empty address in the error area and clears it after a success', async () => {
    const ben = await personAtReset('Ben');
    // The browser logs the refused request for the empty address, so that status is expected
    // before Submit is pressed.
    ben.expectLog(/status of 400/);
    const account = await ben.createAccount();
    await button(ben.page, screens.forgetPassword, 'Submit').click();
    // errorArea gives null while no failure is shown, so this polls until there is a text, which
    // is then compared exactly.
    await eventually(
      async () => (await errorArea(ben.page, screens.forgetPassword)) !== null,
      true,
      'the failure shows',
    );
    assert.equal(
      await errorArea(ben.page, screens.forgetPassword),
      'Please enter your email address.',
    );
    await ben.checkAccessibility('the password-reset screen with a failure');
    // The loading indicator has to go before the form is used again, as it could still cover the
    // field.
    await eventually(
      async () => (await ben.page.locator('ion-loading').count()) === 0,
      true,
      'the loading indicator goes',
    );

    // The keyboard's submit key sends the request too.
    await field(ben.page, screens.forgetPassword, 'Your email address').fill(account.email);
    await field(ben.page, screens.forgetPassword, 'Your email address').press('Enter');
    await ben.page.locator('ion-alert').getByText('Change your password!').waitFor();
    // The earlier failure must be cleared by the successful request, not left standing behind the
    // alert.
    assert.equal(await errorArea(ben.page, screens.forgetPassword), null);
    // Exactly one alert: an Enter that submitted the form twice could raise two.
    assert.equal(await ben.page.locator('ion-alert').count(), 1);
  });
});
