// The project's rules file against the real SDK and the whole local backend: for every path family,
// who may read, create, change and delete. Each verdict runs in a namespace of its own, after the
// state it needs has been built by the people who may build it (so the set-up writes pass the same
// rules).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdminApp,
} from 'firebase-admin/app';
import { getAuth as getAdminAuth } from 'firebase-admin/auth';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  equalTo,
  get,
  getDatabase,
  goOffline,
  increment,
  limitToLast,
  orderByChild,
  orderByKey,
  query,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  set,
  startAt,
  endAt,
  update,
  type Database,
  type QueryConstraint,
} from 'firebase/database';
import {
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../testing/test-backend';

/** The moderator holds the `moderator` claim; the others are ordinary accounts. */
type Person = 'owner' | 'partner' | 'stranger' | 'moderator';
/**
 * Set-up steps take a Person, never an Actor, because nobody without an account can build state.
 * The signed-out visitor appears only as the one who makes an attempt.
 */
type Actor = Person | 'signedOut';
type Ids = Record<Person, string>;

/** One database operation, with paths and values built from the people's uids. */
type Operation =
  | { get: string; constraints?: QueryConstraint[] }
  | { set: string; value: unknown }
  | { update: string; value: Record<string, unknown> }
  | { remove: string }
  | { increment: string }
  | { transaction: string; delta: number };

/**
 * Who writes, and a function that builds the write. The function is needed because the table of
 * rows is built while the module loads, and the uids exist only after the accounts have been
 * created in beforeAll.
 */
type Step = [Person, (ids: Ids) => Operation];

/**
 * One action on one path family, tried separately by each actor named in `expected`. The given
 * steps are repeated for every one of them, so no actor sees what another attempt left behind.
 */
interface Row {
  family: string;
  action: string;
  /** Legitimate writes that build the state the attempt needs. */
  given?: Step[];
  /**
   * `me` is the uid of the actor being tried. A path or value built from `i.owner` stays the same
   * for all actors, while one built from `me` moves with the actor; many rows differ only in this
   * choice.
   */
  attempt: (ids: Ids, me: string) => Operation;
  /**
   * An actor left out is not tried at all, which is different from being refused. `{ owner: false
   * }` makes one test, and a map of four actors makes four.
   */
  expected: Partial<Record<Actor, boolean>>;
}

/**
 * The backend, the apps and the uids are filled once by beforeAll and shared by all tests. Tests
 * stay apart through their namespaces, not through new accounts.
 */
let backend: TestBackend;
const apps: Record<Actor, FirebaseApp> = {} as Record<Actor, FirebaseApp>;
/**
 * Empty until beforeAll has run. Code that runs while tests are being collected must therefore
 * read it inside a callback; reading it directly would give undefined and put that word into
 * paths.
 */
const ids = {} as Ids;

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: projectRulesFile, emulatorClients: true });
  // Sign-in state belongs to an app, so each actor has an app of their own and all of them can be
  // signed in at the same time. The signed-out actor gets an app too, but no account.
  for (const actor of ['owner', 'partner', 'stranger', 'moderator', 'signedOut'] as Actor[]) {
    // The random part keeps app names distinct, as the SDK holds its apps in a registry by name.
    const app = initializeApp(
      { apiKey: 'local-api-key', projectId: 'plovera-local' },
      `matrix-${actor}-${randomUUID()}`,
    );
    const auth = getAuth(app);
    connectAuthEmulator(auth, backend.origin, { disableWarnings: true });
    apps[actor] = app;
    if (actor !== 'signedOut') {
      // Creating an account also signs it in on this auth instance, so no separate sign-in
      // follows. The random part of the address keeps accounts from colliding.
      const { user } = await createUserWithEmailAndPassword(
        auth,
        `${actor}-${randomUUID().slice(0, 8)}@example.com`,
        'secret-1',
      );
      ids[actor] = user.uid;
    }
  }
  // The order of these two lines matters. A custom claim reaches the rules through the ID token,
  // and the token issued at sign-up does not have it; the forced refresh fetches one that does.
  // Without the refresh the moderator would be judged as an ordinary account.
  await makeModerator(ids.moderator);
  await getAuth(apps.moderator).currentUser!.getIdToken(true);
});

/** Sets the claim as the README's command does, through the Admin SDK. */
async function makeModerator(uid: string) {
  // The Admin SDK reads this variable to send its Auth calls to the local backend. It takes host
  // and port without a scheme, and it must be set before the call that changes the claims.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${backend.host}:${backend.port}`;
  const admin = initializeAdminApp({ projectId: 'plovera-local' }, `matrix-admin-${randomUUID()}`);
  try {
    await getAdminAuth(admin).setCustomUserClaims(uid, { moderator: true });
  } finally {
    // The admin app serves this one call and is removed even when setting the claim fails.
    await deleteAdminApp(admin);
  }
}

afterAll(async () => {
  // Only apps that were really created are in the map, so this also works after a beforeAll that
  // stopped halfway. The optional call below covers a backend that never started.
  await Promise.all(Object.values(apps).map((app) => deleteApp(app)));
  await backend?.dispose();
});

/** The database of `actor` on namespace `ns` (one SDK app per person, one instance per namespace). */
function databaseOf(actor: Actor, ns: string, open: Database[]): Database {
  // The SDK returns the same instance for the same app and URL, so later steps by one person in a
  // namespace share a connection. The namespace is the first label of the host name, and it is
  // kept when the instance is pointed at the local backend.
  const db = getDatabase(apps[actor], `https://${ns}.firebaseio.com`);
  // The redirect has to come before the first use of an instance and is not repeated afterwards.
  // `open` remembers which instances of this run have been redirected, and the caller later takes
  // the same list offline.
  if (!open.includes(db)) {
    connectDatabaseEmulator(db, backend.host, backend.port);
    open.push(db);
  }
  return db;
}

async function run(db: Database, operation: Operation): Promise<void> {
  // Each kind of operation has a key of its own, which picks the branch. What a read returns is
  // dropped here, since only being allowed or refused counts.
  if ('get' in operation)
    await get(query(ref(db, operation.get), ...(operation.constraints ?? [])));
  else if ('set' in operation) await set(ref(db, operation.set), operation.value);
  else if ('update' in operation) await update(ref(db, operation.update), operation.value);
  else if ('remove' in operation) await remove(ref(db, operation.remove));
  else if ('increment' in operation) await set(ref(db, operation.increment), increment(1));
  else {
    const { delta } = operation;
    // A transaction computes the new value on the client from the value it is given, and anything
    // but a number counts as 0. With delta 1 an absent counter becomes 1 and a 4 becomes 5.
    // applyLocally is off, so provisional results raise no local events.
    const result = await runTransaction(
      ref(db, operation.transaction),
      (n: unknown) => (typeof n === 'number' ? n : 0) + delta,
      {
        applyLocally: false,
      },
    );
    // A transaction can end without an error and still not be committed. Turning that into an
    // error keeps it from being counted as allowed.
    if (!result.committed) throw new Error('transaction did not commit');
  }
}

/** Allowed, or refused by the rules; any other failure fails the test. */
async function verdict(db: Database, operation: Operation): Promise<boolean> {
  try {
    await run(db, operation);
    return true;
  } catch (error) {
    // The dot stands for any one character, so both `PERMISSION_DENIED` and `Permission denied`
    // match, whichever wording an operation uses. Other errors, such as a lost connection or an
    // invalid path, are thrown on, so they cannot pass for an expected refusal.
    if (/permission.denied/i.test(String((error as Error).message ?? error))) return false;
    throw error;
  }
}

async function check(row: Row, actor: Actor): Promise<boolean> {
  // A fresh namespace means an empty tree. That is why all rows can use the same fixed post,
  // comment and message keys without meeting each other's data.
  const ns = uniqueNamespace('rules');
  const open: Database[] = [];
  try {
    // Steps run one after another, because later ones rest on earlier ones: a post needs the user
    // record whose counter it raises.
    for (const [person, step] of row.given ?? []) {
      const operation = step(ids);
      // Set-up goes through `run`, not `verdict`. A refused step therefore fails the test and
      // names the person and the operation, where a false verdict could look like the refusal the
      // row expects.
      await run(databaseOf(person, ns, open), operation).catch((error: unknown) => {
        throw new Error(
          `set-up by ${person} failed (${JSON.stringify(operation)}): ${String(error)}`,
        );
      });
    }
    // A signed-out actor has no uid, but paths built from `me` still need a key, so a fixed word
    // fills the place.
    const me = actor === 'signedOut' ? 'nobody' : ids[actor];
    return await verdict(databaseOf(actor, ns, open), row.attempt(ids, me));
  } finally {
    // The instances belong to apps that live until afterAll. Going offline here closes their
    // connections, which would otherwise pile up with one namespace for each test.
    for (const db of open) goOffline(db);
  }
}

// Records as the app writes them.
const userRecord = (uid: string, extra: Record<string, unknown> = {}) => ({
  name: 'Someone',
  provider: 'email',
  image: 'https://example.com/default.png',
  uid,
  isShareLocation: false,
  createdAt: serverTimestamp(),
  ...extra,
});
/**
 * The e-mail address is kept in this record and not in the user record; rows below expect a user
 * record that contains an address to be refused.
 */
const privateRecord = (uid: string) => ({ email: `${uid}@example.com`, emailVerified: false });
const LISBOA = { latitude: 38.7, longitude: -9.1, address: 'Lisboa' };
/** An hour ahead of the server's clock: far more than any clock skew. */
const future = () => Date.now() + 3_600_000;
/**
 * The author and the key also appear in the path of a post, and the rules compare them, so callers
 * must pass the same values in both places. `extra` comes last and can replace any field, which is
 * how rows make a single field wrong.
 */
const postRecord = (author: string, key: string, extra: Record<string, unknown> = {}) => ({
  key,
  uid: author,
  userName: 'Someone',
  userImage: 'https://example.com/default.png',
  text: 'Hello there',
  isLike: false,
  status: true,
  createdDate: '2026-12-23T10:00:00.000Z',
  ...extra,
});
/**
 * An empty `postkey` is falsy and leaves the field out, just like a missing one. Rows that need an
 * empty post key stored in the record have to add it after this call.
 */
const notificationRecord = (
  receiver: string,
  sender: string,
  key: string,
  type: string,
  postkey?: string,
) => ({
  key,
  sender,
  receiver,
  type,
  status: 'unread',
  timestamp: 1_766_000_000_000,
  ...(postkey ? { postkey } : {}),
});
/**
 * The timestamp is a fixed moment in the past, so it passes the check against times ahead of the
 * server. Rows about clocks replace it.
 */
const message = (from: string, to: string) => ({
  timestamp: 1_766_000_000_000,
  from,
  to,
  message: 'Hi!',
  type: 'message',
});
/**
 * The owner's uid comes first whoever sends, so messages in both directions share one
 * conversation. Messages from the partner to the owner are written under this same key in the
 * counter rows below.
 */
const conversation = (i: Ids) => `${i.owner},${i.partner}`;
const POST = '-Npost000000000001';
const NOTE = '-Nnote000000000001';
const MSG = '-Nmsg0000000000001';
const COMMENT = '-Ncomment000000001';
const REPORT = '-Nreport0000000001';
/** A report by `reporter` about the partner's post. */
const reportOf = (reporter: string) => ({
  key: REPORT,
  reporter,
  kind: 'post',
  reason: 'spam',
  owner: ids.partner,
  postkey: POST,
  createdAt: Date.now(),
});

// Writes as the app makes them: each mark, post and notification together with its counter.
const followingMark = (a: string, b: string, follows: boolean): Operation => ({
  update: '/',
  value: {
    [`/following/${a}/${b}`]: follows || null,
    [`/users/${a}/totalFollowing`]: increment(follows ? 1 : -1),
  },
});
/**
 * The person followed comes first here and the follower second, the reverse of the order in
 * followingMark. followerMark(owner, partner, true) writes `/followers/owner/partner` and adds 1
 * to the owner's totalFollowers. With false the mark becomes null, which deletes it, and the
 * counter goes down by 1.
 */
const followerMark = (b: string, a: string, follows: boolean): Operation => ({
  update: '/',
  value: {
    [`/followers/${b}/${a}`]: follows || null,
    [`/users/${b}/totalFollowers`]: increment(follows ? 1 : -1),
  },
});
/** a follows b: both marks with their counters in one update. */
const followUpdate = (a: string, b: string): Record<string, unknown> => ({
  [`/following/${a}/${b}`]: true,
  [`/users/${a}/totalFollowing`]: increment(1),
  [`/followers/${b}/${a}`]: true,
  [`/users/${b}/totalFollowers`]: increment(1),
});
/** `record` null deletes the post. */
const postWrite = (author: string, record: ReturnType<typeof postRecord> | null): Operation => ({
  update: '/',
  value: {
    [`/posts/${author}/${POST}`]: record,
    [`/users/${author}/totalPost`]: increment(record ? 1 : -1),
  },
});
/** A comment by `owner` on POST with the writer's entry for it, as the app writes one. */
const commentWrite = (owner: string, value = comment(owner)): Operation => ({
  update: '/',
  value: {
    [`/post-comments/${POST}/${COMMENT}`]: value,
    [`/user-comments/${owner}/${POST}/${COMMENT}`]: true,
  },
});
/** A like of `author`'s post POST with the liker's entry for it, as the app writes one. */
const likeWrite = (
  liker: string,
  author: string,
  postkey = POST,
): { update: string; value: Record<string, unknown> } => ({
  update: '/',
  value: {
    [`/post-likes/${postkey}/${liker}`]: true,
    [`/user-likes/${liker}/${postkey}`]: author,
  },
});
/** A notification with the receiver's counter step and the sender's mark naming it. */
const notificationWrite = (
  receiver: string,
  record: { key: string; sender: string; timestamp?: number },
  extra: Record<string, unknown> = {},
): Operation => ({
  update: '/',
  value: {
    [`/notification/${receiver}/${record.key}`]: record,
    [`/notification/${receiver}/total`]: increment(1),
    [`/notification-sent/${receiver}/${record.sender}`]: record.key,
    ...extra,
  },
});

