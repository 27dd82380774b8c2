// A long right-to-left name wherever the app lists people: kept apart from the text around it,
// on one line ending in an ellipsis where the row is one line, and never past the screen's edge.
// The app's services run here too, compiled just in time.
import '@angular/compiler';
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { NotificationProvider } from '../src/providers/notification/notification';
import { openStand, type Stand } from './support';
import { ServiceDevice } from './support/app-services';
import { chatScreens, chooseChatTab, openChat, partnerRow } from './support/chat-screens';
import { connectionScreens, openList, openRequestsTab } from './support/connection-screens';
import { cardWithText, openFeed } from './support/feed-screen';
import { createLocatedAccount, makeFriends, mapScreen, places } from './support/map-screens';
import { Writer } from './support/post-seeding';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/**
 * The phrase ends in a space so that its three copies stay separate words, and trim removes the
 * last one: 3 × 25 − 1 = 74 characters. Its first word is what the locators below search for, so
 * changing it means changing those filters too.
 */
const longName = 'נועה בת־שבע אלמוג מרגלית '.repeat(3).trim();

/**
 * Four facts measured in the browser about one name element. They are plain booleans, so that a
 * measured layout and an expected one can be compared with deepEqual.
 */
interface NameLayout {
  isolated: boolean;
  oneLine: boolean;
  ellipsis: boolean;
  inside: boolean;
}

/** How the first element matching `selector` that shows the long name is laid out. */
function layoutOf(page: Page, selector: string): Promise<NameLayout> {
  // The filter matches by substring, so any name beginning with the long one qualifies and the
  // first in document order is measured. The measurement waits for an element to exist but is
  // taken once, without retrying, so callers wait for the screen to settle before asking.
  return page
    .locator(selector)
    .filter({ hasText: 'נועה' })
    .first()
    .evaluate((element) => {
      // Computed style is read rather than class names, so it doesn't matter which stylesheet a
      // rule comes from.
      const style = getComputedStyle(element);
      // The box is relative to the viewport, which lets it be compared directly with the window's
      // width. Half a pixel of slack absorbs fractional layout: in a window 390 wide, a right edge
      // at 390.4 passes and one at 391 fails.
      const box = element.getBoundingClientRect();
      // A bdi element counts as isolated whatever its computed style says, since isolating its
      // text is what that element is for. The ellipsis flag tells that the style is set, not that
      // the text is being cut at this width.
      return {
        isolated: style.unicodeBidi === 'isolate' || element.localName === 'bdi',
        oneLine: style.whiteSpace === 'nowrap',
        ellipsis: style.textOverflow === 'ellipsis',
        inside: box.right <= window.innerWidth + 0.5 && box.left >= -0.5,
      };
    });
}

const oneLineRow: NameLayout = { isolated: true, oneLine: true, ellipsis: true, inside: true };

