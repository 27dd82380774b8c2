// What the write plans' tests share: people on a tree under the project's rules, and sending a
// plan as one of them, the way the app sends it.
import { expect } from 'vitest';
import type { PostRecord, UserRecord } from '../backend/records';
import * as paths from '../backend/tree-paths';
import { confirmFriendRequestPlan } from '../backend/write-plans/confirm';
import { followPlan } from '../backend/write-plans/follow';
import { friendRequestPlan } from '../backend/write-plans/friend-request';
import { publishPlan, publishToFollowersPlan } from '../backend/write-plans/publish';
import type { WritePlan } from '../backend/write-plans/write-plan';
import { useTestTree, type Person } from './people';
import { friendshipMarks, readFollowMarks } from './relations';

/** Call from the top of a test file: it registers the tree's hooks. */
export function usePlanTree(namespacePrefix: string) {
  const tree = useTestTree(namespacePrefix);
  return {
    ...tree,
    /** A fresh tree with these people signed up on it. */
    people(...names: string[]): Promise<Person[]> {
      tree.fresh();
      return Promise.all(names.map((name) => tree.person(name)));
    },
  };
}

export function send(writer: Person, plan: WritePlan): Promise<void> {
  return writer.db.fanOut(plan);
}

export async function refused(write: Promise<void>): Promise<void> {
  await expect(write).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
}

export async function counters(reader: Person, uid: string) {
  const record = await reader.read<UserRecord>(paths.users.record(uid));
  return {
    totalFollowing: record?.totalFollowing ?? 0,
    totalFollowers: record?.totalFollowers ?? 0,
    totalPost: record?.totalPost ?? 0,
  };
}

export function marks(follower: Person, target: Person) {
  return readFollowMarks(follower.db, follower.uid, target.uid);
}

export async function follow(follower: Person, target: Person): Promise<void> {
  await send(follower, followPlan(follower.uid, target.uid, await marks(follower, target)));
}

export async function befriend(sender: Person, receiver: Person): Promise<void> {
  await send(sender, friendRequestPlan(sender.uid, receiver.uid));
  const stored = await friendshipMarks(receiver.db, receiver.uid, sender.uid);
  await send(receiver, confirmFriendRequestPlan(receiver.uid, sender.uid, stored));
}

export function post(author: Person, key: string, text = 'First light over the bay'): PostRecord {
  return {
    key,
    uid: author.uid,
    userName: author.name,
    userImage: author.image,
    text,
    featureImage: '',
    isLike: false,
    status: true,
    createdDate: '2026-12-25T09:00:00.000Z',
  };
}

/** A new post of the author's, with the copies for the followers given. */
export async function publish(author: Person, followers: Person[] = []): Promise<PostRecord> {
  const record = post(author, author.db.pushKey());
  await send(author, publishPlan(record));
  if (followers.length > 0) {
    await send(
      author,
      publishToFollowersPlan(
        record,
        followers.map((f) => f.uid),
      ),
    );
  }
  return record;
}
