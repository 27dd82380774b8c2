// People's safety, as they use it: blocking someone ends the relation and the rules refuse that
// person's messages and comments; a report hides the post from its reporter at once and a moderator
// removes it; deleting an account leaves nothing of the person and the counters around them right;
// the data download holds the person's posts and messages.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, update } from 'firebase/database';
import { getDownloadURL, uploadString, ref as fileRef } from 'firebase/storage';
import { createTestClient, type TestClient } from '../server/testing/test-backend';
import { createAccount, openStand, type Account, type Person, type Stand } from './support';
import { appNamespace, signedInAgain } from './support/accounts';
import { answerAlert, openSettings } from './support/map-screens';
import { cardWithText, chooseAction, feedTexts, openFeed, toastShows } from './support/feed-screen';
import { eventually } from './support/polling';
import { openByName } from './support/profile-screens';
import { Writer } from './support/post-seeding';
import * as paths from '../src/backend/tree-paths';
import { chatHistoryPlan, messagePlan } from '../src/backend/write-plans/message';
import { likePlan } from '../src/backend/write-plans/like';
import { reportPlan } from '../src/backend/write-plans/report';
import type { ReportRecord } from '../src/backend/records';

/**
 * Prefix for locating entries of the settings screen, which opens in a modal.
 */
const settings = 'ion-modal page-settings';

