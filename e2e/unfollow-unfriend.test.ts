// Ending relations from the lists: the confirmation dialogs (the photo, the name in bold and as
// text), the row changing in place, the stored marks and counters, and the search by name.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openStand, type Stand } from './support';
import {
  answerConfirm,
  closeScreen,
  confirmDialog,
  connectionScreens,
  openHome,
  openList,
  rowButtons,
  rowNames,
  rowOf,
  search,
} from './support/connection-screens';
import { eventually } from './support/polling';
import { Writer } from './support/post-seeding';
import * as paths from '../src/backend/tree-paths';

/**
 * One stand serves the whole file: it is opened before the test runs and closed after it, so the
 * accounts and relations written below live in the same backend that the pages read.
 */
let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

/** The open dialog's message text and the texts of its bold parts. */
async function dialogMessage(page: Page) {
  // Reads both the plain text and the `b` elements, because together they tell markup from text. A
  // name rendered as HTML would lose its tags in `textContent` and add a bold part of its own.
  const message = confirmDialog(page).locator('.alert-message');
  return {
    text: ((await message.textContent()) ?? '').trim(),
    bold: (await message.locator('b').allTextContents()).map((text) => text.trim()),
    photos: await message.locator('img').count(),
  };
}

/**
 * Sorting makes the comparison independent of the order the list shows. The default sort goes by
 * character code, so '<b>Mal</b>' comes before 'Annika Berg', and expected lists must be written
 * in that order.
 */
const sorted = async (names: Promise<string[]>) => (await names).sort();

