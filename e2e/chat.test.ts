// Chat between friends: the two tabs, a conversation live on both screens, the unread counts on the
// envelope and the history rows, a message the backend will not take, and messages sent offline.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openFeed, toastShows } from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import { openStand, type Stand } from './support';
import {
  ChatWire,
  chatScreens,
  chooseChatTab,
  envelopeCount,
  openChat,
  partnerNames,
  partnerRow,
  rowCount,
  rowLine,
  shownMessages,
} from './support/chat-screens';
import * as paths from '../src/backend/tree-paths';

/**
 * All three tests share one stand, opened before the first and closed after the last, so what one
 * test stores is still there for the next. Each test therefore makes people of its own and checks
 * only counters and conversations keyed by their uids. A person drives the app in a browser; a
 * Writer signed in to the same account works beside it, making friendships and reading what the
 * backend has really stored. A ChatWire on one person's app holds back or refuses chat traffic at
 * chosen moments.
 */
let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

test('two friends chat live, with the unread counts rising for the reader and reset on opening', async () => {
  const ada = await stand.person('Ada');
  const ben = await stand.person('Ben');
  const cy = await stand.person('Cy');
  // Promise.all answers in the order of the array, so each writer matches its person whichever
  // sign-in finishes first.
  const [adaWriter, benWriter, cyWriter] = await Promise.all(
    [ada, ben, cy].map(async (person) =>
      Writer.signIn(stand.backend, await person.createAccount()),
    ),
  );
  // Ada is joined to both, but Ben and Cy not to each other. Her contacts are later expected to be
  // exactly these two.
  await adaWriter.befriend(benWriter);
  await adaWriter.befriend(cyWriter);
  // Attached before the feed opens, as in the other tests: the wire sees the app's WebSocket
  // traffic, so it should be in place before the app loads. Ben's is first needed much further
  // down, to hold his conversation reads.
  const benWire = await ChatWire.attach(ben);
  await openFeed(ada);
  await openFeed(ben);

  // Ada has talked to nobody yet; her friends are her contacts, searchable by name.
  await openChat(ada.page);
  await ada.page
    .locator(chatScreens.history)
    .getByRole('heading', { name: 'Nothing Found' })
    .waitFor();
  await ada.checkAccessibility('the empty chat history');
  await chooseChatTab(ada.page, 'Contacts');
  // Sorted because the order of the contacts is not what is being checked, only who is among them.
  await eventually(
    async () => (await partnerNames(ada.page, chatScreens.contacts)).sort(),
    ['Ben', 'Cy'],
    'both friends',
  );
  await ada.checkAccessibility('the chat contacts');
  // Typed in capitals to show that the search ignores case: "BE" keeps Ben and drops Cy. The text
  // stays in the search field until it is reset near the end of the test.
  await ada.page.locator(`${chatScreens.contacts} ion-searchbar input`).fill('BE');
  await eventually(() => partnerNames(ada.page, chatScreens.contacts), ['Ben'], 'the search');
  await partnerRow(ada.page, chatScreens.contacts, 'Ben').click();
  const adaBox = ada.page.locator(`${chatScreens.box} textarea`);
  assert.equal(
    await ada.page.locator(`${chatScreens.box} .chat-box__title-name`).innerText(),
    'Ben',
  );
  await adaBox.fill('Hello Ben');
  const adaSend = ada.page.locator(chatScreens.box).getByRole('button', { name: 'Send' });
  // Enter does nothing until the conversation is open, so pressing it earlier would leave the text
  // in the box and the message unsent.
  await eventually(() => adaSend.isDisabled(), false, 'the conversation is open');
  await adaBox.press('Enter');
  await eventually(() => shownMessages(ada.page), ['me: Hello Ben'], 'Ada sees her message');
  await ada.checkAccessibility('the chat box');
  await eventually(() => adaBox.inputValue(), '', 'the box empties once stored');

  // Ben is told on the envelope and on the history row, and both go when he opens the conversation.
  await eventually(() => envelopeCount(ben.page), 1, 'Ben’s envelope');
  await openChat(ben.page);
  // A locator looks its element up afresh at each use, so this one still finds Ada's row after Ben
  // has closed and reopened the chat at the end. The row counts messages, while the envelope
  // counts conversations with something unread; with one message from one friend both show 1.
  const adaRow = partnerRow(ben.page, chatScreens.history, 'Ada');
  await eventually(() => rowCount(adaRow), 1, 'the history row’s count');
  await ben.checkAccessibility('the chat history with an unread count');
  await adaRow.click();
  await eventually(() => shownMessages(ben.page), ['them: Hello Ben'], 'Ben sees it');
  await eventually(() => envelopeCount(ben.page), 0, 'the envelope resets');

  // A message of two lines keeps its line break; both screens follow in sending order.
  const benBox = ben.page.locator(`${chatScreens.box} textarea`);
  // The click gives the textarea the focus, as page.keyboard types into whatever has it.
  // Shift+Enter adds a line break and Enter alone sends, so the two typed lines must arrive as one
  // message.
  await benBox.click();
  const benSend = ben.page.locator(chatScreens.box).getByRole('button', { name: 'Send' });
  await ben.page.keyboard.type('Hi Ada');
  await ben.page.keyboard.press('Shift+Enter');
  await ben.page.keyboard.type('Saturday works');
  await eventually(() => benSend.isDisabled(), false, 'Ben’s conversation is open');
  await ben.page.keyboard.press('Enter');
  // Ada answers what she has read: messages from two devices within a tenth of a second of each
  // other have no order to keep, as each device dates its keys by its own reckoning of the
  // backend's clock.
  await eventually(
    () => shownMessages(ada.page),
    ['me: Hello Ben', 'them: Hi Ada\nSaturday works'],
    'Ada reads Ben’s reply',
  );
  await adaBox.fill('Great, see you then');
  // Sent by the button this time; her first message went with Enter, so both ways are covered.
  await adaSend.click();
  // One list serves both screens, with only the prefix turned round: the first entry is "me: Hello
  // Ben" for Ada and "them: Hello Ben" for Ben.
  const conversation = ['Hello Ben', 'Hi Ada\nSaturday works', 'Great, see you then'];
  await eventually(
    () => shownMessages(ada.page),
    [`me: ${conversation[0]}`, `them: ${conversation[1]}`, `me: ${conversation[2]}`],
    'Ada’s screen',
  );
  await eventually(
    () => shownMessages(ben.page),
    [`them: ${conversation[0]}`, `me: ${conversation[1]}`, `them: ${conversation[2]}`],
    'Ben’s screen',
  );

  // What arrives while the conversation is on screen is read there and then.
  await eventually(
    () => benWriter.read(paths.chatUnread.counter(benWriter.uid, adaWriter.uid)),
    0,
    'nothing unread for Ben',
  );
  // Asked once, without polling: with the stored counter at 0, the envelope must not be showing
  // anything either.
  assert.equal(await envelopeCount(ben.page), 0);

  // Back on his list, Ben's row counts what Ada sends next, live, and clears when he taps it.
  await ben.page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  // The box has to be gone before Ada writes again. A message arriving while the conversation is
  // still on screen is read at once, and neither count would rise to 1.
  await ben.page.locator(chatScreens.box).waitFor({ state: 'detached' });
  await adaBox.fill('Bring the map');
  await adaBox.press('Enter');
  await eventually(() => rowCount(adaRow), 1, 'the row counts the new message live');
  await eventually(() => envelopeCount(ben.page), 1, 'so does the envelope');
  // The tap clears the row before the opening conversation has read anything.
  benWire.holdConversationReads();
  await adaRow.click();
  await eventually(() => rowCount(adaRow), 0, 'the count goes on the tap');
  // The reader's uid comes first in a counter's path, then the sender's: this is what Ben has not
  // read from Ada.
  const benUnread = paths.chatUnread.counter(benWriter.uid, adaWriter.uid);
  // This read must come before the release below. It finds the 1 left by "Bring the map" while the
  // row already shows 0, so the row was cleared by the app and not by a change in the stored
  // counter.
  assert.equal(await benWriter.read(benUnread), 1, 'while still unread for the backend');
  benWire.releaseConversationReads();
  await ben.page.locator(chatScreens.box).waitFor();
  await eventually(() => envelopeCount(ben.page), 0, 'and the envelope with it');

  // A conversation opened and never written to is in the history from then on.
  await ada.page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  // The contact search still holds "BE" from earlier, which hides Cy; resetting it brings the row
  // back.
  await ada.page.locator(chatScreens.contacts).getByRole('button', { name: 'reset' }).click();
  await partnerRow(ada.page, chatScreens.contacts, 'Cy').click();
  // Waits for the empty conversation to be drawn before leaving, since having opened it is what
  // puts Cy in the history.
  await ada.page.locator(`${chatScreens.box} .chat-box__empty`).waitFor();
  await ada.page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  await ada.page.locator(chatScreens.chat).getByRole('button', { name: 'Close' }).click();
  await ada.page.locator(chatScreens.chat).waitFor({ state: 'detached' });
  await openChat(ada.page);
  await eventually(
    async () => (await partnerNames(ada.page, chatScreens.history)).sort(),
    ['Ben', 'Cy'],
    'Cy is in Ada’s history',
  );
  // Each row ends with the conversation's last message, hers marked as hers; none before the first.
  assert.equal(
    await rowLine(partnerRow(ada.page, chatScreens.history, 'Ben')),
    'You: Bring the map',
  );
  assert.equal(await rowLine(partnerRow(ada.page, chatScreens.history, 'Cy')), '');
  // Ben is still in the conversation he tapped. Going out and in again brings him back to the
  // history, where the same last message stands without "You:", as Ada wrote it.
  await ben.page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  await ben.page.locator(chatScreens.chat).getByRole('button', { name: 'Close' }).click();
  await ben.page.locator(chatScreens.chat).waitFor({ state: 'detached' });
  await openChat(ben.page);
  await eventually(() => rowLine(adaRow), 'Bring the map', 'Ben’s row, Ada’s words');
  await Promise.all([adaWriter, benWriter, cyWriter].map((writer) => writer.close()));
});