/**
 * A chat message with the receiver's unread counter step and the sender's mark naming it, as the
 * chat service sends it.
 */
const messageWrite = (
  conversationKey: string,
  record: { from: string; to: string; message?: string; timestamp?: number },
  key = MSG,
): Operation => ({
  update: '/',
  value: {
    [`/chats/${conversationKey}/${key}`]: record,
    [`/chat-notification/${record.to}/${record.from}`]: increment(1),
    [`/chat-sent/${record.to}/${record.from}`]: key,
  },
});

/**
 * A message from `from` to `to` with its line in the two lists of `pair` (by default the
 * receiver's and the sender's); `line` changes the line written into the first of them.
 */
const lastMessageWrite = (
  from: string,
  to: string,
  line: Record<string, unknown> = {},
  [first, second]: [string, string] = [to, from],
): Operation => ({
  update: '/',
  value: {
    [`/chats/${from},${to}/${MSG}`]: message(from, to),
    [`/chat-notification/${to}/${from}`]: increment(1),
    [`/chat-sent/${to}/${from}`]: MSG,
    [`/chat-last/${first}/${second}`]: { from, text: 'Hi', ...line },
    [`/chat-last/${second}/${first}`]: { from, text: 'Hi' },
  },
});

/** One device of `uid` connected. */
const onlineWrite = (uid: string): Operation => ({
  set: `/presence/${uid}/connections/-Nconn1`,
  value: true,
});

// Set-up steps, each done by the one person the rules let do it.
const ownRecord = (who: Person): Step => [
  who,
  (i) => ({ set: `/users/${i[who]}`, value: userRecord(i[who]) }),
];
/**
 * The private record stands on its own: rows create it without a user record beside it.
 */
const ownPrivate = (who: Person): Step => [
  who,
  (i) => ({ set: `/user-private/${i[who]}`, value: privateRecord(i[who]) }),
];
/**
 * The position needs no user record to be written. Whether others may read it depends on the
 * sharing flag in the user record, so rows about reading also create that through `friends`.
 */
const ownPosition = (who: Person): Step => [
  who,
  (i) => ({ set: `/user-location/${i[who]}`, value: LISBOA }),
];
/**
 * The user record has to come first, because writing the post steps totalPost on it and the rules
 * refuse a counter on someone without a record.
 */
const ownPost = (who: Person): Step[] => [
  ownRecord(who),
  [who, (i) => postWrite(i[who], postRecord(i[who], POST))],
];
/**
 * Both records come first, since each mark steps a counter on one of them: the following mark on
 * a's record and the follower mark on b's. a makes both marks; b does nothing here beyond having a
 * record.
 */
const follows = (a: Person, b: Person): Step[] => [
  ownRecord(a),
  ownRecord(b),
  [a, (i) => followingMark(i[a], i[b], true)],
  [a, (i) => followerMark(i[b], i[a], true)],
];
/** a writes a comment on the partner's post POST, with a's entry for it. */
const ownComment = (a: Person): Step => [a, (i) => commentWrite(i[a])];
/** a likes `author`'s post POST, with a's entry for it. */
const likes = (a: Person, author: Person): Step => [a, (i) => likeWrite(i[a], i[author])];
/** a blocks b. */
const blocks = (a: Person, b: Person): Step => [
  a,
  (i) => ({ set: `/blocks/${i[a]}/${i[b]}`, value: true }),
];
/**
 * The sender writes both sides of the request, the entry in their own sent list and the one in b's
 * received list. This is the state in which b may confirm.
 */
const requests = (a: Person, b: Person): Step[] => [
  [a, (i) => ({ set: `/friend-request/send/${i[a]}/${i[b]}`, value: true })],
  [a, (i) => ({ set: `/friend-request/received/${i[b]}/${i[a]}`, value: true })],
];
/** a follows b and tells b so with a "following" notification. */
const followedWithNotice = (a: Person, b: Person): Step[] => [
  ...follows(a, b),
  [a, (i) => notificationWrite(i[b], notificationRecord(i[b], i[a], NOTE, 'following'))],
];
/** a asked, b confirmed: the grouped confirmation; `bShares`: b shares their position. */
const friends = (a: Person, b: Person, bShares = false): Step[] => [
  ownRecord(a),
  bShares
    ? [b, (i) => ({ set: `/users/${i[b]}`, value: userRecord(i[b], { isShareLocation: true }) })]
    : ownRecord(b),
  ...requests(a, b),
  [b, (i) => ({ update: '/', value: confirmation(i[a], i[b]) })],
];
/**
 * `target` asked and `current` confirms. Afterwards each follows the other, so there are four
 * marks and four counter steps, both request entries disappear and both friend marks appear. All
 * twelve paths go in one update because the friend marks need the request, which the same update
 * removes.
 */
function confirmation(target: string, current: string): Record<string, unknown> {
  return {
    [`/following/${current}/${target}`]: true,
    [`/following/${target}/${current}`]: true,
    [`/followers/${current}/${target}`]: true,
    [`/followers/${target}/${current}`]: true,
    [`/users/${current}/totalFollowing`]: increment(1),
    [`/users/${target}/totalFollowing`]: increment(1),
    [`/users/${current}/totalFollowers`]: increment(1),
    [`/users/${target}/totalFollowers`]: increment(1),
    [`/friend-request/received/${current}/${target}`]: null,
    [`/friend-request/send/${target}/${current}`]: null,
    [`/users/${current}/friends/${target}`]: true,
    [`/users/${target}/friends/${current}`]: true,
  };
}

/**
 * Everyone with an ordinary account. The moderator is not in these three maps, so rows that care
 * about moderators spread one of them and add the moderator themselves.
 */
const everyone = { owner: true, partner: true, stranger: true, signedOut: false };
const ownerOnly = { owner: true, partner: false, stranger: false, signedOut: false };
/**
 * Refused to all four, the owner included. Rows with this map are mostly about the shape of a
 * write, which no identity makes right.
 */
const nobody = { owner: false, partner: false, stranger: false, signedOut: false };

/**
 * The table is built while the module loads, when `ids` is still empty. Helpers such as `friends`
 * may be called here because they return functions that read the uids later; a uid read directly
 * at this level would be undefined.
 */
