// The home shell's badges follow the signed-in person live: friend requests received and unread
// notifications, with the unread counter reset by opening the notification tab.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, push, ref, update } from 'firebase/database';
import { openStand, type Account, type Person, type Stand } from './support';
import {
  openSignIn,
  screens,
  signInThroughForm,
  signOutFromNewsFeed,
  treeAs,
} from './support/account-flows';
import { eventually } from './support/polling';
import * as paths from '../src/backend/tree-paths';
import { followMarkPaths, followPlan } from '../src/backend/write-plans/follow';
import { friendRequestPlan } from '../src/backend/write-plans/friend-request';
import { notificationPlan } from '../src/backend/write-plans/notification';

describe('home shell', () => {
  let stand: Stand;

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    await stand?.close();
  });

  /** What another person's device writes when they send a friend request. */
  async function sendFriendRequest(from: Account, to: Account): Promise<void> {
    const tree = await treeAs(stand, from.email, from.password);
    try {
      await update(ref(tree.client.db), friendRequestPlan(from.uid, to.uid));
    } finally {
      await tree.close();
    }
  }

  /**
   * What another person's device writes when it follows `to` and notifies them: the missing marks
   * with their counters, then each record with its counter step.
   */
  async function notify(from: Account, to: Account, times = 1): Promise<void> {
    const tree = await treeAs(stand, from.email, from.password);
    try {
      const db = tree.client.db;
      const marks = followMarkPaths(from.uid, to.uid);
      const [following, follower] = await Promise.all([
        get(ref(db, marks.following)),
        get(ref(db, marks.follower)),
      ]);
      await update(
        ref(db),
        followPlan(from.uid, to.uid, {
          following: following.exists(),
          follower: follower.exists(),
        }),
      );
      for (let i = 0; i < times; i++) {
        const key = push(ref(db)).key as string;
        await update(
          ref(db),
          notificationPlan({
            key,
            sender: from.uid,
            receiver: to.uid,
            type: 'following',
            time: Date.now(),
          }),
        );
      }
    } finally {
      await tree.close();
    }
  }

  async function unreadCounterOf(account: Account): Promise<unknown> {
    const tree = await treeAs(stand, account.email, account.password);
    try {
      return await tree.read(paths.notifications.unread(account.uid));
    } finally {
      await tree.close();
    }
  }

  function tab(person: Person, label: string) {
    return person.page.locator(screens.home).getByRole('tab', { name: label });
  }

  /** The tab button around a tab: the badge sits beside its label. */
  function tabButton(person: Person, label: string) {
    return person.page.locator(`${screens.home} ion-tab-button`, {
      has: person.page.getByRole('tab', { name: label }),
    });
  }

  /** The badge of a tab, or null while none is drawn. */
  async function badge(person: Person, label: string): Promise<string | null> {
    // One read, so a badge that goes away meanwhile cannot leave the check waiting.
    const texts = await tabButton(person, label)
      .locator('ion-badge')
      .evaluateAll((badges) => badges.map((element) => (element.textContent ?? '').trim()));
    return texts[0] ?? null;
  }

  async function badgeBecomes(person: Person, label: string, value: string | null): Promise<void> {
    await eventually(
      async () => (await badge(person, label)) === value,
      true,
      `${person.name}'s ${label} badge shows ${value}`,
    );
  }

  it('has five icon tabs with the news feed selected and no badges for a new person', async () => {
    const ana = await stand.person('Ana');
    await ana.createAccount();
    await ana.seedSignedIn();
    await ana.openApp();
    await ana.page.locator(screens.home).waitFor();
    // The tabs' accessible names, in order, as a screen reader reads them.
    const snapshot = await ana.page.locator(screens.home).ariaSnapshot();
    const labels = [...snapshot.matchAll(/- tab "([^"]*)"/g)].map((match) => match[1]);
    assert.deepEqual(labels, [
      'News feed',
      'Friend requests',
      'Friends map',
      'Notifications',
      'Profile',
    ]);
    assert.equal(await tab(ana, 'News feed').getAttribute('aria-selected'), 'true');
    assert.equal(await badge(ana, 'Friend requests'), null);
    assert.equal(await badge(ana, 'Notifications'), null);
  });

  it('raises the badges live, resets the unread counter on the notification tab, and follows only the signed-in person', async () => {
    const ben = await stand.person('Ben');
    const sender = await (await stand.person('Dora')).createAccount();
    const benAccount = await ben.createAccount();
    const cleoAccount = await (await stand.person('Cleo')).createAccount();
    await ben.seedSignedIn();
    await ben.openApp();
    await ben.page.locator(screens.home).waitFor();

    await sendFriendRequest(sender, benAccount);
    await badgeBecomes(ben, 'Friend requests', '1');
    await notify(sender, benAccount, 2);
    await badgeBecomes(ben, 'Notifications', '2');
    await tab(ben, 'Notifications, 2 new').waitFor();
    await ben.checkAccessibility('the home shell with badges');

    await tab(ben, 'Notifications').click();
    await badgeBecomes(ben, 'Notifications', null);
    await ben.checkAccessibility('the notification tab');
    await eventually(
      async () => (await unreadCounterOf(benAccount)) === 0,
      true,
      'the unread counter is 0',
    );
    assert.equal(await badge(ben, 'Friend requests'), '1');

    // Cleo has her own counts waiting when she signs in on Ben's device.
    await notify(sender, cleoAccount, 3);
    await tab(ben, 'News feed').click();
    await signOutFromNewsFeed(ben.page);
    await openSignIn(ben.page);
    await signInThroughForm(ben.page, cleoAccount.email, cleoAccount.password);
    await ben.page.locator(screens.home).waitFor();
    await badgeBecomes(ben, 'Notifications', '3');
    assert.equal(await badge(ben, 'Friend requests'), null);

    // Ben's news no longer reach this device; Cleo's still do.
    await sendFriendRequest(cleoAccount, benAccount);
    await notify(sender, benAccount, 1);
    await sendFriendRequest(sender, cleoAccount);
    await badgeBecomes(ben, 'Friend requests', '1');
    await notify(sender, cleoAccount, 1);
    await badgeBecomes(ben, 'Notifications', '4');
    assert.equal(await unreadCounterOf(benAccount), 1);
    assert.equal(await badge(ben, 'Friend requests'), '1');
  });
});
