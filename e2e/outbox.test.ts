/*
 * Takes a browser context off the network, does work in the app, and checks that the work is kept,
 * marked as waiting and delivered once the network returns. Each test opens the feed and calls
 * keepOfflineShell while still online, since the later offline reload depends on what the browser
 * already holds. The order is then goOffline, the work itself, reloadLeavingWork, and a second
 * look for the waiting note. What was stored is read through a Writer, a separate client in node
 * that the browser's offline switch does not touch. The tests share one stand, opened before the
 * first and closed after the last.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { createAccount, openStand, type Person, type Stand } from './support';
import { openSignIn, signInThroughForm, signOutFromNewsFeed } from './support/account-flows';
import {
  chatScreens,
  chooseChatTab,
  openChat,
  partnerRow,
  shownMessages,
} from './support/chat-screens';
import { openByName } from './support/connection-screens';
import {
  cardWithText,
  feed,
  feedTexts,
  lastVisitNote,
  openComposer,
  openFeed,
  pictureFile,
} from './support/feed-screen';
import { keepOfflineShell } from './support/offline-shell';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import * as paths from '../src/backend/tree-paths';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/**
 * The note that marks unsent work on a card, a comment row or a message. The tests wait for it to
 * appear as proof that the work was queued, and for it to detach as proof that it was delivered.
 */
const waiting = 'Waiting for connection';
/** What the browser logs while the network is away, and the reads the app tries meanwhile. */
const offlineLog =
  /ERR_INTERNET_DISCONNECTED|ERR_FAILED|WebSocket connection .* failed|status of (504|404)|Could not (load|open|read)|The backend could not be reached/;

/**
 * Cuts off the person's whole browser context, then returns only when the app itself reports being
 * offline, so the next click meets an app that knows there is no network. Callers register
 * offlineLog with expectLog first, because failed requests may be logged as soon as the switch is
 * thrown.
 */
async function goOffline(person: Person): Promise<void> {
  await person.context.setOffline(true);
  await person.page.getByRole('status').filter({ hasText: 'You are offline' }).waitFor();
}

/** Reloads the app; the browser's question about leaving with unsent work is answered "Leave". */
async function reloadLeavingWork(page: Page): Promise<{ asked: boolean }> {
  // The dialog handler fills in this object while the reload runs; asked stays false if no
  // question comes up.
  const answer = { asked: false };
  // Has to be registered before the reload starts: once a listener exists, Playwright leaves the
  // dialog to it, and the reload cannot go on until it is answered.
  page.once('dialog', (dialog) => {
    answer.asked = dialog.type() === 'beforeunload';
    // Not awaited here; the reload below finishes only after the dialog is accepted, so it does
    // the waiting.
    void dialog.accept();
  });
  await page.reload();
  return answer;
}

/**
 * Publishes with no network. The composer must close without an answer from the server, and the
 * post must then stand in the feed with the waiting note.
 */
async function publishOffline(page: Page, person: Person, text: string): Promise<void> {
  await openComposer(person);
  await page.locator('page-post textarea').fill(text);
  // Role names match by substring unless exact is set, so a card's "Post options" button would
  // match "Post" as well.
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page.locator('page-post').waitFor({ state: 'detached', timeout: 10_000 });
  await cardWithText(page, text).getByText(waiting).waitFor();
}

/**
 * Enter submits the comment. The screen is closed and awaited as detached at the end, so a later
 * page-comments lookup cannot find the old one still leaving.
 */
async function commentOn(page: Page, postText: string, text: string): Promise<void> {
  await cardWithText(page, postText).getByRole('button', { name: 'Comment', exact: true }).click();
  const box = page.locator('page-comments textarea');
  await box.fill(text);
  await box.press('Enter');
  await commentRow(page, text).getByText(waiting).waitFor();
  await page.locator('page-comments').getByRole('button', { name: 'Close' }).click();
  await page.locator('page-comments').waitFor({ state: 'detached' });
}

/**
 * Matches by contained text, so the comments within one test need texts that do not contain each
 * other.
 */
function commentRow(page: Page, text: string) {
  return page.locator('page-comments .comment').filter({ hasText: text });
}

function bubble(page: Page, text: string) {
  return page.locator(`${chatScreens.box} .message`).filter({ hasText: text });
}