const rows: Row[] = [
  // /users/{uid}
  {
    family: 'user record',
    action: 'read',
    given: [ownRecord('owner')],
    attempt: (i) => ({ get: `/users/${i.owner}` }),
    expected: everyone,
  },
  {
    family: 'user record',
    action: 'create',
    attempt: (i) => ({ set: `/users/${i.owner}`, value: userRecord(i.owner) }),
    expected: ownerOnly,
  },
  {
    family: 'user record',
    action: 'change (merge of profile fields)',
    given: [ownRecord('owner')],
    // An update at the record replaces only the children it names. The creation time and the
    // provider set by the first write stay, so the merged record is what has to be valid.
    attempt: (i) => ({
      update: `/users/${i.owner}`,
      value: { uid: i.owner, name: 'New name', bio: 'Hi' },
    }),
    expected: ownerOnly,
  },
  {
    family: 'user record',
    action: 'delete (its owner, leaving)',
    given: [ownRecord('owner')],
    attempt: (i) => ({ remove: `/users/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'user record',
    action: 'change with an unknown field',
    given: [ownRecord('owner')],
    // The name of the field is what matters: the same kind of update with `bio` is accepted from
    // the owner.
    attempt: (i) => ({ update: `/users/${i.owner}`, value: { isAdmin: true } }),
    expected: nobody,
  },
  {
    family: 'user record',
    action: 'claim a verified e-mail',
    given: [ownRecord('owner')],
    attempt: (i) => ({ update: `/users/${i.owner}`, value: { emailVerified: true } }),
    expected: nobody,
  },
  {
    family: 'user record',
    action: 'create a record keyed by another uid',
    // The path and the `uid` field disagree, so both candidates fail: the owner writes a record
    // carrying another uid, and the partner writes at a path that is not theirs.
    attempt: (i) => ({ set: `/users/${i.owner}`, value: userRecord(i.partner) }),
    expected: nobody,
  },
  ...(
    [
      ['without a creation time', { createdAt: null }],
      ['with a creation time in the future', { createdAt: future() }],
      ['with a creation time a day ago', { createdAt: Date.now() - 86_400_000 }],
      ['with the e-mail address in it', { email: 'someone@example.com' }],
      ['with a phone number in it', { phone: '+351 900 000 000' }],
      ['with the position in it', { location: LISBOA }],
    ] as const
  ).map(([what, extra]): Row => ({
    family: 'user record',
    action: `create ${what}`,
    // `extra` overrides a field of an otherwise valid record, so each row has one thing wrong. A
    // null in a set stores nothing, which makes the first case a record without a creation time.
    // Six variants with four actors each give 24 tests.
    attempt: (i) => ({ set: `/users/${i.owner}`, value: userRecord(i.owner, extra) }),
    expected: nobody,
  })),
  {
    family: 'user record',
    action: 'change the creation time',
    given: [ownRecord('owner')],
    // A write to a single field deep in the record meets the same rules as a write of the whole
    // record, so the creation time cannot be moved through its own path.
    attempt: (i) => ({ set: `/users/${i.owner}/createdAt`, value: 1 }),
    expected: nobody,
  },
  {
    family: 'user list',
    action: 'read the 30 newest by creation time',
    given: [ownRecord('owner')],
    // The one form of list query that is accepted: ordered by creation time, the last 30, no
    // bounds. The rows that follow change one part of it at a time and expect a refusal.
    attempt: () => ({
      get: '/users',
      constraints: [orderByChild('createdAt'), limitToLast(30)],
    }),
    expected: everyone,
  },
  {
    family: 'user list',
    action: 'read the 30 greatest keys',
    given: [ownRecord('owner')],
    attempt: () => ({ get: '/users', constraints: [orderByKey(), limitToLast(30)] }),
    expected: nobody,
  },
  {
    family: 'user list',
    action: 'read an older page (ending at a creation time)',
    given: [ownRecord('owner')],
    // The bound is one minute before now. Ordering and limit are those of the accepted query, so
    // the bound alone makes the difference; with it, a reader could walk back page by page through
    // the whole list.
    attempt: () => ({
      get: '/users',
      constraints: [orderByChild('createdAt'), endAt(Date.now() - 60_000), limitToLast(30)],
    }),
    expected: nobody,
  },
  {
    family: 'user list',
    action: 'read a page starting at a creation time',
    given: [ownRecord('owner')],
    // Starting at 0 would leave out no record made by these tests. The query is still refused,
    // which shows that having a start counts, whatever its value.
    attempt: () => ({
      get: '/users',
      constraints: [orderByChild('createdAt'), startAt(0), limitToLast(30)],
    }),
    expected: nobody,
  },
  {
    family: 'user list',
    action: 'read fewer than 30 (a smaller page to walk with)',
    // One less than the accepted 30. A smaller limit is not treated as a more modest request, and
    // no records are needed, because the query itself is judged.
    attempt: () => ({
      get: '/users',
      constraints: [orderByChild('createdAt'), limitToLast(29)],
    }),
    expected: nobody,
  },

  // /user-private/{uid}
  {
    family: 'private record',
    action: 'read',
    given: [ownRecord('owner'), ownPrivate('owner')],
    attempt: (i) => ({ get: `/user-private/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'private record',
    action: 'read the e-mail address',
    given: [ownRecord('owner'), ownPrivate('owner')],
    // The address is read through its own path here, which must be no easier than reading the
    // whole record.
    attempt: (i) => ({ get: `/user-private/${i.owner}/email` }),
    expected: ownerOnly,
  },
  {
    family: 'private record',
    action: 'create',
    attempt: (i) => ({ set: `/user-private/${i.owner}`, value: privateRecord(i.owner) }),
    expected: ownerOnly,
  },
  {
    family: 'private record',
    action: 'change (phone, birthday, website)',
    given: [ownPrivate('owner')],
    // The update leaves the e-mail address from the set-up in place. The three fields belong in
    // this record, while a phone number in the public user record is refused.
    attempt: (i) => ({
      update: `/user-private/${i.owner}`,
      value: { phone: '+351 900 000 000', birthday: '1990-02-03', website: 'https://x.example' },
    }),
    expected: ownerOnly,
  },
  {
    family: 'private record',
    action: 'change with an unknown field',
    given: [ownPrivate('owner')],
    // `name` is a valid field in the user record but unknown in this one. The two records have
    // separate lists of fields.
    attempt: (i) => ({ update: `/user-private/${i.owner}`, value: { name: 'Someone' } }),
    expected: nobody,
  },
  {
    family: 'private record',
    action: 'claim a verified e-mail',
    given: [ownPrivate('owner')],
    // The set-up stores this flag as false and is accepted, so the refusal is about the value
    // true.
    attempt: (i) => ({ update: `/user-private/${i.owner}`, value: { emailVerified: true } }),
    expected: nobody,
  },

  // /user-location/{owner}: the partner is the owner's friend.
  {
    family: 'shared position',
    action: 'read while shared',
    given: [...friends('partner', 'owner', true), ownPosition('owner')],
    // The partner asked and the owner confirmed with sharing on. The partner may read for two
    // reasons together: being a friend, and the owner's flag. The next row takes the flag away.
    attempt: (i) => ({ get: `/user-location/${i.owner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'shared position',
    action: 'read while not shared',
    given: [...friends('partner', 'owner'), ownPosition('owner')],
    // The friendship is the same, but isShareLocation stays false in the owner's record, so the
    // partner loses access even though a position is stored.
    attempt: (i) => ({ get: `/user-location/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'shared position',
    action: 'create',
    attempt: (i) => ({ set: `/user-location/${i.owner}`, value: LISBOA }),
    expected: ownerOnly,
  },
  {
    family: 'shared position',
    action: 'create without an address',
    // Both coordinates are there and only the address is missing, so a position has to be complete
    // to be stored.
    attempt: (i) => ({ set: `/user-location/${i.owner}`, value: { latitude: 1, longitude: 2 } }),
    expected: nobody,
  },
  {
    family: 'shared position',
    action: 'delete',
    given: [ownPosition('owner')],
    attempt: (i) => ({ remove: `/user-location/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'user list',
    action: 'read it whole',
    given: [ownRecord('owner')],
    // Without a query there is no ordering and no limit, so reading the list means asking for
    // everyone at once.
    attempt: () => ({ get: '/users' }),
    expected: nobody,
  },
  {
    family: 'user list',
    action: 'read more than 30',
    attempt: () => ({ get: '/users', constraints: [orderByKey(), limitToLast(31)] }),
    expected: nobody,
  },

  // Follow counters on the user record: one step at a time; someone else only with their own mark.
  {
    family: 'follow counter',
    action: 'create (+1 from absent, transaction) without a mark',
    given: [ownRecord('owner')],
    // A new user record has no counters, so the transaction goes from nothing to 0 + 1 = 1. The
    // partner and the stranger write no follower mark with it and are refused; the owner may step
    // their own counter alone.
    attempt: (i) => ({ transaction: `/users/${i.owner}/totalFollowers`, delta: 1 }),
    expected: ownerOnly,
  },
  {
    family: 'follow counter',
    action: 'change by -1 (transaction) without a mark',
    given: [
      ownRecord('owner'),
      ['owner', (i) => ({ transaction: `/users/${i.owner}/totalFollowers`, delta: 1 })],
    ],
    attempt: (i) => ({ transaction: `/users/${i.owner}/totalFollowing`, delta: -1 }),
    expected: ownerOnly,
  },
  {
    family: 'follow counter',
    action: 'raise beside the stranger’s mark in another person’s list',
    given: [ownRecord('owner'), ownRecord('partner')],
    // The first two paths make a proper pair when the stranger writes them. The third raises the
    // owner's counter, for which there is no mark, and since an update is one unit the good pair
    // falls with it. A mark must count for the person in whose list it stands.
    attempt: (i) => ({
      update: '/',
      value: {
        [`/followers/${i.partner}/${i.stranger}`]: true,
        [`/users/${i.partner}/totalFollowers`]: increment(1),
        [`/users/${i.owner}/totalFollowers`]: increment(1),
      },
    }),
    expected: nobody,
  },
  {
    family: 'follow counter',
    action: 'change by +2',
    given: [ownRecord('owner')],
    // From an absent counter, 2 is a step of two. The owner may move this counter by one, so it is
    // the size of the step that is refused.
    attempt: (i) => ({ set: `/users/${i.owner}/totalFollowing`, value: 2 }),
    expected: nobody,
  },
  {
    family: 'follow counter',
    action: 'delete',
    given: [
      ownRecord('owner'),
      ['owner', (i) => ({ transaction: `/users/${i.owner}/totalFollowers`, delta: 1 })],
    ],
    attempt: (i) => ({ remove: `/users/${i.owner}/totalFollowers` }),
    expected: { owner: true, partner: false, stranger: false, signedOut: false },
  },
  {
    family: 'follow counter',
    action: 'create on someone without a record',
    // The same transaction as in the first counter row, without the user record. Even the owner is
    // refused, because the counter would create a record with nothing else in it.
    attempt: (i) => ({ transaction: `/users/${i.owner}/totalFollowers`, delta: 1 }),
    expected: nobody,
  },
  {
    family: 'post counter',
    action: 'change by +1 (transaction)',
    given: [ownRecord('owner')],
    attempt: (i) => ({ transaction: `/users/${i.owner}/totalPost`, delta: 1 }),
    expected: ownerOnly,
  },

  // Friend marks /users/{owner}/friends/{partner}
  {
    family: 'friend mark',
    action: 'read',
    given: friends('partner', 'owner'),
    attempt: (i) => ({ get: `/users/${i.owner}/friends` }),
    expected: everyone,
  },
  {
    family: 'friend mark',
    action: 'create without a request',
    given: [ownRecord('owner'), ownRecord('partner')],
    // Each actor tries to put themselves among the owner's friends. Both user records exist, so
    // what is missing is the request.
    attempt: (i, me) => ({ set: `/users/${i.owner}/friends/${me}`, value: true }),
    expected: nobody,
  },
  {
    family: 'friend mark',
    action: 'create, confirming a request to me',
    given: [ownRecord('owner'), ownRecord('partner'), ...requests('partner', 'owner')],
    // The partner asked, so the owner may enter themselves among the partner's friends. The
    // partner cannot confirm their own request, and the stranger has none to confirm.
    attempt: (i, me) => ({ set: `/users/${i.partner}/friends/${me}`, value: true }),
    expected: { owner: true, partner: false, stranger: false, signedOut: false },
  },
  {
    family: 'friend mark',
    action: 'delete (end the friendship)',
    given: friends('partner', 'owner'),
    // Confirming takes one particular person, but either of the two may end the friendship.
    attempt: (i) => ({ remove: `/users/${i.owner}/friends/${i.partner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },

  // /posts/{owner}/{postkey}
  {
    family: 'post',
    action: 'read',
    given: ownPost('owner'),
    attempt: (i) => ({ get: `/posts/${i.owner}/${POST}` }),
    expected: everyone,
  },
  {
    family: 'post',
    action: 'create, raising the post counter',
    given: [ownRecord('owner')],
    attempt: (i) => postWrite(i.owner, postRecord(i.owner, POST)),
    expected: ownerOnly,
  },
  {
    family: 'post',
    action: 'create without raising the post counter',
    given: [ownRecord('owner')],
    // The record is the one accepted in the previous row, but it comes alone. Without the counter
    // step in the same write, totalPost would no longer match the posts.
    attempt: (i) => ({ set: `/posts/${i.owner}/${POST}`, value: postRecord(i.owner, POST) }),
    expected: nobody,
  },
  {
    family: 'post',
    action: 'create again over itself, raising the counter again',
    given: ownPost('owner'),
    // The post is already there, so the write adds no post but would raise totalPost from 1 to 2.
    // A counter step is tied to a post appearing, not to a post being written.
    attempt: (i) => postWrite(i.owner, postRecord(i.owner, POST)),
    expected: nobody,
  },
  {
    family: 'post',
    action: 'change (edit, field by field)',
    given: ownPost('owner'),
    // An edit leaves the number of posts as it is, so it carries no counter step.
    attempt: (i) => ({
      update: `/posts/${i.owner}/${POST}`,
      value: { text: 'Edited', updatedDate: '2026-12-23T11:00:00.000Z' },
    }),
    expected: ownerOnly,
  },
  {
    family: 'post',
    action: 'delete, lowering the post counter',
    given: ownPost('owner'),
    attempt: (i) => postWrite(i.owner, null),
    expected: ownerOnly,
  },
  {
    family: 'post',
    action: 'delete without lowering the post counter',
    given: ownPost('owner'),
    attempt: (i) => ({ remove: `/posts/${i.owner}/${POST}` }),
    expected: nobody,
  },
  {
    family: 'post',
    action: 'delete one that is already gone, lowering the counter',
    given: [...ownPost('owner'), ['owner', (i) => postWrite(i.owner, null)]],
    // Writing null over nothing deletes nothing, yet the counter would go from 0 to -1. This is
    // the counterpart of creating a post twice.
    attempt: (i) => postWrite(i.owner, null),
    expected: nobody,
  },
  {
    family: 'post',
    action: 'create with 151 characters',
    given: [ownRecord('owner')],
    attempt: (i) => postWrite(i.owner, postRecord(i.owner, POST, { text: 'x'.repeat(151) })),
    expected: nobody,
  },
  {
    family: 'post',
    action: 'create with a stored like count',
    given: [ownRecord('owner')],
    // Likes are marks under `/post-likes`. A count sent along in the post is refused, so an author
    // cannot bring their own number.
    attempt: (i) => postWrite(i.owner, postRecord(i.owner, POST, { totalLikes: 3 })),
    expected: nobody,
  },
  {
    family: 'post',
    action: 'create under another key',
    given: [ownRecord('owner')],
    // The record is stored under POST but names another key. The two must agree, as with the uid
    // in a user record.
    attempt: (i) => postWrite(i.owner, postRecord(i.owner, '-Nother')),
    expected: nobody,
  },

  // /newsfeed/{owner}/{postkey}: the owner is the reader; the partner an author the owner follows.
  {
    family: 'feed',
    action: 'read',
    given: [
      ['owner', (i) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(i.owner, POST) })],
    ],
    attempt: (i) => ({ get: `/newsfeed/${i.owner}`, constraints: [orderByKey(), limitToLast(5)] }),
    expected: ownerOnly,
  },
  {
    family: 'feed',
    action: 'read my own posts in it (by uid)',
    given: [
      ...follows('owner', 'partner'),
      [
        'partner',
        (i) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(i.partner, POST) }),
      ],
    ],
    // The query itself gives the right to read: ordered by uid and equal to the reader's own uid,
    // it can return nothing but their own posts. That holds for any signed-in person in anyone's
    // feed, the stranger included.
    attempt: (i, me) => ({
      get: `/newsfeed/${i.owner}`,
      constraints: [orderByChild('uid'), equalTo(me)],
    }),
    expected: everyone,
  },
  {
    family: 'feed',
    action: 'read someone else’s posts in it (by uid)',
    // The uid asked for is fixed to the partner's. The owner passes as the reader of the feed and
    // the partner as the author named in the query; the stranger is neither.
    attempt: (i) => ({
      get: `/newsfeed/${i.owner}`,
      constraints: [orderByChild('uid'), equalTo(i.partner)],
    }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'feed',
    action: 'create a copy of my own post as a followed author',
    given: follows('owner', 'partner'),
    // Each actor sends a copy of a post of their own. The partner may put it into the owner's feed
    // because the owner follows them; the stranger writes an equally valid copy but is not
    // followed.
    attempt: (i, me) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(me, POST) }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'feed',
    action: 'create a copy of someone else’s post',
    given: follows('owner', 'partner'),
    // The post names the stranger as its author. The partner is followed but did not write it, and
    // the stranger wrote it but is not followed, so each has half of what is needed. The owner may
    // store any author in their own feed.
    attempt: (i) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(i.stranger, POST) }),
    expected: { owner: true, partner: false, stranger: false, signedOut: false },
  },
  {
    family: 'feed',
    action: 'change the name in a copy of my post',
    given: [
      ...follows('owner', 'partner'),
      [
        'partner',
        (i) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(i.partner, POST) }),
      ],
    ],
    // The path is a single field inside the copy, as in an update that renames an author in many
    // places at once. The partner may do this as the author of the copy.
    attempt: (i) => ({
      update: '/',
      value: { [`/newsfeed/${i.owner}/${POST}/userName`]: 'Renamed' },
    }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'feed',
    action: 'change the reader’s like flag',
    given: [
      ...follows('owner', 'partner'),
      [
        'partner',
        (i) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(i.partner, POST) }),
      ],
    ],
    // The copy is the partner's post, but this flag tells whether the reader likes it. The author
    // may change the name in the copy and still not this field.
    attempt: (i) => ({ set: `/newsfeed/${i.owner}/${POST}/isLike`, value: true }),
    expected: ownerOnly,
  },
  {
    family: 'feed',
    action: 'delete a copy of my post (after an unfollow)',
    given: [
      ...follows('owner', 'partner'),
      [
        'partner',
        (i) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(i.partner, POST) }),
      ],
      ['owner', (i) => followingMark(i.owner, i.partner, false)],
      ['owner', (i) => followerMark(i.partner, i.owner, false)],
    ],
    // The owner has already unfollowed the partner, so the right to add copies is gone. The author
    // may still take out what they put in; otherwise old copies would be stuck in the feed.
    attempt: (i) => ({ remove: `/newsfeed/${i.owner}/${POST}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },

  // /post-likes/{postkey}/{uid}
  {
    family: 'like mark',
    action: 'read the likes of a post',
    given: [...ownPost('partner'), likes('owner', 'partner')],
    attempt: () => ({ get: `/post-likes/${POST}` }),
    expected: everyone,
  },
  {
    family: 'like mark',
    action: 'create my own',
    given: ownPost('partner'),
    // Each actor likes in their own name, with the mark and the entry in one update. The partner
    // is among those allowed, so liking one's own post is accepted.
    attempt: (i, me) => likeWrite(me, i.partner),
    expected: everyone,
  },
  {
    family: 'like mark',
    action: 'create my own without my entry for it',
    given: ownPost('partner'),
    // The mark alone, at the path the previous row writes. The entry in `/user-likes` is the
    // record of what a person has liked, and the mark may not appear without it.
    attempt: (_i, me) => ({ set: `/post-likes/${POST}/${me}`, value: true }),
    expected: nobody,
  },
  {
    family: 'like mark',
    action: 'create the owner’s',
    given: ownPost('partner'),
    // Both paths carry the owner's uid whoever sends them, so this tries to like in someone else's
    // name.
    attempt: (i) => likeWrite(i.owner, i.partner),
    expected: ownerOnly,
  },
  {
    family: 'like mark',
    action: 'delete the owner’s (on their own post)',
    given: [...ownPost('owner'), likes('owner', 'owner')],
    attempt: (i) => ({ remove: `/post-likes/${POST}/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'like mark',
    action: 'create as false',
    attempt: (_i, me) => ({ set: `/post-likes/${POST}/${me}`, value: false }),
    expected: nobody,
  },

  // /post-comments/{postkey}/{commentKey}, on the partner's post.
  {
    family: 'comment',
    action: 'read',
    given: [...ownPost('partner'), ownComment('owner')],
    attempt: () => ({
      get: `/post-comments/${POST}`,
      constraints: [orderByKey(), limitToLast(10)],
    }),
    expected: everyone,
  },
  {
    family: 'comment',
    action: 'create my own',
    given: ownPost('partner'),
    attempt: (_i, me) => commentWrite(me),
    expected: everyone,
  },
  {
    family: 'comment',
    action: 'create my own without my entry for it',
    given: ownPost('partner'),
    // This is commentWrite without its second path. The comment itself is valid, so the missing
    // entry is what gets it refused.
    attempt: (_i, me) => ({
      update: '/',
      value: { [`/post-comments/${POST}/${COMMENT}`]: comment(me) },
    }),
    expected: nobody,
  },
  {
    family: 'comment',
    action: 'create in the owner’s name',
    given: ownPost('partner'),
    attempt: (i) => commentWrite(i.owner),
    expected: ownerOnly,
  },
  {
    family: 'comment',
    action: 'create on a post that does not exist',
    given: [ownRecord('partner')],
    // The partner has a user record but no post, and the comment still names the partner as the
    // post's author. That author must really have a post under this key.
    attempt: (_i, me) => commentWrite(me),
    expected: nobody,
  },
  {
    family: 'comment',
    action: 'create naming someone else as the post’s author',
    given: ownPost('partner'),
    // The post exists but belongs to the partner, while the comment names the stranger. The named
    // author decides whose blocks and whose right of removal apply, so it has to be the true one.
    attempt: (i, me) => commentWrite(me, comment(me, i.stranger)),
    expected: nobody,
  },
  {
    family: 'comment',
    action: 'create on the post of someone who blocked me',
    given: [...ownPost('partner'), blocks('partner', 'stranger')],
    // The partner blocked the stranger and nobody else. The owner and the partner send the same
    // kind of comment and pass, which shows that the block is what stops the stranger.
    attempt: (_i, me) => commentWrite(me),
    expected: { owner: true, partner: true, stranger: false },
  },
  {
    family: 'comment',
    action: 'change',
    given: [...ownPost('partner'), ownComment('owner')],
    // The text cannot be changed by anyone once written, its writer included. A comment can only
    // be removed.
    attempt: () => ({ set: `/post-comments/${POST}/${COMMENT}/text`, value: 'edited' }),
    expected: { ...nobody, moderator: false },
  },
  {
    family: 'comment',
    action: 'remove (its writer, the post’s author, a moderator)',
    given: [...ownPost('partner'), ownComment('owner')],
    // The owner wrote it, the partner owns the post and the moderator has the claim. The stranger
    // has none of these and is refused.
    attempt: () => ({ remove: `/post-comments/${POST}/${COMMENT}` }),
    expected: { owner: true, partner: true, stranger: false, moderator: true, signedOut: false },
  },

  // /user-comments/{uid}/{postkey}/{commentKey}: the owner's comment on the partner's post.
  {
    family: 'comment entry',
    action: 'read the owner’s list',
    given: [...ownPost('partner'), ownComment('owner')],
    attempt: (i) => ({ get: `/user-comments/${i.owner}` }),
    expected: { ...ownerOnly, moderator: false },
  },
  {
    family: 'comment entry',
    action: 'create one without its comment',
    given: ownPost('partner'),
    // The comment is missing, so the entry would point at nothing. The two are meant to be written
    // together, and this row leaves out the half that others see.
    attempt: (_i, me) => ({ set: `/user-comments/${me}/${POST}/${COMMENT}`, value: true }),
    expected: nobody,
  },
  {
    family: 'comment entry',
    action: 'create one for the owner’s comment in my list',
    given: [...ownPost('partner'), ownComment('owner')],
    // For the owner this writes the same entry again, which changes nothing and is accepted. For
    // the others the comment under that key was written by someone else, so it may not enter their
    // lists.
    attempt: (_i, me) => ({ set: `/user-comments/${me}/${POST}/${COMMENT}`, value: true }),
    expected: ownerOnly,
  },
  {
    family: 'comment entry',
    action: 'remove the owner’s while the comment stands',
    given: [...ownPost('partner'), ownComment('owner')],
    // Even its owner may not drop the entry while the comment exists. If they could, a comment
    // would remain that its writer's own list no longer shows.
    attempt: (i) => ({ remove: `/user-comments/${i.owner}/${POST}/${COMMENT}` }),
    expected: { ...nobody, moderator: false },
  },
  {
    family: 'comment entry',
    action: 'remove the owner’s once the comment is gone',
    given: [
      ...ownPost('partner'),
      ownComment('owner'),
      ['partner', () => ({ remove: `/post-comments/${POST}/${COMMENT}` })],
    ],
    // The partner removed the comment as the post's author and left the owner's entry behind. Such
    // a leftover points at nothing, so any signed-in person may clear it; the owner need not be
    // there.
    attempt: (i) => ({ remove: `/user-comments/${i.owner}/${POST}/${COMMENT}` }),
    expected: { ...everyone, moderator: true },
  },

  // /user-likes/{uid}/{postkey}: the owner's like of the partner's post, naming its author.
  {
    family: 'like entry',
    action: 'read the owner’s list',
    given: [...ownPost('partner'), likes('owner', 'partner')],
    attempt: (i) => ({ get: `/user-likes/${i.owner}` }),
    expected: { ...ownerOnly, moderator: false },
  },
  {
    family: 'like entry',
    action: 'create mine naming someone else as the post’s author',
    given: [...ownPost('partner'), ownRecord('stranger')],
    // The post is the partner's, but the entry names the stranger, who has a user record and no
    // post. As with comments, the author must have a post under that key.
    attempt: (i, me) => likeWrite(me, i.stranger),
    expected: nobody,
  },
  {
    family: 'like entry',
    action: 'create mine naming an author that is not one key',
    given: ownPost('partner'),
    // The author's uid is used to look up the post, so a value with slashes could turn into a
    // longer path that does exist. It has to be one plain key.
    attempt: (i, me) => likeWrite(me, `${i.partner}/${POST}/..`),
    expected: nobody,
  },
  {
    family: 'like entry',
    action: 'remove the owner’s while the like stands',
    given: [...ownPost('partner'), likes('owner', 'partner')],
    attempt: (i) => ({ remove: `/user-likes/${i.owner}/${POST}` }),
    expected: { ...nobody, moderator: false },
  },
  {
    family: 'like entry',
    action: 'remove the owner’s once the like is gone',
    given: [
      ...ownPost('partner'),
      likes('owner', 'partner'),
      ['owner', (i) => ({ remove: `/post-likes/${POST}/${i.owner}` })],
    ],
    // The like was withdrawn first, so the entry is a leftover that any signed-in person may
    // clear, like the entry of a removed comment.
    attempt: (i) => ({ remove: `/user-likes/${i.owner}/${POST}` }),
    expected: { ...everyone, moderator: true },
  },

  // /following/{owner}/{partner}: the owner follows the partner.
  {
    family: 'following mark',
    action: 'read',
    given: follows('owner', 'partner'),
    attempt: (i) => ({ get: `/following/${i.owner}` }),
    expected: everyone,
  },
  {
    family: 'following mark',
    action: 'create, raising the counter',
    given: [ownRecord('owner')],
    // Only the owner's record is set up, because this write steps a counter on the owner's record
    // and on no other.
    attempt: (i) => followingMark(i.owner, i.partner, true),
    expected: ownerOnly,
  },
  {
    family: 'following mark',
    action: 'create, confirming the owner’s request',
    given: [ownRecord('owner'), ...requests('owner', 'partner')],
    // The partner now writes in the owner's list. The owner's request gives the partner this
    // right, since confirming it makes both follow each other.
    attempt: (i) => followingMark(i.owner, i.partner, true),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'following mark',
    action: 'create without raising the counter',
    given: [ownRecord('owner')],
    attempt: (i) => ({ set: `/following/${i.owner}/${i.partner}`, value: true }),
    expected: nobody,
  },
  {
    family: 'following mark',
    action: 'create one that is there already, raising the counter again',
    given: follows('owner', 'partner'),
    // The mark is already true, so nothing is added, but the counter would go from 1 to 2. Only a
    // mark that newly appears may raise it.
    attempt: (i) => followingMark(i.owner, i.partner, true),
    expected: nobody,
  },
  {
    family: 'following mark',
    action: 'create the self-follow mark of sign-up, no counter moving',
    given: [ownRecord('owner')],
    // Following oneself is the exception to the pairing of mark and counter: the mark is written
    // alone and counts for nobody.
    attempt: (i, me) => ({ set: `/following/${me}/${me}`, value: true }),
    expected: { owner: true, partner: true, stranger: true, signedOut: false },
  },
  {
    family: 'following mark',
    action: 'delete, lowering the counter',
    given: follows('owner', 'partner'),
    attempt: (i) => followingMark(i.owner, i.partner, false),
    expected: ownerOnly,
  },
  {
    family: 'following mark',
    action: 'delete without lowering the counter',
    given: follows('owner', 'partner'),
    attempt: (i) => ({ remove: `/following/${i.owner}/${i.partner}` }),
    expected: nobody,
  },
  {
    family: 'following mark',
    action: 'delete one that was never there, lowering the counter',
    given: [ownRecord('owner')],
    // The null deletes nothing, so a counter step down has nothing behind it.
    attempt: (i) => followingMark(i.owner, i.partner, false),
    expected: nobody,
  },
  {
    family: 'following mark',
    action: 'delete, ending a friendship',
    given: friends('owner', 'partner'),
    // This write is also sent in the plain follow row, where the partner is refused. Here the two
    // are friends, and that lets the partner remove the owner's mark as part of ending the
    // friendship.
    attempt: (i) => followingMark(i.owner, i.partner, false),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },

  // /followers/{owner}/{partner}: the partner follows the owner.
  {
    family: 'follower mark',
    action: 'read',
    given: follows('partner', 'owner'),
    attempt: (i) => ({ get: `/followers/${i.owner}` }),
    expected: everyone,
  },
  {
    family: 'follower mark',
    action: 'create myself as a follower, raising the counter',
    given: [ownRecord('owner')],
    // Each actor adds themselves to the owner's followers and raises the owner's counter. The mark
    // with the writer's own uid is what permits the step on someone else's record.
    attempt: (i, me) => followerMark(i.owner, me, true),
    expected: everyone,
  },
  {
    family: 'follower mark',
    action: 'create the partner as a follower',
    given: [ownRecord('owner')],
    // The follower is fixed to the partner, so the owner is refused although the list is theirs:
    // nobody can give themselves followers. A request from the partner changes this in the next
    // row.
    attempt: (i) => followerMark(i.owner, i.partner, true),
    expected: { owner: false, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'follower mark',
    action: 'create the partner as a follower, confirming their request',
    given: [ownRecord('owner'), ...requests('partner', 'owner')],
    attempt: (i) => followerMark(i.owner, i.partner, true),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'follower mark',
    action: 'create myself as a follower without raising the counter',
    given: [ownRecord('owner')],
    attempt: (i, me) => ({ set: `/followers/${i.owner}/${me}`, value: true }),
    expected: nobody,
  },
  {
    family: 'follower mark',
    action: 'create one that is there already, raising the counter again',
    given: follows('partner', 'owner'),
    attempt: (i) => followerMark(i.owner, i.partner, true),
    expected: nobody,
  },
  {
    family: 'follower mark',
    action: 'delete, lowering the counter',
    given: follows('partner', 'owner'),
    // The follower may leave and the person followed may remove them. Compare the following mark,
    // which without a friendship only its owner may delete.
    attempt: (i) => followerMark(i.owner, i.partner, false),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'follower mark',
    action: 'delete one that was never there, lowering the counter',
    given: [ownRecord('owner')],
    attempt: (i) => followerMark(i.owner, i.partner, false),
    expected: nobody,
  },

  // /friend-request/send/{owner}/{partner} and /friend-request/received/{owner}/{partner}
  {
    family: 'sent request',
    action: 'read',
    given: requests('owner', 'partner'),
    // The list belongs to the sender. The partner learns of the request from their own received
    // list, not from here.
    attempt: (i) => ({ get: `/friend-request/send/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'sent request',
    action: 'create',
    attempt: (i) => ({ set: `/friend-request/send/${i.owner}/${i.partner}`, value: true }),
    expected: ownerOnly,
  },
  {
    family: 'sent request',
    action: 'delete (withdraw, decline)',
    given: requests('owner', 'partner'),
    attempt: (i) => ({ remove: `/friend-request/send/${i.owner}/${i.partner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'received request',
    action: 'read',
    given: requests('partner', 'owner'),
    attempt: (i) => ({ get: `/friend-request/received/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'received request',
    action: 'create',
    // The entry stands in the owner's list but is written by the partner, who is the one asking.
    // The owner cannot invent a request from someone else.
    attempt: (i) => ({ set: `/friend-request/received/${i.owner}/${i.partner}`, value: true }),
    expected: { owner: false, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'received request',
    action: 'delete (decline, withdraw)',
    given: requests('partner', 'owner'),
    attempt: (i) => ({ remove: `/friend-request/received/${i.owner}/${i.partner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },

  // /notification/{owner}/{key}
  {
    family: 'notification',
    action: 'read the first page',
    given: followedWithNotice('partner', 'owner'),
    attempt: (i) => ({
      get: `/notification/${i.owner}`,
      constraints: [orderByKey(), limitToLast(5)],
    }),
    expected: ownerOnly,
  },
  {
    family: 'notification',
    action: 'create "following" as a follower',
    given: follows('partner', 'owner'),
    // Three writes belong together: the record, a step of the receiver's counter and the sender's
    // mark with the key of the new record. The sender must also really follow the receiver, which
    // is why the stranger is refused with a complete set.
    attempt: (i, me) => ({
      update: '/',
      value: {
        [`/notification/${i.owner}/total`]: increment(1),
        [`/notification-sent/${i.owner}/${me}`]: NOTE,
        [`/notification/${i.owner}/${NOTE}`]: notificationRecord(i.owner, me, NOTE, 'following'),
      },
    }),
    expected: { owner: false, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'notification',
    action: 'create "following" without raising the unread counter',
    given: follows('partner', 'owner'),
    attempt: (i, me) => ({
      update: '/',
      value: {
        [`/notification/${i.owner}/${NOTE}`]: notificationRecord(i.owner, me, NOTE, 'following'),
      },
    }),
    expected: nobody,
  },
  {
    family: 'notification',
    action: 'create "following" with its counter step but without the mark naming it',
    given: follows('partner', 'owner'),
    // The record and the counter step are both right. Without the mark, nothing ties the step to
    // this one record, so the update is refused.
    attempt: (i, me) => ({
      update: '/',
      value: {
        [`/notification/${i.owner}/total`]: increment(1),
        [`/notification/${i.owner}/${NOTE}`]: notificationRecord(i.owner, me, NOTE, 'following'),
      },
    }),
    expected: nobody,
  },
  {
    family: 'notification',
    action: 'create "following" dated an hour ahead',
    given: follows('partner', 'owner'),
    attempt: (i, me) =>
      notificationWrite(i.owner, {
        ...notificationRecord(i.owner, me, NOTE, 'following'),
        timestamp: future(),
      }),
    expected: nobody,
  },
  {
    family: 'notification',
    action: 'create "following" dated a minute ahead (clock skew)',
    given: follows('partner', 'owner'),
    // One minute ahead is accepted and one hour is not, so the tolerance lies somewhere between.
    // It makes room for a device whose clock runs a little fast.
    attempt: (i, me) =>
      notificationWrite(i.owner, {
        ...notificationRecord(i.owner, me, NOTE, 'following'),
        timestamp: Date.now() + 60_000,
      }),
    expected: { owner: false, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'notification',
    action: 'create "like" on the owner’s post, with my like mark',
    given: [...ownPost('owner'), likes('partner', 'owner'), likes('stranger', 'owner')],
    // Both the partner and the stranger have liked the post, and both pass. The owner has no like
    // mark on it and is refused.
    attempt: (i, me) => ({
      update: '/',
      value: {
        [`/notification/${i.owner}/total`]: increment(1),
        [`/notification-sent/${i.owner}/${me}`]: NOTE,
        [`/notification/${i.owner}/${NOTE}`]: notificationRecord(i.owner, me, NOTE, 'like', POST),
      },
    }),
    expected: { owner: false, partner: true, stranger: true, signedOut: false },
  },
  {
    family: 'notification',
    action: 'create "comment" without a post key',
    given: ownPost('owner'),
    attempt: (i, me) => ({
      update: '/',
      value: {
        [`/notification/${i.owner}/total`]: increment(1),
        [`/notification-sent/${i.owner}/${me}`]: NOTE,
        [`/notification/${i.owner}/${NOTE}`]: notificationRecord(i.owner, me, NOTE, 'comment'),
      },
    }),
    expected: nobody,
  },
  // A post key goes into paths inside the rules: it must be one key, naming a post itself.
  ...[
    ['a post key with a field after it', `${POST}/text`],
    ['a post key behind a slash', `/${POST}`],
    ['an empty post key', ''],
  ].map(([what, postkey]): Row => ({
    family: 'notification',
    action: `create "comment" on ${what}`,
    given: ownPost('owner'),
    // The key is added after the spread, because notificationRecord would leave an empty one out.
    // The first variant names a field inside the post, which does exist, so checking that
    // something is there would not be enough.
    attempt: (i, me) => ({
      update: '/',
      value: {
        [`/notification/${i.owner}/total`]: increment(1),
        [`/notification-sent/${i.owner}/${me}`]: NOTE,
        [`/notification/${i.owner}/${NOTE}`]: {
          ...notificationRecord(i.owner, me, NOTE, 'comment'),
          postkey,
        },
      },
    }),
    expected: nobody,
  })),
  {
    family: 'notification',
    action: 'create "like" with an empty post key, beside a like mark on a key named after me',
    given: [
      ...ownPost('owner'),
      ...(['partner', 'stranger'] as const).flatMap((who): Step[] => [
        ownRecord(who),
        [
          who,
          (i) => ({
            update: '/',
            value: {
              [`/posts/${i[who]}/${i[who]}`]: postRecord(i[who], i[who]),
              [`/users/${i[who]}/totalPost`]: increment(1),
            },
          }),
        ],
      ]),
    ],
    // The actor has a post whose key is their own uid and likes it in the same update, so a mark
    // stands at `/post-likes/me/me`. The notification has an empty post key. If the empty part
    // vanished from a path, that unrelated mark could be taken for a like of the owner's post.
    attempt: (i, me) => ({
      update: '/',
      value: {
        ...likeWrite(me, me, me).value,
        [`/notification/${i.owner}/total`]: increment(1),
        [`/notification-sent/${i.owner}/${me}`]: NOTE,
        [`/notification/${i.owner}/${NOTE}`]: {
          ...notificationRecord(i.owner, me, NOTE, 'like'),
          postkey: '',
        },
      },
    }),
    expected: nobody,
  },
  {
    family: 'notification',
    action: 'create in another sender’s name',
    given: follows('partner', 'owner'),
    // The sender is fixed to the partner in both the record and the mark, so the others would be
    // writing in the partner's name.
    attempt: (i) => ({
      update: '/',
      value: {
        [`/notification/${i.owner}/total`]: increment(1),
        [`/notification-sent/${i.owner}/${i.partner}`]: NOTE,
        [`/notification/${i.owner}/${NOTE}`]: notificationRecord(
          i.owner,
          i.partner,
          NOTE,
          'following',
        ),
      },
    }),
    expected: { owner: false, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'notification',
    action: 'change the status to read',
    given: followedWithNotice('partner', 'owner'),
    attempt: (i) => ({ update: `/notification/${i.owner}/${NOTE}`, value: { status: 'read' } }),
    expected: ownerOnly,
  },
  {
    family: 'notification',
    action: 'change the sender',
    given: followedWithNotice('partner', 'owner'),
    // The receiver may change the status, but who sent the notification stays as it was written,
    // for the receiver and the sender alike.
    attempt: (i) => ({ update: `/notification/${i.owner}/${NOTE}`, value: { sender: i.stranger } }),
    expected: nobody,
  },
  {
    family: 'notification',
    action: 'delete (its receiver, or its sender when leaving)',
    given: followedWithNotice('partner', 'owner'),
    attempt: (i) => ({ remove: `/notification/${i.owner}/${NOTE}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },

  // /notification/{owner}/total
  {
    family: 'unread notification counter',
    action: 'read',
    given: [['owner', (i) => ({ set: `/notification/${i.owner}/total`, value: 0 })]],
    attempt: (i) => ({ get: `/notification/${i.owner}/total` }),
    expected: ownerOnly,
  },
  {
    family: 'unread notification counter',
    action: 'create (+1 on the server) with no record',
    // A server-side increment of an absent value gives 1. The owner may step their own counter
    // without a record; for others the record is what gives the right.
    attempt: (i) => ({ increment: `/notification/${i.owner}/total` }),
    expected: ownerOnly,
  },
  {
    family: 'unread notification counter',
    action: 'change (+1 on the server) with no record',
    given: followedWithNotice('partner', 'owner'),
    attempt: (i) => ({ increment: `/notification/${i.owner}/total` }),
    expected: ownerOnly,
  },
  {
    family: 'unread notification counter',
    action: 'change (+1) beside a mark naming a record that is there already',
    given: followedWithNotice('partner', 'owner'),
    // The set-up has already stored the record this mark names, so no new notification arrives
    // with the step. Even the owner is refused, although they may raise the counter alone: the
    // mark makes a claim that is not true.
    attempt: (i, me) => ({
      update: '/',
      value: {
        [`/notification/${i.owner}/total`]: increment(1),
        [`/notification-sent/${i.owner}/${me}`]: NOTE,
      },
    }),
    expected: nobody,
  },
  {
    family: 'unread notification counter',
    action: 'change to 0 (reset)',
    given: followedWithNotice('partner', 'owner'),
    attempt: (i) => ({ set: `/notification/${i.owner}/total`, value: 0 }),
    expected: ownerOnly,
  },
  {
    family: 'unread notification counter',
    action: 'change to 50',
    // The owner may set 0 or move by one step. From an absent counter, 50 is neither.
    attempt: (i) => ({ set: `/notification/${i.owner}/total`, value: 50 }),
    expected: nobody,
  },
  {
    family: 'unread notification counter',
    action: 'delete (its owner)',
    given: followedWithNotice('partner', 'owner'),
    attempt: (i) => ({ remove: `/notification/${i.owner}/total` }),
    expected: ownerOnly,
  },

  // /chats/{owner},{partner}/{pushkey}
  {
    family: 'chat message',
    action: 'read the conversation',
    given: [['owner', (i) => messageWrite(conversation(i), message(i.owner, i.partner))]],
    attempt: (i) => ({ get: `/chats/${conversation(i)}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'chat message',
    action: 'create, from me to the other person of the key, raising their unread counter',
    // The receiver is the other person of the key, seen from the sender. For the stranger this
    // gives a message to the owner in a conversation whose key does not hold the stranger's uid,
    // so it is refused.
    attempt: (i, me) =>
      messageWrite(conversation(i), message(me, me === i.owner ? i.partner : i.owner)),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'chat message',
    action: 'create without raising the unread counter',
    // The message alone. Without the step, the receiver's list would show no unread message.
    attempt: (i, me) => ({
      set: `/chats/${conversation(i)}/${MSG}`,
      value: message(me, me === i.owner ? i.partner : i.owner),
    }),
    expected: nobody,
  },
  {
    family: 'chat message',
    action: 'create again over itself, raising the counter again (a resend)',
    given: [['owner', (i) => messageWrite(conversation(i), message(i.owner, i.partner))]],
    // The message under this key exists, so sending it again would count one message twice, taking
    // the counter from 1 to 2. A client that repeats a write after a lost answer meets this
    // refusal.
    attempt: (i) => messageWrite(conversation(i), message(i.owner, i.partner)),
    expected: nobody,
  },
  {
    family: 'chat message',
    action: 'create, dated an hour ahead',
    attempt: (i, me) =>
      messageWrite(conversation(i), {
        ...message(me, me === i.owner ? i.partner : i.owner),
        timestamp: future(),
      }),
    expected: nobody,
  },
  {
    family: 'chat message',
    action: 'create in the owner’s name',
    // Both the path and the sender are the owner's, so the partner is refused too, even though
    // they belong to the conversation.
    attempt: (i) => messageWrite(conversation(i), message(i.owner, i.partner)),
    expected: ownerOnly,
  },
  {
    family: 'chat message',
    action: 'change',
    given: [['owner', (i) => messageWrite(conversation(i), message(i.owner, i.partner))]],
    attempt: (i) => ({ set: `/chats/${conversation(i)}/${MSG}/message`, value: 'edited' }),
    expected: nobody,
  },
  {
    family: 'chat message',
    action: 'delete (its sender, when leaving)',
    given: [['owner', (i) => messageWrite(conversation(i), message(i.owner, i.partner))]],
    // Only the sender may take a message away. The receiver is part of the conversation but cannot
    // remove what the other person wrote.
    attempt: (i) => ({ remove: `/chats/${conversation(i)}/${MSG}` }),
    expected: ownerOnly,
  },

  // /chat-history/{owner}/{partner}
  {
    family: 'chat history',
    action: 'read',
    given: [['owner', (i) => ({ set: `/chat-history/${i.owner}/${i.partner}`, value: 1 })]],
    attempt: (i) => ({ get: `/chat-history/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'chat history',
    action: 'create',
    attempt: (i) => ({ set: `/chat-history/${i.owner}/${i.partner}`, value: 1_766_000_000_000 }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'chat history',
    action: 'create, an hour ahead',
    // In their own list the owner may store any time, even one ahead. The partner writes in
    // someone else's list and is held to the server's clock; otherwise they could keep themselves
    // at the top of it.
    attempt: (i) => ({ set: `/chat-history/${i.owner}/${i.partner}`, value: future() }),
    expected: ownerOnly,
  },
  {
    family: 'chat history',
    action: 'create, a minute ahead (clock skew)',
    // A minute ahead passes for the partner too, so a slightly fast clock does not stop the
    // conversation from being listed.
    attempt: (i) => ({ set: `/chat-history/${i.owner}/${i.partner}`, value: Date.now() + 60_000 }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'chat history',
    action: 'change',
    given: [['owner', (i) => ({ set: `/chat-history/${i.owner}/${i.partner}`, value: 1 })]],
    attempt: (i) => ({ set: `/chat-history/${i.owner}/${i.partner}`, value: 2 }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'chat history',
    action: 'delete (its owner, or the partner when leaving)',
    given: [['owner', (i) => ({ set: `/chat-history/${i.owner}/${i.partner}`, value: 1 })]],
    attempt: (i) => ({ remove: `/chat-history/${i.owner}/${i.partner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },

  // /chat-last/{owner}/{partner}: the conversation's last message in the owner's list.
  {
    family: 'last message',
    action: 'read',
    given: [['partner', (i) => lastMessageWrite(i.partner, i.owner)]],
    attempt: (i) => ({ get: `/chat-last/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'last message',
    action: 'create in both lists of the two with my new message',
    // The pair is fixed to the owner and the partner and does not follow the sender. The stranger
    // therefore sends a message to the owner but tries to attach it to the list entries of two
    // other people.
    attempt: (i, me) =>
      lastMessageWrite(me, me === i.owner ? i.partner : i.owner, {}, [i.owner, i.partner]),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'last message',
    action: 'create without a new message',
    // The line is well formed but no message arrives with it, so nobody can rewrite what a
    // conversation seems to have ended with.
    attempt: (i, me) => ({
      set: `/chat-last/${i.owner}/${i.partner}`,
      value: { from: me, text: 'Hi' },
    }),
    expected: nobody,
  },
  {
    family: 'last message',
    action: 'create beside a message, in the other person’s name',
    // The changed line goes into the first list of the pair, the owner's. It names the owner as
    // the sender while the message beside it comes from the partner, so the line contradicts its
    // message.
    attempt: (i) => lastMessageWrite(i.partner, i.owner, { from: i.owner }),
    expected: nobody,
  },
  {
    family: 'last message',
    action: 'create beside a message, 201 characters long',
    attempt: (i) => lastMessageWrite(i.partner, i.owner, { text: 'x'.repeat(201) }),
    expected: nobody,
  },
  {
    family: 'last message',
    action: 'create beside a message, with a field of its own',
    attempt: (i) => lastMessageWrite(i.partner, i.owner, { seen: true }),
    expected: nobody,
  },
  {
    family: 'last message',
    action: 'delete (its owner, or the partner when leaving)',
    given: [['partner', (i) => lastMessageWrite(i.partner, i.owner)]],
    attempt: (i) => ({ remove: `/chat-last/${i.owner}/${i.partner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'last message',
    action: 'delete the whole list (its owner, when leaving)',
    given: [['partner', (i) => lastMessageWrite(i.partner, i.owner)]],
    // The owner may drop all lines at once. The partner's right in the row before covers only the
    // one line that concerns them.
    attempt: (i) => ({ remove: `/chat-last/${i.owner}` }),
    expected: ownerOnly,
  },

  // /presence/{owner}: the partner is the owner's friend; the stranger is nobody to them.
  {
    family: 'presence',
    action: 'read (friends only)',
    given: [...friends('partner', 'owner'), ['owner', (i) => onlineWrite(i.owner)]],
    attempt: (i) => ({ get: `/presence/${i.owner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'presence',
    action: 'read while its owner hides it',
    given: [
      ...friends('partner', 'owner'),
      ['owner', (i) => onlineWrite(i.owner)],
      ['owner', (i) => ({ set: `/presence-hidden/${i.owner}`, value: true })],
    ],
    // The friendship and the connection are as in the row before. The owner's setting alone takes
    // the partner's access away.
    attempt: (i) => ({ get: `/presence/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'presence',
    action: 'read while the reader hides their own',
    given: [
      ...friends('partner', 'owner'),
      ['owner', (i) => onlineWrite(i.owner)],
      ['partner', (i) => ({ set: `/presence-hidden/${i.partner}`, value: true })],
    ],
    // Hiding works in both directions: here the owner shows their presence, but the partner hides
    // their own and so may not see that of others.
    attempt: (i) => ({ get: `/presence/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'presence',
    action: 'create a connection',
    given: [ownRecord('owner')],
    attempt: (i) => onlineWrite(i.owner),
    expected: ownerOnly,
  },
  {
    family: 'presence',
    action: 'create a connection without a user record (after leaving)',
    // The same write as in the previous row, without a user record. A device still open after its
    // account was left cannot bring the presence back.
    attempt: (i) => onlineWrite(i.owner),
    expected: nobody,
  },
  {
    family: 'presence',
    action: 'end a connection with the server’s time',
    given: [ownRecord('owner'), ['owner', (i) => onlineWrite(i.owner)]],
    // The keys are paths relative to the presence node. The connection goes and the time arrives
    // in one update, so there is no moment in which the person is offline without a last time.
    attempt: (i) => ({
      update: `/presence/${i.owner}`,
      value: { 'connections/-Nconn1': null, lastSeen: serverTimestamp() },
    }),
    expected: ownerOnly,
  },
  {
    family: 'presence',
    action: 'change the last time to one of the device’s clock',
    given: [ownRecord('owner')],
    // A minute in the past is harmless in other places, but this field takes the server's time and
    // nothing else, so nobody can choose when they were last seen.
    attempt: (i) => ({ set: `/presence/${i.owner}/lastSeen`, value: Date.now() - 60_000 }),
    expected: nobody,
  },
  {
    family: 'presence',
    action: 'create a connection that is not true, or a field of its own',
    given: [ownRecord('owner')],
    attempt: (i) => ({
      update: `/presence/${i.owner}`,
      value: { 'connections/-Nconn1': 'yes', mood: 'happy' },
    }),
    expected: nobody,
  },
  {
    family: 'presence',
    action: 'delete',
    given: [ownRecord('owner'), ['owner', (i) => onlineWrite(i.owner)]],
    attempt: (i) => ({ remove: `/presence/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'presence setting',
    action: 'read',
    given: [['owner', (i) => ({ set: `/presence-hidden/${i.owner}`, value: true })]],
    attempt: (i) => ({ get: `/presence-hidden/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'presence setting',
    action: 'create',
    attempt: (i) => ({ set: `/presence-hidden/${i.owner}`, value: true }),
    expected: ownerOnly,
  },
  {
    family: 'presence setting',
    action: 'create as something else than true',
    attempt: (i) => ({ set: `/presence-hidden/${i.owner}`, value: 'on' }),
    expected: nobody,
  },

  // /chat-read/{owner}/{partner}: when the owner last read the partner's messages.
  {
    family: 'read position',
    action: 'read (the two only)',
    given: [
      ['owner', (i) => ({ set: `/chat-read/${i.owner}/${i.partner}`, value: serverTimestamp() })],
    ],
    // The partner may read this one position because it tells them whether their messages were
    // read.
    attempt: (i) => ({ get: `/chat-read/${i.owner}/${i.partner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'read position',
    action: 'create with the server’s time',
    attempt: (i) => ({ set: `/chat-read/${i.owner}/${i.partner}`, value: serverTimestamp() }),
    expected: ownerOnly,
  },
  {
    family: 'read position',
    action: 'create with the device’s clock',
    // One minute ahead is accepted in the chat history but not here. This value must be the
    // server's own time, so no tolerance applies.
    attempt: (i) => ({ set: `/chat-read/${i.owner}/${i.partner}`, value: Date.now() + 60_000 }),
    expected: nobody,
  },

  // /typing/{owner}/{partner}: the owner types to the partner.
  {
    family: 'typing',
    action: 'read (the two only)',
    given: [['owner', (i) => ({ set: `/typing/${i.owner}/${i.partner}`, value: true })]],
    attempt: (i) => ({ get: `/typing/${i.owner}/${i.partner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'typing',
    action: 'read all of a person’s',
    given: [['owner', (i) => ({ set: `/typing/${i.owner}/${i.partner}`, value: true })]],
    // Even the owner may not read the list as a whole. The right is given for each pair, one level
    // further down, and does not reach up.
    attempt: (i) => ({ get: `/typing/${i.owner}` }),
    expected: nobody,
  },
  {
    family: 'typing',
    action: 'create',
    attempt: (i) => ({ set: `/typing/${i.owner}/${i.partner}`, value: true }),
    expected: ownerOnly,
  },
  {
    family: 'typing',
    action: 'create as text, or to oneself',
    attempt: (i) => ({
      update: `/typing/${i.owner}`,
      value: { [i.partner]: 'yes', [i.owner]: true },
    }),
    expected: nobody,
  },
  {
    family: 'typing',
    action: 'delete',
    given: [['owner', (i) => ({ set: `/typing/${i.owner}/${i.partner}`, value: true })]],
    attempt: (i) => ({ remove: `/typing/${i.owner}/${i.partner}` }),
    expected: ownerOnly,
  },

  // /chat-notification/{owner}/{partner}: the partner's unread messages for the owner.
  {
    family: 'unread chat counter',
    action: 'read',
    given: [['partner', (i) => messageWrite(conversation(i), message(i.partner, i.owner))]],
    attempt: (i) => ({ get: `/chat-notification/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'unread chat counter',
    action: 'create (+1 on the server) with no message',
    // Unlike the notification counter, this one does not let its owner step it alone. It moves up
    // only with a new message.
    attempt: (i) => ({ increment: `/chat-notification/${i.owner}/${i.partner}` }),
    expected: nobody,
  },
  {
    family: 'unread chat counter',
    action: 'change (+1) beside a mark naming a message that is there already',
    given: [['partner', (i) => messageWrite(conversation(i), message(i.partner, i.owner))]],
    // The message named by the mark was stored in the set-up, where it was counted. Naming it
    // again must not raise the counter to 2.
    attempt: (i) => ({
      update: '/',
      value: {
        [`/chat-notification/${i.owner}/${i.partner}`]: increment(1),
        [`/chat-sent/${i.owner}/${i.partner}`]: MSG,
      },
    }),
    expected: nobody,
  },
  {
    family: 'unread chat counter',
    action: 'change to 0 (read)',
    given: [['partner', (i) => messageWrite(conversation(i), message(i.partner, i.owner))]],
    attempt: (i) => ({ set: `/chat-notification/${i.owner}/${i.partner}`, value: 0 }),
    expected: ownerOnly,
  },
  {
    family: 'unread chat counter',
    action: 'change to 9',
    given: [['partner', (i) => messageWrite(conversation(i), message(i.partner, i.owner))]],
    // After one message the counter is 1. The owner may set it to 0, but a jump to 9 stands for
    // messages that never came.
    attempt: (i) => ({ set: `/chat-notification/${i.owner}/${i.partner}`, value: 9 }),
    expected: nobody,
  },
  {
    family: 'unread chat counter',
    action: 'delete (its owner, or the partner when leaving)',
    given: [['partner', (i) => messageWrite(conversation(i), message(i.partner, i.owner))]],
    attempt: (i) => ({ remove: `/chat-notification/${i.owner}/${i.partner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },

  // /friends-location/{owner}/{partner}
  {
    family: 'friend location',
    action: 'read',
    given: [
      ...friends('partner', 'owner'),
      [
        'owner',
        (i) => ({ update: `/friends-location/${i.owner}/${i.partner}`, value: { uid: i.partner } }),
      ],
    ],
    attempt: (i) => ({ get: `/friends-location/${i.owner}` }),
    expected: ownerOnly,
  },
  {
    family: 'friend location',
    action: 'create with the position, as friends, while the friend shares it',
    given: friends('owner', 'partner', true),
    // The owner asked and the partner confirmed with sharing on. The entry holds the partner's
    // position and stands in the owner's map, and either of the two may write it while both
    // conditions hold.
    attempt: (i) => ({
      update: `/friends-location/${i.owner}/${i.partner}`,
      value: partnerEntry(i, LISBOA),
    }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'friend location',
    action: 'create with the position while the friend does not share it',
    given: friends('owner', 'partner'),
    // The friendship stands but the partner's flag is false. The partner is refused as well, so
    // the flag has to be on before a position can be stored.
    attempt: (i) => ({
      update: `/friends-location/${i.owner}/${i.partner}`,
      value: partnerEntry(i, LISBOA),
    }),
    expected: nobody,
  },
  {
    family: 'friend location',
    action: 'create with the position of someone who shares but is no friend',
    given: [
      ownRecord('owner'),
      [
        'partner',
        (i) => ({
          set: `/users/${i.partner}`,
          value: userRecord(i.partner, { isShareLocation: true }),
        }),
      ],
    ],
    // The other half is missing here: the partner shares, but there is no friendship. Sharing
    // reaches friends only.
    attempt: (i) => ({
      update: `/friends-location/${i.owner}/${i.partner}`,
      value: partnerEntry(i, LISBOA),
    }),
    expected: nobody,
  },
  {
    family: 'friend location',
    action: 'remove my position from it after the friendship ended',
    given: [
      ...friends('owner', 'partner', true),
      ['partner', (i) => ({ update: '/', value: friendLocation(i) })],
      ['partner', (i) => ({ update: '/', value: unfriending(i.owner, i.partner) })],
    ],
    // Nulls at the three position fields delete them and leave the name in the entry. This must
    // work after the friendship has ended, or a position would remain with someone who is no
    // longer a friend.
    attempt: (i) => ({
      update: '/',
      value: Object.fromEntries(
        ['latitude', 'longitude', 'address'].map((field) => [
          `/friends-location/${i.owner}/${i.partner}/${field}`,
          null,
        ]),
      ),
    }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'friend location',
    action: 'change my position in it after the friendship ended',
    given: [
      ...friends('owner', 'partner', true),
      ['partner', (i) => ({ update: '/', value: friendLocation(i) })],
      ['partner', (i) => ({ update: '/', value: unfriending(i.owner, i.partner) })],
    ],
    // The state is that of the previous row. Taking the position out is allowed, putting a new one
    // in is not, not even for the person whose position it is.
    attempt: (i) => ({ set: `/friends-location/${i.owner}/${i.partner}/latitude`, value: 1 }),
    expected: nobody,
  },
  {
    family: 'friend location',
    action: 'create, not friends',
    // The entry has no position, so the owner may keep it in their own map without a friendship.
    // The partner has no right to write there as long as they are no friend.
    attempt: (i) => ({
      update: `/friends-location/${i.owner}/${i.partner}`,
      value: { uid: i.partner, userName: 'Partner' },
    }),
    expected: ownerOnly,
  },
  {
    family: 'friend location',
    action: 'change the sharing flag',
    given: [
      ...friends('partner', 'owner'),
      [
        'partner',
        (i) => ({ update: `/friends-location/${i.owner}/${i.partner}`, value: { uid: i.partner } }),
      ],
    ],
    attempt: (i) => ({
      update: '/',
      value: { [`/friends-location/${i.owner}/${i.partner}/isShareLocation`]: false },
    }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },
  {
    family: 'friend location',
    action: 'delete (either of the two)',
    given: [
      ...friends('partner', 'owner'),
      [
        'partner',
        (i) => ({ update: `/friends-location/${i.owner}/${i.partner}`, value: { uid: i.partner } }),
      ],
    ],
    attempt: (i) => ({ remove: `/friends-location/${i.owner}/${i.partner}` }),
    expected: { owner: true, partner: true, stranger: false, signedOut: false },
  },

  // Anything else in the tree.
  {
    family: 'unknown path',
    action: 'read',
    attempt: () => ({ get: '/secrets' }),
    expected: nobody,
  },
  // /blocks/{blocker}/{blocked}, and what it refuses between the two.
  {
    family: 'block',
    action: 'read my list',
    given: [blocks('owner', 'stranger')],
    // The moderator is refused too, and so is the blocked person: nobody can look up who has
    // blocked them.
    attempt: (i) => ({ get: `/blocks/${i.owner}` }),
    expected: { ...ownerOnly, moderator: false },
  },
  {
    family: 'block',
    action: 'block someone in the owner’s list',
    attempt: (i) => ({ set: `/blocks/${i.owner}/${i.stranger}`, value: true }),
    expected: ownerOnly,
  },
  {
    family: 'block',
    action: 'block someone I follow, leaving the follow in place',
    given: follows('owner', 'stranger'),
    // The owner still follows the stranger and the block alone would leave both in place. The
    // refusal means that the follow has to be removed as well.
    attempt: (i) => ({ set: `/blocks/${i.owner}/${i.stranger}`, value: true }),
    expected: { owner: false },
  },
  {
    family: 'block',
    action: 'block myself',
    attempt: (_i, me) => ({ set: `/blocks/${me}/${me}`, value: true }),
    expected: nobody,
  },
  {
    family: 'block',
    action: 'block with another value',
    attempt: (i) => ({ set: `/blocks/${i.owner}/${i.stranger}`, value: 'yes' }),
    expected: nobody,
  },
  {
    family: 'block',
    action: 'unblock',
    given: [blocks('owner', 'stranger')],
    attempt: (i) => ({ remove: `/blocks/${i.owner}/${i.stranger}` }),
    expected: ownerOnly,
  },
  {
    family: 'blocked person',
    action: 'follow the blocker',
    given: [
      ownRecord('owner'),
      ownRecord('partner'),
      ownRecord('stranger'),
      blocks('owner', 'stranger'),
    ],
    // The partner sends the same update and passes, which shows that the write is complete and
    // that only the block stops the stranger. All three have records because each follower's own
    // counter moves too.
    attempt: (i, me) => ({ update: '/', value: followUpdate(me, i.owner) }),
    expected: { partner: true, stranger: false },
  },
  {
    family: 'blocked person',
    action: 'be followed by the blocker',
    given: [ownRecord('owner'), ownRecord('stranger'), blocks('owner', 'stranger')],
    // A block binds the one who made it as well: the owner may not follow the person they blocked.
    attempt: (i) => ({ update: '/', value: followUpdate(i.owner, i.stranger) }),
    expected: { owner: false },
  },
  {
    family: 'blocked person',
    action: 'send the blocker a friend request',
    given: [blocks('owner', 'stranger')],
    attempt: (i, me) => ({
      update: '/',
      value: {
        [`/friend-request/send/${me}/${i.owner}`]: true,
        [`/friend-request/received/${i.owner}/${me}`]: true,
      },
    }),
    expected: { partner: true, stranger: false },
  },
  {
    family: 'blocked person',
    action: 'send the blocker a message',
    given: [blocks('owner', 'stranger')],
    // The key starts with the sender's uid here, while conversation() puts the owner first. The
    // partner's success shows that this order is accepted too.
    attempt: (i, me) => messageWrite(`${me},${i.owner}`, message(me, i.owner)),
    expected: { partner: true, stranger: false },
  },
  {
    family: 'blocked person',
    action: 'receive a message from the blocker',
    given: [blocks('owner', 'stranger')],
    attempt: (i) => messageWrite(`${i.owner},${i.stranger}`, message(i.owner, i.stranger)),
    expected: { owner: false },
  },

  // /hidden/{uid}: what a person reported and no longer sees.
  {
    family: 'hidden items',
    action: 'hide a post, a comment and a person in the owner’s list',
    // One update writes all three kinds, a post, a comment and a person, with paths relative to
    // the owner's list. It passes or fails as a whole.
    attempt: (i) => ({
      update: `/hidden/${i.owner}`,
      value: {
        [`posts/${POST}`]: true,
        [`comments/${COMMENT}`]: true,
        [`people/${i.stranger}`]: true,
      },
    }),
    expected: { ...ownerOnly, moderator: false },
  },
  {
    family: 'hidden items',
    action: 'read the owner’s list',
    given: [['owner', (i) => ({ set: `/hidden/${i.owner}/posts/${POST}`, value: true })]],
    attempt: (i) => ({ get: `/hidden/${i.owner}` }),
    expected: { ...ownerOnly, moderator: false },
  },
  {
    family: 'hidden items',
    action: 'hide something of an unknown kind',
    attempt: (i) => ({ set: `/hidden/${i.owner}/places/x`, value: true }),
    expected: nobody,
  },

  // /reports/{key}: filed by anyone in their own name, read and closed by moderators only.
  {
    family: 'report',
    action: 'file one in my own name (not about my own post)',
    // reportOf names the partner as the author of the reported post. The partner would thus be
    // reporting their own post, and is refused where all others with an account pass.
    attempt: (_i, me) => ({ set: `/reports/${REPORT}`, value: reportOf(me) }),
    expected: { ...everyone, partner: false, moderator: true },
  },
  {
    family: 'report',
    action: 'file one in the owner’s name',
    // The reporter is fixed to the owner, so any other actor would be filing in someone else's
    // name.
    attempt: (i) => ({ set: `/reports/${REPORT}`, value: reportOf(i.owner) }),
    expected: ownerOnly,
  },
  {
    family: 'report',
    action: 'file one with a reason off the list',
    attempt: (_i, me) => ({
      set: `/reports/${REPORT}`,
      value: { ...reportOf(me), reason: 'ugly' },
    }),
    expected: { ...nobody, moderator: false },
  },
  {
    family: 'report',
    action: 'file one dated in the future',
    attempt: (_i, me) => ({
      set: `/reports/${REPORT}`,
      value: { ...reportOf(me), createdAt: Date.now() + 3_600_000 },
    }),
    expected: nobody,
  },
  {
    family: 'report',
    action: 'file one about a comment without its key',
    // The report still has its post key, but one about a comment must also say which comment.
    attempt: (_i, me) => ({
      set: `/reports/${REPORT}`,
      value: { ...reportOf(me), kind: 'comment' },
    }),
    expected: nobody,
  },
  {
    family: 'report',
    action: 'read the queue',
    given: [['owner', (i) => ({ set: `/reports/${REPORT}`, value: reportOf(i.owner) })]],
    // The owner filed this report and still cannot read the queue. The claim is what opens it.
    attempt: () => ({ get: '/reports' }),
    expected: { ...nobody, moderator: true },
  },
  {
    family: 'report',
    action: 'read one report',
    given: [['owner', (i) => ({ set: `/reports/${REPORT}`, value: reportOf(i.owner) })]],
    attempt: () => ({ get: `/reports/${REPORT}` }),
    expected: { ...nobody, moderator: true },
  },
  {
    family: 'report',
    action: 'change one',
    given: [['owner', (i) => ({ set: `/reports/${REPORT}`, value: reportOf(i.owner) })]],
    // Not even a moderator may alter a report; it stays as it was filed until it is removed.
    attempt: () => ({ set: `/reports/${REPORT}/reason`, value: 'other' }),
    expected: { ...nobody, moderator: false },
  },
  {
    family: 'report',
    action: 'close one (dismiss)',
    given: [['owner', (i) => ({ set: `/reports/${REPORT}`, value: reportOf(i.owner) })]],
    // Closing a report means deleting it. The person who filed it cannot withdraw it.
    attempt: () => ({ remove: `/reports/${REPORT}` }),
    expected: { ...nobody, moderator: true },
  },

  // What a moderator removes besides comments: a reported post, its copies and its like marks.
  {
    family: 'reported post',
    action: 'remove it with the author’s post counter',
    given: ownPost('owner'),
    // The moderator uses the same grouped write as the author, so the author's counter goes down
    // together with the post.
    attempt: (i) => postWrite(i.owner, null),
    expected: { owner: true, partner: false, stranger: false, moderator: true },
  },
  {
    family: 'reported post',
    action: 'remove it without the counter',
    given: ownPost('owner'),
    // The claim does not lift the pairing: a moderator who removes the post alone is refused, just
    // as the author is.
    attempt: (i) => ({ remove: `/posts/${i.owner}/${POST}` }),
    expected: { owner: false, moderator: false },
  },
  {
    family: 'reported post',
    action: 'step the author’s post counter alone',
    given: ownPost('owner'),
    // The moderator's right over this counter comes with the removal of a post. No post goes away
    // here, so there is nothing for the counter to follow.
    attempt: (i) => ({ set: `/users/${i.owner}/totalPost`, value: increment(5) }),
    expected: { owner: false, moderator: false },
  },
  {
    family: 'reported post',
    action: 'remove a feed copy of it',
    given: [
      ['owner', (i) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(i.owner, POST) })],
    ],
    attempt: (i) => ({ remove: `/newsfeed/${i.owner}/${POST}` }),
    expected: { owner: true, partner: false, stranger: false, moderator: true },
  },
  {
    family: 'reported post',
    action: 'write a feed copy',
    // A moderator may remove copies but not add them, so the right works in one direction only.
    attempt: (i) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(i.owner, POST) }),
    expected: { owner: true, moderator: false },
  },
  {
    family: 'reported post',
    action: 'remove a like mark of it',
    given: [...ownPost('partner'), likes('partner', 'partner')],
    attempt: (i) => ({ remove: `/post-likes/${POST}/${i.partner}` }),
    expected: { owner: false, partner: true, stranger: false, moderator: true },
  },

  {
    family: 'unknown path',
    action: 'create',
    attempt: () => ({ set: '/secrets/x', value: 1 }),
    expected: nobody,
  },
  { family: 'root', action: 'read', attempt: () => ({ get: '/' }), expected: nobody },
];

/** The partner's entry in the owner's friend map, with a position when given. */
function partnerEntry(i: Ids, position?: typeof LISBOA) {
  // Without a position the sharing flag is left out too, so a plain entry claims nothing about
  // sharing. With one, the flag is set to true beside the coordinates.
  return {
    uid: i.partner,
    userName: 'Partner',
    ...(position ?? {}),
    ...(position ? { isShareLocation: true } : {}),
  };
}

/** The partner writes their own entry, with their position, into the owner's map. */
function friendLocation(i: Ids): Record<string, unknown> {
  // This replaces the whole entry, while most rows update it field by field.
  return { [`/friends-location/${i.owner}/${i.partner}`]: partnerEntry(i, LISBOA) };
}

/** `current` ends the friendship with `target` as the app does, leaving the map entries alone. */
function unfriending(target: string, current: string): Record<string, unknown> {
  // The mirror image of `confirmation`: the same four marks, four counters and two friend marks,
  // each taken back. The request entries are missing because the confirmation has already removed
  // them.
  return {
    [`/following/${current}/${target}`]: null,
    [`/following/${target}/${current}`]: null,
    [`/followers/${current}/${target}`]: null,
    [`/followers/${target}/${current}`]: null,
    [`/users/${current}/totalFollowing`]: increment(-1),
    [`/users/${target}/totalFollowing`]: increment(-1),
    [`/users/${current}/totalFollowers`]: increment(-1),
    [`/users/${target}/totalFollowers`]: increment(-1),
    [`/users/${current}/friends/${target}`]: null,
    [`/users/${target}/friends/${current}`]: null,
  };
}

/** A comment by `owner` on the partner's post (unless another author is named). */
function comment(owner: string, postOwner = ids.partner) {
  // The default for `postOwner` is read at each call, not when the module loads, so it gives the
  // partner's real uid as long as the call happens inside a test.
  return {
    commentKey: COMMENT,
    commentOwner: owner,
    postkey: POST,
    postOwner,
    text: 'Nice',
    createdDate: '2026-12-23T10:00:00.000Z',
  };
}

/**
 * Each listed actor becomes a test of its own. A row that expects `{ partner: true, stranger:
 * false }` gives two, one with the write accepted and one with it refused.
 */
const cells = rows.flatMap((row) =>
  (Object.entries(row.expected) as [Actor, boolean][]).map(([actor, allowed]) => ({
    row,
    actor,
    allowed,
  })),
);

describe('access to every path family', () => {
  it.each(
    cells.map((cell) => [`${cell.row.family}: ${cell.row.action} by ${cell.actor}`, cell] as const),
  )('%s', async (_name, { row, actor, allowed }) => {
    // The verdict is compared in both directions, so a rule that became too generous fails here
    // just as one that became too strict.
    expect(await check(row, actor)).toBe(allowed);
  });
});

/** Runs steps in one fresh namespace; returns each step's verdict and a reader for the end state. */
async function sequence(steps: Step[]) {
  // All steps share one namespace, so each one meets the state left by those before it. In `check`
  // only the last operation is judged; here every step is.
  const ns = uniqueNamespace('flow');
  const open: Database[] = [];
  const verdicts: boolean[] = [];
  // A refused step adds false to the list and the next one still runs. Tests depend on this when
  // they look at what happens after a refusal.
  for (const [person, step] of steps)
    verdicts.push(await verdict(databaseOf(person, ns, open), step(ids)));
  // Reading goes through the rules as well, so the person passed in has to be allowed to see the
  // path. It may open a further instance, which joins the same list.
  const read = async (person: Person, path: string) =>
    (await get(ref(databaseOf(person, ns, open), path))).val();
  // The connections stay open for the reads that follow, so each caller has to call `close`
  // itself.
  return { verdicts, read, close: () => open.forEach((db) => goOffline(db)) };
}

describe('free text', () => {
  // Functions and not constants, because the body of `describe` runs while tests are collected,
  // before beforeAll has filled the uids.
  const o = () => ids.owner;
  const p = () => ids.partner;
  const userField = (field: string) => (text: string) =>
    ['owner', () => ({ update: `/users/${o()}`, value: { uid: o(), [field]: text } })] as Step;
  const privateField = (field: string) => (text: string) =>
    ['owner', () => ({ update: `/user-private/${o()}`, value: { [field]: text } })] as Step;
  // A post has to come with its counter step, while a copy in the owner's own feed needs nothing
  // else. The owner may store any author there, so even the `uid` field can be filled with a long
  // text.
  const postField = (family: 'posts' | 'newsfeed', field: string) => (text: string) =>
    [
      'owner',
      () =>
        family === 'posts'
          ? postWrite(o(), postRecord(o(), POST, { [field]: text }))
          : { set: `/newsfeed/${o()}/${POST}`, value: postRecord(o(), POST, { [field]: text }) },
    ] as Step;
  // The owner writes in their own map. A name needs no friendship there, but an address is part of
  // a position, so its row in the table sets up a friend who shares.
  const friendEntry = (field: string) => (text: string) =>
    [
      'owner',
      () => ({ set: `/friends-location/${o()}/${p()}`, value: { uid: p(), [field]: text } }),
    ] as Step;

  it.each<[string, number, Step[], (text: string) => Step]>([
    ['a user name', 200, [ownRecord('owner')], userField('name')],
    ['an e-mail address', 254, [], privateField('email')],
    ['a profile photo URL', 2048, [ownRecord('owner')], userField('image')],
    ['a bio', 1000, [ownRecord('owner')], userField('bio')],
    ['a birthday', 64, [], privateField('birthday')],
    ['a phone number', 64, [], privateField('phone')],
    ['a website', 2048, [], privateField('website')],
    [
      'a street address shared at sign-up',
      500,
      [],
      (text) => [
        'owner',
        () => ({
          set: `/user-location/${o()}`,
          value: { latitude: 1, longitude: 2, address: text },
        }),
      ],
    ],
    ['the author name of a post', 200, [ownRecord('owner')], postField('posts', 'userName')],
    ['the photo URL of a post', 2048, [ownRecord('owner')], postField('posts', 'featureImage')],
    ['the date of a post', 64, [ownRecord('owner')], postField('posts', 'createdDate')],
    ['the author name of a feed entry', 200, [], postField('newsfeed', 'userName')],
    ['the author of a feed entry', 128, [], postField('newsfeed', 'uid')],
    [
      'a comment',
      2000,
      ownPost('partner'),
      (text) => ['partner', () => commentWrite(p(), { ...comment(p()), text })],
    ],
    [
      'a chat message',
      4000,
      [],
      (text) => [
        'owner',
        () => messageWrite(conversation(ids), { ...message(o(), p()), message: text }),
      ],
    ],
    ['a friend’s name in the friend map', 200, [], friendEntry('userName')],
    [
      'a friend’s street address in the friend map',
      500,
      friends('owner', 'partner', true),
      friendEntry('address'),
    ],
  ])('takes %s of %i characters and refuses one more', async (_field, limit, given, write) => {
    const text = (length: number) => 'x'.repeat(length);
    // The two lengths use separate namespaces. In one namespace the second write would meet the
    // first: a post, comment or message written again under its key is refused whatever its
    // length, and the limit would not be tested.
    const longest = await sequence([...given, write(text(limit))]);
    const beyond = await sequence([...given, write(text(limit + 1))]);
    // Only the last verdict of each run is compared. For a limit of 200, the text of 200
    // characters must pass and the one of 201 must not, which fixes the limit exactly.
    expect([longest.verdicts.at(-1), beyond.verdicts.at(-1)]).toEqual([true, false]);
    longest.close();
    beyond.close();
  });
});

describe('flows whose writes must be grouped or ordered', () => {
  it('refuses the friend marks of a confirmation that removed the request first, and takes the grouped one', async () => {
    // The partner asked; the owner confirms, each write on its own, in the order first specified.
    const { owner: o, partner: p } = ids;
    // `friends` gives five steps: two records, two request entries and the grouped confirmation.
    // The slice keeps the first four, so the request is open and the owner can confirm it piece by
    // piece.
    const separate = await sequence([
      ...friends('partner', 'owner').slice(0, 4),
      ['owner', () => followingMark(o, p, true)],
      ['owner', () => followingMark(p, o, true)],
      ['owner', () => followerMark(p, o, true)],
      ['owner', () => followerMark(o, p, true)],
      ['owner', () => ({ remove: `/friend-request/received/${o}/${p}` })],
      ['owner', () => ({ remove: `/friend-request/send/${p}/${o}` })],
      ['owner', () => ({ set: `/users/${o}/friends/${p}`, value: true })],
      ['owner', () => ({ set: `/users/${p}/friends/${o}`, value: true })],
    ]);
    // Twelve verdicts: four for the set-up, four for the follow marks, two for removing the
    // request and two for the friend marks. The marks pass while the request stands. The friend
    // marks come after its removal, when nothing shows that the partner asked, and are refused.
    expect(separate.verdicts).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
    separate.close();

    // The same confirmation in one update, followed by the two writes that come after it. The
    // notification also depends on it, since the owner must by then follow the partner.
    const grouped = await sequence([
      ...friends('partner', 'owner'),
      [
        'owner',
        () => ({ update: `/friends-location/${p}/${o}`, value: { uid: o, userName: 'Owner' } }),
      ],
      ['owner', () => notificationWrite(p, notificationRecord(p, o, NOTE, 'following'))],
    ]);
    // Every step has to pass, the set-up included, before the reads below say anything about the
    // end state.
    expect(grouped.verdicts.every(Boolean)).toBe(true);
    expect(await grouped.read('partner', `/users/${p}/friends`)).toEqual({ [o]: true });
    // The sent list held this one request, and a node without children does not exist, so the
    // whole list reads as null.
    expect(await grouped.read('partner', `/friend-request/send/${p}`)).toBeNull();
    expect(await grouped.read('partner', `/following/${p}/${o}`)).toBe(true);
    // The partner ends with one of each: they follow the owner and the owner follows them. A step
    // applied twice or left out would show here.
    expect(await grouped.read('partner', `/users/${p}`)).toMatchObject({
      totalFollowing: 1,
      totalFollowers: 1,
    });
    grouped.close();
  });

  it('lets an unfriending remove the other side’s follow mark only while the friendship stands', async () => {
    const { owner: o, partner: p } = ids;
    // The owner removes the partner's following mark first, which only the friendship allows, and
    // the friend marks afterwards.
    const inOrder = await sequence([
      ...friends('partner', 'owner'),
      ['owner', () => followingMark(p, o, false)],
      ['owner', () => ({ remove: `/users/${o}/friends/${p}` })],
      ['owner', () => ({ remove: `/users/${p}/friends/${o}` })],
    ]);
    expect(inOrder.verdicts.slice(-3)).toEqual([true, true, true]);
    inOrder.close();

    // The same three writes with the friend marks first. By the time the following mark is tried
    // there is no friendship left, and the mark belongs to the partner, so the last write is
    // refused.
    const marksFirst = await sequence([
      ...friends('partner', 'owner'),
      ['owner', () => ({ remove: `/users/${o}/friends/${p}` })],
      ['owner', () => ({ remove: `/users/${p}/friends/${o}` })],
      ['owner', () => followingMark(p, o, false)],
    ]);
    expect(marksFirst.verdicts.slice(-3)).toEqual([true, true, false]);
    marksFirst.close();
  });

  it('moves another person’s unread counters only with the message or notification they count', async () => {
    const { owner: o, partner: p } = ids;
    const chat = `${o},${p}`;
    // The follow is set up so that the notification further down is a true one. The name `run`
    // hides the function of that name inside this test, which does not matter since the steps go
    // through `sequence`.
    const run = await sequence([
      ...follows('partner', 'owner'),
      ['partner', () => messageWrite(chat, message(p, o), '-Nmsg0000000000001')],
      ['partner', () => messageWrite(chat, message(p, o), '-Nmsg0000000000002')],
      // No message behind it: a bare step, a transaction, or a step naming an old message.
      ['partner', () => ({ increment: `/chat-notification/${o}/${p}` })],
      ['partner', () => ({ transaction: `/chat-notification/${o}/${p}`, delta: 1 })],
      [
        'partner',
        () => ({
          update: '/',
          value: {
            [`/chat-notification/${o}/${p}`]: increment(1),
            [`/chat-sent/${o}/${p}`]: '-Nmsg0000000000001',
          },
        }),
      ],
      ['partner', () => notificationWrite(o, notificationRecord(o, p, NOTE, 'following'))],
      ['partner', () => ({ increment: `/notification/${o}/total` })],
      ['partner', () => ({ transaction: `/notification/${o}/total`, delta: 1 })],
    ]);
    // The last eight verdicts, in order: two new messages pass; a bare step, a transaction and a
    // step naming the first message again are refused; the notification passes; a bare step and a
    // transaction on its counter are refused.
    expect(run.verdicts.slice(-8)).toEqual([true, true, false, false, false, true, false, false]);
    // Two messages were accepted, so the counter is 2. A refused step that still had an effect
    // would make it higher; the notification counter is checked in the same way with 1.
    expect(await run.read('owner', `/chat-notification/${o}/${p}`)).toBe(2);
    expect(await run.read('owner', `/notification/${o}/total`)).toBe(1);
    run.close();
  });

  it('applies a fan-out update whole or not at all', async () => {
    const { owner: o, partner: p } = ids;
    // A rename touches the post and its copies through one update at the root. `extra` adds the
    // copy in another person's feed, which is the part that decides between refusal and success.
    const copy = (extra: Record<string, unknown>) => ({
      update: '/',
      value: {
        [`/posts/${p}/${POST}/userName`]: 'Renamed',
        [`/newsfeed/${p}/${POST}/userName`]: 'Renamed',
        ...extra,
      },
    });
    // The owner follows the partner, so the partner may place a copy in the owner's feed. The
    // stranger follows nobody and has no copy, which makes the first rename fail and the second
    // pass.
    const run = await sequence([
      ...follows('owner', 'partner'),
      [
        'partner',
        () => ({
          update: '/',
          value: {
            [`/posts/${p}/${POST}`]: postRecord(p, POST),
            [`/users/${p}/totalPost`]: increment(1),
            [`/newsfeed/${p}/${POST}`]: postRecord(p, POST),
          },
        }),
      ],
      ['partner', (i) => ({ set: `/newsfeed/${i.owner}/${POST}`, value: postRecord(p, POST) })],
      // A follower's copy that does not exist would be created half: the whole update is refused.
      ['partner', () => copy({ [`/newsfeed/${ids.stranger}/${POST}/userName`]: 'Renamed' })],
      ['partner', () => copy({ [`/newsfeed/${o}/${POST}/userName`]: 'Renamed' })],
    ]);
    // The same person sends both updates, and two of the three paths are the same. One path that
    // is not allowed is enough to refuse the others with it.
    expect(run.verdicts.slice(-2)).toEqual([false, true]);
    expect(await run.read('owner', `/newsfeed/${o}/${POST}/userName`)).toBe('Renamed');
    run.close();

    // A second run without a successful rename. In the first one the later update sets the new
    // name, so it could not show whether the refused update had left anything behind.
    const refused = await sequence([
      ownRecord('partner'),
      ['partner', () => postWrite(p, postRecord(p, POST))],
      ['partner', () => copy({ [`/newsfeed/${ids.stranger}/${POST}/userName`]: 'Renamed' })],
    ]);
    expect(refused.verdicts).toEqual([true, true, false]);
    // The partner may rename their own post, so this path would have been accepted alone. The old
    // name shows that nothing of the refused update was applied. The owner can do the reading
    // because posts are open to all who are signed in.
    expect(await refused.read('owner', `/posts/${p}/${POST}/userName`)).toBe('Someone');
    refused.close();
  });
});