test('nothing is sent before the conversation is known, and a refused message comes back to the box', async () => {
  const dee = await stand.person('Dee');
  const eve = await stand.person('Eve');
  const deeWriter = await Writer.signIn(stand.backend, await dee.createAccount());
  const eveWriter = await Writer.signIn(stand.backend, await eve.createAccount());
  await deeWriter.befriend(eveWriter);
  const wire = await ChatWire.attach(dee);
  await openFeed(dee);
  const page = dee.page;

  // Held before the row is tapped, so that the box opens while the conversation's key is still
  // unknown.
  wire.holdConversationReads();
  await openChat(page);
  await chooseChatTab(page, 'Contacts');
  await partnerRow(page, chatScreens.contacts, 'Eve').click();
  const box = page.locator(`${chatScreens.box} textarea`);
  const send = page.locator(chatScreens.box).getByRole('button', { name: 'Send' });
  await box.fill('Are you free tonight?');
  assert.equal(await send.isDisabled(), true, 'no key yet, no sending');
  await box.press('Enter');
  assert.equal(await box.inputValue(), 'Are you free tonight?', 'Enter keeps the text');
  wire.releaseConversationReads();
  await eventually(() => send.isDisabled(), false, 'the key has arrived');
  // Send is enabled by now, so an earlier Enter that had merely been queued could show up here.
  // The list must be empty: that key press was dropped, not put off.
  assert.deepEqual(await shownMessages(page), [], 'nothing went out before');

  wire.refuseMessages(true);
  // Announced before the click, since the refusal is logged as well as shown in the toast.
  dee.expectLog(/The message could not be sent/);
  await send.click();
  await toastShows(page, 'Your message could not be sent: it was not accepted.');
  assert.equal(await box.inputValue(), 'Are you free tonight?', 'the text is back');
  await eventually(() => shownMessages(page), [], 'the refused message is not shown');
  // Null and not 0: the counter has never been written, so the refused message left no trace in
  // Eve's count.
  assert.equal(await eveWriter.read(paths.chatUnread.counter(eveWriter.uid, deeWriter.uid)), null);

  wire.refuseMessages(false);
  // The text is not typed again; what came back to the box is what goes out. Eve's counter then
  // has to reach 1, not 2, as the refused attempt must not count.
  await send.click();
  await eventually(() => box.inputValue(), '', 'stored this time');
  await eventually(() => shownMessages(page), ['me: Are you free tonight?'], 'shown once');
  await eventually(
    () => eveWriter.read(paths.chatUnread.counter(eveWriter.uid, deeWriter.uid)),
    1,
    'and counted once for Eve',
  );
  await Promise.all([deeWriter.close(), eveWriter.close()]);
});