describe('safety', () => {
  let stand: Stand;
  // Filled by signedInClient and emptied of connections in the after hook, so a test that uses
  // that helper need not close its client.
  const clients: TestClient[] = [];

  before(async () => {
    stand = await openStand({ emulatorClients: true });
  });

  after(async () => {
    // The clients are connected to the stand's backend, so they close before it does. The optional
    // call covers a before hook that failed and left stand undefined.
    await Promise.all(clients.map((client) => client.close()));
    await stand?.close();
  });

  /** The whole tree of the app's namespace, read past the rules. */
  async function wholeTree(): Promise<Record<string, unknown>> {
    // A GET on /.json at the root returns the whole database as one object, and ns chooses which
    // database. The result is a snapshot: later writes need another call.
    const response = await fetch(`${stand.origin}/.json?auth=owner&ns=${appNamespace}`);
    assert.equal(response.status, 200);
    // An empty database answers with JSON null, which becomes an empty object so that callers can
    // index it directly.
    return ((await response.json()) as Record<string, unknown> | null) ?? {};
  }

  /** An SDK client signed in as the account, for writes the screens do not offer. */
  async function signedInClient(account: Account): Promise<TestClient> {
    const client = createTestClient(stand.backend, appNamespace);
    clients.push(client);
    // Signing in comes before the client is handed out, because the database rules judge its
    // writes by this account.
    await signInWithEmailAndPassword(client.auth, account.email, account.password);
    return client;
  }

  // Takes a write that has already been started and passes only if it is rejected for lack of
  // permission. The dot in the pattern accepts an underscore or a space, so PERMISSION_DENIED and
  // "permission denied" both match; a rejection for another reason fails the test.
  async function refused(write: Promise<unknown>): Promise<void> {
    await assert.rejects(write, /permission.denied/i);
  }

  // Expects the settings to be open already. The chosen screen arrives in a modal of its own, and
  // waiting for it lets the caller work on its contents at once.
  async function openSettingsEntry(person: Person, entry: string, screen: string): Promise<void> {
    await person.page.locator(`${settings} ion-item`, { hasText: entry }).click();
    await person.page.locator(`ion-modal ${screen}`).waitFor();
  }

  // Kim and Lou start as friends who see each other's posts. Kim blocks through the app; the
  // effect is then checked in the tree, by a direct write as Lou, on Lou's screen, and finally in
  // Kim's settings.
  it('blocking ends the relation, refuses a message and a comment, and unblocks from settings', async () => {
    const kim = await stand.person('Kim');
    const lou = await stand.person('Lou');
    const kimWriter = await Writer.signIn(stand.backend, await kim.createAccount());
    const louAccount = await lou.createAccount();
    const louWriter = await Writer.signIn(stand.backend, louAccount);
    // Befriending comes before publishing so that the posts are copied into the other's feed; the
    // block then has something to remove.
    await kimWriter.befriend(louWriter);
    const kimPost = await kimWriter.publish('Kim thinks aloud', 30);
    await louWriter.publish('Lou says hello', 20);

    await openFeed(kim);
    const page = kim.page;
    // Newest first: the post seeded with 20 stands above the one seeded with 30, so a larger
    // number means an older post.
    await eventually(() => feedTexts(page), ['Lou says hello', 'Kim thinks aloud'], 'both posts');
    await cardWithText(page, 'Lou says hello')
      .getByRole('button', { name: 'Post options' })
      .click();
    await chooseAction(page, 'Block Lou');
    await answerAlert(page, 'Yes');
    await toastShows(page, 'Lou is blocked');
    await eventually(() => feedTexts(page), ['Kim thinks aloud'], 'Lou’s post gone from the feed');

    // Taken once, after the toast, so the checks below all describe the same moment. The helper at
    // reads from this snapshot and does not see later writes.
    const tree = await wholeTree();
    const k = kimWriter.uid;
    const l = louWriter.uid;
    // Walks the snapshot along a path: '/a/b' becomes the keys a and b and yields tree.a.b. A step
    // that finds nothing gives null, and the walk goes on from null without throwing, so a missing
    // node reads as null just as it does from the database.
    const at = (path: string) =>
      path
        .split('/')
        .filter(Boolean)
        .reduce<unknown>(
          (node, key) => (node as Record<string, unknown> | null)?.[key] ?? null,
          tree,
        );
    assert.equal(at(paths.blocks.mark(k, l)), true);
    // The relation is checked from both sides, because follows and friendships are stored as
    // separate marks for each person. The last path is the copy of Kim's post in Lou's feed. Each
    // path doubles as the failure message, so a failing check names the mark that was left.
    for (const mark of [
      paths.following.mark(k, l),
      paths.following.mark(l, k),
      paths.followers.mark(k, l),
      paths.followers.mark(l, k),
      paths.users.friendMark(k, l),
      paths.users.friendMark(l, k),
      paths.newsfeed.entry(l, kimPost.key),
    ])
      assert.equal(at(mark), null, mark);
    // The counters must be lowered along with the marks. They are expected as a stored 0, since a
    // missing counter would read as null and fail.
    for (const uid of [k, l]) {
      assert.equal(at(paths.users.field(uid, 'totalFollowing')), 0, 'following counter');
      assert.equal(at(paths.users.field(uid, 'totalFollowers')), 0, 'followers counter');
    }

    // Lou can no longer write to Kim: a message, or a comment in the app.
    const louClient = await signedInClient(louAccount);
    // Written through the SDK to go past the screens: the refusal has to come from the database
    // rules, even when the app would not offer the action.
    await refused(
      update(
        ref(louClient.db),
        messagePlan({
          conversation: `${k},${l}`,
          key: '-Nblocked000000001',
          from: l,
          to: k,
          text: 'Are you there?',
          time: Date.now(),
        }),
      ),
    );
    // Announced before the page is used, since the refused comment below is expected to leave one
    // of these messages in Lou's browser log.
    lou.expectLog(/Could not store the comment|permission_denied|PERMISSION_DENIED/);
    await openFeed(lou);
    // The comments are opened by name with the post's key and owner, because the block has taken
    // Kim's post out of Lou's feed and left no card to tap.
    await openByName(lou.page, 'CommentsPage', { postData: { key: kimPost.key, uid: k } });
    const box = lou.page.locator('ion-modal page-comments textarea');
    await box.fill('Let me in');
    await lou.page.getByRole('button', { name: 'Send comment' }).click();
    await toastShows(lou.page, 'Your comment could not be posted: it was not accepted.');
    // The toast could appear although the comment went through, so the stored list is checked too;
    // null means that no comment exists for the post.
    assert.equal(await kimWriter.read(paths.postComments.ofPost(kimPost.key)), null);

    // Settings lists Lou among the blocked people, and unblocks.
    await openSettings(kim);
    await openSettingsEntry(kim, 'Blocked people', 'page-blocked-people');
    const blocked = page.locator('ion-modal page-blocked-people');
    await blocked.getByText('Lou', { exact: true }).waitFor();
    await kim.checkAccessibility('blocked people');
    await blocked.getByRole('button', { name: 'Unblock' }).click();
    await blocked.getByText('Nobody is blocked').waitFor();
    // Unblocking removes the mark from the tree as well as the row from the screen.
    assert.equal(await kimWriter.read(paths.blocks.mark(k, l)), null);
  });

  it('a report hides the post from its reporter at once, and a moderator removes it', async () => {
    const ann = await stand.person('Ann');
    const ben = await stand.person('Ben');
    const mod = await stand.person('Mo');
    const annWriter = await Writer.signIn(stand.backend, await ann.createAccount());
    const benAccount = await ben.createAccount();
    const benWriter = await Writer.signIn(stand.backend, benAccount);
    const modAccount = await mod.createAccount();
    // Has to run before the new sign-in: custom claims are written into a token when it is issued,
    // so a token from before lacks them.
    await makeModerator(modAccount.uid);
    // The claim counts from the next sign-in.
    mod.account = await signedInAgain(stand.backend, modAccount);
    await benWriter.follow(ann.account!);
    // Two posts are seeded so that the test can tell removing the reported one from removing too
    // much; 'A quiet day' must survive.
    const post = await annWriter.publish('Buy cheap watches here', 10);
    await annWriter.publish('A quiet day', 5);

    await openFeed(ben);
    await eventually(
      () => feedTexts(ben.page),
      ['A quiet day', 'Buy cheap watches here'],
      'Ann’s posts',
    );
    await cardWithText(ben.page, 'Buy cheap').getByRole('button', { name: 'Post options' }).click();
    // The reasons come in a second sheet, while the first one is still going.
    const sheets = ben.page.locator('ion-action-sheet');
    await sheets.getByRole('button', { name: 'Report post', exact: true }).click();
    // Two action sheets can be on the page at the same time, so this one is picked by its
    // question; "Spam" is then looked for inside it alone.
    const reasons = ben.page.locator('ion-action-sheet', {
      hasText: 'Why are you reporting this post?',
    });
    await reasons.getByRole('button', { name: 'Spam', exact: true }).click();
    // first() finds a sheet as long as one is left, so waiting for it to be detached waits for
    // both to go.
    await sheets.first().waitFor({ state: 'detached' });
    await toastShows(ben.page, 'Thanks for your report. You will no longer see this post.');
    // The reporter's feed changes before a moderator has done anything; the post itself is still
    // stored at this point.
    await eventually(() => feedTexts(ben.page), ['A quiet day'], 'the reported post hidden');

    await openFeed(mod);
    await openSettings(mod);
    await openSettingsEntry(mod, 'Reports', 'page-reports');
    const queue = mod.page.locator('ion-modal page-reports');
    const report = queue.locator('.report', { hasText: 'Buy cheap watches here' });
    await report.getByText('Spam').waitFor();
    await mod.checkAccessibility('the reports');
    await report.getByRole('button', { name: 'Remove post' }).click();
    await answerAlert(mod.page, 'Yes');
    // Removing the post also settles its report, so the queue ends up empty without a further
    // step.
    await queue.getByText('No open reports').waitFor();

    const tree = await wholeTree();
    const annUid = annWriter.uid;
    const posts = (tree['posts'] as Record<string, Record<string, unknown>>)[annUid];
    // Compares the remaining keys with the same keys minus the reported one; the two differ only
    // if the reported post is still there. The count below adds that exactly one post is left.
    assert.deepEqual(
      Object.keys(posts),
      Object.keys(posts).filter((key) => key !== post.key),
    );
    assert.equal(Object.keys(posts).length, 1);
    const feeds = tree['newsfeed'] as Record<string, Record<string, unknown>>;
    // The copies lie apart from the original in the readers' feeds, the author's own among them,
    // so each has to be deleted separately.
    assert.equal(feeds[benWriter.uid]?.[post.key], undefined, 'the follower’s copy');
    assert.equal(feeds[annUid]?.[post.key], undefined, 'the author’s copy');
    // Two posts were published and one was removed, so the author's counter must have come down
    // from 2 to 1.
    assert.equal((tree['users'] as Record<string, { totalPost?: number }>)[annUid].totalPost, 1);
    // A node disappears with its last child in the Realtime Database, so the whole reports branch
    // is gone once the only report is closed.
    assert.equal(tree['reports'] ?? null, null);
  });

  // Dee is given every kind of trace this test knows: a friend, a follower, someone she follows,
  // posts, comments in both directions, a like, a message and a photo. After the deletion the tree
  // is searched for what remains, and the page of her second device must have left the app too.
  it('deleting an account leaves nothing of the person, the counters around them right, and signs out their other device', async () => {
    const dee = await stand.person('Dee');
    const deeElsewhere = await stand.person('Dee elsewhere');
    const eve = await stand.person('Eve');
    const fay = await stand.person('Fay');
    const deeAccount = await dee.createAccount();
    const deeWriter = await Writer.signIn(stand.backend, deeAccount);
    const eveWriter = await Writer.signIn(stand.backend, await eve.createAccount());
    const fayWriter = await Writer.signIn(stand.backend, await fay.createAccount());
    await deeWriter.befriend(eveWriter);
    await fayWriter.follow(deeAccount);
    await deeWriter.follow(fay.account!);
    const deePost = await deeWriter.publish('Dee was here', 30);
    const evePost = await eveWriter.publish('Eve’s garden', 20);
    // The two comments go for different reasons: Eve's because the post under it is deleted, Dee's
    // because she wrote it on a post that stays.
    await eveWriter.comment(deePost, 'Nice one, Dee');
    await deeWriter.comment(evePost, 'Lovely roses');
    const deeClient = await signedInClient(deeAccount);
    const d = deeWriter.uid;
    // The plans are objects keyed by path, so spreading them into one makes a single update that
    // is accepted or refused as a whole.
    await update(ref(deeClient.db), {
      ...likePlan(evePost.key, eveWriter.uid, d),
      ...messagePlan({
        conversation: `${d},${eveWriter.uid}`,
        key: '-Nmessage000000001',
        from: d,
        to: eveWriter.uid,
        text: 'See you tomorrow',
        time: Date.now(),
      }),
      ...chatHistoryPlan(d, eveWriter.uid, Date.now()),
    });
    // Lies in the same uid/post/images folder that the composer uploads to, so it counts as one of
    // her post photos.
    const photo = `${d}/post/images/dee.jpg`;
    await uploadString(
      fileRef(deeClient.storage, photo),
      'data:image/jpeg;base64,/9j/4AAQ',
      'data_url',
    );
    // The address is fetched while the file exists. The 200 below proves that it works, so the 404
    // at the end can be put down to the deletion.
    const photoUrl = await getDownloadURL(fileRef(deeClient.storage, photo));
    assert.equal((await fetch(photoUrl)).status, 200);

    // Given the existing account instead of a new one, this person becomes a second browser signed
    // in as Dee.
    deeElsewhere.account = deeAccount;
    // Its next token refresh finds the account gone, which the browser logs.
    deeElsewhere.expectLog(/status of 400 .*securetoken/);
    dee.expectLog(/status of 400 .*securetoken/);
    // The second device is opened first so that it is already in the app, and idle, when the
    // account is deleted from the other page.
    await openFeed(deeElsewhere);
    await openFeed(dee);
    await openSettings(dee);
    await openSettingsEntry(dee, 'Delete my account', 'page-delete-account');
    const confirm = dee.page.locator('ion-modal page-delete-account');
    await confirm.getByText('cannot be taken back from them').waitFor();
    await dee.checkAccessibility('the account deletion');
    // The password is asked for again before the deletion, although Dee is signed in.
    await confirm.locator('ion-input input').fill(deeAccount.password);
    await confirm.getByRole('button', { name: 'Delete my account' }).click();
    await dee.page.locator('page-lead-landing').waitFor({ timeout: 30_000 });
    // Nothing is clicked on this page: it has to notice by itself that the account is gone and
    // return to the landing page, hence the long wait.
    await deeElsewhere.page.locator('page-lead-landing').waitFor({ timeout: 30_000 });

    const tree = await wholeTree();
    // Searching the serialised tree finds the uid wherever it occurs: as a key, as a value, or
    // inside a longer string such as a conversation id made of two uids.
    assert.equal(JSON.stringify(tree).includes(d), false, 'no record, mark or copy names Dee');
    // Eve's comment carries her own uid, so the search above could miss it; it is looked up by its
    // text.
    assert.equal(JSON.stringify(tree).includes('Nice one, Dee'), false, 'comments on her post');
    const users = tree['users'] as Record<string, Record<string, unknown>>;
    // Eve and Fay each had one follow to Dee and one from her, so both of their counters go from 1
    // back to 0.
    assert.equal(users[eveWriter.uid].totalFollowing, 0);
    assert.equal(users[eveWriter.uid].totalFollowers, 0);
    assert.equal(users[fayWriter.uid].totalFollowing, 0);
    assert.equal(users[fayWriter.uid].totalFollowers, 0);
    // Dee was Eve's only friend; with her mark gone, the friends node no longer exists.
    assert.equal(users[eveWriter.uid].friends, undefined);
    assert.equal((await fetch(photoUrl)).status, 404, 'her photo is gone');
    // Checks that the login itself is deleted, not just the data. Either error code will do, since
    // a missing account can be reported by both.
    await assert.rejects(
      signInWithEmailAndPassword(
        createTestClient(stand.backend, appNamespace).auth,
        deeAccount.email,
        deeAccount.password,
      ),
      /user-not-found|invalid-credential/,
    );
  });

  // Covers traces that no relation leads to: Jon has neither follows nor friends in common with
  // Ivy, so his like, his comment and the report about him must be found in some other way than
  // through his friends and followers.
  it('after a stranger deletes their account, a post shows one like fewer and their comment gone, and the report about them is closed', async () => {
    const ivy = await stand.person('Ivy');
    const jon = await stand.person('Jon');
    const mod = await stand.person('Moe');
    const ivyAccount = await ivy.createAccount();
    const ivyWriter = await Writer.signIn(stand.backend, ivyAccount);
    const jonAccount = await jon.createAccount();
    const jonWriter = await Writer.signIn(stand.backend, jonAccount);
    // Kit needs no browser, so the account is made directly on the backend and used through a
    // Writer.
    const kitWriter = await Writer.signIn(stand.backend, await createAccount(stand.backend, 'Kit'));
    const modAccount = await mod.createAccount();
    await makeModerator(modAccount.uid);
    mod.account = await signedInAgain(stand.backend, modAccount);
    // Jon is a stranger to Ivy: no follow, no friendship.
    const post = await ivyWriter.publish('Fresh figs from the market', 10);
    // Kit's like and comment are there for comparison: they must stay when Jon's go, so both
    // counts should drop from 2 to exactly 1.
    await jonWriter.like(post);
    await kitWriter.like(post);
    await jonWriter.comment(post, 'Jon wants some figs');
    await kitWriter.comment(post, 'Kit wants some too');
    const report: ReportRecord = {
      key: '-Nreport0000000jon',
      reporter: ivyWriter.uid,
      kind: 'person',
      reason: 'spam',
      owner: jonWriter.uid,
      createdAt: Date.now(),
    };
    // Stored through Ivy's own client, as she is the reporter the record names.
    await update(ref((await signedInClient(ivyAccount)).db), reportPlan(report));

    await openFeed(ivy);
    // Kept as a function so that eventually can read the card again on each try.
    const counts = () => countsOf(ivy.page, 'Fresh figs');
    await eventually(counts, '2 Likes 2 Comments', 'the counts before');

    jon.expectLog(/status of 400 .*securetoken/);
    await openFeed(jon);
    await openSettings(jon);
    await openSettingsEntry(jon, 'Delete my account', 'page-delete-account');
    const confirm = jon.page.locator('ion-modal page-delete-account');
    await confirm.locator('ion-input input').fill(jonAccount.password);
    await confirm.getByRole('button', { name: 'Delete my account' }).click();
    await jon.page.locator('page-lead-landing').waitFor({ timeout: 30_000 });

    // Ivy's feed is not reopened in between, so the new numbers must reach a page that is already
    // showing the post. The words change to the singular with them.
    await eventually(counts, '1 Like 1 Comment', 'the counts after, on the open feed');
    await cardWithText(ivy.page, 'Fresh figs').locator('.post-card__comments').click();
    const comments = ivy.page.locator('ion-modal page-comments');
    await comments.getByText('Kit wants some too').waitFor();
    // Kit's comment has been waited for, so the list is loaded and a count of 0 means that Jon's
    // is really missing.
    assert.equal(await comments.getByText('Jon wants some figs').count(), 0);

    await openFeed(mod);
    await openSettings(mod);
    await openSettingsEntry(mod, 'Reports', 'page-reports');
    const queue = mod.page.locator('ion-modal page-reports');
    // The report does not vanish without a word: the moderator is told that it was closed and why,
    // while the row itself is gone.
    await queue
      .getByText('1 report was closed: the account it was about has been deleted.')
      .waitFor();
    await mod.checkAccessibility('the reports after a deletion');
    assert.equal(await queue.locator('.report', { hasText: 'Jon' }).count(), 0);

    const tree = await wholeTree();
    // Only Ivy's own list of whom she no longer sees still names him: it is hers.
    const hidden = tree['hidden'] as Record<string, { people?: Record<string, true> }>;
    assert.deepEqual(hidden[ivyWriter.uid]?.people, { [jonWriter.uid]: true });
    // Removes Ivy's entry from the parsed copy, not from the database, so that the search below
    // covers the rest of the tree.
    delete hidden[ivyWriter.uid];
    assert.equal(JSON.stringify(tree).includes(jonWriter.uid), false, 'nothing else names Jon');
  });

  it('the data download holds the person’s posts and the messages they sent and received', async () => {
    const gus = await stand.person('Gus');
    const hal = await stand.person('Hal');
    const gusAccount = await gus.createAccount();
    const gusWriter = await Writer.signIn(stand.backend, gusAccount);
    const halWriter = await Writer.signIn(stand.backend, await hal.createAccount());
    await gusWriter.befriend(halWriter);
    await gusWriter.publish('Gus went fishing', 10);
    // Both messages must use this same id, whoever sends them, or they would land in two
    // conversations.
    const conversation = `${gusWriter.uid},${halWriter.uid}`;
    const message = (from: string, to: string, text: string, key: string) =>
      messagePlan({ conversation, key, from, to, text, time: Date.now() });
    const gusClient = await signedInClient(gusAccount);
    // Gus's message goes through his client and the reply through Hal's, so each is written by the
    // person named as its sender.
    await update(ref(gusClient.db), {
      ...message(gusWriter.uid, halWriter.uid, 'Caught anything?', '-Nmessage000000001'),
      ...chatHistoryPlan(gusWriter.uid, halWriter.uid, Date.now()),
    });
    const halClient = await signedInClient(hal.account!);
    await update(
      ref(halClient.db),
      message(halWriter.uid, gusWriter.uid, 'A big trout', '-Nmessage000000002'),
    );

    await openFeed(gus);
    await openSettings(gus);
    // As with a file chooser, the wait is set up before the click and awaited afterwards, so that
    // a quick download is not missed.
    const download = gus.page.waitForEvent('download');
    await gus.page.locator(`${settings} ion-item`, { hasText: 'Download my data' }).click();
    const file = await download;
    assert.match(file.suggestedFilename(), /^plovera-data-.+\.json$/);
    // The cast checks nothing at run time; it names the parts of the file used here, and the
    // assertions below do the checking.
    const data = JSON.parse(await streamText(await file.createReadStream())) as {
      record: { uid: string };
      posts: Record<string, { text: string }>;
      conversations: { messages: { message: string }[] }[];
      relations: { friends: string[] };
    };
    assert.equal(data.record.uid, gusWriter.uid);
    assert.deepEqual(
      Object.values(data.posts).map((post) => post.text),
      ['Gus went fishing'],
    );
    // Messages from all conversations are put in one list and sorted, so the check covers which
    // messages are included, sent and received alike, and not their order.
    assert.deepEqual(data.conversations.flatMap((c) => c.messages.map((m) => m.message)).sort(), [
      'A big trout',
      'Caught anything?',
    ]);
    assert.deepEqual(data.relations.friends, [halWriter.uid]);
  });

  /** Gives the account the moderator claim through the Admin SDK, as the README's command does. */
  async function makeModerator(uid: string): Promise<void> {
    // The Admin SDK reads this variable to reach the Auth emulator instead of the live service, so
    // it must be set before the claim is written. It stays set for the rest of the process.
    process.env.FIREBASE_AUTH_EMULATOR_HOST = `${stand.backend.host}:${stand.backend.port}`;
    // Admin apps are registered by name, and two tests call this function; a random suffix keeps
    // the names from clashing.
    const admin = initializeApp({ projectId: 'plovera-local' }, `moderators-${randomUUID()}`);
    try {
      await getAuth(admin).setCustomUserClaims(uid, { moderator: true });
    } finally {
      // Runs even when setting the claim fails, so no app stays registered after an error.
      await deleteApp(admin);
    }
  }
});

/**
 * The markup may put line breaks and runs of spaces between the two counts; they are squeezed into
 * single spaces so that the result can be compared with a string such as '2 Likes 2 Comments'. An
 * element without text gives an empty string.
 */
async function countsOf(page: Person['page'], text: string): Promise<string> {
  const counts = await cardWithText(page, text).locator('.post-card__counts').textContent();
  return (counts ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Collects the stream to its end before returning, since JSON.parse needs the complete text.
 */
async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += chunk.toString();
  return text;
}
