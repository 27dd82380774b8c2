// The invariants of the shared tree after a load run, counted from the stored tree itself.
import type { Ledger } from './ledger';

type Node = Record<string, unknown>;

export interface Invariant {
  name: string;
  /** How many places were checked. */
  checked: number;
  violations: number;
}

const children = (value: unknown): Node =>
  value !== null && typeof value === 'object' ? (value as Node) : {};
const keys = (value: unknown) => Object.keys(children(value));
const at = (root: Node, ...path: string[]) =>
  path.reduce<unknown>((node, key) => children(node)[key], root);

class Tally {
  readonly list: Invariant[] = [];

  count<T>(name: string, items: T[], holds: (item: T) => boolean): void {
    this.list.push({
      name,
      checked: items.length,
      violations: items.filter((i) => !holds(i)).length,
    });
  }
}

/** Every invariant with its count of violations; all are 0 in a sound tree. */
export function checkInvariants(tree: unknown, ledger: Ledger): Invariant[] {
  const root = children(tree);
  const users = keys(root['users']);
  const tally = new Tally();
  const number = (value: unknown) => (typeof value === 'number' ? value : 0);

  tally.count('totalFollowing equals the following marks (self-follow aside)', users, (u) => {
    const marks = keys(at(root, 'following', u)).filter((target) => target !== u).length;
    return number(at(root, 'users', u, 'totalFollowing')) === marks;
  });
  tally.count(
    'totalFollowers equals the follower marks',
    users,
    (u) => number(at(root, 'users', u, 'totalFollowers')) === keys(at(root, 'followers', u)).length,
  );
  tally.count(
    'totalPost equals the posts',
    users,
    (u) => number(at(root, 'users', u, 'totalPost')) === keys(at(root, 'posts', u)).length,
  );
  // The receiver resets the unread counter to 0 and records stay unread, so the counter is at
  // most the unread records (the load never marks a single record read).
  tally.count('unread notification counter within 0 and the unread records', users, (u) => {
    const node = children(at(root, 'notification', u));
    const unread = Object.values(node).filter((r) => children(r)['status'] === 'unread').length;
    const total = number(node['total']);
    return total >= 0 && total <= unread;
  });
  const chatCounters = users.flatMap((u) =>
    keys(at(root, 'chat-notification', u)).map((partner) => [u, partner] as const),
  );
  tally.count('unread chat counter within 0 and the partner’s messages', chatCounters, ([u, p]) => {
    const messages = [`${u},${p}`, `${p},${u}`]
      .flatMap((conversation) => Object.values(children(at(root, 'chats', conversation))))
      .filter((m) => children(m)['from'] === p).length;
    const counter = number(at(root, 'chat-notification', u, p));
    return counter >= 0 && counter <= messages;
  });

  const pairs = (family: string) =>
    keys(root[family]).flatMap((a) => keys(at(root, family, a)).map((b) => [a, b] as const));
  tally.count(
    'every following mark has its follower mark',
    pairs('following').filter(([a, b]) => a !== b),
    ([a, b]) => at(root, 'followers', b, a) === true,
  );
  tally.count(
    'every follower mark has its following mark',
    pairs('followers'),
    ([b, a]) => at(root, 'following', a, b) === true,
  );
  const friendMarks = users.flatMap((a) =>
    keys(at(root, 'users', a, 'friends')).map((b) => [a, b]),
  );
  tally.count(
    'every friend mark has its other side',
    friendMarks,
    ([a, b]) => at(root, 'users', b, 'friends', a) === true,
  );
  const requests = children(root['friend-request']);
  const sent = keys(requests['send']).flatMap((a) =>
    keys(at(requests, 'send', a)).map((b) => [a, b]),
  );
  tally.count(
    'every sent friend request is received',
    sent,
    ([a, b]) => at(requests, 'received', b, a) === true,
  );
  const received = keys(requests['received']).flatMap((b) =>
    keys(at(requests, 'received', b)).map((a) => [b, a]),
  );
  tally.count(
    'every received friend request was sent',
    received,
    ([b, a]) => at(requests, 'send', a, b) === true,
  );

  // A reader who stops following keeps the copies delivered before (and keeps them when following
  // again); when the author deletes such a post meanwhile, only the reader's next read of that page
  // clears the copy. Those are counted on their own by `staleCopies`.
  tally.count(
    'every feed entry has its post, or one its author deleted',
    pairs('newsfeed'),
    ([reader, key]) => {
      const author = String(children(at(root, 'newsfeed', reader, key))['uid']);
      return at(root, 'posts', author, key) !== undefined || ledger.deletedKeys.has(key);
    },
  );
  const notifications = users.flatMap((u) =>
    Object.entries(children(at(root, 'notification', u)))
      .filter(([key]) => key !== 'total')
      .map(([, record]) => [u, children(record)] as const),
  );
  tally.count(
    'every notification names existing people and a post that exists or was deleted',
    notifications,
    ([u, record]) => {
      const people =
        at(root, 'users', u) !== undefined &&
        at(root, 'users', String(record['sender'])) !== undefined;
      const postkey = record['postkey'];
      if (typeof postkey !== 'string') return people && record['type'] === 'following';
      return (
        people && (at(root, 'posts', u, postkey) !== undefined || ledger.deletedKeys.has(postkey))
      );
    },
  );
  return tally.list;
}

/** Acknowledged writes that the stored tree does not hold. */
export function lostWrites(tree: unknown, ledger: Ledger): number {
  const root = children(tree);
  let lost = 0;
  const texts = (node: unknown, field: string) =>
    new Set(Object.values(children(node)).map((entry) => children(entry)[field]));
  for (const [author, posted] of ledger.posts) {
    const stored = texts(at(root, 'posts', author), 'text');
    for (const text of posted) if (!stored.has(text) && !ledger.deletedTexts.has(text)) lost++;
  }
  for (const [postkey, written] of ledger.comments) {
    const stored = texts(at(root, 'post-comments', postkey), 'text');
    for (const text of written) if (!stored.has(text)) lost++;
  }
  for (const [conversation, sent] of ledger.messages) {
    const stored = texts(at(root, 'chats', conversation), 'message');
    for (const text of sent) if (!stored.has(text)) lost++;
  }
  return lost;
}

/** Copies of deleted posts still in feeds, by whether their reader follows the author now. */
export function staleCopies(tree: unknown): { following: number; notFollowing: number } {
  const root = children(tree);
  const stale = { following: 0, notFollowing: 0 };
  for (const reader of keys(root['newsfeed'])) {
    for (const [key, entry] of Object.entries(children(at(root, 'newsfeed', reader)))) {
      const author = String(children(entry)['uid']);
      if (at(root, 'posts', author, key) !== undefined) continue;
      if (reader === author || at(root, 'followers', author, reader) === true) stale.following++;
      else stale.notFollowing++;
    }
  }
  return stale;
}
