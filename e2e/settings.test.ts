// The settings screen and its two credential screens: a wrong current password changes nothing, the
// right one changes the password or the e-mail address, and "Logout" leaves the landing screen with
// no ad of the session on it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { signInWithEmailAndPassword } from 'firebase/auth';
import type { Page } from 'playwright-core';
import { createTestClient } from '../server/testing/test-backend';
import { openStand, type Account, type Person, type Stand } from './support';
import { appNamespace } from './support/accounts';
import { alertShown, answerAlert, openSettings, watchOutsideRequests } from './support/map-screens';
import { screens, sessionRecord, treeAs, uniqueEmail } from './support/account-flows';
import * as paths from '../src/backend/tree-paths';

/** The text field of an open credential screen, by its label. */
function field(page: Page, screen: string, label: string) {
  // hasText matches any part of the text and ignores case, so "New Password" also finds "New
  // Password, again". Callers take first() where a label is the beginning of another.
  return page.locator(`ion-modal ${screen} ion-input`, { hasText: label }).locator('input');
}

/**
 * Returns with the alert still open. The caller has to answer it before touching the form again.
 */
async function update(page: Page, screen: string): Promise<{ text: string; buttons: string[] }> {
  await page.locator(`ion-modal ${screen}`).getByRole('button', { name: 'Update' }).click();
  return alertShown(page);
}

/**
 * Settings must already be open. The credential screen opens in a modal of its own, and waiting
 * for it lets the caller fill fields at once.
 */
async function openEntry(page: Page, entry: string, screen: string): Promise<void> {
  await page.locator('ion-modal page-settings ion-item', { hasText: entry }).click();
  await page.locator(`ion-modal ${screen}`).waitFor();
}

