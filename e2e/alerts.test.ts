// Alerts while the person is elsewhere in the app: a banner for a new message or notification,
// with the sender's name and the first words, that opens what it is about; none for the
// conversation on screen, nor for what was there before the app was opened.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import {
  banner,
  bannersShown,
  mostBannersAtOnce,
  recordBanners,
  setTabHidden,
  systemNotifications,
  tapSystemNotification,
  workerReady,
} from './support/alert-screens';
import {
  chatScreens,
  chooseChatTab,
  openChat,
  partnerRow,
  shownMessages,
} from './support/chat-screens';
import { openFeed } from './support/feed-screen';
import { openSettings } from './support/map-screens';
import { headerName, publicProfile } from './support/profile-screens';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import { openStand, type Stand } from './support';
import type { Page } from 'playwright-core';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

const settings = 'ion-modal page-settings';
const systemSwitch = (page: Page) => page.locator(`${settings} ion-toggle.settings__system-alerts`);
const switchIsOn = (page: Page) =>
  systemSwitch(page).evaluate((toggle) => (toggle as HTMLIonToggleElement).checked);

async function closeSettings(page: Page): Promise<void> {
  await page.locator(settings).getByRole('button', { name: 'Close' }).click();
  await page.locator(settings).waitFor({ state: 'detached' });
}

test('a message on another screen shows a banner that opens the conversation; none while it is open', async () => {
  const ada = await stand.person('Ada');
  const ben = await stand.person('Ben');
  const [adaWriter, benWriter] = await Promise.all(
    [ada, ben].map(async (person) => Writer.signIn(stand.backend, await person.createAccount())),
  );
  await adaWriter.befriend(benWriter);
  // A message from before Ben opened the app is not news.
  await adaWriter.sendMessage(benWriter.account, 'From yesterday');
  await recordBanners(ben);
  await Promise.all([openFeed(ada), openFeed(ben)]);

  await openChat(ada.page);
  await chooseChatTab(ada.page, 'Contacts');
  await partnerRow(ada.page, chatScreens.contacts, 'Ben').click();
  const box = ada.page.locator(`${chatScreens.box} textarea`);
  const send = ada.page.locator(chatScreens.box).getByRole('button', { name: 'Send' });
  await box.fill('Are you coming to the harbour tonight?');
  await eventually(() => send.isDisabled(), false, 'the conversation is open');
  await send.click();

  // Ben, on his feed, sees who wrote and what.
  await banner(ben.page).waitFor();
  assert.deepEqual(await bannersShown(ben.page), ['Ada: Are you coming to the harbour tonight?']);
  await ben.checkAccessibility('the feed with a message banner');

  // Its tap opens the conversation, and the banner goes.
  await banner(ben.page).locator('.toast-content').click();
  await ben.page.locator(`${chatScreens.box} .chat-box__title-name`, { hasText: 'Ada' }).waitFor();
  await banner(ben.page).waitFor({ state: 'detached' });

  // With the conversation on screen, the next message only shows in it.
  await box.fill('Bring a coat');
  await send.click();
  await eventually(
    async () => (await shownMessages(ben.page)).at(-1),
    'them: Bring a coat',
    'the message in Ben’s open conversation',
  );
  // A notice from someone else after it proves the alerts were still listening meanwhile.
  const cy = await Writer.signIn(stand.backend, await (await stand.person('Cy')).createAccount());
  await cy.followWithNotice(benWriter.account);
  await banner(ben.page).waitFor();
  assert.deepEqual(await bannersShown(ben.page), [
    'Ada: Are you coming to the harbour tonight?',
    'Cy: started following you',
  ]);

  // One at a time: a newer one takes the place of the one showing, and opens what it is about.
  const dee = await Writer.signIn(stand.backend, await (await stand.person('Dee')).createAccount());
  await dee.followWithNotice(benWriter.account);
  await eventually(
    async () => (await bannersShown(ben.page)).at(-1),
    'Dee: started following you',
    'Dee’s banner',
  );
  await eventually(() => ben.page.locator('ion-toast.alert-banner').count(), 1, 'one banner');
  assert.equal(await mostBannersAtOnce(ben.page), 1, 'never two at once');
  await banner(ben.page).getByRole('button', { name: 'Open: Dee started following you' }).click();
  assert.equal(await headerName(ben.page, publicProfile), 'Dee');
  const deeNoticeStatus = async () => {
    const notices = await benWriter.read<Record<string, { sender?: string; status?: string }>>(
      `/notification/${benWriter.uid}`,
    );
    return Object.values(notices ?? {})
      .filter((notice) => notice.sender === dee.uid)
      .map((notice) => notice.status);
  };
  await eventually(deeNoticeStatus, ['read'], 'the notification is read once opened');

  // Two at the same moment still show one after the other, never both.
  await ben.page.locator(publicProfile).getByRole('button', { name: 'Back' }).click();
  await ben.page.locator(publicProfile).waitFor({ state: 'detached' });
  await ben.page.locator(chatScreens.box).getByRole('button', { name: 'Back' }).click();
  await ben.page.locator(chatScreens.box).waitFor({ state: 'detached' });
  await Promise.all([
    adaWriter.sendMessage(benWriter.account, 'See you there'),
    cy.sendMessage(benWriter.account, 'Me too'),
  ]);
  await eventually(async () => (await bannersShown(ben.page)).length, 5, 'both banners');
  assert.equal(await mostBannersAtOnce(ben.page), 1, 'never two at once');
  await Promise.all([adaWriter.close(), benWriter.close(), cy.close(), dee.close()]);
});

