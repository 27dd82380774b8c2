/*
 * Runs the user, follow, friend and feed calls of `SharedProvider` against a test backend started
 * with the project's rules file, then reads the tree back to see what they left. One backend and
 * one namespace serve the whole run, and Ana and Ben are shared between tests, so a change to
 * their records carries over to later ones. Tests that count follows or friends register people of
 * their own and start from absent counters. Writes that finish after their call has returned are
 * awaited by polling with `eventually`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../../../server/testing/test-backend';
import { Database } from '../../backend/database';
import { registeredPerson, secondDevice, type Person } from '../../testing/devices';
import { eventually } from '../../testing/polling';
import { endFriendship, makeFriends } from '../../testing/relations';
import { SharedProvider, UserNotFoundError } from './shared';
import { UserProvider } from '../user/user';
import * as paths from '../../backend/tree-paths';
import type { TreePath } from '../../backend/tree-paths';
import { publishPlan, publishToFollowersPlan } from '../../backend/write-plans/publish';

let backend: TestBackend;
let namespace: string;
let ana: Person;
let ben: Person;
/**
 * Holds the accounts made through `person`, in order of creation. The recent-users test derives
 * its expected list from it, so an account registered in this namespace by another way would make
 * that list wrong.
 */
const everyone: Person[] = [];

async function person(name: string): Promise<Person> {
  const created = await registeredPerson(backend, namespace, name);
  everyone.push(created);
  return created;
}

// The order matters: `person` uses both `backend` and `namespace`, so they are set before the
// first registration.
beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: projectRulesFile });
  namespace = uniqueNamespace('shared');
  ana = await person('Ana');
  ben = await person('Ben');
});

// Clients are closed before the backend they talk to. `backend` is still undefined when its start
// failed, hence the optional call, which keeps that first error from being joined by a second one
// here.
afterAll(async () => {
  everyone.forEach((someone) => someone.close());
  await backend?.dispose();
});

/**
 * Reads through the given person's own `Database`, so the access rules judge the read as theirs
 * and a refusal rejects. A path that holds nothing gives null, which the tests use as "no mark".
 */
const read = <T>(person: Person, path: TreePath<T>) =>
  person
    .get(Database)
    .get(path)
    .then((s) => s.value);

describe('user records', () => {
  it('reads a user record by id', async () => {
    const record = await ana.get(SharedProvider).getUserInfoByUserId(ben.uid);
    expect(record).toMatchObject({ uid: ben.uid, name: 'Ben', provider: 'email' });
  });

  it('fails, rather than never answering, for an id without a record', async () => {
    await expect(ana.get(SharedProvider).getUserInfoByUserId('nobody-here')).rejects.toBeInstanceOf(
      UserNotFoundError,
    );
  });

  it('a merge update with only uid and email leaves every other field as it was', async () => {
    const shared = ana.get(SharedProvider);
    // The whole earlier record is kept for comparison, so a field lost in the merge fails the test
    // as surely as a wrong email would.
    const before = await shared.getUserInfoByUserId(ana.uid);
    await ana.get(UserProvider).updateUserData({ uid: ana.uid, email: 'ana.new@example.com' });
    expect(await shared.getUserInfoByUserId(ana.uid)).toEqual({
      ...before,
      email: 'ana.new@example.com',
    });
  });

  it('a null field is deleted by the merge update, an absent one kept', async () => {
    await ana
      .get(UserProvider)
      .updateUserData({ uid: ana.uid, bio: 'hello', website: 'x.example' });
    // Null and undefined part ways here: `bio: null` deletes the stored 'hello', while `website:
    // undefined` counts as absent and leaves 'x.example' in place.
    await ana.get(UserProvider).updateUserData({ uid: ana.uid, bio: null, website: undefined });
    const record = await ana.get(SharedProvider).getUserInfoByUserId(ana.uid);
    expect(record.bio).toBeUndefined();
    expect(record.website).toBe('x.example');
  });

  it('keeps e-mail, phone, birthday, website and position out of what others read', async () => {
    const place = { latitude: 38.7, longitude: -9.1, address: 'Rua Augusta 1, Lisboa' };
    await ana.get(UserProvider).updateUserData({
      uid: ana.uid,
      phone: '+351 900 000 000',
      birthday: '1990-02-03',
      website: 'https://ana.example',
      location: place,
    });
    // Ana's own read does carry the private fields. Without this half, the test would also pass if
    // they had never been stored.
    const own = await ana.get(SharedProvider).getUserInfoByUserId(ana.uid);
    expect(own).toMatchObject({ phone: '+351 900 000 000', location: place });
    // Only the type is checked, as the merge test above has already changed Ana's address.
    expect(own.email).toEqual(expect.any(String));
    const seen = await ben.get(SharedProvider).getUserInfoByUserId(ana.uid);
    for (const field of ['email', 'emailVerified', 'phone', 'birthday', 'website', 'location']) {
      expect(seen).not.toHaveProperty(field);
    }
    expect(seen).toMatchObject({ name: own.name, uid: ana.uid });
    // Reading the private paths directly must be refused too. This shows that the rules withhold
    // the data, and not merely that the provider leaves it out of its result.
    await expect(read(ben, paths.userPrivate.record(ana.uid))).rejects.toThrow(/permission/i);
    await expect(read(ben, paths.userLocation.record(ana.uid))).rejects.toThrow(/permission/i);
  });
});