async function closeChat(page: Page): Promise<void> {
  await page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  await page.locator(chatScreens.box).waitFor({ state: 'detached' });
}

// Queues four changes of different kinds, then checks them in three states: waiting before the
// reload, waiting after it, and delivered. Delivery is checked first in the database and then on
// the screens.
test('offline, a post, a like, a comment and a message outlive a reload, show as waiting, and are each stored and shown once when back', async () => {
  const ada = await stand.person('Ada', { serviceWorkers: 'allow' });
  const adaAccount = await ada.createAccount();
  const boAccount = await createAccount(stand.backend, 'Bo');
  // Ada's writer signs in to the same account as her browser, so it can read her data while the
  // browser is offline.
  const [adaWriter, boWriter] = await Promise.all([
    Writer.signIn(stand.backend, adaAccount),
    Writer.signIn(stand.backend, boAccount),
  ]);
  // Has to come before the publish below: publish copies a post only into the feeds of those who
  // follow the author at that moment, and befriend makes the two follow each other. The post is
  // dated 5 minutes back, which puts it below the one Ada writes later.
  await adaWriter.befriend(boWriter);
  const boPost = await boWriter.publish('Ferry at noon', 5);
  await openFeed(ada);
  const page = ada.page;
  await keepOfflineShell(page);
  // The conversation opens while the network is there; the screens' code is in the shell.
  await openChat(page);
  await chooseChatTab(page, 'Contacts');
  await partnerRow(page, chatScreens.contacts, 'Bo').click();
  const send = page.locator(chatScreens.box).getByRole('button', { name: 'Send' });
  // The text is typed while online but not sent. The Send button becoming enabled shows the
  // conversation is ready; Enter is pressed only after the network is gone.
  await page.locator(`${chatScreens.box} textarea`).fill('On my way');
  await eventually(() => send.isDisabled(), false, 'the conversation is open');

  ada.expectLog(offlineLog);
  await goOffline(ada);
  await page.locator(`${chatScreens.box} textarea`).press('Enter');
  await bubble(page, 'On my way').getByText(waiting).waitFor();
  await closeChat(page);
  await page.locator(chatScreens.chat).getByRole('button', { name: 'Close' }).first().click();
  await page.locator(chatScreens.chat).waitFor({ state: 'detached' });
  // Without exact, "Like" would also match a button named "Unlike".
  await cardWithText(page, 'Ferry at noon')
    .getByRole('button', { name: 'Like', exact: true })
    .click();
  await commentOn(page, 'Ferry at noon', 'Saving you a seat');
  // The fourth change. With the message, the like and the comment it makes the 4 that the offline
  // status must count.
  await publishOffline(page, ada, 'Written on the underground');
  await page
    .getByRole('status')
    .filter({ hasText: 'You are offline · 4 changes to send' })
    .waitFor();

  const { asked } = await reloadLeavingWork(page);
  assert.equal(asked, true, 'leaving with unsent work asks first');

  // Still offline: the last visit's copy, marked, with the waiting work in place.
  await page
    .locator(lastVisitNote)
    .getByText('It will refresh when you are back online.')
    .waitFor();
  // Locators are looked up afresh on each use, so ownCard and boCard still work after the feed
  // refreshes later in the test.
  const ownCard = cardWithText(page, 'Written on the underground');
  await ownCard.getByText(waiting).waitFor();
  const boCard = cardWithText(page, 'Ferry at noon');
  // The button offering "Unlike" shows that the like itself survived the reload, apart from the
  // count checked next.
  await boCard.getByRole('button', { name: 'Unlike', exact: true }).waitFor();
  await eventually(
    async () => ((await boCard.locator('.post-card__counts').textContent()) ?? '').trim(),
    '1 Like',
    'the waiting like counted on the copy',
  );
  await boCard.getByRole('button', { name: 'Comment', exact: true }).click();
  await commentRow(page, 'Saving you a seat').getByText(waiting).waitFor();
  await page.locator('page-comments').getByRole('button', { name: 'Close' }).click();
  await page.locator('page-comments').waitFor({ state: 'detached' });
  // Opens the conversation directly with Bo as the receiver, instead of going through the contacts
  // tab again.
  await openByName(page, 'ChatBoxPage', { receiver: { uid: boAccount.uid, name: 'Bo' } });
  await bubble(page, 'On my way').getByText(waiting).waitFor();
  await closeChat(page);

  // From here nothing is clicked to resend: the app has to notice the network and deliver the four
  // changes by itself.
  await ada.context.setOffline(false);
  await page.locator(lastVisitNote).waitFor({ state: 'detached', timeout: 20_000 });
  await ownCard.getByText(waiting).waitFor({ state: 'detached', timeout: 20_000 });
  // Polls one snapshot of all the stored results, so they have to hold together. Lists and
  // counters are both compared because a change sent twice could show in either: a second post
  // gives two texts, or a totalPost of 2. A path with nothing stored reads as null and becomes an
  // empty list. The conversation key is the two uids sorted and joined with a comma, so it is the
  // same from either side, and the unread count is read by Bo because it is his.
  await eventually(
    async () => ({
      posts: Object.values(
        (await adaWriter.read<Record<string, { text: string }>>(
          paths.posts.ofAuthor(adaAccount.uid),
        )) ?? {},
      ).map((post) => post.text),
      totalPost: await adaWriter.read(paths.users.field(adaAccount.uid, 'totalPost')),
      comments: Object.values(
        (await adaWriter.read<Record<string, { text: string }>>(
          paths.postComments.ofPost(boPost.key),
        )) ?? {},
      ).map((comment) => comment.text),
      like: await adaWriter.read(paths.postLikes.mark(boPost.key, adaAccount.uid)),
      messages: Object.values(
        (await adaWriter.read<Record<string, { message: string }>>(
          paths.chats.conversation([adaAccount.uid, boAccount.uid].sort().join(',')),
        )) ?? {},
      ).map((message) => message.message),
      unread: await boWriter.read(paths.chatUnread.counter(boAccount.uid, adaAccount.uid)),
    }),
    {
      posts: ['Written on the underground'],
      totalPost: 1,
      comments: ['Saving you a seat'],
      like: true,
      messages: ['On my way'],
      unread: 1,
    },
    'each stored once',
  );

  // And shown once each.
  assert.deepEqual(await feedTexts(page), ['Written on the underground', 'Ferry at noon']);
  // Whitespace is collapsed because the two counts may be laid out with line breaks between them.
  // While offline this text was "1 Like" alone; now the comment is counted too.
  await eventually(
    async () =>
      ((await boCard.locator('.post-card__counts').textContent()) ?? '')
        .replace(/\s+/g, ' ')
        .trim(),
    '1 Like 1 Comment',
    'the like and the comment counted once',
  );
  await boCard.getByRole('button', { name: 'Comment', exact: true }).click();
  await eventually(
    async () =>
      (await page.locator('page-comments .comment__text').allTextContents()).map((t) => t.trim()),
    ['Saving you a seat'],
    'the comment once',
  );
  await page.locator('page-comments').getByRole('button', { name: 'Close' }).click();
  await openByName(page, 'ChatBoxPage', { receiver: { uid: boAccount.uid, name: 'Bo' } });
  await eventually(() => shownMessages(page), ['me: On my way'], 'the message once');
  // Checks the unsent mark separately, since the message text reads the same whether or not it has
  // been delivered.
  await eventually(
    () => page.locator(`${chatScreens.box} .message--unsent`).count(),
    0,
    'nothing waits',
  );
  await Promise.all([adaWriter.close(), boWriter.close()]);
});