test('chat messages sent offline wait in the conversation, free the box, and are stored once, in order', async () => {
  const quinn = await stand.person('Quinn');
  const rae = await stand.person('Rae');
  const quinnWriter = await Writer.signIn(stand.backend, await quinn.createAccount());
  const raeWriter = await Writer.signIn(stand.backend, await rae.createAccount());
  await quinnWriter.befriend(raeWriter);
  const wire = await ChatWire.attach(quinn);
  await openFeed(quinn);
  const page = quinn.page;
  await openChat(page);
  await chooseChatTab(page, 'Contacts');
  await partnerRow(page, chatScreens.contacts, 'Rae').click();
  const box = page.locator(`${chatScreens.box} textarea`);
  const send = page.locator(chatScreens.box).getByRole('button', { name: 'Send' });
  // Matches only messages not yet stored, so it empties as they go through or are refused.
  const waiting = page.locator(`${chatScreens.box} .message--unsent`);
  await box.fill('On the train');
  // The conversation has to be open before the network goes, because opening one offline fails, as
  // the last part of this test shows.
  await eventually(() => send.isDisabled(), false, 'the conversation is open');
  await page.locator(`${chatScreens.box} .chat-box__empty`).waitFor();

  quinn.expectLog(/ERR_INTERNET_DISCONNECTED|WebSocket connection .* failed|status of 404/);
  // Only Quinn's browser context loses the network. Rae's writer is outside it and can go on
  // reading the backend.
  await quinn.context.setOffline(true);
  // Waiting for the notice makes sure the app knows it is offline before the message is sent.
  await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
  await box.press('Enter');
  await eventually(() => box.inputValue(), '', 'the box is free at once');
  await box.fill('No signal in the tunnel');
  await send.click();
  await eventually(
    () => shownMessages(page),
    ['me: On the train', 'me: No signal in the tunnel'],
    'both shown, in order',
  );
  // Two messages are waiting, and a locator that matches both labels would fail without first().
  await waiting.getByText('Waiting for connection').first().waitFor();
  assert.equal(await waiting.count(), 2);

  // The key is both uids, sorted and joined by a comma, so it is the same from either side: "b"
  // and "a" give "a,b" whoever writes first.
  const conversation = paths.chats.conversation([quinnWriter.uid, raeWriter.uid].sort().join(','));
  // Reads through Rae's account what is stored, not what Quinn's screen claims. A conversation
  // without messages reads as null and becomes an empty list.
  const conversationTexts = async () =>
    Object.values(
      (await raeWriter.read<Record<string, { message: string }>>(conversation)) ?? {},
    ).map((message) => message.message);
  await quinn.context.setOffline(false);
  // When the first waiting message goes, first() moves on to the next, so this ends only once none
  // is left. The long timeout leaves room for the app to reconnect.
  await waiting.first().waitFor({ state: 'detached', timeout: 30_000 });
  assert.deepEqual(await conversationTexts(), ['On the train', 'No signal in the tunnel']);
  await eventually(
    () => raeWriter.read(paths.chatUnread.counter(raeWriter.uid, quinnWriter.uid)),
    2,
    'counted once each for Rae',
  );
  assert.equal(await box.inputValue(), '', 'nothing came back to the box');

  // Refused once the network is back: the text comes back to the box.
  await quinn.context.setOffline(true);
  await page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
  await box.fill('Shall we meet at the station?');
  await box.press('Enter');
  await waiting.getByText('Waiting for connection').waitFor();
  // Set while still offline, so that the waiting message meets the refusal as soon as it is sent.
  wire.refuseMessages(true);
  quinn.expectLog(/The message could not be sent/);
  // After a failed WebSocket the SDK comes back over long polling, which the wire does not see;
  // forgetting that failure brings it back over a WebSocket.
  await page.evaluate(() => localStorage.removeItem('firebase:previous_websocket_failure'));
  await quinn.context.setOffline(false);
  await waiting.first().waitFor({ state: 'detached', timeout: 30_000 });
  await toastShows(page, 'Your message could not be sent: it was not accepted.');
  assert.equal(await box.inputValue(), 'Shall we meet at the station?');
  await eventually(
    () => shownMessages(page),
    ['me: On the train', 'me: No signal in the tunnel'],
    'the refused one is gone from the list',
  );
  // The backend agrees with the screen: still the two earlier messages, and nothing of the refused
  // one.
  assert.deepEqual(await conversationTexts(), ['On the train', 'No signal in the tunnel']);

  // A conversation opened without a network says so within its bound, and opens on a retry.
  const offlineNotice = page.getByRole('status').filter({ hasText: 'You are offline' });
  await page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  // The box must be closed before the network goes, so that the tap below opens the conversation
  // anew.
  await page.locator(chatScreens.box).waitFor({ state: 'detached' });
  quinn.expectLog(/Could not open the conversation/);
  await quinn.context.setOffline(true);
  await offlineNotice.waitFor();
  await partnerRow(page, chatScreens.contacts, 'Rae').click();
  const failure = page.locator(chatScreens.box).getByRole('alert');
  await failure
    .getByText('Could not open the conversation. Check your connection.')
    .waitFor({ timeout: 20_000 });
  assert.equal(await send.isDisabled(), true, 'nothing to send to');
  await quinn.context.setOffline(false);
  // Retrying while the app still counts itself offline could fail the same way, so the notice has
  // to go first.
  await offlineNotice.waitFor({ state: 'detached', timeout: 30_000 });
  // The wire is still refusing messages here. Opening only reads, but a send added after this
  // point would need refuseMessages(false) first.
  await failure.getByRole('button', { name: 'Try again' }).click();
  await eventually(
    () => shownMessages(page),
    ['me: On the train', 'me: No signal in the tunnel'],
    'the conversation opens',
  );
  await Promise.all([quinnWriter.close(), raeWriter.close()]);
});
