// Conversations that show who is there: a friend's dot on the chat rows and "online" in the
// conversation's header while any of their devices is connected, "last seen" once the last one
// goes, and nothing either way while one of the two hides their own; "typing…" while the partner
// types.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openFeed } from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import { openStand, type Stand } from './support';
import { chatScreens, chooseChatTab, openChat, partnerRow, rowLine } from './support/chat-screens';
import { openSettings } from './support/map-screens';
import type { Page } from 'playwright-core';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/**
 * Reads without waiting, and a header with no status element gives an empty list and so ''. An
 * absent status and an empty one therefore look the same to the checks.
 */
const headerStatus = async (page: Page) =>
  (await page.locator(`${chatScreens.box} .chat-box__status`).allInnerTexts()).join('').trim();
/**
 * Counts at once without waiting, and a missing row also gives 0. A check for no dot means
 * something only when the row is known to be there.
 */
const hasDot = (page: Page, screen: string, name: string) =>
  partnerRow(page, screen, name).locator('.partner__online').count();

/** Flips the "Show when I'm online" switch in settings and closes them. */
async function switchPresence(page: Page): Promise<void> {
  // Expects the settings to be open already. It clicks without reading the switch, so calling it
  // twice brings back the first state, which the test below uses to hide Ben and show him again.
  await page
    .locator('ion-modal page-settings')
    .getByRole('switch', { name: "Show when I'm online" })
    .click();
  await page.locator('ion-modal page-settings').getByRole('button', { name: 'Close' }).click();
  // Waits until the dialog has left the page, so that it cannot cover what the test clicks next.
  await page.locator('ion-modal page-settings').waitFor({ state: 'detached' });
}

test('a friend is online while their app is open, "last seen" after, and hidden both ways by the setting', async () => {
  const ada = await stand.person('Ada');
  const ben = await stand.person('Ben');
  const cy = await stand.person('Cy');
  const [adaWriter, benWriter, cyWriter] = await Promise.all(
    [ada, ben, cy].map(async (person) =>
      Writer.signIn(stand.backend, await person.createAccount()),
    ),
  );
  // The friendship is in place before either app opens, so Ben is among Ada's contacts from the
  // start.
  await adaWriter.befriend(benWriter);
  await Promise.all([openFeed(ada), openFeed(ben)]);

  // Ben's app is open: a dot on his contact row, and "online" under his name in the conversation.
  await openChat(ada.page);
  await chooseChatTab(ada.page, 'Contacts');
  await eventually(() => hasDot(ada.page, chatScreens.contacts, 'Ben'), 1, 'Ben’s dot');
  await ada.checkAccessibility('the contacts with a friend online');
  await partnerRow(ada.page, chatScreens.contacts, 'Ben').click();
  await eventually(() => headerStatus(ada.page), 'online', 'Ben online in the header');

  // A stranger reads nothing of it.
  const cyRead = await cyWriter.read(`/presence/${benWriter.uid}`).then(
    () => 'read',
    () => 'refused',
  );
  // Both outcomes of the read were turned into words, so a read that succeeds with no data would
  // still fail here: it has to be refused.
  assert.equal(cyRead, 'refused');

  // Ben hides his: Ada sees nothing of him, and he nothing of her.
  await openSettings(ben);
  await switchPresence(ben.page);
  // Ada's conversation has stayed open since it said "online", so this also shows that the change
  // reaches a header already on screen.
  await eventually(() => headerStatus(ada.page), '', 'Ben hidden from Ada');
  await openChat(ben.page);
  await chooseChatTab(ben.page, 'Contacts');
  // The row must be there first, or the count of 0 below would pass on a list still loading.
  await partnerRow(ben.page, chatScreens.contacts, 'Ada').waitFor();
  assert.equal(await hasDot(ben.page, chatScreens.contacts, 'Ada'), 0, 'no dot for Ada');
  await partnerRow(ben.page, chatScreens.contacts, 'Ada').click();
  // Waits for the header for the same reason: before it is drawn, the status would read as ''
  // anyway.
  await ben.page.locator(`${chatScreens.box} .chat-box__title-name`).waitFor();
  assert.equal(await headerStatus(ben.page), '', 'nor her status');
  // Leaves the conversation and then the whole chat dialog, so that Ben's settings can be opened
  // again.
  await ben.page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  await ben.page.locator(chatScreens.chat).getByRole('button', { name: 'Close' }).click();
  await ben.page.locator(chatScreens.chat).waitFor({ state: 'detached' });

  // Shown again, then Ben closes the app: Ada sees when he was last there.
  await openSettings(ben);
  await switchPresence(ben.page);
  await eventually(() => headerStatus(ada.page), 'online', 'Ben online again');
  // Only Ben's app goes. His writer stays signed in to the same account until the end of the test,
  // and Ada must see him as gone all the same.
  await ben.close();
  await eventually(() => headerStatus(ada.page), 'last seen just now', 'Ben gone');
  // Back on the contacts, the row has to agree with what the header just said.
  await ada.page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  await eventually(() => hasDot(ada.page, chatScreens.contacts, 'Ben'), 0, 'his dot goes');
  await Promise.all([adaWriter, benWriter, cyWriter].map((writer) => writer.close()));
});