// Both people use Cy's page, and so the same browser storage. Dee gets an account on the backend
// but no browser context of her own.
test('what one person left waiting is neither shown to nor sent by the next person on the device', async () => {
  const cy = await stand.person('Cy', { serviceWorkers: 'allow' });
  const cyAccount = await cy.createAccount();
  const deeAccount = await createAccount(stand.backend, 'Dee');
  // This client has its own session, so it can still read as Cy while the browser is signed out or
  // signed in as Dee.
  const cyWriter = await Writer.signIn(stand.backend, cyAccount);
  await openFeed(cy);
  const page = cy.page;
  await keepOfflineShell(page);

  cy.expectLog(offlineLog);
  // Signed out without a network, the SDK may ask again for what Cy's screens watched (reported
  // items, unread chats) on reconnecting, as nobody, before its sign-out has reached it: refused.
  cy.expectLog(/stopped Error: permission_denied/);
  await goOffline(cy);
  await publishOffline(page, cy, 'Only Cy may send this');
  await reloadLeavingWork(page);
  await cardWithText(page, 'Only Cy may send this').getByText(waiting).waitFor();
  // Signs out while still offline, so the post is still unsent when Cy's session ends.
  await signOutFromNewsFeed(page);

  await cy.context.setOffline(false);
  await openSignIn(page);
  await signInThroughForm(page, deeAccount.email, deeAccount.password);
  // Waits until Dee's feed has settled, either empty or with a card. The counts below do not wait,
  // and a count of 0 would pass on a page that had not loaded yet.
  await page.locator(`${feed} .feed__empty, ${feed} post-card`).first().waitFor();
  assert.equal(await page.getByText('Only Cy may send this').count(), 0, 'Dee sees none of it');
  assert.equal(await page.getByText(waiting).count(), 0, 'nothing waits for Dee');
  assert.equal(
    await page.getByRole('status').filter({ hasText: 'to send' }).count(),
    0,
    'nor is counted for her',
  );

  await signOutFromNewsFeed(page);

  // Back with Cy it is sent, if the end of Cy's session had not sent it already: stored once.
  await openSignIn(page);
  await signInThroughForm(page, cyAccount.email, cyAccount.password);
  // Exactly one stored post is accepted, so both a lost post and one sent again at this sign-in
  // would fail.
  await eventually(
    async () =>
      Object.values(
        (await cyWriter.read<Record<string, { text: string }>>(
          paths.posts.ofAuthor(cyAccount.uid),
        )) ?? {},
      ).map((post) => post.text),
    ['Only Cy may send this'],
    'stored once as Cy',
  );
  await eventually(() => feedTexts(page), ['Only Cy may send this'], 'shown once');
  await cyWriter.close();
});

