/*
 * Follows a profile edit from the form to the places that show it: the stored records, the session
 * text, the own profile, a friend's feed and a comment. The first test takes one person through an
 * abandoned edit, a refused save, an accepted save and a new photo, and then looks at the friend's
 * already open page; each stage relies on what the one before stored or left in the form. The
 * second test opens the form straight from the feed and checks that it fills itself and insists on
 * a name.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import { cardWithText, feed, openFeed, pictureFile, toastShows } from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import {
  editProfile,
  headerButton,
  headerName,
  openByName,
  openProfileTab,
  ownProfile,
  refusableProfileMerges,
} from './support/profile-screens';
import * as paths from '../src/backend/tree-paths';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/**
 * The fields the first test compares, gathered from two records; they are optional because a
 * record may lack them.
 */
interface StoredUser {
  name?: string;
  bio?: string;
  birthday?: string;
  image?: string;
}

test('a saved name and photo reach a follower’s feed and the comments; an unsaved edit reaches nothing', async () => {
  const dee = await stand.person('Dee');
  const eve = await stand.person('Eve');
  const deeWriter = await Writer.signIn(stand.backend, await dee.createAccount());
  const eveWriter = await Writer.signIn(stand.backend, await eve.createAccount());
  await deeWriter.befriend(eveWriter);
  const post = await deeWriter.publish('Dee baked bread', 20);
  await deeWriter.comment(post, 'Sourdough, of course', 10);
  // Reads both records anew at each call and lays the private one over the public one, so a field
  // present in both would come from the private one. Spreading null adds nothing, so a missing
  // record leaves its fields undefined.
  const stored = async (): Promise<StoredUser> => ({
    ...(await deeWriter.read<StoredUser>(paths.users.record(deeWriter.uid))),
    ...(await deeWriter.read<StoredUser>(paths.userPrivate.record(deeWriter.uid))),
  });
  // Kept to show later that picking a photo alone does not replace the stored one.
  const oldImage = (await stored())?.image;

  const merges = await refusableProfileMerges(dee);
  // The refused save below is provoked on purpose, so its log line is announced beforehand.
  dee.expectLog(/Could not update the profile/);
  // The upload first asks whether the picture's name is taken; the browser logs that "not found".
  dee.expectLog(/Failed to load resource: the server responded with a status of 404/);
  await openFeed(dee);
  // Eve's feed is opened before the edit, so her page holds the old name and photo and has to be
  // reloaded to show the new ones.
  await openFeed(eve);
  const page = dee.page;
  await openProfileTab(page);
  // The session text carries the name and photo as well; an abandoned edit must leave it the same
  // to the letter.
  const sessionBefore = await dee.sessionText();
  const screen = page.locator(editProfile);
  const nameField = screen.getByLabel('Name', { exact: true });
  const update = screen.getByRole('button', { name: 'Update', exact: true });

  // Typed and closed: closing asks first, Back too; once it is let go, nothing is stored or shown.
  await headerButton(page, ownProfile, 'Edit your profile').click();
  // Typing waits for the stored name, as a value arriving later could replace what was typed.
  await eventually(() => nameField.inputValue(), 'Dee', 'the stored name');
  await nameField.fill('Never saved');
  const question = page.locator('ion-alert', { hasText: 'Discard your changes?' });
  await page.goBack();
  await question.getByRole('button', { name: 'No', exact: true }).click();
  // The second closing raises the same question, so the first alert must be gone before the
  // locator can stand for the new one.
  await question.waitFor({ state: 'detached' });
  assert.equal(await nameField.inputValue(), 'Never saved', 'No keeps what was typed');
  await screen.getByRole('button', { name: 'Close' }).click();
  await question.getByRole('button', { name: 'Yes', exact: true }).click();
  await screen.waitFor({ state: 'detached' });
  assert.equal(await headerName(page, ownProfile), 'Dee');
  assert.equal((await stored())?.name, 'Dee');
  assert.equal(await dee.sessionText(), sessionBefore);

  // A refused write keeps what was typed and says so.
  await headerButton(page, ownProfile, 'Edit your profile').click();
  await eventually(() => nameField.inputValue(), 'Dee', 'the stored name, not the unsaved one');
  await nameField.fill('Dee Summers');
  await screen.getByLabel('Bio', { exact: true }).fill('Bakes on Sundays');
  const now = new Date();
  // `getMonth` counts from 0 while the calendar's `data-month` counts from 1: March gives 2 + 1 =
  // 3. The first of the current month has already come on whatever day the test runs.
  const [year, month] = [now.getFullYear(), now.getMonth() + 1];
  await screen.getByRole('button', { name: /Birthday/ }).click();
  await page
    .locator(
      `ion-datetime button.calendar-day[data-day="1"][data-month="${month}"][data-year="${year}"]`,
    )
    .click();
  await page.locator('ion-datetime').getByRole('button', { name: 'Done' }).click();
  // In March the form shows "Mar 01" and the year, while the record checked below holds the year
  // followed by "-03-01".
  const monthName = now.toLocaleString('en-US', { month: 'short' });
  await screen.getByText(`${monthName} 01 ${year}`, { exact: true }).waitFor();
  await dee.checkAccessibility('edit profile');
  merges.refuse(true);
  await update.click();
  await toastShows(page, 'Your profile could not be updated: it was not accepted.');
  // Refusing ends before the next try; the form still holds the new name while the record has the
  // old one.
  merges.refuse(false);
  assert.equal(await nameField.inputValue(), 'Dee Summers');
  assert.equal((await stored())?.name, 'Dee');

  // Stored: the toast, the record, the header behind.
  await eventually(() => update.isDisabled(), false, '"Update" can be tried again');
  // Nothing is typed again, so the bio and birthday stored now also prove that they outlived the
  // refusal.
  await update.click();
  await toastShows(page, 'Your profile was successfully updated!');
  const { name, bio, birthday } = (await stored()) ?? {};
  assert.deepEqual(
    { name, bio, birthday },
    {
      name: 'Dee Summers',
      bio: 'Bakes on Sundays',
      birthday: `${year}-${String(month).padStart(2, '0')}-01`,
    },
  );
  await eventually(() => headerName(page, ownProfile), 'Dee Summers', 'the profile behind');

  // A new photo is stored only with "Update Photo".
  const chooser = page.waitForEvent('filechooser');
  // The wait for the file chooser is started before this click and awaited after it: started later
  // it could miss the event, awaited earlier it would block the click that causes it.
  await screen.getByRole('button', { name: 'Change photo' }).click();
  await (await chooser).setFiles(await pictureFile(page));
  const applyPhoto = screen.getByRole('button', { name: 'Update Photo' });
  await applyPhoto.waitFor();
  assert.equal((await stored())?.image, oldImage, 'not stored yet');
  await applyPhoto.click();
  await toastShows(page, 'Your profile photo was successfully updated!');
  await applyPhoto.waitFor({ state: 'detached' });
  const photo = (await stored())?.image ?? '';
  // `%2F` is an encoded slash, so the picture's address must contain the folder `profile/images`
  // below Dee's own uid.
  assert.match(photo, new RegExp(`${deeWriter.uid}%2Fprofile%2Fimages%2F`));
  const session = JSON.parse((await dee.sessionText()) ?? '{}');
  // The session has to carry both changes, the name from the earlier save and the photo from this
  // one.
  assert.deepEqual([session.name, session.image], ['Dee Summers', photo]);

  // Closed: the own profile and its posts show the new name and photo.
  await screen.getByRole('button', { name: 'Close' }).click();
  await screen.waitFor({ state: 'detached' });
  assert.equal(await page.locator(`${ownProfile} .intro__photo`).getAttribute('src'), photo);
  // The search is limited to the own profile, because the feed can hold a card with the same text.
  const ownCard = cardWithText(page, 'Dee baked bread', ownProfile);
  await eventually(
    async () => [
      (await ownCard.locator('.post-card__name').textContent())?.trim(),
      await ownCard.locator('.post-card__avatar').getAttribute('src'),
    ],
    ['Dee Summers', photo],
    'the timeline card',
  );

  // The friend's feed and the comments show them too.
  // The feed read before stays in the page, with the same cards, until the fresh one has come in:
  // counting screens can look before the fresh one is there, so the old one is marked.
  await eve.page.locator(feed).evaluate((screen) => screen.setAttribute('data-old', ''));
  await eve.page.locator(feed).getByRole('button', { name: 'Reload' }).click();
  await eve.page.locator('page-news-feed[data-old]').waitFor({ state: 'detached' });
  const eveCard = cardWithText(eve.page, 'Dee baked bread');
  await eventually(
    async () => [
      (await eveCard.locator('.post-card__name').textContent())?.trim(),
      await eveCard.locator('.post-card__avatar').getAttribute('src'),
    ],
    ['Dee Summers', photo],
    'the card in the friend’s feed',
  );
  await eveCard.getByRole('button', { name: 'Comment', exact: true }).click();
  const comment = eve.page.locator('page-comments .comment').first();
  await comment.waitFor();
  // The comment was written under the old name, so showing the new one means that the rename
  // reached it.
  assert.equal((await comment.locator('.comment__name').textContent())?.trim(), 'Dee Summers');
  await Promise.all([deeWriter.close(), eveWriter.close()]);
});

