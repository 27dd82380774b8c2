// A person whose news feed holds ten posts from a friend and from themselves, every third with a
// photo (the newest among them), written through the SDK the way the app writes them.
import { uploadBytes, getDownloadURL, ref } from 'firebase/storage';
import type { Browser, Page } from 'playwright-core';
import type { RunningBackend } from '../../server/http/backend';
import { createTestClient } from '../../server/testing/test-backend';
import { appNamespace, createAccount, type Account } from '../../e2e/support/accounts';
import { persistedSignInScript, sessionRecordText } from '../../e2e/support/person';
import { pictureFile } from '../../e2e/support/feed-screen';
import { Writer } from '../../e2e/support/post-seeding';
import { signInWithEmailAndPassword } from 'firebase/auth';

export const feedPosts = 10;

/** A page of the app's origin that runs none of the app: the backend's answer to an unknown path. */
const seedingPath = '/__/bench-seeding';

export async function seedFeed(backend: RunningBackend, browser: Browser): Promise<Account> {
  const reader = await createAccount(backend, 'Rae Reader');
  const friend = await createAccount(backend, 'Finn Friend');
  const [readerWriter, friendWriter] = await Promise.all([
    Writer.signIn(backend, reader),
    Writer.signIn(backend, friend),
  ]);
  try {
    await readerWriter.befriend(friendWriter);
    const photo = await photoUrl(backend, friend, browser);
    for (let n = feedPosts; n >= 1; n--) {
      const author = n % 2 === 0 ? friendWriter : readerWriter;
      const withPhoto = n % 3 === 1;
      await author.publish(
        `Post number ${n}: a walk by the river, and what we saw there`,
        n * 7,
        withPhoto ? photo : undefined,
      );
    }
  } finally {
    await Promise.all([readerWriter.close(), friendWriter.close()]);
  }
  return reader;
}

/** Stores `account`'s sign-in on the device of `page`'s browser context, as the app would. */
export async function signInDevice(page: Page, origin: string, account: Account): Promise<void> {
  await page.goto(`${origin}${seedingPath}`);
  await page.evaluate(persistedSignInScript(account));
  await page.evaluate(
    `localStorage.setItem('userInfo', ${JSON.stringify(sessionRecordText(account))})`,
  );
}

/** Removes what the app keeps of the last visit's feed on the device of `page`'s context. */
export async function forgetLastVisit(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}${seedingPath}`);
  await page.evaluate(`localStorage.removeItem('feedOfLastVisit')`);
}

/** One photo in the local file store, as a post's photo is stored, and its download address. */
async function photoUrl(
  backend: RunningBackend,
  owner: Account,
  browser: Browser,
): Promise<string> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const picture = await pictureFile(page);
  await context.close();
  const client = createTestClient(backend, appNamespace);
  try {
    await signInWithEmailAndPassword(client.auth, owner.email, owner.password);
    const file = ref(client.storage, `${owner.uid}/post/images/${picture.name}`);
    await uploadBytes(file, picture.buffer, { contentType: picture.mimeType });
    return await getDownloadURL(file);
  } finally {
    await client.close();
  }
}