describe('settings', () => {
  let stand: Stand;
  // One list for each person signed in below. The lists are kept by reference and flattened only
  // at the end, so what is recorded during the tests counts too.
  const outside: string[][] = [];

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    // If opening the stand failed, there is nothing to close, and the optional call keeps that
    // first error from being buried under a second one.
    await stand?.close();
    assert.deepEqual(outside.flat(), [], 'requests left the machine');
  });

  // The order matters: the watch starts before the app can send anything, and the account and its
  // seeded session exist before the app opens, so it starts on the news feed without the sign-in
  // form.
  async function signedIn(name: string): Promise<{ person: Person; account: Account }> {
    const person = await stand.person(name);
    outside.push(watchOutsideRequests(person, stand.origin));
    const account = await person.createAccount();
    await person.seedSignedIn();
    await person.openApp('/');
    await person.page.locator('page-news-feed').waitFor();
    await person.checkAccessibility('settings');
    await openSettings(person);
    return { person, account };
  }

  /** Whether these credentials sign in, tried from another device. */
  async function signsIn(email: string, password: string): Promise<boolean> {
    // A client of its own leaves the session in the person's browser untouched. Any error counts
    // as "does not sign in", and the client is closed on either outcome.
    const client = createTestClient(stand.backend, appNamespace);
    try {
      await signInWithEmailAndPassword(client.auth, email, password);
      return true;
    } catch {
      return false;
    } finally {
      await client.close();
    }
  }

  it('changes the password only with the current one', async () => {
    const { person, account } = await signedIn('Eve');
    const page = person.page;
    const screen = 'page-password-change';
    await openEntry(page, 'Change Password', screen);
    await person.checkAccessibility('change password');
    const updateButton = page
      .locator(`ion-modal ${screen}`)
      .getByRole('button', { name: 'Update' });
    assert.equal(await updateButton.isDisabled(), true);

    await field(page, screen, 'Current password').fill('not-my-password');
    await field(page, screen, 'New Password').first().fill('better-secret');
    // Differs from the new password only in the case of its last letter, so the comparison has to
    // be case-sensitive to report a mismatch.
    await field(page, screen, 'New Password, again').fill('better-secreT');
    await page.locator(`ion-modal ${screen}`).getByText('Password mismatch.').waitFor();
    assert.equal(await updateButton.isDisabled(), true);
    // Nothing waits for the button here: the click in update waits until it is enabled.
    await field(page, screen, 'New Password, again').fill('better-secret');

    // The backend refuses the re-authentication, which the browser logs.
    person.expectLog(/status of 400 .*accounts:signInWithPassword/);
    assert.deepEqual(await update(page, screen), {
      text: 'Error The current password is incorrect.',
      buttons: ['OK'],
    });
    await answerAlert(page, 'OK');
    // Checked both ways: the new password must not work yet, and the old one must still work.
    // Either check alone would miss a half-made change.
    assert.equal(await signsIn(account.email, 'better-secret'), false);
    assert.equal(await signsIn(account.email, account.password), true);

    // Only the current password is typed again. The two new ones must have survived the refusal,
    // or "Update" would stay disabled and the click would time out.
    await field(page, screen, 'Current password').fill(account.password);
    const done = await update(page, screen);
    assert.deepEqual(done, {
      text: 'Success Your Password Change Successfully',
      buttons: ['OK'],
    });
    await answerAlert(page, 'OK');
    await page.locator(`ion-modal ${screen}`).waitFor({ state: 'detached' });
    assert.equal(await signsIn(account.email, 'better-secret'), true);
    assert.equal(await signsIn(account.email, account.password), false);
  });

  it('changes the e-mail only with the right password, then signs out with no ad left', async () => {
    const { person, account } = await signedIn('Fin');
    const page = person.page;
    const screen = 'page-email-change';
    const newEmail = uniqueEmail('finnew');
    await openEntry(page, 'Change Email', screen);
    await field(page, screen, 'Current Email Address').fill(account.email);
    await field(page, screen, 'Current Password').fill('not-my-password');
    // The domain has no dot, which the form refuses even though the address has an @.
    await field(page, screen, 'New Email Address').fill('fin@example');
    await page.locator(`ion-modal ${screen}`).getByText('Please enter a valid email.').waitFor();
    await person.checkAccessibility('change e-mail');
    await field(page, screen, 'New Email Address').fill(newEmail);

    // The backend refuses the re-authentication, which the browser logs.
    person.expectLog(/status of 400 .*accounts:signInWithPassword/);
    assert.equal(
      (await update(page, screen)).text,
      'Error The current email address or password is incorrect.',
    );
    await answerAlert(page, 'OK');
    assert.equal(await signsIn(newEmail, account.password), false);

    // As with the password, the other two fields must keep their values through the refusal for
    // this second try to go out.
    await field(page, screen, 'Current Password').fill(account.password);
    assert.deepEqual(await update(page, screen), {
      text: 'Success Your Email Address Change Successfully',
      buttons: ['OK'],
    });
    await answerAlert(page, 'OK');
    await page.locator(`ion-modal ${screen}`).waitFor({ state: 'detached' });
    assert.equal(await signsIn(newEmail, account.password), true);
    // Signs in with the new address, then checks where it is stored: in the private record, and
    // not in the users record.
    const tree = await treeAs(stand, newEmail, account.password);
    try {
      assert.equal(await tree.read(paths.userPrivate.field(account.uid, 'email')), newEmail);
      assert.equal(await tree.read(paths.users.field(account.uid, 'email')), null);
    } finally {
      await tree.close();
    }

    // The banner shown while settings is open goes with the session.
    await page.locator('.local-ad-banner').waitFor();
    await page.locator('ion-modal page-settings ion-item', { hasText: 'Logout' }).click();
    // Signing out asks first; "No" stays signed in.
    const question = page.locator('ion-alert');
    // Role names match on any part unless exact is set, so a short "No" could also match a longer
    // button name.
    await question.getByRole('button', { name: 'No', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    assert.equal(await page.locator('ion-modal page-settings').count(), 1);
    await page.locator('ion-modal page-settings ion-item', { hasText: 'Logout' }).click();
    await question.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.locator(screens.landing).waitFor();
    // The home page can outlive the first sight of the landing screen, so its removal is awaited.
    // The counts after it are read once, without retrying.
    await page.locator(screens.home).waitFor({ state: 'detached' });
    assert.equal(await page.locator('ion-modal').count(), 0);
    assert.equal(await page.locator('.local-ad-banner').count(), 0);
    assert.equal(await sessionRecord(page), null);
  });
});
