/*
 * Publishes through the composer in a real browser and follows the posts to the author's feed, the
 * stored records and the followers' feeds. The people act on their own pages, while Writers signed
 * in to the same accounts set up follows and read the tree. Who follows before and who follows
 * after publishing decides the first test, so that order must stay. The second test covers the
 * length limit and a composer closed without publishing. Both share the stand but no accounts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openStand, type Stand } from './support';
import {
  feed,
  feedTexts,
  openComposer,
  openFeed,
  pictureFile,
  toastShows,
} from './support/feed-screen';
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
 * Describes a post as it is read back from the tree. featureImage is optional because a text-only
 * post leaves the field out altogether; createdDate is a string that Date.parse must accept.
 */
interface StoredPost {
  key: string;
  uid: string;
  userName: string;
  text: string;
  featureImage?: string;
  isLike: boolean;
  status: boolean;
  createdDate: string;
}

test('publishing a text post and a photo post reaches the followers of that moment', async () => {
  const ann = await stand.person('Ann');
  const bob = await stand.person('Bob');
  const cara = await stand.person('Cara');
  const annAccount = await ann.createAccount();
  const bobWriter = await Writer.signIn(stand.backend, await bob.createAccount());
  const caraWriter = await Writer.signIn(stand.backend, await cara.createAccount());
  // Bob follows before anything is published and Cara only after both posts; this difference is
  // what the checks on their feeds rest on.
  await bobWriter.follow(annAccount);

  // The upload first asks whether the picture's name is taken; the browser logs that "not found".
  ann.expectLog(/Failed to load resource: the server responded with a status of 404/);
  await openFeed(ann);
  const page = ann.page;
  await page.getByText('Nothing Found', { exact: true }).waitFor();
  await ann.checkAccessibility('the empty news feed');

  // A text-only post.
  await openComposer(ann);
  const publish = page.getByRole('button', { name: 'Post', exact: true });
  assert.equal(await publish.isDisabled(), true, '"Post" is disabled while the text is empty');
  await page.locator('page-post textarea').fill('Hello from the river');
  await eventually(() => publish.isDisabled(), false, '"Post" is enabled once there is text');
  // 'Hello from the river' has 20 characters, spaces included, so the counter shows the length
  // typed so far and not what remains of the limit.
  assert.equal((await page.locator('.composer__count').textContent())?.trim(), '20');
  await publish.click();
  await toastShows(page, 'Your post was successfully published!');
  await page.locator('page-post').waitFor({ state: 'detached' });
  await eventually(() => feedTexts(page), ['Hello from the river'], 'the new post on the feed');

  // A photo post through the browser picker.
  await openComposer(ann);
  // Left without await on purpose: the listener has to be in place before the click, or the event
  // could pass unnoticed. The promise is awaited when the file is set.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo from the gallery' }).click();
  await (await chooser).setFiles(await pictureFile(page));
  const preview = page.locator('page-post img.composer__photo');
  await preview.waitFor();
  await ann.checkAccessibility('the composer with a photo');
  // The preview already points at an uploaded file before "Post" is pressed. In the address the
  // slashes of the storage path are encoded as %2F, so the path reads uid/post/images/.
  assert.match(
    (await preview.getAttribute('src')) ?? '',
    new RegExp(`${annAccount.uid}%2Fpost%2Fimages%2F`),
  );
  await page.locator('page-post textarea').fill('Hills at dusk');
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await toastShows(page, 'Your post was successfully published!');
  await eventually(
    () => feedTexts(page),
    ['Hills at dusk', 'Hello from the river'],
    'newest first',
  );
  await page.locator(`${feed} post-card img.post-card__photo`).first().waitFor();
  await ann.checkAccessibility('the news feed with a text and a photo post');

  const annWriter = await Writer.signIn(stand.backend, annAccount);
  const posts = Object.values(
    (await annWriter.read<Record<string, StoredPost>>(paths.posts.ofAuthor(annAccount.uid))) ?? {},
  );
  const textOnly = posts.find((post) => post.text === 'Hello from the river');
  const withPhoto = posts.find((post) => post.text === 'Hills at dusk');
  assert.ok(textOnly && withPhoto, 'both posts are stored under their author');
  // Tests for the key itself, so an empty string or a null stored in the field would fail as well.
  assert.equal('featureImage' in textOnly, false, 'a text-only post has no photo field');
  // After the images folder comes one file name without a further slash, ending in .jpg right
  // before the query.
  assert.match(
    withPhoto.featureImage ?? '',
    new RegExp(`/o/${annAccount.uid}%2Fpost%2Fimages%2F[^/]+\\.jpg\\?`),
  );
  for (const post of posts) {
    assert.equal(post.uid, annAccount.uid);
    assert.equal(post.userName, 'Ann');
    assert.equal(post.isLike, false);
    assert.equal(post.status, true);
    assert.ok(!Number.isNaN(Date.parse(post.createdDate)));
  }
  assert.equal(await annWriter.read(paths.users.field(annAccount.uid, 'totalPost')), 2);

  // The follower of the moment got both copies; someone who follows afterwards gets none.
  await caraWriter.follow(annAccount);
  // Both key lists are sorted because the order of the entries is not what is tested; the wait
  // allows for copies that arrive after the toast.
  await eventually(
    async () =>
      Object.keys((await bobWriter.read(paths.newsfeed.ofReader(bobWriter.uid))) ?? {}).sort(),
    posts.map((post) => post.key).sort(),
    "the follower's feed holds both posts",
  );
  const bobCopy = await bobWriter.read<StoredPost>(
    paths.newsfeed.entry(bobWriter.uid, withPhoto.key),
  );
  // The follower holds a full copy, equal in each field, not a reference to the author's record.
  assert.deepEqual(bobCopy, withPhoto);
  // Read after Bob's copies have arrived, so an empty feed for Cara is not just a matter of
  // reading too early.
  assert.equal(await caraWriter.read(paths.newsfeed.ofReader(caraWriter.uid)), null);

  await openFeed(bob);
  await eventually(
    () => feedTexts(bob.page),
    ['Hills at dusk', 'Hello from the river'],
    "Bob's feed",
  );

  await Promise.all([annWriter.close(), bobWriter.close(), caraWriter.close()]);
});

test('the composer stops at 150 characters and closing it publishes nothing', async () => {
  const dan = await stand.person('Dan');
  const account = await dan.createAccount();
  await openFeed(dan);
  const page = dan.page;
  await openComposer(dan);
  // Emoji take two UTF-16 units each, the units the limit and the counter count.
  await page.locator('page-post textarea').fill('😀'.repeat(70) + 'x'.repeat(20));
  // The text filled in is 70 × 2 + 20 = 160 units long, so the last 10 are cut: all the emoji
  // stay, and 10 of the 20 letters.
  await eventually(
    async () => (await page.locator('.composer__count').textContent())?.trim(),
    '150',
    'counter',
  );
  // The counter alone could be capped while the box held more, so the value itself is measured;
  // length counts UTF-16 units too.
  assert.equal((await page.locator('page-post textarea').inputValue()).length, 150);
  // Closing with text asks first.
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('ion-alert').getByText('What you wrote will be lost.').waitFor();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes', exact: true }).click();
  await page.locator('page-post').waitFor({ state: 'detached' });
  await page.getByText('Nothing Found', { exact: true }).waitFor();
  const writer = await Writer.signIn(stand.backend, account);
  // Null means that there is no node at all under this author; a stored draft would show up here.
  assert.equal(await writer.read(paths.posts.ofAuthor(account.uid)), null);
  await writer.close();
});