// Follows one photo through three places: the composer, the waiting card before and after a
// reload, and the address stored with the delivered post.
test('a photo chosen offline shows on the waiting post, outlives a reload, and goes up with the post', async () => {
  const fay = await stand.person('Fay', { serviceWorkers: 'allow' });
  const account = await fay.createAccount();
  const writer = await Writer.signIn(stand.backend, account);
  await openFeed(fay);
  const page = fay.page;
  await keepOfflineShell(page);

  fay.expectLog(offlineLog);
  await goOffline(fay);
  await openComposer(fay);
  // Starts listening before the click and is awaited only after it; awaiting it here would block
  // the click that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo from the gallery' }).click();
  await (await chooser).setFiles(await pictureFile(page));
  // A data address carries the picture inside itself, so the preview needs no network. The same
  // prefix is looked for on the waiting card.
  await page.locator('page-post img.composer__photo[src^="data:image/jpeg"]').waitFor();
  await page.locator('page-post textarea').fill('The view from the tunnel');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page.locator('page-post').waitFor({ state: 'detached', timeout: 10_000 });
  const card = cardWithText(page, 'The view from the tunnel');
  await card.getByText(waiting).waitFor();
  await card.locator('img.post-card__photo[src^="data:image/jpeg"]').waitFor();

  await reloadLeavingWork(page);
  await card.getByText(waiting).waitFor();
  await card.locator('img.post-card__photo[src^="data:image/jpeg"]').waitFor();

  await fay.context.setOffline(false);
  await card.getByText(waiting).waitFor({ state: 'detached', timeout: 20_000 });
  // Gives one entry for each stored post, with an empty string where there is no photo, so the
  // length counts posts and a missing photo fails the match below.
  const photos = async () =>
    Object.values(
      (await writer.read<Record<string, { featureImage?: string }>>(
        paths.posts.ofAuthor(account.uid),
      )) ?? {},
    ).map((post) => post.featureImage ?? '');
  await eventually(async () => (await photos()).length, 1, 'stored once');
  const [photo] = await photos();
  // The slashes appear as %2F because the object's path is encoded into a single segment of the
  // address.
  assert.match(photo, new RegExp(`${account.uid}%2Fpost%2Fimages%2F`), 'naming the uploaded photo');
  // A well-formed address is not enough; fetching it shows that the file itself was uploaded.
  const response = await page.request.get(photo);
  assert.equal(response.ok(), true, 'the photo is there to fetch');
  await writer.close();
});