describe('follow marks and counters', () => {
  it('writes both marks of a follow and removes both on unfollow', async () => {
    const shared = ana.get(SharedProvider);
    await shared.addUserInFollowingList(ana.uid, ben.uid);
    await shared.addUserInFollowerList(ana.uid, ben.uid);
    expect(await read(ana, paths.following.mark(ana.uid, ben.uid))).toBe(true);
    expect(await read(ana, paths.followers.mark(ben.uid, ana.uid))).toBe(true);
    await shared.removeUserFromFollowingList(ana.uid, ben.uid);
    await shared.removeUserFromFollowerList(ana.uid, ben.uid);
    expect(await read(ana, paths.following.mark(ana.uid, ben.uid))).toBeNull();
    expect(await read(ana, paths.followers.mark(ben.uid, ana.uid))).toBeNull();
  });

  // Each row is a flow and the relations it must leave, with counters that equal the marks.
  it.each([
    ['following twice', [true, true], true],
    ['unfollowing someone never followed', [false], false],
    ['unfollowing twice after a follow', [true, false, false], false],
    ['following again after an unfollow', [true, false, true], true],
  ])('%s moves each counter only when its mark changes', async (_, steps, follows) => {
    // New people for each row, so both counters start absent and no earlier row's marks can affect
    // the result.
    const [kim, lou] = [await person('Kim'), await person('Lou')];
    const shared = kim.get(SharedProvider);
    for (const step of steps) {
      await shared.changeFollows([{ follower: kim.uid, target: lou.uid, follows: step }]);
    }
    // With one follower and one target the counter can only be 0 or 1. Steps true, false, true
    // take it through 1, 0, 1 and should end as [true, true, 1, 1]; a lone false should end as
    // [null, null, 0, 0], where a counter never written is read as 0.
    const count = follows ? 1 : 0;
    expect(
      await Promise.all([
        read(kim, paths.following.mark(kim.uid, lou.uid)),
        read(kim, paths.followers.mark(lou.uid, kim.uid)),
        read(kim, paths.users.field(kim.uid, 'totalFollowing')).then((v) => v ?? 0),
        read(kim, paths.users.field(lou.uid, 'totalFollowers')).then((v) => v ?? 0),
      ]),
    ).toEqual([follows || null, follows || null, count, count]);
  });

  it('the same follow from two devices at once counts once', async () => {
    const [max, ned] = [await person('Max'), await person('Ned')];
    // A second client signed in as Max. It is not in `everyone`, so the test closes it itself.
    const second = await secondDevice(backend, namespace, max);
    const change = [{ follower: max.uid, target: ned.uid, follows: true }];
    const changed = await Promise.all([
      max.get(SharedProvider).changeFollows(change),
      second.get(SharedProvider).changeFollows(change),
    ]);
    second.close();
    // Exactly one of the two calls may report a change; which one wins is left open. The counters
    // below must then stand at 1 and not 2.
    expect(changed.filter(Boolean)).toHaveLength(1);
    expect(await read(max, paths.users.field(max.uid, 'totalFollowing'))).toBe(1);
    expect(await read(max, paths.users.field(ned.uid, 'totalFollowers'))).toBe(1);
  });

  it('one-sided writes move only their own counter, once', async () => {
    const [oli, pam] = [await person('Oli'), await person('Pam')];
    const shared = oli.get(SharedProvider);
    await shared.addUserInFollowingList(oli.uid, pam.uid);
    await shared.addUserInFollowingList(oli.uid, pam.uid);
    expect(await read(oli, paths.users.field(oli.uid, 'totalFollowing'))).toBe(1);
    // Null and not 0: writing Oli's following list, even twice, has never touched Pam's counter.
    expect(await read(oli, paths.users.field(pam.uid, 'totalFollowers'))).toBeNull();
    await shared.addUserInFollowerList(oli.uid, pam.uid);
    await shared.removeUserFromFollowerList(oli.uid, pam.uid);
    await shared.removeUserFromFollowerList(oli.uid, pam.uid);
    // One add and two removes go 1, 0, 0. The second remove finds no mark and must not take the
    // counter to -1.
    expect(await read(oli, paths.users.field(pam.uid, 'totalFollowers'))).toBe(0);
    // The self-follow mark of sign-up is counted by nobody.
    await shared.addUserInFollowingList(oli.uid, oli.uid);
    expect(await read(oli, paths.following.mark(oli.uid, oli.uid))).toBe(true);
    expect(await read(oli, paths.users.field(oli.uid, 'totalFollowing'))).toBe(1);
  });

  it('unfollowUser completes at once and then removes both marks and lowers both counters', async () => {
    const [dee, eli] = [await person('Dee'), await person('Eli')];
    const shared = dee.get(SharedProvider);
    await shared.addUserInFollowingList(dee.uid, eli.uid);
    await shared.addUserInFollowerList(dee.uid, eli.uid);
    const state = () =>
      Promise.all([
        read(dee, paths.following.mark(dee.uid, eli.uid)),
        read(dee, paths.followers.mark(eli.uid, dee.uid)),
        read(dee, paths.users.field(dee.uid, 'totalFollowing')),
        read(dee, paths.users.field(eli.uid, 'totalFollowers')),
      ]);
    // Both counters must be seen at 1 first, so that the zeros awaited below can only come from
    // the unfollow.
    await eventually(state, (v) => v[2] === 1 && v[3] === 1);
    await shared.unfollowUser(dee.uid, eli.uid);
    // `unfollowUser` returns before its writes are through, so the state is polled until both
    // marks are gone and both counters are back at 0.
    expect(
      await eventually(state, (v) => v[2] === 0 && v[3] === 0 && v[0] === null && v[1] === null),
    ).toEqual([null, null, 0, 0]);
  });
});

