/*
 * Checks that an open feed does not move under its reader: a newer post only brings up a pill, and
 * the list changes when the pill is tapped. One person publishes through a writer while a friend's
 * feed is open. The feed must be open before the later posts go out, or they would simply be part
 * of the first read.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import { feed, feedTexts, openFeed } from './support/feed-screen';
import { Writer } from './support/post-seeding';

let stand: Stand;

before(async () => {
  stand = await openStand();
});

after(async () => {
  await stand.close();
});

test('a post reaching an open feed is announced by "New posts" and shows on top when tapped', async () => {
  const kai = await stand.person('Kai');
  const lia = await stand.person('Lia');
  const kaiWriter = await Writer.signIn(stand.backend, await kai.createAccount());
  const liaWriter = await Writer.signIn(stand.backend, await lia.createAccount());
  await kaiWriter.befriend(liaWriter);
  // Taken before the first post is published, so the entry later written under it sorts as older
  // although it arrives afterwards.
  const olderKey = kaiWriter.newKey();
  await kaiWriter.publish('First light over the harbour', 120);

  await openFeed(lia);
  const pill = lia.page.locator(`${feed} .feed__pill`);
  assert.deepEqual(await feedTexts(lia.page), ['First light over the harbour']);
  assert.equal(await pill.count(), 0, 'no pill for what was read');

  // An older entry arriving (a late fan-out) is not news; a newer one is.
  await kaiWriter.publish('Rain on the old town walls', 180, undefined, olderKey);
  await kaiWriter.publish('Fresh bread from the corner bakery');
  await pill.waitFor({ state: 'visible' });
  assert.deepEqual(await feedTexts(lia.page), ['First light over the harbour'], 'shown as it was');

  await pill.click();
  await pill.waitFor({ state: 'detached' });
  assert.deepEqual(await feedTexts(lia.page), [
    'Fresh bread from the corner bakery',
    'First light over the harbour',
  ]);
  await Promise.all([kaiWriter.close(), liaWriter.close()]);
});
