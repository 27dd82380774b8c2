// What stands between a blocker and the person they block, read from the server as the blocker may
// read it: the input of the block plan.
import { queried, type Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { TreePath } from '../../backend/tree-paths';
import { pairStatePaths, type PairState } from '../../backend/write-plans/block';

/**
 * The ten reads are separate, so the result is no atomic picture: a mark can change between the
 * first answer and the last. If one read fails, the whole call rejects.
 */
export async function readPairState(
  db: Database,
  blocker: string,
  blocked: string,
): Promise<PairState> {
  const at = pairStatePaths(blocker, blocked);
  const exists = (path: TreePath<unknown>) => db.get(path).then((snapshot) => snapshot.exists);
  // Gives the keys of the posts in the reader's feed that carry the author's uid, or an empty list
  // when there are none.
  const postsOf = async (reader: string, author: string) =>
    (
      await db.get(
        queried(paths.newsfeed.ofReader(reader), {
          orderBy: 'child',
          child: 'uid',
          equalTo: author,
        }),
      )
    ).children.map((entry) => entry.key);
  // The names take the results by position, so both lists must keep the same order. Swapping two
  // of the eight booleans would still compile.
  const [
    blockerFollowing,
    blockedFollower,
    blockedFollowing,
    blockerFollower,
    friendOfBlocker,
    friendOfBlocked,
    requestSent,
    requestReceived,
    blockerPostsInTheirFeed,
    theirPostsInBlockerFeed,
  ] = await Promise.all([
    exists(at.blockerFollowing),
    exists(at.blockedFollower),
    exists(at.blockedFollowing),
    exists(at.blockerFollower),
    exists(at.friendOfBlocker),
    exists(at.friendOfBlocked),
    exists(at.requestSent),
    exists(at.requestReceived),
    postsOf(blocked, blocker),
    postsOf(blocker, blocked),
  ]);
  // One mark on either side is enough to count as friends, so a friendship stored by halves still
  // reaches the block plan.
  return {
    blockerFollowing,
    blockedFollower,
    blockedFollowing,
    blockerFollower,
    friends: friendOfBlocker || friendOfBlocked,
    requestSent,
    requestReceived,
    blockerPostsInTheirFeed,
    theirPostsInBlockerFeed,
  };
}