test('a long right-to-left name stays apart, on its line and on screen in every list', async () => {
  const ben = await stand.person('Ben');
  const noa = await stand.person(longName);
  // Tal's name begins with Noa's whole name, so the same text filter finds both of them.
  const tal = await stand.person(`${longName} טל`);
  const benAccount = await createLocatedAccount(ben, places.lisbon);
  const noaAccount = await createLocatedAccount(noa, places.porto);
  // The contacts, the friend list and the map are all read as Ben later on, and each needs Noa to
  // be there as his friend.
  await makeFriends(
    stand.backend,
    { account: benAccount, place: places.lisbon },
    { account: noaAccount, place: places.porto },
  );
  const [benWriter, noaWriter, talWriter] = await Promise.all([
    Writer.signIn(stand.backend, benAccount),
    Writer.signIn(stand.backend, noaAccount),
    Writer.signIn(stand.backend, await tal.createAccount()),
  ]);
  // Gives Ben's requests tab its row; Noa is already his friend, so the name measured there is
  // Tal's.
  await talWriter.sendFriendRequest(benAccount);
  await noaWriter.publish('שלום');
  const benPost = await benWriter.publish('Lunch by the river');
  await noaWriter.comment(benPost, 'נשמע טוב');
  const noaDevice = await ServiceDevice.signIn(stand.backend, noaAccount);
  // The first id is the one who acted and the second the one who is told, so the notice naming Noa
  // lands with Ben.
  await noaDevice
    .get(NotificationProvider)
    .createNotification(noaAccount.uid, benAccount.uid, 'following');

  await openFeed(ben);
  const page = ben.page;
  // Both records are filled under the same keys and compared once at the end. A wrong layout on
  // one screen therefore doesn't stop the others from being measured, and the failure lists each
  // place by name.
  const checks: Record<string, NameLayout> = {};
  const expected: Record<string, NameLayout> = {};
  const check = async (where: string, selector: string, shape: NameLayout) => {
    checks[where] = await layoutOf(page, selector);
    expected[where] = shape;
  };

  await cardWithText(page, 'שלום').waitFor();
  await check('feed card', 'page-news-feed post-card .post-card__name', oneLineRow);
  await cardWithText(page, 'Lunch by the river')
    .getByRole('button', { name: 'Comment', exact: true })
    .click();
  await page.locator('page-comments .comment__name').first().waitFor();
  await check('comment', 'page-comments .comment__name', oneLineRow);
  await page.locator('page-comments').getByRole('button', { name: 'Close' }).click();
  // Waiting until the closed screen has left the document keeps it from covering the next tap.
  await page.locator('page-comments').waitFor({ state: 'detached' });

  await openChat(page);
  await chooseChatTab(page, 'Contacts');
  await check('chat contacts', `${chatScreens.contacts} .partner__name`, oneLineRow);
  await partnerRow(page, chatScreens.contacts, 'נועה').click();
  // A conversation needs a message before it can appear in the history, so one is sent here for
  // the history check further down.
  await page.locator(`${chatScreens.box} textarea`).fill('Hi Noa');
  await page.locator(chatScreens.box).getByRole('button', { name: 'Send' }).click();
  await page.locator(`${chatScreens.box} .message`).first().waitFor();
  await check('conversation header', `${chatScreens.box} .chat-box__title-name`, oneLineRow);
  await page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  // The history is read as the chat screen opens.
  await page.locator(chatScreens.chat).getByRole('button', { name: 'Close' }).click();
  await page.locator(chatScreens.chat).waitFor({ state: 'detached' });
  // Opened a second time so that the history includes the conversation just started.
  await openChat(page);
  await partnerRow(page, chatScreens.history, 'נועה').waitFor();
  await check('chat history', `${chatScreens.history} .partner__name`, oneLineRow);
  await page.locator(chatScreens.chat).getByRole('button', { name: 'Close' }).click();
  await page.locator(chatScreens.chat).waitFor({ state: 'detached' });

  // The const assertion keeps the page names as literal types instead of widening them to string.
  for (const [where, name, screen] of [
    ['friend list', 'FriendsPage', connectionScreens.friends],
    ['followers', 'FollowersPage', connectionScreens.followers],
    ['following', 'FollowingPage', connectionScreens.following],
  ] as const) {
    await openList(page, name, benAccount.uid);
    // There is no first() here, so the wait also fails if more than one row carries the name: Noa
    // must be listed once.
    await page.locator(`${screen} .person-row__name`).filter({ hasText: 'נועה' }).waitFor();
    await check(where, `${screen} .person-row__name`, oneLineRow);
    await page.locator(screen).getByRole('button', { name: 'Close' }).click();
    await page.locator(screen).waitFor({ state: 'detached' });
  }
  // Discover people shows the same stacked row as the friend requests below.
  await openRequestsTab(page);
  await page.locator(`${connectionScreens.requests} .person-row__name`).first().waitFor();
  await check('friend requests', `${connectionScreens.requests} .person-row__name`, oneLineRow);

  await page.locator('#tab-button-notification').click();
  await page.locator('page-notification .notice__name').first().waitFor();
  // A notice is a sentence that wraps: the name keeps its direction and breaks within the screen.
  await check('notification', 'page-notification .notice__name', {
    isolated: true,
    oneLine: false,
    ellipsis: false,
    inside: true,
  });

  await page.locator('#tab-button-friends-location-map').click();
  // Index 1 is the second marker, so this waits until both Ben and Noa are on the map before the
  // list is opened.
  await page.locator(`${mapScreen} .photo-marker`).nth(1).waitFor({ timeout: 15_000 });
  await page.locator(mapScreen).getByRole('button', { name: 'Friends list' }).click();
  const list = 'ion-modal page-friends-location-list';
  await page.locator(`${list} .friends-list__name`).first().waitFor();
  await check('friends on the map', `${list} .friends-list__name`, oneLineRow);

  // deepEqual also compares the keys, so each place measured must have its expected shape and the
  // other way round.
  assert.deepEqual(checks, expected);
  await Promise.all([benWriter.close(), noaWriter.close(), talWriter.close(), noaDevice.close()]);
});
