/*
 * Drives the profile screens in a browser and checks the outcome on the page and, where it
 * matters, in the stored tree. One backend stand is opened before the tests and shared by them,
 * while each test creates its own people and so needs no data from another. A person acts through
 * their page; a Writer signed in to the same account seeds and reads data without the screens.
 * Values that change after an action are polled with eventually, and a one-off read usually
 * follows something already waited for.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import { cardWithText, chooseAction, feed, openFeed, toastShows } from './support/feed-screen';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import { answerConfirm } from './support/connection-screens';
import {
  counter,
  counterText,
  headerButton,
  headerButtons,
  headerName,
  openByName,
  openProfileTab,
  ownProfile,
  publicProfile,
  timelineTexts,
} from './support/profile-screens';
import * as paths from '../src/backend/tree-paths';

/**
 * Assigned in the before hook, so it is still undefined while the module loads; use it inside
 * tests and hooks.
 */
let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

// Runs as one story on a single account, so later steps rest on earlier ones: two posts make the
// counter 2, the edit changes the older card, and deleting the newer one brings the counter to 1.
test('the own profile: counters, the timeline of what was just published, and its lists', async () => {
  const ann = await stand.person('Ann');
  // Counters are never reconciled; one that drifted below zero still shows as 0.
  const annWriter = await Writer.signIn(
    stand.backend,
    await ann.createAccount({ fields: { totalFollowers: -1 } }),
  );
  await openFeed(ann);
  const page = ann.page;
  for (const text of ['Off to the market', 'Back with peaches']) {
    await page.getByRole('button', { name: 'New post' }).click();
    await page.locator('page-post textarea').fill(text);
    // The exact match is needed because Playwright matches a name by substring and ignores case: a
    // plain 'Post' would also find 'New post'.
    await page.getByRole('button', { name: 'Post', exact: true }).click();
    await toastShows(page, 'Your post was successfully published!');
    // The next round fills 'page-post textarea' again, so the old composer has to leave the page
    // first or the locator could find two.
    await page.locator('page-post').waitFor({ state: 'detached' });
  }

  await openProfileTab(page);
  assert.equal(await headerName(page, ownProfile), 'Ann');
  assert.deepEqual(await headerButtons(page, ownProfile), ['Edit your profile']);
  await eventually(() => counter(page, ownProfile, 'posts'), '2', 'two posts counted');
  // The account was seeded with -1 followers, so '0' here comes from the display.
  assert.equal(await counter(page, ownProfile, 'followers'), '0');
  // The words agree with their numbers.
  assert.deepEqual(
    await Promise.all(
      (['posts', 'followers', 'following', 'friends'] as const).map((kind) =>
        counterText(page, ownProfile, kind),
      ),
    ),
    ['2 Posts', '0 Followers', '0 Following', '0 Friends'],
  );
  await ann.checkAccessibility('own profile');
  // Showing the profile must not repair the counter: the page says 0 while the tree still holds
  // -1, even after two posts were published.
  assert.equal(
    await annWriter.read(paths.users.field(annWriter.uid, 'totalFollowers')),
    -1,
    'left as stored',
  );
  // The reverse of the publishing order, since the market post went out first.
  await eventually(
    () => timelineTexts(page, ownProfile),
    ['Back with peaches', 'Off to the market'],
    'the timeline, newest first',
  );

  // Editing from the timeline: the composer works on a copy, so a closed edit changes no card.
  const older = cardWithText(page, 'Off to the market', ownProfile);
  // A Playwright locator is looked up afresh at each use, so the same constant serves for the
  // second edit below as well.
  await older.getByRole('button', { name: 'Post options' }).click();
  await chooseAction(page, 'Edit');
  const box = page.locator('page-post textarea');
  await box.fill('Typed and thrown away');
  await page.getByRole('button', { name: 'Close' }).click();
  // Text that differs from the stored post is not dropped silently; the composer stays until this
  // question is answered.
  await answerConfirm(page, 'Yes');
  await page.locator('page-post').waitFor({ state: 'detached' });
  // Read once and not polled: with the composer gone, a card that had taken over the typed text
  // would be caught here, where polling could wait until it was put right.
  assert.deepEqual(await timelineTexts(page, ownProfile), [
    'Back with peaches',
    'Off to the market',
  ]);
  await older.getByRole('button', { name: 'Post options' }).click();
  await chooseAction(page, 'Edit');
  // Two things hang on this wait. It shows that the second edit starts from the stored text and
  // not from the discarded one, and it keeps the composer's own filling of the box from
  // overwriting the text typed next.
  await eventually(() => box.inputValue(), 'Off to the market', 'the stored text');
  await box.fill('Off to the market, early');
  await page.getByRole('button', { name: 'Update Post', exact: true }).click();
  // An update is announced by two toasts with different wording, and the test expects both, in
  // this order.
  await toastShows(page, 'Your post was successfully updated!');
  await toastShows(page, 'Your post was edited successfully');
  await eventually(
    () => timelineTexts(page, ownProfile),
    ['Back with peaches', 'Off to the market, early'],
    'the card shows the post as saved',
  );

  // Deleting removes the card; the post counter follows the stored record.
  await cardWithText(page, 'Back with peaches', ownProfile)
    .getByRole('button', { name: 'Post options' })
    .click();
  await chooseAction(page, 'Delete');
  await answerConfirm(page, 'Yes');
  await toastShows(page, 'Your post was deleted successfully');
  await eventually(() => timelineTexts(page, ownProfile), ['Off to the market, early'], 'one left');
  // Polled on its own because the card can vanish before the counter has followed, going from 2 to
  // 1.
  await eventually(() => counter(page, ownProfile, 'posts'), '1', 'the counter behind');

  // The counters open the person's lists by name.
  for (const [title, screen] of [
    ['Followers', 'page-connection-list[data-list="followers"]'],
    ['Following', 'page-connection-list[data-list="following"]'],
    ['Friends', 'page-friends'],
  ]) {
    await page
      .locator(ownProfile)
      .getByRole('button', { name: new RegExp(title) })
      .click();
    // Followers and following share one element, so the data-list attribute in the selector proves
    // that the right list was opened; friends have a screen of their own.
    const modal = page.locator(`ion-modal ${screen}`);
    await modal.getByRole('button', { name: 'Close' }).click();
    // The next counter lies on the profile underneath, so the modal must be gone before the loop
    // goes on.
    await modal.waitFor({ state: 'detached' });
  }

  // One's own public profile (as the chat box opens it) offers editing, not relations.
  await openByName(page, 'UserPublicProfilePage', { userId: annWriter.uid });
  await page.locator(`${publicProfile} .intro__name`).waitFor();
  // The same single button as on the own profile tab: with one's own uid, neither "Follow" nor
  // "Add Friend" may appear.
  assert.deepEqual(await headerButtons(page, publicProfile), ['Edit your profile']);
  await page.locator(publicProfile).getByRole('button', { name: 'Back' }).click();
  await page.locator(publicProfile).waitFor({ state: 'detached' });
  await annWriter.close();
});

