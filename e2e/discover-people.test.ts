// Finding people: suggestions to follow or befriend, a follower followed back from the followers
// list, and a double tap that still makes one follow and one request.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import {
  connectionScreens,
  openByName,
  openHome,
  openList,
  openRequestsTab,
  pullToRefresh,
  requestBadge,
  rowButtons,
  rowNames,
  rowOf,
} from './support/connection-screens';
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

test('a new person follows and befriends from the suggestions, each with one tap', async () => {
  const [ann, ben, cyd] = await Promise.all(
    ['Ann', 'Ben', 'Cyd'].map((name) => stand.person(name)),
  );
  const [annWriter, benWriter, cydWriter] = await Promise.all(
    [ann, ben, cyd].map(async (person) =>
      Writer.signIn(stand.backend, await person.createAccount()),
    ),
  );
  const { discover } = connectionScreens;

  await openHome(ann);
  await openByName(ann.page, 'DiscoverPeoplePage');
  await eventually(
    async () => (await rowNames(ann.page, discover)).sort(),
    ['Ben', 'Cyd'],
    'everyone else is suggested',
  );
  await ann.checkAccessibility('discover people');
  assert.deepEqual(await rowButtons(rowOf(ann.page, discover, 'Ben')), ['Follow', 'Add Friend']);

  // A double tap is one follow: one mark each side, each counter up by one, one notification.
  await rowOf(ann.page, discover, 'Ben').getByRole('button', { name: 'Follow' }).dblclick();
  await eventually(() => rowNames(ann.page, discover), ['Cyd'], 'the followed row goes');
  assert.equal(await annWriter.read(paths.following.mark(annWriter.uid, benWriter.uid)), true);
  assert.equal(await annWriter.read(paths.followers.mark(benWriter.uid, annWriter.uid)), true);
  await eventually(
    () => annWriter.read(paths.users.field(benWriter.uid, 'totalFollowers')),
    1,
    'Ben counts one follower',
  );
  await eventually(
    () => annWriter.read(paths.users.field(annWriter.uid, 'totalFollowing')),
    1,
    'Ann counts one followed',
  );
  await eventually(
    async () =>
      Object.values(
        (await benWriter.read<Record<string, { type?: string }>>(
          paths.notifications.of(benWriter.uid),
        )) ?? {},
      ).filter((entry) => entry.type === 'following').length,
    1,
    'one following notification',
  );

  // A refresh does not bring the followed person back.
  await pullToRefresh(ann.page, discover);
  await ann.page
    .locator(`${discover} ion-refresher.refresher-active`)
    .waitFor({ state: 'detached' });
  assert.deepEqual(await rowNames(ann.page, discover), ['Cyd']);

  // A double tap on "Add Friend" is one request, and the badge shows one.
  await openHome(cyd);
  await rowOf(ann.page, discover, 'Cyd').getByRole('button', { name: 'Add Friend' }).dblclick();
  await ann.page.locator(discover).getByRole('heading', { name: 'Nothing Found' }).waitFor();
  assert.deepEqual(await cydWriter.read(paths.friendRequests.receivedBy(cydWriter.uid)), {
    [annWriter.uid]: true,
  });
  assert.deepEqual(await annWriter.read(paths.friendRequests.sentBy(annWriter.uid)), {
    [cydWriter.uid]: true,
  });
  await eventually(() => requestBadge(cyd.page), '1', 'Cyd’s badge shows the request');
  await openRequestsTab(cyd.page);
  await eventually(() => rowNames(cyd.page, connectionScreens.requests), ['Ann'], 'one request');
  await cyd.checkAccessibility('friend requests');

  // Ben sees Ann among his followers, not followed back, and follows back.
  await openHome(ben);
  await openList(ben.page, 'FollowersPage', benWriter.uid);
  const annRow = rowOf(ben.page, connectionScreens.followers, 'Ann');
  assert.deepEqual(await rowButtons(annRow), ['Follow']);
  await annRow.getByRole('button', { name: 'Follow' }).click();
  await eventually(() => rowButtons(annRow), ['Following'], 'the row turns to Following');
  assert.equal(await benWriter.read(paths.following.mark(benWriter.uid, annWriter.uid)), true);
  assert.deepEqual(await rowNames(ben.page, connectionScreens.followers), ['Ann']);
  await ben.checkAccessibility('followers');

  // A name opens that person's profile.
  await annRow.getByRole('button', { name: 'Ann', exact: true }).click();
  await ben.page.locator('ion-modal page-user-public-profile').waitFor();
  await ben.checkAccessibility('public profile');

  await Promise.all([annWriter.close(), benWriter.close(), cydWriter.close()]);
});