test('while the tab is hidden a message comes as the system’s notification, once allowed, and its tap opens the conversation', async () => {
  const dee = await stand.person('Dee');
  const eli = await stand.person('Eli', { serviceWorkers: 'allow' });
  await eli.context.grantPermissions(['notifications'], { origin: stand.origin });
  const [deeWriter, eliWriter] = await Promise.all(
    [dee, eli].map(async (person) => Writer.signIn(stand.backend, await person.createAccount())),
  );
  await deeWriter.befriend(eliWriter);
  await recordBanners(eli);
  await openFeed(eli);
  await workerReady(eli.page);

  // Off until asked for: a hidden tab shows nothing.
  await setTabHidden(eli.page, true);
  await deeWriter.sendMessage(eliWriter.account, 'Before you allowed it');
  await openSettings(eli);
  assert.equal(await switchIsOn(eli.page), false, 'off at first');
  await systemSwitch(eli.page).click();
  await eventually(() => switchIsOn(eli.page), true, 'the switch on once allowed');
  await eli.checkAccessibility('the settings with notifications on');
  await closeSettings(eli.page);

  // Hidden, the system tells it, and no banner waits for the person's return.
  await deeWriter.sendMessage(eliWriter.account, 'Dinner at eight?');
  await eventually(() => systemNotifications(eli.page), ['Dee: Dinner at eight?'], 'the notice');

  // In view, a message is a banner and nothing else.
  await setTabHidden(eli.page, false);
  await deeWriter.sendMessage(eliWriter.account, 'Or nine?');
  await banner(eli.page).waitFor();
  assert.deepEqual(await bannersShown(eli.page), ['Dee: Or nine?']);
  assert.deepEqual(await systemNotifications(eli.page), ['Dee: Dinner at eight?']);
  await banner(eli.page).getByRole('button', { name: 'Dismiss' }).click();
  await banner(eli.page).waitFor({ state: 'detached' });

  await tapSystemNotification(eli);
  await eli.page.locator(`${chatScreens.box} .chat-box__title-name`, { hasText: 'Dee' }).waitFor();
  await eventually(
    async () => (await shownMessages(eli.page)).at(-1),
    'them: Or nine?',
    'the conversation at its newest message',
  );
  await Promise.all([deeWriter.close(), eliWriter.close()]);
});

test('a browser that refuses notifications is told in words and the switch goes back off', async () => {
  const fay = await stand.person('Fay');
  await fay.createAccount();
  await openFeed(fay);
  await openSettings(fay);
  await systemSwitch(fay.page).click();
  await fay.page
    .locator(`${settings} .settings__refusal`, { hasText: 'This browser blocks notifications' })
    .waitFor();
  assert.equal(await switchIsOn(fay.page), false);
  await fay.checkAccessibility('the settings with notifications refused');
});
