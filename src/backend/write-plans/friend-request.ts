// A friend request lives on both sides at once: the sender's sent mark and the receiver's received
// mark, created together by the sender and removed together by either of the two.
import * as paths from '../tree-paths';
import type { WritePlan } from './write-plan';

/** `sender` asks `receiver` to be friends. */
export function friendRequestPlan(sender: string, receiver: string): WritePlan {
  return {
    [paths.friendRequests.sent(sender, receiver)]: true,
    [paths.friendRequests.received(receiver, sender)]: true,
  };
}

/** The request of `sender` to `receiver` withdrawn (by the sender) or turned down (by the receiver). */
export function withdrawFriendRequestPlan(sender: string, receiver: string): WritePlan {
  return {
    [paths.friendRequests.sent(sender, receiver)]: null,
    [paths.friendRequests.received(receiver, sender)]: null,
  };
}
