// A person with an account signs in by e-mail or through Facebook, and signs out again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { createTestClient } from '../server/testing/test-backend';
import { appNamespace } from './support/accounts';
import { openStand, testPassword, type Person, type Stand } from './support';
import {
  button,
  errorArea,
  field,
  openSignIn,
  screens,
  sessionRecord,
  signInThroughForm,
  signOutFromNewsFeed,
  treeAs,
  uniqueEmail,
} from './support/account-flows';
import { eventually } from './support/polling';
import * as paths from '../src/backend/tree-paths';

describe('sign-in', () => {
  let stand: Stand;

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    // When opening the stand failed, stand is still undefined, and the optional call lets the
    // original error stand.
    await stand?.close();
  });

  // Leaves the person signed out on the sign-in screen and without an account. Tests that need one
  // create it afterwards, before sending the form.
  async function personAtSignIn(name: string): Promise<Person> {
    const person = await stand.person(name);
    await person.openApp();
    await openSignIn(person.page);
    return person;
  }

  it('signs in by e-mail and password and keeps the session record from the user record', async () => {
    const ana = await personAtSignIn('Ana');
    await ana.checkAccessibility('the sign-in screen');
    const account = await ana.createAccount();
    await signInThroughForm(ana.page, account.email, account.password);
    await ana.page.locator(screens.home).waitFor();
    assert.match(ana.page.url(), /\/home\/news-feed/);
    // The comparison is over the whole record, so an extra or missing field fails as well as a
    // wrong value.
    assert.deepEqual(await sessionRecord(ana.page), {
      userId: account.uid,
      name: account.name,
      email: account.email,
      image: account.image,
    });
  });

  it('shows only the latest of two failed sign-ins', async () => {
    const ben = await personAtSignIn('Ben');
    // Announced before the attempt, since the browser logs the refused request while the form is
    // being handled.
    ben.expectLog(/status of 400/);
    const account = await ben.createAccount();
    await signInThroughForm(ben.page, account.email, 'not-the-password');
    // Waits for any failure text first and compares it afterwards, so a wrong text is reported as
    // a difference instead of a timeout.
    await eventually(
      async () => (await errorArea(ben.page, screens.signIn)) !== null,
      true,
      'the first failure shows',
    );
    assert.equal(
      await errorArea(ben.page, screens.signIn),
      'The email address or password is incorrect.',
    );

    // An account that has no user record yet: it cannot be used, for a different reason.
    const client = createTestClient(stand.backend, appNamespace);
    const bare = uniqueEmail('bare');
    // Creating the user through the auth client alone writes nothing to the database. The password
    // is right, so this sign-in gets past authentication and fails only for want of a record.
    await createUserWithEmailAndPassword(client.auth, bare, testPassword);
    await client.close();
    await signInThroughForm(ben.page, bare, testPassword);
    // Here the wait is for the exact text, because the first failure may still be on screen when
    // the second attempt starts.
    await eventually(
      async () =>
        (await errorArea(ben.page, screens.signIn)) === 'No profile was found for this account.',
      true,
      'the second failure replaces the first',
    );
    // One alert means the new text took the old one's place. Two would mean the failures pile up.
    assert.equal(await ben.page.locator(`${screens.signIn} [role="alert"]`).count(), 1);
    await ben.checkAccessibility('the sign-in screen with a failure');
    // These counts are read once, with the failure already showing: no spinner may be left over
    // it, and neither a session nor the home screen may have come of it.
    assert.equal(await ben.page.locator('ion-loading').count(), 0);
    assert.equal(await sessionRecord(ben.page), null);
    assert.equal(await ben.page.locator(screens.home).count(), 0);
  });

  it('keeps "Sign In" disabled until both fields are valid, and says what is wrong', async () => {
    const cleo = await personAtSignIn('Cleo');
    const signIn = button(cleo.page, screens.signIn, 'Sign In');
    assert.equal(await signIn.isDisabled(), true);
    await field(cleo.page, screens.signIn, 'Your email address').fill('cleo@@example');
    await field(cleo.page, screens.signIn, 'Your password').fill('x');
    // Typing a letter and erasing it leaves the field empty but used, which is what brings out the
    // message about a missing password.
    await field(cleo.page, screens.signIn, 'Your password').fill('');
    await cleo.page
      .locator(screens.signIn)
      .getByText('Please enter a valid email address.')
      .waitFor();
    await cleo.page.locator(screens.signIn).getByText('Please Enter Your Password.').waitFor();
    assert.equal(await signIn.isDisabled(), true);
    await cleo.checkAccessibility('the sign-in screen with invalid fields');

    await field(cleo.page, screens.signIn, 'Your password').fill('anything');
    // A valid password alone is not enough while the address still has two @ signs.
    assert.equal(await signIn.isDisabled(), true);
    // A dot before the @ and a domain of four parts are both valid, so a too narrow address check
    // would keep the button disabled here.
    await field(cleo.page, screens.signIn, 'Your email address').fill(
      'first.last@mail.example.co.uk',
    );
    await eventually(async () => !(await signIn.isDisabled()), true, '"Sign In" is enabled');
    assert.equal(await cleo.page.locator(`${screens.signIn} .field-error`).count(), 0);
  });

  it('signs out from the home shell back to the landing screen with an empty local store', async () => {
    const dan = await personAtSignIn('Dan');
    const account = await dan.createAccount();
    await signInThroughForm(dan.page, account.email, account.password);
    await dan.page.locator(screens.home).waitFor();
    // Shows that a record existed, so that its absence after signing out means something.
    assert.notEqual(await sessionRecord(dan.page), null);

    await signOutFromNewsFeed(dan.page);
    // A length of 0 covers every key in the store, not just the session record. It is polled
    // because clearing may finish after the landing screen shows.
    await eventually(
      async () => (await dan.page.evaluate('localStorage.length')) === 0,
      true,
      'the local store is empty',
    );
    assert.equal(await sessionRecord(dan.page), null);

    // A reload now starts signed out.
    await dan.page.reload();
    await dan.page.locator(screens.landing).waitFor();
  });

  it('signs in through the local Facebook login page and stores the Facebook profile', async () => {
    const eve = await personAtSignIn('Eve');
    const email = uniqueEmail('eve.fb');
    // The wait for the popup starts before the click, as the window may open before a later
    // listener is in place.
    const popupOpened = eve.page.waitForEvent('popup');
    await button(eve.page, screens.signIn, 'Log in with Facebook').click();
    const popup = await popupOpened;
    await popup.locator('#name').fill('Eve Facebook');
    await popup.locator('#email').fill(email);
    await popup.getByRole('button', { name: 'Create and continue' }).click();
    await eve.page.locator(screens.home).waitFor();

    // The record can be null, and the optional chaining below turns that into a failed comparison
    // instead of a TypeError.
    const session = await sessionRecord(eve.page);
    assert.equal(session?.name, 'Eve Facebook');
    assert.equal(session?.email, email);
    const uid = String(session?.userId);
    const user = (await readAnyway(uid)) as Record<string, unknown>;
    assert.equal(user.provider, 'facebook');
    assert.equal(user.name, 'Eve Facebook');
    assert.equal(user.uid, uid);
  });

  it("shows the Facebook login's own text when the person cancels it, and stays signed out", async () => {
    const gus = await personAtSignIn('Gus');
    const popupOpened = gus.page.waitForEvent('popup');
    await button(gus.page, screens.signIn, 'Log in with Facebook').click();
    const popup = await popupOpened;
    await popup.getByRole('button', { name: 'Cancel' }).click();
    // The popup closes on its own schedule, so the text is polled for. The checks after it then
    // confirm that no session was started.
    await eventually(
      async () => (await errorArea(gus.page, screens.signIn)) === 'User cancelled login.',
      true,
      'the cancellation shows',
    );
    assert.equal(await sessionRecord(gus.page), null);
    assert.equal(await gus.page.locator(screens.home).count(), 0);
  });

  it('"Back" returns to the first landing slide', async () => {
    const fay = await stand.person('Fay');
    await fay.openApp();
    await fay.page.locator(screens.landing).getByRole('tab', { name: 'Slide 3' }).click();
    // Confirms that the track really moved. Otherwise the final offset of 0 could come from a
    // landing screen that never left slide 1.
    await eventually(async () => (await scrollOfLanding(fay)) > 0, true, 'slide 3 shows');
    await fay.page
      .locator(screens.landing)
      .getByRole('button', { name: /Already have an account\?\s+Sign In/ })
      .click();
    await fay.page.locator(screens.signIn).waitFor();
    await button(fay.page, screens.signIn, 'Back').click();
    await fay.page.locator(screens.landing).waitFor();
    // The offset is read only once the sign-in screen is gone, so the landing screen is measured
    // after the change of screens.
    await fay.page.locator(screens.signIn).waitFor({ state: 'detached' });
    assert.equal(await scrollOfLanding(fay), 0);
    // The scroll offset and the selected tab are separate signs of the current slide, and going
    // back has to reset both.
    assert.equal(
      await fay.page
        .locator(screens.landing)
        .getByRole('tab', { name: 'Slide 1' })
        .getAttribute('aria-selected'),
      'true',
    );
  });

  /** The Facebook account's own password is unknown here, so the record is read as an e-mail peer. */
  async function readAnyway(uid: string): Promise<unknown> {
    // Each call adds a new person with an account just for this read. The connection is closed
    // even when the read is refused, and the error still reaches the test.
    const reader = await stand.person('Reader');
    const account = await reader.createAccount();
    const tree = await treeAs(stand, account.email, account.password);
    try {
      return await tree.read(paths.users.record(uid));
    } finally {
      await tree.close();
    }
  }

  function scrollOfLanding(person: Person): Promise<number> {
    // The offset is in pixels from the track's left edge, so 0 is the first slide and anything
    // above it is a later position.
    return person.page.locator(`${screens.landing} .track`).evaluate((track) => track.scrollLeft);
  }
});
