// What a stranger can see of other people: their name and photo, never their e-mail address or a
// friend's position, over the app's SDK and over the database's REST API alike; while a friend who
// shares still shows on the map. Switching sharing off takes the position out of the friend's copy.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openStand, type Stand } from './support';
import {
  answerAlert,
  createLocatedAccount,
  makeFriends,
  mapScreen,
  marker,
  openMap,
  places,
} from './support/map-screens';
import { toastShows } from './support/feed-screen';
import { treeAs } from './support/account-flows';
import * as paths from '../src/backend/tree-paths';

describe('private data', () => {
  let stand: Stand;

  before(async () => {
    stand = await openStand();
  });

  after(async () => {
    await stand?.close();
  });

  /** A REST read of `path` with the person's ID token: the status and the value. */
  async function restRead(
    tree: Awaited<ReturnType<typeof treeAs>>,
    path: string,
    query = '',
  ): Promise<{ status: number; value: unknown }> {
    // Uses the ID token of the client's own session, so the REST read is made as the same person
    // as the SDK read it is compared with.
    const token = await tree.client.auth.currentUser!.getIdToken();
    // The query is appended after the auth parameter, so a caller's extra parameters have to begin
    // with "&".
    const response = await fetch(`${stand.origin}${path}.json?auth=${token}${query}`);
    return { status: response.status, value: await response.json() };
  }

  // Ana and Bea are friends who share their positions, and Sam is connected to neither. The same
  // paths are tried as Sam through both ways in, then Ana's position is read as Bea to show that
  // the refusals depend on who asks.
  it('a stranger reads neither a friend’s position nor anyone’s e-mail, over the SDK or REST', async () => {
    const [ana, bea, sam] = [
      await stand.person('Ana'),
      await stand.person('Bea'),
      await stand.person('Sam'),
    ];
    const anaAccount = await createLocatedAccount(ana, places.lisbon);
    const beaAccount = await createLocatedAccount(bea, places.sintra);
    const samAccount = await sam.createAccount();
    await makeFriends(
      stand.backend,
      { account: anaAccount, place: places.lisbon },
      { account: beaAccount, place: places.sintra },
    );
    // The map works for the friends who share; the stranger sees only themselves.
    await openMap(bea, 2);
    await marker(bea.page, 'Ana').waitFor();
    await openMap(sam, 1);
    // Sam's map holds a single photo marker, his own, although two other people are sharing.
    assert.equal(await sam.page.locator(`${mapScreen} .photo-marker`).count(), 1);

    // These are separate clients signed in as Sam and Bea, so the reads below do not pass through
    // the app's screens.
    const stranger = await treeAs(stand, samAccount.email, samAccount.password);
    const friend = await treeAs(stand, beaAccount.email, beaAccount.password);
    try {
      const seen = (await stranger.read(paths.users.record(anaAccount.uid))) as Record<
        string,
        unknown
      >;
      assert.equal(seen['name'], 'Ana');
      // The fields must be absent altogether; a field present with an empty value would fail too.
      for (const field of ['email', 'emailVerified', 'location', 'phone', 'birthday']) {
        assert.equal(field in seen, false, `${field} is in the record a stranger reads`);
      }
      // Covers Ana's private record both whole and by a single field, her position, and the copy
      // of it kept in Bea's list, again both as a list and by entry. A refusal on her own record
      // alone would say nothing about that copy.
      const refusedOverSdk = [
        paths.userPrivate.record(anaAccount.uid),
        paths.userPrivate.field(anaAccount.uid, 'email'),
        paths.userLocation.record(anaAccount.uid),
        paths.friendsLocation.of(beaAccount.uid),
        paths.friendsLocation.entry(beaAccount.uid, anaAccount.uid),
      ];
      for (const path of refusedOverSdk) {
        await assert.rejects(stranger.read(path), /permission/i, path);
      }

      const overRest = await restRead(stranger, paths.users.record(anaAccount.uid));
      assert.equal(overRest.status, 200);
      assert.equal('email' in (overRest.value as object), false);
      // The paths refused over the SDK with a permission error must answer 401 over REST.
      for (const path of refusedOverSdk) {
        assert.equal((await restRead(stranger, path)).status, 401, path);
      }
      // Only the suggestions query reads the list, and it cannot be paged or walked by key.
      const newest = '&orderBy="createdAt"&limitToLast=30';
      // The newest 30 by createdAt may be read. The same query with an endAt bound is refused, and
      // so is one of the same size ordered by key.
      assert.equal((await restRead(stranger, '/users', newest)).status, 200);
      assert.equal((await restRead(stranger, '/users', `${newest}&endAt=1`)).status, 401);
      assert.equal(
        (await restRead(stranger, '/users', '&orderBy="$key"&limitToLast=30')).status,
        401,
      );

      // The friend reads the position Ana shares.
      assert.deepEqual(await friend.read(paths.userLocation.record(anaAccount.uid)), places.lisbon);
      assert.equal((await restRead(friend, paths.userLocation.record(anaAccount.uid))).status, 200);
    } finally {
      // Both clients are closed even when a check fails, so no connection is left open behind the
      // test.
      await Promise.all([stranger.close(), friend.close()]);
    }
  });

  // Checks the stored data as well as the map, because a marker could vanish while the position
  // was still there to read.
  it('sharing switched off takes the position out of the friend’s map, not just the marker', async () => {
    const [cid, dee] = [await stand.person('Cid'), await stand.person('Dee')];
    const cidAccount = await createLocatedAccount(cid, places.setubal);
    const deeAccount = await createLocatedAccount(dee, places.lisbon);
    await makeFriends(
      stand.backend,
      { account: cidAccount, place: places.setubal },
      { account: deeAccount, place: places.lisbon },
    );
    // Both people count on Cid's map before the switch; afterwards Dee's map is opened expecting
    // one.
    await openMap(cid, 2);
    await cid.page.locator(mapScreen).getByRole('button', { name: 'Location status' }).click();
    await answerAlert(cid.page, 'Yes');
    await toastShows(cid.page, 'Your location has been changed successfully.');

    await openMap(dee, 1);
    await marker(dee.page, 'Cid').waitFor({ state: 'detached' });
    const deeTree = await treeAs(stand, deeAccount.email, deeAccount.password);
    try {
      const entry = (await deeTree.read(
        paths.friendsLocation.entry(deeAccount.uid, cidAccount.uid),
      )) as Record<string, unknown>;
      // The strict comparison allows no further keys, so a location left in the entry would fail.
      // The entry itself remains, with the name and photo and isShareLocation set to false.
      assert.deepEqual(entry, {
        uid: cidAccount.uid,
        userName: cidAccount.name,
        userImage: cidAccount.image,
        isShareLocation: false,
      });
      // Cid's own position record is closed to Dee as well, though the two are still friends. In
      // the first test a friend could read the same kind of record while sharing was on.
      await assert.rejects(deeTree.read(paths.userLocation.record(cidAccount.uid)), /permission/i);
    } finally {
      await deeTree.close();
    }
  });
});