describe('lists of people', () => {
  it('friend ids: no list for a user who never had friends, the keys in order once there are some', async () => {
    const [fay, gus, hal] = [await person('Fay'), await person('Gus'), await person('Hal')];
    const shared = fay.get(SharedProvider);
    expect(await shared.getUserFriendIds(fay.uid)).toBeNull();
    await makeFriends(gus, fay);
    await makeFriends(hal, fay);
    // Sorted because the list comes in key order, whichever friendship was made first.
    expect(await shared.getUserFriendIds(fay.uid)).toEqual([gus.uid, hal.uid].sort());
    await endFriendship(fay, gus);
    await endFriendship(fay, hal);
    // Removing the last friend removes the node, which is again no list rather than an empty one.
    expect(await shared.getUserFriendIds(fay.uid)).toBeNull();
  });

  it('recent users: the 30 newest accounts, oldest first, without the caller, 29 when the caller is among them', async () => {
    // Tops the namespace up to at least 32 accounts, two more than the 30 listed, so that the
    // oldest is sure to fall outside. Accounts are made one at a time, which keeps `everyone` in
    // order of age.
    while (everyone.length < 32) await person(`Extra ${everyone.length}`);
    const created = await Promise.all(
      everyone.map(async (someone) => ({
        uid: someone.uid,
        at: (await read(ana, paths.users.field(someone.uid, 'createdAt'))) as number,
      })),
    );
    // Accounts made in the same millisecond stand in key order, as the query ranks them.
    const all = created
      .sort((a, b) => a.at - b.at || (a.uid < b.uid ? -1 : 1))
      .map((account) => account.uid);
    // Guards the expected order itself: the account registered last must also rank as the newest.
    expect(all.at(-1)).toBe(everyone.at(-1)!.uid);
    const lastThirty = all.slice(-30);
    // With 32 accounts the last thirty are positions 2 to 31, so `lastThirty[5]` is position 7,
    // well inside, while `all[0]` is outside.
    const inside = everyone.find((someone) => someone.uid === lastThirty[5])!;
    const outside = everyone.find((someone) => someone.uid === all[0])!;
    const seenInside = await inside.get(SharedProvider).getRecentUserListById(inside.uid);
    expect(seenInside.map((user) => user.uid)).toEqual(
      lastThirty.filter((uid) => uid !== inside.uid),
    );
    // The caller is taken out of the thirty and the gap is not filled with the next older account:
    // 30 - 1 = 29.
    expect(seenInside).toHaveLength(29);
    const seenOutside = await outside.get(SharedProvider).getRecentUserListById(outside.uid);
    expect(seenOutside.map((user) => user.uid)).toEqual(lastThirty);
  });
});