test('edit profile opened before the record has arrived reads it itself', async () => {
  const fay = await stand.person('Fay');
  await fay.createAccount({ fields: { bio: 'Night owl', phone: '+44 20 7946 0000' } });
  await openFeed(fay);
  const page = fay.page;
  // The form is opened by its name right from the feed, without passing through the profile tab as
  // the first test does.
  await openByName(page, 'EditProfilePage');
  const screen = page.locator(editProfile);
  await eventually(() => screen.getByLabel('Name', { exact: true }).inputValue(), 'Fay', 'name');
  // Once the name is in, bio and phone are read without polling, so the form has to fill them
  // together with it.
  assert.equal(await screen.getByLabel('Bio', { exact: true }).inputValue(), 'Night owl');
  assert.equal(await screen.getByLabel('Phone', { exact: true }).inputValue(), '+44 20 7946 0000');
  assert.equal(
    await screen.getByRole('button', { name: 'Update', exact: true }).isDisabled(),
    false,
  );

  // A name is needed: an emptied one cannot be saved.
  await screen.getByLabel('Name', { exact: true }).fill('   ');
  // The field holds three spaces, so a name of blanks counts as none.
  await screen.getByText('Please enter your name.').waitFor();
  await eventually(
    () => screen.getByRole('button', { name: 'Update', exact: true }).isDisabled(),
    true,
    '"Update" disabled',
  );
});
