// A person creates an e-mail account on the sign-up screen, with and without sharing their location.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { defaultProfileImage } from '../src/config/images';
import { defaultStandInAnswers } from '../server/stand-ins/stand-ins';
import { openStand, type Person, type Stand } from './support';
import {
  answerLocationQuestion,
  button,
  errorArea,
  field,
  fillSignUp,
  openSignUp,
  screens,
  sessionRecord,
  treeAs,
  uniqueEmail,
} from './support/account-flows';
import { eventually } from './support/polling';
import * as paths from '../src/backend/tree-paths';

/**
 * userRecordOf signs in with this same value, so an account whose stored records are checked must
 * have been created with it.
 */
const password = 'secret-123';

describe('sign-up', () => {
  let stand: Stand;

  before(async () => {
    // One stand serves all the tests below, so they keep apart by using a person and an address of
    // their own.
    stand = await openStand();
  });

  after(async () => {
    // The optional call covers a failed before hook: stand is then still undefined, and a second
    // error here would hide the real one.
    await stand?.close();
  });

  // Goes by way of the landing screen, because openSignUp clicks "Getting Started" there. It
  // therefore needs a person with no stored session.
  async function personAtSignUp(name: string): Promise<Person> {
    const person = await stand.person(name);
    await person.openApp();
    await openSignUp(person.page);
    return person;
  }

  // Reads the tree through a separate client signed in as the new account, so the checks see what
  // was stored and not what the page shows. The sign-in throws if no account with this address and
  // the shared password exists, so call it only after the home shell has appeared.
  async function userRecordOf(email: string) {
    const tree = await treeAs(stand, email, password);
    try {
      // A path with nothing stored reads as null. Every read is awaited inside this object, so all
      // of them have finished before the finally block closes the client.
      return {
        uid: tree.uid,
        user: (await tree.read(paths.users.record(tree.uid))) as Record<string, unknown> | null,
        private: await tree.read(paths.userPrivate.record(tree.uid)),
        location: await tree.read(paths.userLocation.record(tree.uid)),
        selfFollow: await tree.read(paths.following.mark(tree.uid, tree.uid)),
        selfFollower: await tree.read(paths.followers.mark(tree.uid, tree.uid)),
      };
    } finally {
      await tree.close();
    }
  }

  it('answering "No" opens the home shell and stores the account, its own follow mark and the session', async () => {
    const ana = await personAtSignUp('Ana');
    await ana.checkAccessibility('the sign-up screen');
    const email = uniqueEmail('ana');
    await fillSignUp(ana.page, { displayName: 'Ana Lima', email, password });
    await button(ana.page, screens.signUp, 'Sign Up').click();
    await answerLocationQuestion(ana.page, 'No');
    await ana.page.locator(screens.home).waitFor();
    assert.match(ana.page.url(), /\/home\/news-feed/);

    const stored = await userRecordOf(email);
    // The creation time cannot be predicted, so it is split off and only its type is checked. The
    // empty fallback lets a missing record fail in the comparison below, with a readable
    // difference, rather than in the destructuring. The comparison is strict: an extra field, such
    // as the e-mail address, in the public record would fail it.
    const { createdAt, ...publicRecord } = stored.user ?? {};
    assert.deepEqual(publicRecord, {
      name: 'Ana Lima',
      provider: 'email',
      image: defaultProfileImage,
      uid: stored.uid,
      isShareLocation: false,
    });
    assert.equal(typeof createdAt, 'number');
    assert.deepEqual(stored.private, { email, emailVerified: false });
    assert.equal(stored.selfFollow, true);
    // The mark is one-sided: the account follows itself, but is not listed among its own
    // followers.
    assert.equal(stored.selfFollower, null);

    const sessionText = await ana.sessionText();
    // Compared as text, so the order of the keys counts as well as their values.
    assert.equal(
      sessionText,
      JSON.stringify({ userId: stored.uid, name: 'Ana Lima', email, image: defaultProfileImage }),
    );
  });

  it('answering "Yes" fixes the location in the share-location screen and stores it with the account', async () => {
    const ben = await personAtSignUp('Ben');
    const email = uniqueEmail('ben');
    await fillSignUp(ben.page, { displayName: 'Ben Ode', email, password });
    await button(ben.page, screens.signUp, 'Sign Up').click();
    await answerLocationQuestion(ben.page, 'Yes');
    const modal = ben.page.locator(screens.shareLocation);
    await modal.getByText('Share your location with your Friends').waitFor();
    await modal.getByText('How does location sharing work?').waitFor();
    await ben.checkAccessibility('the share-location screen');
    await button(ben.page, screens.shareLocation, 'Share Location').click();
    await ben.page.locator(screens.home).waitFor();

    const stored = await userRecordOf(email);
    assert.equal(stored.user?.isShareLocation, true);
    // The coordinates belong in their own record only; the public user record just carries the
    // flag that they are shared.
    assert.equal(stored.user?.location, undefined);
    assert.deepEqual(stored.location, {
      address: defaultStandInAnswers.address,
      latitude: defaultStandInAnswers.latitude,
      longitude: defaultStandInAnswers.longitude,
    });
    assert.equal(stored.selfFollow, true);
  });

  it('closing the share-location screen without sharing creates the account without a location', async () => {
    const cleo = await personAtSignUp('Cleo');
    const email = uniqueEmail('cleo');
    await fillSignUp(cleo.page, { displayName: 'Cleo', email, password });
    await button(cleo.page, screens.signUp, 'Sign Up').click();
    await answerLocationQuestion(cleo.page, 'Yes');
    await cleo.page.locator(screens.shareLocation).waitFor();
    // Closing the screen after "Yes" has to end like answering "No": the account is still created,
    // with the flag false and no location record.
    await button(cleo.page, screens.shareLocation, 'Close').click();
    await cleo.page.locator(screens.home).waitFor();

    const stored = await userRecordOf(email);
    assert.equal(stored.user?.isShareLocation, false);
    assert.equal(stored.location, null);
  });

  it('shows "This email already taken" for an address in use and keeps the form', async () => {
    const taken = await (await stand.person('Owner')).createAccount();
    const dan = await personAtSignUp('Dan');
    // The refused sign-up is expected to be logged with status 400, so the pattern is registered
    // before the click that causes it.
    dan.expectLog(/status of 400/);
    await fillSignUp(dan.page, { displayName: 'Dan', email: taken.email, password });
    await button(dan.page, screens.signUp, 'Sign Up').click();
    await answerLocationQuestion(dan.page, 'No');
    // errorArea answers null at once while no message is shown, so it is polled here before its
    // text is compared.
    await eventually(
      async () => (await errorArea(dan.page, screens.signUp)) !== null,
      true,
      'the failure shows',
    );
    assert.equal(await errorArea(dan.page, screens.signUp), 'This email already taken');
    assert.equal(await field(dan.page, screens.signUp, 'Your Display Name').inputValue(), 'Dan');
    assert.equal(
      await field(dan.page, screens.signUp, 'Your email address').inputValue(),
      taken.email,
    );
    // A failed attempt must leave neither a loading indicator over the form nor a session on the
    // device.
    assert.equal(await dan.page.locator('ion-loading').count(), 0);
    assert.equal(await sessionRecord(dan.page), null);
  });

  it('does not send a location handed back in a failed attempt once the person answers "No"', async () => {
    const taken = await (await stand.person('Holder')).createAccount();
    const eve = await personAtSignUp('Eve');
    eve.expectLog(/status of 400/);
    await fillSignUp(eve.page, { displayName: 'Eve', email: taken.email, password });
    await button(eve.page, screens.signUp, 'Sign Up').click();
    await answerLocationQuestion(eve.page, 'Yes');
    // This first attempt hands a location to the form and then fails on the address in use, which
    // sets up the state that the second attempt must not carry over.
    await button(eve.page, screens.shareLocation, 'Share Location').click();
    await eventually(
      async () => (await errorArea(eve.page, screens.signUp)) !== null,
      true,
      'the failure shows',
    );
    assert.equal(await errorArea(eve.page, screens.signUp), 'This email already taken');

    const email = uniqueEmail('eve');
    // Only the address is replaced. Name, password and confirmation still stand from the failed
    // attempt, so the retry also relies on the form having been kept.
    await field(eve.page, screens.signUp, 'Your email address').fill(email);
    await button(eve.page, screens.signUp, 'Sign Up').click();
    await answerLocationQuestion(eve.page, 'No');
    await eve.page.locator(screens.home).waitFor();

    const stored = await userRecordOf(email);
    // A location left over from the first attempt would show here as a true flag and a stored
    // record.
    assert.equal(stored.user?.isShareLocation, false);
    assert.equal(stored.location, null);
  });

  it('says so when the location cannot be found, instead of waiting for ever', async () => {
    const fay = await personAtSignUp('Fay');
    fay.expectLog(/Failed to load resource: the server responded with a status of 503/);
    // The pattern matches addresses ending in "/json/". The page gets the 503 straight from this
    // handler, which has to be in place before "Share Location" is clicked.
    await fay.page.route('**/json/', (route) =>
      route.fulfill({ status: 503, body: 'unavailable' }),
    );
    await fillSignUp(fay.page, { displayName: 'Fay', email: uniqueEmail('fay'), password });
    await button(fay.page, screens.signUp, 'Sign Up').click();
    await answerLocationQuestion(fay.page, 'Yes');
    await button(fay.page, screens.shareLocation, 'Share Location').click();
    await eventually(
      async () => (await errorArea(fay.page, screens.shareLocation)) !== null,
      true,
      'the failure shows',
    );
    assert.match(
      (await errorArea(fay.page, screens.shareLocation)) ?? '',
      /location could not be found/,
    );
    // The indicator may go slightly later than the message appears, so its absence is polled
    // rather than checked once.
    await eventually(
      async () => (await fay.page.locator('ion-loading').count()) === 0,
      true,
      'the loading indicator goes',
    );
    // The share-location screen stays open after the failure.
    assert.equal(await fay.page.locator(screens.shareLocation).count(), 1);
  });

  describe('"Sign Up" stays disabled while the form is invalid', () => {
    // The starting point of every case, valid in each field. A case overrides only what it needs
    // to break one rule, so the expected message can come from that rule alone.
    const valid = { displayName: 'Gil', email: 'gil@example.com', password: 'secret1' };
    const cases: {
      name: string;
      form: typeof valid & { confirmation?: string };
      message: string | null;
    }[] = [
      {
        name: 'a confirmation that differs',
        form: { ...valid, confirmation: 'secret2' },
        message: 'Password mismatch.',
      },
      {
        name: 'a short password, even when both agree',
        form: { ...valid, password: 'short', confirmation: 'short' },
        message: 'Your password needs at least 6 characters.',
      },
      {
        name: 'a malformed e-mail address',
        form: { ...valid, email: 'gil@@example' },
        message: 'Please enter a valid email.',
      },
      {
        name: 'an e-mail address without "@"',
        form: { ...valid, email: 'gil.example.com' },
        message: 'Please enter a valid email.',
      },
      {
        name: 'an empty display name',
        form: { ...valid, displayName: '' },
        message: 'Please enter a display name.',
      },
    ];

    let gil: Person;
    // One person and one open form serve all the cases, so each finds the form as the previous one
    // left it.
    before(async () => {
      gil = await personAtSignUp('Gil');
    });

    // The loop registers the tests before any hook has run, so gil may be used only inside the
    // callbacks.
    for (const { name, form, message } of cases) {
      it(`for ${name}`, async () => {
        // Filling the valid form first proves that the button reacts. After the case with
        // "secret2" the button is already disabled, so without this step the next case would pass
        // even if its own input were accepted.
        await fillSignUp(gil.page, valid);
        const signUp = button(gil.page, screens.signUp, 'Sign Up');
        await eventually(
          async () => !(await signUp.isDisabled()),
          true,
          'the valid form enables "Sign Up"',
        );
        await fillSignUp(gil.page, form);
        await eventually(() => signUp.isDisabled(), true, '"Sign Up" is disabled');
        // The exact match keeps a longer text that merely contains the message from counting.
        if (message)
          await gil.page.locator(screens.signUp).getByText(message, { exact: true }).waitFor();
      });
    }

    // The counterpart to the rejected cases: "abcdef" has exactly six characters and is accepted,
    // while "short" has five and is not. The confirmation is left out, so fillSignUp repeats the
    // password.
    it('accepts a six-character password and an everyday address with dots', async () => {
      await fillSignUp(gil.page, {
        ...valid,
        email: 'first.last@mail.example.co.uk',
        password: 'abcdef',
      });
      const signUp = button(gil.page, screens.signUp, 'Sign Up');
      await eventually(async () => !(await signUp.isDisabled()), true, '"Sign Up" is enabled');
      assert.equal(await gil.page.locator(`${screens.signUp} .field-error`).count(), 0);
    });
  });

  it('"Back" returns to the landing screen and "Sign In" opens the sign-in screen', async () => {
    const hal = await personAtSignUp('Hal');
    await button(hal.page, screens.signUp, 'Back').click();
    await hal.page.locator(screens.landing).waitFor();
    await openSignUp(hal.page);
    await hal.page
      .locator(screens.signUp)
      .getByRole('button', { name: /Already have an account\?\s+Sign In/ })
      .click();
    await hal.page.locator(screens.signIn).waitFor();
    // Waiting for the sign-up page to leave the document shows that it is not kept underneath the
    // sign-in screen.
    await hal.page.locator(screens.signUp).waitFor({ state: 'detached' });
  });
});