describe('feed clean-up', () => {
  it('removes only the feed entries of the given author, and nothing when there are none', async () => {
    const db = ana.get(Database);
    const own = db.pushKey();
    // Two entries by Ben, so a clean-up that stopped after the first match would be noticed.
    const bens = [db.pushKey(), db.pushKey()];
    const entry = (key: string, uid: string) => ({
      key,
      uid,
      userName: 'x',
      userImage: 'https://example.com/x.png',
      text: 'hi',
      isLike: false,
      status: true,
      createdDate: new Date().toISOString(),
    });
    await ana.get(SharedProvider).addUserInFollowingList(ana.uid, ben.uid);
    await ana.get(SharedProvider).addUserInFollowerList(ana.uid, ben.uid);
    for (const key of bens) {
      // Ben's post is published first and then copied to Ana as his follower. With her own post
      // below, her feed holds three entries before the clean-up.
      await ben.get(Database).fanOut(publishPlan(entry(key, ben.uid)));
      await ben.get(Database).fanOut(publishToFollowersPlan(entry(key, ben.uid), [ana.uid]));
    }
    await db.fanOut(publishPlan(entry(own, ana.uid)));
    const shared = ana.get(SharedProvider);
    // No entry has this author, so nothing may go. Neither removal is awaited, which is why the
    // feed is polled afterwards.
    shared.removeNewsfeedPost(ana.uid, 'someone-else');
    shared.removeNewsfeedPost(ana.uid, ben.uid);
    const keys = await eventually(
      () => db.get(paths.newsfeed.ofReader(ana.uid)).then((s) => s.children.map((c) => c.key)),
      (list) => list.length === 1,
    );
    // The length alone would not tell which entry survived; the key shows that it is Ana's own.
    expect(keys).toEqual([own]);
  });
});