// Bea and Cal each have a page and a Writer. The steps build on each other: Bea already follows
// Cal, unfollows, follows again and sends a request, and Cal confirms it. Counters and buttons are
// compared on both pages after the changes.
test('another person’s profile: follow, a friend request confirmed, friends on both sides', async () => {
  const bea = await stand.person('Bea');
  const cal = await stand.person('Cal');
  const beaWriter = await Writer.signIn(stand.backend, await bea.createAccount());
  const calWriter = await Writer.signIn(stand.backend, await cal.createAccount());
  // Counted with its marks, as the follow service does.
  await beaWriter.follow(calWriter.account);
  // Published after the follow on purpose: Bea's feed needs a copy of this post, since its card is
  // her way to Cal's profile.
  await calWriter.publish('Cal ran ten kilometres', 5);

  await openFeed(bea);
  const page = bea.page;
  await cardWithText(page, 'Cal ran ten kilometres')
    .getByRole('button', { name: 'Post options' })
    .click();
  await chooseAction(page, 'View User Profile');
  await page.locator(`${publicProfile} .intro__name`).waitFor();
  assert.equal(await headerName(page, publicProfile), 'Cal');
  await eventually(() => headerButtons(page, publicProfile), ['Unfollow', 'Add Friend'], 'buttons');
  await bea.checkAccessibility('public profile');
  assert.equal(await counter(page, publicProfile, 'followers'), '1');
  // count() does not wait, so zero would also be the answer on an empty page; the header and the
  // counter were read before, which rules that out.
  assert.equal(
    await page
      .locator(publicProfile)
      .getByRole('button', { name: /Followers/ })
      .count(),
    0,
    'someone else’s counters open nothing',
  );
  await eventually(() => timelineTexts(page, publicProfile), ['Cal ran ten kilometres'], 'posts');
  await cardWithText(page, 'Cal ran', publicProfile)
    .getByRole('button', { name: 'Post options' })
    .click();
  assert.deepEqual(
    (await page.locator('ion-action-sheet').locator('button').allTextContents()).map((text) =>
      text.trim(),
    ),
    ['Report post', 'Cancel'],
    'no "Unfriend" for someone who is no friend',
  );
  await chooseAction(page, 'Cancel');

  // Unfollow, then a double tap on "Follow" follows once.
  await headerButton(page, publicProfile, 'Unfollow').click();
  await headerButton(page, publicProfile, 'Follow').waitFor();
  await eventually(() => counter(page, publicProfile, 'followers'), '0', 'one follower fewer');
  // The Realtime Database keeps no empty nodes: once the last mark is removed, the whole list
  // reads as null, not as an empty object.
  await eventually(
    () => calWriter.read(paths.followers.of(calWriter.uid)),
    null,
    'Bea left the list',
  );
  await headerButton(page, publicProfile, 'Follow').dblclick();
  await headerButton(page, publicProfile, 'Unfollow').waitFor();
  await eventually(() => counter(page, publicProfile, 'followers'), '1', 'followed again');
  assert.equal(await counterText(page, publicProfile, 'followers'), '1 Follower');
  // The marks are keyed by uid, so a follow written twice would look the same here. The
  // notification count and the stored counter below are what reveal a double tap that counted
  // twice.
  await eventually(
    () => calWriter.read(paths.followers.of(calWriter.uid)),
    { [beaWriter.uid]: true },
    'Bea is in Cal’s followers list',
  );
  // Counts the entries of type 'following' alone, so other kinds of notification do not disturb
  // the number; a missing list counts as 0.
  const followNotices = async () =>
    Object.values(
      (await calWriter.read<Record<string, { type?: string }>>(
        paths.notifications.of(calWriter.uid),
      )) ?? {},
    ).filter((entry) => entry?.type === 'following').length;
  await eventually(followNotices, 1, 'one follow notification');
  assert.equal(
    await calWriter.read(paths.users.field(calWriter.uid, 'totalFollowers')),
    1,
    'raised once',
  );

  // A friend request, then Cal confirms it from Bea's profile.
  await headerButton(page, publicProfile, 'Add Friend').click();
  await eventually(
    () => headerButtons(page, publicProfile),
    ['Unfollow', 'Cancel Request'],
    'sent',
  );
  // The request lies under the receiver, keyed by the sender. Waiting for it here means Cal's page
  // is opened when there is something to confirm.
  await eventually(
    () => calWriter.read(paths.friendRequests.received(calWriter.uid, beaWriter.uid)),
    true,
    'the request reached Cal',
  );
  await openFeed(cal);
  await openByName(cal.page, 'UserPublicProfilePage', { userId: beaWriter.uid });
  // Cal is still offered "Follow" because following goes one way: Bea's follow of Cal says nothing
  // about Cal following Bea.
  await eventually(
    () => headerButtons(cal.page, publicProfile),
    ['Follow', 'Confirm Request'],
    'Cal sees the request',
  );
  await headerButton(cal.page, publicProfile, 'Confirm Request').click();
  // Confirming does more than make friends: "Follow" has turned into "Unfollow" although Cal never
  // pressed it.
  await eventually(
    () => headerButtons(cal.page, publicProfile),
    ['Unfollow', 'Unfriend'],
    'friends now',
  );
  await eventually(
    () => counter(cal.page, publicProfile, 'friends'),
    '1',
    'Bea’s friends, for Cal',
  );
  // Bea's page has stayed open on Cal's profile since before the confirmation, so this also shows
  // that the counter updates without a reload.
  await eventually(() => counter(page, publicProfile, 'friends'), '1', 'Cal’s friends, for Bea');
  assert.equal(await counterText(page, publicProfile, 'friends'), '1 Friend');

  // Opened again, Bea's view of Cal shows the friendship; Cal's post now offers "Unfriend".
  await page.locator(publicProfile).getByRole('button', { name: 'Back' }).click();
  await page.locator(publicProfile).waitFor({ state: 'detached' });
  await page.locator(feed).waitFor();
  await openByName(page, 'UserPublicProfilePage', { userId: calWriter.uid });
  await eventually(() => headerButtons(page, publicProfile), ['Unfollow', 'Unfriend'], 'reopened');
  await cardWithText(page, 'Cal ran', publicProfile)
    .getByRole('button', { name: 'Post options' })
    .click();
  const sheet = page.locator('ion-action-sheet');
  // The earlier sheet for the same post had 'Report post' and 'Cancel'; the friendship adds one
  // entry at the top.
  assert.deepEqual(
    (await sheet.locator('button').allTextContents()).map((text) => text.trim()),
    ['Unfriend', 'Report post', 'Cancel'],
  );
  await chooseAction(page, 'Cancel');
  await page.locator(publicProfile).getByRole('button', { name: 'Back' }).click();
  await openProfileTab(page);
  await eventually(() => counter(page, ownProfile, 'friends'), '1', 'Bea’s own profile');
  await Promise.all([beaWriter.close(), calWriter.close()]);
});

test('a person without a user record: an empty header, no buttons, nothing written', async () => {
  const dan = await stand.person('Dan');
  const danWriter = await Writer.signIn(stand.backend, await dan.createAccount());
  await openFeed(dan);
  const page = dan.page;
  // No account or user record is created for this uid, so the screen has to cope with a null
  // record.
  const unknown = 'no-such-person';
  await openByName(page, 'UserPublicProfilePage', { userId: unknown });
  await page.locator(publicProfile).getByText('This profile is not available.').waitFor();
  // The message above has been waited for, so a missing name means that none is shown, not that
  // the page is still loading.
  assert.equal(await page.locator(`${publicProfile} .intro__name`).count(), 0);
  assert.deepEqual(await headerButtons(page, publicProfile), []);
  for (const kind of ['posts', 'followers', 'following', 'friends'] as const) {
    assert.equal(await counter(page, publicProfile, kind), '0');
  }
  // Opening the screen must not leave a follow mark pointing at someone who does not exist.
  assert.equal(await danWriter.read(paths.following.mark(danWriter.uid, unknown)), null);
  await danWriter.close();
});