test('unfollow and unfriend through their dialogs, and search the lists by name', async () => {
  const ivo = await stand.person('Ivo');
  const ivoWriter = await Writer.signIn(stand.backend, await ivo.createAccount());
  // The four accounts are made side by side, yet `Promise.all` keeps the order of the names, which
  // the destructuring below relies on.
  const others = await Promise.all(
    ['Annika Berg', 'Joanna Lee', 'Bob Stone', '<b>Mal</b>'].map(async (name) =>
      Writer.signIn(stand.backend, await (await stand.person(name)).createAccount()),
    ),
  );
  const [annika, joanna, bob, mal] = others;
  for (const writer of [annika, joanna, bob]) await ivoWriter.follow(writer.account);
  // Befriending also makes the two follow each other: Mal is expected in the following list
  // without a `follow` call, and both following marks are checked when the friendship ends.
  await mal.befriend(ivoWriter);
  // A counter that was never written reads as null and counts as 0, so the differences below can
  // still be worked out.
  const counter = async (path: string) => (await ivoWriter.read<number>(path)) ?? 0;
  const { following, friends } = connectionScreens;

  await openHome(ivo);
  const page = ivo.page;
  await openList(page, 'FollowingPage', ivoWriter.uid);
  // Ivo's own name is expected too, although no follow of himself is written here.
  const everyone = ['<b>Mal</b>', 'Annika Berg', 'Bob Stone', 'Ivo', 'Joanna Lee'];
  assert.deepEqual(await sorted(rowNames(page, following)), everyone);
  await ivo.checkAccessibility('following');

  // The start of one name and the middle of another, in another case; blanks show everyone.
  await search(page, following, 'ANN');
  await eventually(
    () => sorted(rowNames(page, following)),
    ['Annika Berg', 'Joanna Lee'],
    'both matches',
  );
  await search(page, following, '   ');
  await eventually(() => sorted(rowNames(page, following)), everyone, 'blanks match everyone');
  // The filter stays on during the unfollow, so the changes below happen to a row inside a
  // filtered list.
  await search(page, following, 'bob');

  // "No" changes nothing; "Yes" unfollows and the row turns to "Follow" in place.
  const bobRow = rowOf(page, following, 'Bob Stone');
  // Both counters are read before the dialog opens, so the later checks compare a difference of
  // one and need no fixed totals.
  const before = {
    following: await counter(paths.users.field(ivoWriter.uid, 'totalFollowing')),
    followers: await counter(paths.users.field(bob.uid, 'totalFollowers')),
  };
  await bobRow.getByRole('button', { name: 'Following' }).click();
  await confirmDialog(page).waitFor();
  assert.deepEqual(await dialogMessage(page), {
    text: 'Unfollow @Bob Stone',
    bold: ['@Bob Stone'],
    photos: 1,
  });
  await answerConfirm(page, 'No');
  assert.deepEqual(await rowButtons(bobRow), ['Following']);
  // The stored mark is checked as well as the button, since an unchanged row alone would not show
  // that nothing was written.
  assert.equal(await ivoWriter.read(paths.following.mark(ivoWriter.uid, bob.uid)), true);

  await bobRow.getByRole('button', { name: 'Following' }).click();
  await answerConfirm(page, 'Yes');
  await eventually(() => rowButtons(bobRow), ['Follow'], 'the row offers to follow again');
  // The follow is stored twice, under the follower and under the followed person, and each copy
  // has to go. A removed path reads as null, and polling allows for writes that land after the row
  // has changed.
  await eventually(
    () => ivoWriter.read(paths.following.mark(ivoWriter.uid, bob.uid)),
    null,
    'the following mark goes',
  );
  await eventually(
    () => ivoWriter.read(paths.followers.mark(bob.uid, ivoWriter.uid)),
    null,
    'the follower mark goes',
  );
  await eventually(
    () => counter(paths.users.field(ivoWriter.uid, 'totalFollowing')),
    before.following - 1,
    'one followed less',
  );
  await eventually(
    () => counter(paths.users.field(bob.uid, 'totalFollowers')),
    before.followers - 1,
    'one follower less',
  );
  // The unfollowed row stays on the open screen with its "Follow" button; reopening the list reads
  // it anew. Four of the five names are then expected, which also shows that the search for 'bob'
  // is gone.
  await closeScreen(page, following);
  await openList(page, 'FollowingPage', ivoWriter.uid);
  assert.deepEqual(
    await sorted(rowNames(page, following)),
    everyone.filter((name) => name !== 'Bob Stone'),
  );
  await closeScreen(page, following);

  // A name holding markup is shown as text, in the row and in the dialog.
  await openList(page, 'FriendsPage', ivoWriter.uid);
  assert.deepEqual(await rowNames(page, friends), ['<b>Mal</b>']);
  const malRow = rowOf(page, friends, '<b>Mal</b>');
  await malRow.getByRole('button', { name: 'Unfriend' }).click();
  await confirmDialog(page).waitFor();
  assert.deepEqual(await dialogMessage(page), {
    text: 'Unfriend @<b>Mal</b>',
    bold: ['@<b>Mal</b>'],
    photos: 1,
  });
  await answerConfirm(page, 'No');
  assert.deepEqual(await rowButtons(malRow), ['Unfriend']);
  assert.equal(await ivoWriter.read(paths.users.friendMark(ivoWriter.uid, mal.uid)), true);

  await malRow.getByRole('button', { name: 'Unfriend' }).click();
  await answerConfirm(page, 'Yes');
  await eventually(() => rowButtons(malRow), ['Add Friend'], 'the row offers a new request');
  // Ending a friendship undoes four marks: the friend mark on each side and the following mark in
  // each direction.
  for (const path of [
    paths.users.friendMark(ivoWriter.uid, mal.uid),
    paths.users.friendMark(mal.uid, ivoWriter.uid),
    paths.following.mark(ivoWriter.uid, mal.uid),
    paths.following.mark(mal.uid, ivoWriter.uid),
  ]) {
    await eventually(() => ivoWriter.read(path), null, `${path} removed`);
  }

  // A new request shows as sent and offers nothing more.
  await malRow.getByRole('button', { name: 'Add Friend' }).click();
  await eventually(() => rowButtons(malRow), ['Request Sent'], 'the request is pending');
  assert.equal(await malRow.getByRole('button', { name: 'Request Sent' }).isDisabled(), true);
  // The request is looked up among those Mal has received, with Ivo as its sender, and read
  // through Mal's own sign-in.
  assert.equal(await mal.read(paths.friendRequests.received(mal.uid, ivoWriter.uid)), true);
  await closeScreen(page, friends);
  // A pending request is not a friendship, so once the list is loaded again the row that had
  // stayed on screen is gone.
  await openList(page, 'FriendsPage', ivoWriter.uid);
  assert.deepEqual(await rowNames(page, friends), []);

  await Promise.all([ivoWriter, ...others].map((writer) => writer.close()));
});
