// Free text as people type it: every field tells its limit as the text nears it and stops there,
// the comment box stays a box, blanks are never sent, a sent comment shows at once, and an edited
// post cannot be emptied.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { cardWithText, openComposer, openFeed } from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import { openStand, type Stand } from './support';
import { chatScreens, chooseChatTab, openChat, partnerRow } from './support/chat-screens';
import { editProfile, headerButton, openProfileTab, ownProfile } from './support/profile-screens';
import { field, openSignUp, screens } from './support/account-flows';
import { textLimits } from '../src/backend/text-limits';
import * as paths from '../src/backend/tree-paths';

/**
 * One stand serves all four tests, so they share a backend and a database, while each person has a
 * browser context of their own. A console or page error that nobody expected does not fail the
 * test it happened in: `stand.close()` collects such lines and throws in the `after` hook.
 */
let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

const comments = 'ion-modal page-comments';

/** What the field's limit line says, or null while it is hidden. */
async function limitText(scope: Locator): Promise<string | null> {
  // `count()` answers at once, while `textContent()` would wait for a missing element until it
  // timed out, so the count is asked first to turn a hidden line into null.
  const line = scope.locator('text-limit .text-limit');
  return (await line.count()) === 0 ? null : ((await line.textContent()) ?? '').trim();
}

/** Types past the end of a long text, as a person keeps typing or pastes. */
async function typeOver(page: Page, box: Locator, text: string): Promise<void> {
  // `fill` puts the whole text in as one step, as a paste would; the three characters after it go
  // through real key presses. A text of exactly the limit is therefore enough to test going over
  // it.
  await box.fill(text);
  await box.press('End');
  await page.keyboard.type('xyz');
}

test('the comment box tells its limit, stops there and stays small; blanks are not sent; a sent comment shows at once', async () => {
  const ann = await stand.person('Ann');
  const annWriter = await Writer.signIn(stand.backend, await ann.createAccount());
  const post = await annWriter.publish('Long comments welcome');
  await openFeed(ann);
  const page = ann.page;
  await cardWithText(page, 'Long comments welcome')
    .getByRole('button', { name: 'Comment', exact: true })
    .click();
  const screen = page.locator(comments);
  const box = screen.locator('textarea');
  const send = screen.getByRole('button', { name: 'Send comment' });
  await box.waitFor();

  // Only blanks: nothing to send, by button or Enter.
  await box.fill('   \n  ');
  await eventually(() => send.isDisabled(), true, 'blanks cannot be sent');
  // Nothing is checked right after this Enter. The later count of stored comments covers it: a
  // blank comment sent here would make that count two instead of one.
  await box.press('Enter');
  assert.equal(await limitText(screen), null, 'far from the limit, no count');

  // Near the limit the count shows; at it typing stops, and the box does not grow over the screen.
  await box.fill('a'.repeat(textLimits.comment - 10));
  await eventually(() => limitText(screen), '10 characters left', 'the count near the limit');
  await typeOver(page, box, 'b'.repeat(textLimits.comment + 500));
  assert.equal((await box.inputValue()).length, textLimits.comment, 'typing stops at the limit');
  await eventually(() => limitText(screen), 'No characters left', 'the limit reached');
  // `boundingBox()` gives null for a box that is not visible; Infinity then makes the height check
  // fail instead of letting it pass.
  const boxHeight = (await box.boundingBox())?.height ?? Infinity;
  assert.ok(boxHeight <= 200, `the box stays small (${boxHeight}px)`);
  const sendBox = await send.boundingBox();
  // 844 is the height of the default viewport in `Person.open`, and top plus height is the
  // button's lower edge. Both numbers have to change together.
  assert.ok(sendBox && sendBox.y + sendBox.height <= 844, 'Send stays on screen');
  await ann.checkAccessibility('the comment box at its limit');

  // A short comment shows at the top at once and stays as the stored one.
  await box.fill('First!');
  await send.click();
  // The short timeout is the point of this step: with the default one, a comment that appeared
  // only after a long delay would pass too.
  await screen.locator('.comment', { hasText: 'First!' }).waitFor({ timeout: 2000 });
  assert.equal(await box.inputValue(), '', 'the box is empty again');
  // Read from the database through the node client, not from the screen. Until the write arrives
  // the path reads null, which counts as 0, and `eventually` keeps asking.
  await eventually(
    async () =>
      Object.values((await annWriter.read<object>(paths.postComments.ofPost(post.key))) ?? {})
        .length,
    1,
    'one comment stored',
  );
  await eventually(
    () =>
      screen
        .locator('.comment__time')
        .first()
        .textContent()
        .then((t) => (t ?? '').trim()),
    'now',
    'shown as the stored comment',
  );
  // Checked only after the comment is known to be stored, when a list that kept both its immediate
  // copy and the stored one would show two.
  assert.equal(await screen.locator('.comment').count(), 1, 'shown once');
  await annWriter.close();
});