test('"typing…" shows in the header and on the history row while the partner types, and goes on sending', async () => {
  const dee = await stand.person('Dee');
  const eli = await stand.person('Eli');
  const [deeWriter, eliWriter] = await Promise.all(
    [dee, eli].map(async (person) => Writer.signIn(stand.backend, await person.createAccount())),
  );
  await deeWriter.befriend(eliWriter);
  await Promise.all([openFeed(dee), openFeed(eli)]);

  // Dee starts the conversation, so it is in Eli's history; Eli opens it there.
  await openChat(dee.page);
  await chooseChatTab(dee.page, 'Contacts');
  await partnerRow(dee.page, chatScreens.contacts, 'Eli').click();
  const deeBox = dee.page.locator(`${chatScreens.box} textarea`);
  const deeSend = dee.page.locator(chatScreens.box).getByRole('button', { name: 'Send' });
  await deeBox.fill('Hi');
  // The text is already in the box, so a Send button that becomes enabled shows the conversation
  // is ready to take it.
  await eventually(() => deeSend.isDisabled(), false, 'the conversation is open');
  await deeSend.click();
  await openChat(eli.page);
  const deeRow = partnerRow(eli.page, chatScreens.history, 'Dee');
  // The row has to show the message first, so that the change to "typing…" is seen against a known
  // line.
  await eventually(() => rowLine(deeRow), 'Hi', 'the last message on Eli’s row');

  // Types key by key, as a person would, where `fill` would set the whole text at once.
  await deeBox.pressSequentially('Are you');
  await eventually(() => rowLine(deeRow), 'typing…', 'typing on the row');
  // Dee has paused after "Are you", and typing clears after a few idle seconds, so Eli's header
  // has to show it within that time.
  await deeRow.click();
  await eventually(() => headerStatus(eli.page), 'typing…', 'typing in the header');
  // Carries on in the same box, so the message sent is "Are you coming?".
  await deeBox.pressSequentially(' coming?');
  await deeSend.click();
  // Dee's app is still open, so the header falls back to "online" rather than to nothing.
  await eventually(() => headerStatus(eli.page), 'online', 'gone once sent');

  // Typing and then stopping clears it after a few idle seconds.
  await deeBox.pressSequentially('Hm');
  await eventually(() => headerStatus(eli.page), 'typing…', 'typing again');
  // "Hm" is never sent, so only the idle time can have cleared the status.
  await eventually(() => headerStatus(eli.page), 'online', 'gone when idle');
  await Promise.all([deeWriter.close(), eliWriter.close()]);
});

test('"Seen" stands under the last own message once the partner has opened the conversation', async () => {
  const fay = await stand.person('Fay');
  const gus = await stand.person('Gus');
  const [fayWriter, gusWriter] = await Promise.all(
    [fay, gus].map(async (person) => Writer.signIn(stand.backend, await person.createAccount())),
  );
  await fayWriter.befriend(gusWriter);
  await Promise.all([openFeed(fay), openFeed(gus)]);
  await openChat(fay.page);
  await chooseChatTab(fay.page, 'Contacts');
  await partnerRow(fay.page, chatScreens.contacts, 'Gus').click();
  const box = fay.page.locator(`${chatScreens.box} textarea`);
  const send = fay.page.locator(chatScreens.box).getByRole('button', { name: 'Send' });
  // Two messages are needed to tell a mark under the last one from a mark under each. The box must
  // be empty again before the next text goes in, or it could mix with the one being sent.
  for (const text of ['One', 'Two']) {
    await box.fill(text);
    await eventually(() => send.isDisabled(), false, 'ready to send');
    await send.click();
    await eventually(() => box.inputValue(), '', 'sent');
  }
  // Gives the text of each message that carries the mark, so comparing with a one-entry list
  // checks both where it stands and that there is no second one. With no marks the list is empty.
  const seenUnder = () =>
    fay.page
      .locator(`${chatScreens.box} .message`)
      .evaluateAll((rows) =>
        rows
          .filter((row) => row.querySelector('.message__seen'))
          .map((row) => (row.querySelector('.message__bubble') as HTMLElement).innerText),
      );
  // Gus has only his feed open so far; having the app running must not count as having seen the
  // messages.
  await eventually(() => seenUnder(), [], 'nothing seen yet');
  await openChat(gus.page);
  await partnerRow(gus.page, chatScreens.history, 'Fay').click();
  await eventually(() => seenUnder(), ['Two'], 'seen under the last one only');
  // Gus stays in the conversation, so nothing more is done on his side: the mark has to move from
  // "Two" to "Three" by itself.
  await box.fill('Three');
  await send.click();
  await eventually(() => seenUnder(), ['Three'], 'read at once while Gus has it open');
  await Promise.all([fayWriter.close(), gusWriter.close()]);
});
