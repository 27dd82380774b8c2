import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../../../server/testing/test-backend';
import { Database } from '../../backend/database';
import { eventually, registeredPerson, type Person } from '../../backend/testing/people';
import { SharedProvider, UserNotFoundError } from './shared';
import { UserProvider } from '../user/user';

let backend: TestBackend;
let namespace: string;
let ana: Person;
let ben: Person;

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: projectRulesFile });
  namespace = uniqueNamespace('shared');
  ana = await registeredPerson(backend, namespace, 'Ana');
  ben = await registeredPerson(backend, namespace, 'Ben');
});

afterAll(async () => {
  ana?.close();
  ben?.close();
  await backend?.dispose();
});

const read = (person: Person, path: string) => person.get(Database).once(path).then((s) => s.value);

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
    const before = (await read(ana, `/users/${ana.uid}`)) as Record<string, unknown>;
    await ana.get(UserProvider).updateUserData({ uid: ana.uid, email: 'ana.new@example.com' });
    expect(await read(ana, `/users/${ana.uid}`)).toEqual({ ...before, email: 'ana.new@example.com' });
  });

  it('a null field is deleted by the merge update, an absent one kept', async () => {
    await ana.get(UserProvider).updateUserData({ uid: ana.uid, bio: 'hello', website: 'x.example' });
    await ana.get(UserProvider).updateUserData({ uid: ana.uid, bio: null, website: undefined });
    const record = (await read(ana, `/users/${ana.uid}`)) as Record<string, unknown>;
    expect(record['bio']).toBeUndefined();
    expect(record['website']).toBe('x.example');
  });
});

describe('follow marks and counters', () => {
  it('writes both marks of a follow and removes both on unfollow', async () => {
    const shared = ana.get(SharedProvider);
    await shared.addUserInFollowingList(ana.uid, ben.uid);
    await shared.addUserInFollowerList(ana.uid, ben.uid);
    expect(await read(ana, `/following/${ana.uid}/${ben.uid}`)).toBe(true);
    expect(await read(ana, `/followers/${ben.uid}/${ana.uid}`)).toBe(true);
    await shared.removeUserFromFollowingList(ana.uid, ben.uid);
    await shared.removeUserFromFollowerList(ana.uid, ben.uid);
    expect(await read(ana, `/following/${ana.uid}/${ben.uid}`)).toBeNull();
    expect(await read(ana, `/followers/${ben.uid}/${ana.uid}`)).toBeNull();
  });

  it('counters start from an absent value: down from nothing is -1, up and down from two people add up', async () => {
    const carl = await registeredPerson(backend, namespace, 'Carl');
    try {
      ana.get(SharedProvider).decreaseUserFollowingCount(carl.uid);
      expect(await eventually(() => read(carl, `/users/${carl.uid}/totalFollowing`), (v) => v !== null)).toBe(-1);
      ana.get(SharedProvider).increaseUserFollowersCount(carl.uid);
      ben.get(SharedProvider).increaseUserFollowersCount(carl.uid);
      expect(await eventually(() => read(carl, `/users/${carl.uid}/totalFollowers`), (v) => v === 2)).toBe(2);
    } finally {
      carl.close();
    }
  });

  it('unfollowUser completes at once and then removes both marks and lowers both counters', async () => {
    const shared = ana.get(SharedProvider);
    await shared.addUserInFollowingList(ana.uid, ben.uid);
    await shared.addUserInFollowerList(ana.uid, ben.uid);
    await ana.get(Database).set(`/users/${ana.uid}/totalFollowing`, 1);
    await ben.get(Database).set(`/users/${ben.uid}/totalFollowers`, 1);
    await shared.unfollowUser(ana.uid, ben.uid);
    const settled = () =>
      Promise.all([
        read(ana, `/following/${ana.uid}/${ben.uid}`),
        read(ana, `/followers/${ben.uid}/${ana.uid}`),
        read(ana, `/users/${ana.uid}/totalFollowing`),
        read(ana, `/users/${ben.uid}/totalFollowers`),
      ]);
    expect(await eventually(settled, (v) => v[2] === 0 && v[3] === 0 && v[0] === null)).toEqual([null, null, 0, 0]);
  });
});

describe('lists of people', () => {
  it('friend ids: no list for a user who never had friends, the keys in order once there are some', async () => {
    const shared = ana.get(SharedProvider);
    expect(await shared.getUserFriendIds(ana.uid)).toBeNull();
    await ana.get(Database).fanOut({
      [`/users/${ana.uid}/friends/${ben.uid}`]: true,
      [`/users/${ben.uid}/friends/${ana.uid}`]: true,
    });
    expect(await shared.getUserFriendIds(ana.uid)).toEqual([ben.uid]);
    await ana.get(Database).fanOut({
      [`/users/${ana.uid}/friends/${ben.uid}`]: null,
      [`/users/${ben.uid}/friends/${ana.uid}`]: null,
    });
    // Removing the last friend removes the node, which is again no list rather than an empty one.
    expect(await shared.getUserFriendIds(ana.uid)).toBeNull();
  });

  it('recent users: the users with the greatest keys, in key order, without the caller', async () => {
    const list = await ana.get(SharedProvider).getRecentUserListById(ana.uid);
    const all = (await ben.get(Database).once('/users')).children.map((entry) => entry.key);
    expect(list.map((user) => user.uid)).toEqual(all.slice(-30).filter((uid) => uid !== ana.uid));
  });
});

describe('feed clean-up', () => {
  it("removes only the feed entries of the given author, and nothing when there are none", async () => {
    const db = ana.get(Database);
    const own = db.pushKey();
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
    await ben.get(Database).fanOut({
      [`/posts/${ben.uid}/${bens[0]}`]: entry(bens[0], ben.uid),
      [`/posts/${ben.uid}/${bens[1]}`]: entry(bens[1], ben.uid),
    });
    await db.fanOut({ [`/posts/${ana.uid}/${own}`]: entry(own, ana.uid), [`/newsfeed/${ana.uid}/${own}`]: entry(own, ana.uid) });
    await ben.get(Database).fanOut({
      [`/newsfeed/${ana.uid}/${bens[0]}`]: entry(bens[0], ben.uid),
      [`/newsfeed/${ana.uid}/${bens[1]}`]: entry(bens[1], ben.uid),
    });
    const shared = ana.get(SharedProvider);
    shared.removeNewsfeedPost(ana.uid, 'someone-else');
    shared.removeNewsfeedPost(ana.uid, ben.uid);
    const keys = await eventually(
      () => db.once(`/newsfeed/${ana.uid}`).then((s) => s.children.map((c) => c.key)),
      (list) => list.length === 1,
    );
    expect(keys).toEqual([own]);
  });
});