test('chat: a message of only blanks is not sent, and the box stops at the limit', async () => {
  const bo = await stand.person('Bo');
  const cy = await stand.person('Cy');
  const boWriter = await Writer.signIn(stand.backend, await bo.createAccount());
  const cyWriter = await Writer.signIn(stand.backend, await cy.createAccount());
  // Written before the app opens, so that Cy can be picked under Contacts below without going
  // through the friend request screens.
  await boWriter.befriend(cyWriter);
  await openFeed(bo);
  const page = bo.page;
  await openChat(page);
  await chooseChatTab(page, 'Contacts');
  await partnerRow(page, chatScreens.contacts, 'Cy').click();
  const screen = page.locator(chatScreens.box);
  const box = screen.locator('textarea');
  const send = screen.getByRole('button', { name: 'Send' });
  // The empty notice shows that the conversation has opened and holds no messages before anything
  // is typed.
  await screen.getByText('No messages yet').waitFor();

  await box.fill('    ');
  await eventually(() => send.isDisabled(), true, 'blanks cannot be sent');
  await box.press('Enter');
  await box.fill('\n\n');
  await box.press('Enter');
  await typeOver(page, box, 'm'.repeat(textLimits.chatMessage + 100));
  assert.equal((await box.inputValue()).length, textLimits.chatMessage);
  await eventually(() => limitText(screen), 'No characters left', 'the limit told');
  // A sent message also steps the receiver's unread counter, so null here covers both Enter
  // presses above. It is read last, after the steps at the limit.
  assert.equal(
    await cyWriter.read(paths.chatUnread.counter(cyWriter.uid, boWriter.uid)),
    null,
    'nothing was sent',
  );
  await Promise.all([boWriter.close(), cyWriter.close()]);
});

test('profile fields and the sign-up name stop at their limits and say so', async () => {
  const di = await stand.person('Di');
  await di.createAccount();
  await openFeed(di);
  const page = di.page;
  await openProfileTab(page);
  await headerButton(page, ownProfile, 'Edit your profile').click();
  const screen = page.locator(editProfile);
  const bio = screen.getByLabel('Bio', { exact: true });
  // The form's fields are filled in only once it has loaded; text typed before that could be
  // replaced by the stored values.
  await eventually(() => bio.isDisabled(), false, 'the form is loaded');
  await typeOver(page, bio, 'b'.repeat(textLimits.bio + 50));
  assert.equal((await bio.inputValue()).length, textLimits.bio);
  // Checked before the name is filled: once both fields are at their limits, two lines could carry
  // this text, and a Playwright locator that matches two elements throws.
  await screen.getByText('No characters left').waitFor();
  const name = screen.getByLabel('Name', { exact: true });
  await typeOver(page, name, 'N'.repeat(textLimits.name + 5));
  assert.equal((await name.inputValue()).length, textLimits.name);
  await di.checkAccessibility('edit profile at the limits');

  // A second person without an account, whose separate context holds nothing of Di's sign-in, so
  // the app can lead to the sign-up screen.
  const eli = await stand.person('Eli');
  await eli.openApp('/');
  await openSignUp(eli.page);
  const displayName = field(eli.page, screens.signUp, 'Your Display Name');
  await typeOver(eli.page, displayName, 'E'.repeat(textLimits.name + 20));
  assert.equal((await displayName.inputValue()).length, textLimits.name);
  await eli.page.locator(screens.signUp).getByText('No characters left').waitFor();
});

test('a post of only blanks cannot be published, nor an edited post saved empty', async () => {
  const fay = await stand.person('Fay');
  const fayWriter = await Writer.signIn(stand.backend, await fay.createAccount());
  await fayWriter.publish('Fay was here');
  await openFeed(fay);
  const page = fay.page;
  await openComposer(fay);
  const box = page.locator('page-post textarea');
  await box.fill('   ');
  await eventually(
    () => page.getByRole('button', { name: 'Post', exact: true }).isDisabled(),
    true,
    'blanks cannot be published',
  );
  await typeOver(page, box, 'p'.repeat(textLimits.postText));
  assert.equal((await box.inputValue()).length, textLimits.postText);
  await page.locator('page-post').getByText('No characters left').waitFor();
  // Back asks the same question as Close; "No" keeps the composer and its text.
  await page.goBack();
  const question = page.locator('ion-alert');
  await question.getByText('What you wrote will be lost.').waitFor();
  await question.getByRole('button', { name: 'No', exact: true }).click();
  // The alert has to be gone before Close raises the next one, or the `ion-alert` locator below
  // could match the one still closing.
  await question.waitFor({ state: 'detached' });
  assert.equal((await box.inputValue()).length, textLimits.postText, 'still there after "No"');
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes', exact: true }).click();
  // `box` is looked up anew at each use, and the edit composer matches the same selector. Waiting
  // for this composer to go keeps the steps below from reading the discarded text.
  await page.locator('page-post').waitFor({ state: 'detached' });

  await cardWithText(page, 'Fay was here').getByRole('button', { name: 'Post options' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'Edit', exact: true }).click();
  // Waits for the post's text to arrive before changing it, since a fill made earlier could be
  // overwritten by it.
  await eventually(() => box.inputValue(), 'Fay was here', 'the composer has the text');
  const update = page.getByRole('button', { name: 'Update Post', exact: true });
  await box.fill('  ');
  await eventually(() => update.isDisabled(), true, 'an emptied post cannot be saved');
  // The counterpart to the blank case: it shows that the button follows the text and is not simply
  // always disabled. The edit is never saved.
  await box.fill('Fay was here again');
  await eventually(() => update.isDisabled(), false, 'a post with text can');
  await fayWriter.close();
});
