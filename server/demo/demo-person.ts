// One person of the demo world on a device of their own: signed in through the auth REST API with
// the real SDK, writing what the app's services write, in the order they write it, so the access
// rules judge every write as they judge the app's. Where a service issues writes without waiting,
// they are issued together here and then waited for, so the story goes on from a settled tree.
import { randomBytes } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  getAuth,
  signOut,
  type Auth,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  increment,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref as fileRef,
  uploadString,
  type FirebaseStorage,
} from 'firebase/storage';
import * as paths from '../../src/backend/tree-paths';
import type {
  ChatMessage,
  FriendLocationEntry,
  NotificationRecord,
  NotificationType,
  UserRecord,
} from '../../src/backend/records';
import { firebaseConfig } from '../../src/config/firebase';
import { defaultProfileImage } from '../../src/config/images';
import type { CastMember } from './cast';
import { dataUrl } from './pictures';
import type { StoryClock } from './story-clock';

export interface Endpoint {
  host: string;
  port: number;
}

/** What the story needs of a published post to like it or comment on it. */
export interface PublishedPost {
  key: string;
  uid: string;
}

export class DemoPerson {
  /** Conversation keys of the chats this person has open, by partner. */
  private readonly chats = new Map<string, string>();

  private constructor(
    readonly member: CastMember,
    readonly uid: string,
    private image: string,
    private readonly app: FirebaseApp,
    private readonly auth: Auth,
    private readonly db: Database,
    private readonly files: FirebaseStorage,
    private readonly clock: StoryClock,
  ) {}

  get name(): string {
    return this.member.name;
  }

  /**
   * E-mail sign-up: the account, then the whole user record (sharing the home location when the
   * member has one) and the self-follow mark. Without a password given, the account gets one that
   * nobody knows.
   */
  static async signUp(
    endpoint: Endpoint,
    member: CastMember,
    clock: StoryClock,
    password = randomBytes(18).toString('base64url'),
  ): Promise<DemoPerson> {
    const app = initializeApp(
      firebaseConfig,
      `demo-${member.handle}-${randomBytes(4).toString('hex')}`,
    );
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${endpoint.host}:${endpoint.port}`, {
      disableWarnings: true,
    });
    const db = getDatabase(app);
    connectDatabaseEmulator(db, endpoint.host, endpoint.port);
    const files = getStorage(app);
    connectStorageEmulator(files, endpoint.host, endpoint.port);
    try {
      const { user } = await createUserWithEmailAndPassword(auth, member.email, password);
      const record: UserRecord = {
        name: member.name,
        email: user.email ?? member.email,
        emailVerified: false,
        provider: 'email',
        image: defaultProfileImage,
        uid: user.uid,
        isShareLocation: member.home !== undefined,
      };
      if (member.home) record.location = member.home;
      const person = new DemoPerson(
        member,
        user.uid,
        defaultProfileImage,
        app,
        auth,
        db,
        files,
        clock,
      );
      await Promise.all([
        person.write(paths.users.record(user.uid), record),
        person.write(paths.following.mark(user.uid, user.uid), true),
      ]);
      return person;
    } catch (error) {
      await deleteApp(app);
      throw error;
    }
  }

  /**
   * The edit-profile screen, right after sign-up: a new photo through the image service and the
   * photo fan-out (nothing holds a copy of the photo yet, so only the record's field is written),
   * then the bio merged into the record.
   */
  async editProfile(photo: string, bio: string): Promise<void> {
    const url = await this.upload('profile', photo);
    await this.fanOut({ [paths.users.field(this.uid, 'image')]: url });
    this.image = url;
    await update(this.ref(paths.users.record(this.uid)), { uid: this.uid, bio });
  }

  /** Both marks of a friend request, as two writes. */
  async sendFriendRequest(receiver: DemoPerson): Promise<void> {
    this.clock.tick();
    await Promise.all([
      this.write(paths.friendRequests.sent(this.uid, receiver.uid), true),
      this.write(paths.friendRequests.received(receiver.uid, this.uid), true),
    ]);
  }

  /**
   * Confirming a request: one update of the follow marks of both directions that are missing, with
   * their counters, the request removal and the friend marks, as the rules expect; then the
   * "following" notification to the sender and both friend-location entries.
   */
  async confirmFriendRequest(sender: DemoPerson): Promise<void> {
    const [current, target] = [this.uid, sender.uid];
    await this.fanOut({
      ...(await this.missingFollowMarks(current, target)),
      ...(await this.missingFollowMarks(target, current)),
      [paths.friendRequests.received(current, target)]: null,
      [paths.friendRequests.sent(target, current)]: null,
      [paths.users.friendMark(current, target)]: true,
      [paths.users.friendMark(target, current)]: true,
    });
    await Promise.all([this.notify(target, 'following'), this.addFriendLocations(current, target)]);
  }

  /** Following someone: both marks with their counters in one update, then the notification. */
  async follow(target: DemoPerson): Promise<void> {
    const marks = await this.missingFollowMarks(this.uid, target.uid);
    if (Object.keys(marks).length === 0) return;
    await this.fanOut(marks);
    await this.notify(target.uid, 'following');
  }

  /**
   * The composer: the photo uploaded first when there is one, then the post record, the own feed
   * entry and the post counter together, and the copies for the current followers.
   */
  async publish(text: string, photo?: string): Promise<PublishedPost> {
    const featureImage = photo === undefined ? undefined : await this.upload('post', photo);
    const time = this.clock.tick();
    const key = this.clock.pushKey(time);
    const record = {
      key,
      uid: this.uid,
      userName: this.name,
      userImage: this.image,
      text,
      ...(featureImage === undefined ? {} : { featureImage }),
      isLike: false,
      status: true,
      createdDate: new Date(time).toISOString(),
    };
    await this.fanOut({
      [paths.posts.record(this.uid, key)]: record,
      [paths.newsfeed.entry(this.uid, key)]: record,
      [paths.users.field(this.uid, 'totalPost')]: increment(1),
    });
    const followers = await this.keys(paths.followers.of(this.uid));
    const copies: Record<string, unknown> = {};
    for (const follower of followers) copies[paths.newsfeed.entry(follower, key)] = record;
    if (followers.length > 0) await this.fanOut(copies);
    return { key, uid: this.uid };
  }

  /** The like mark, then `isLike` in the liker's own existing copies and the author's notification. */
  async like(post: PublishedPost): Promise<void> {
    this.clock.tick();
    await this.write(paths.postLikes.mark(post.key, this.uid), true);
    const copies = [
      [
        paths.newsfeed.entry(this.uid, post.key),
        paths.newsfeed.field(this.uid, post.key, 'isLike'),
      ],
    ];
    if (post.uid === this.uid) {
      copies.push([
        paths.posts.record(this.uid, post.key),
        paths.posts.field(this.uid, post.key, 'isLike'),
      ]);
    }
    const flags: Record<string, boolean> = {};
    for (const [copy, flag] of copies) {
      if ((await get(this.ref(copy))).exists()) flags[flag] = true;
    }
    await Promise.all([
      Object.keys(flags).length > 0 ? this.fanOut(flags) : undefined,
      post.uid === this.uid ? undefined : this.notify(post.uid, 'like', post.key),
    ]);
  }

  /** The comment record in a fan-out update, then the author's notification. */
  async comment(post: PublishedPost, text: string): Promise<void> {
    const time = this.clock.tick();
    const commentKey = this.clock.pushKey(time);
    await this.fanOut({
      [paths.postComments.record(post.key, commentKey)]: {
        commentKey,
        commentOwner: this.uid,
        postkey: post.key,
        postOwner: post.uid,
        text,
        createdDate: new Date(time).toISOString(),
      },
    });
    if (post.uid !== this.uid) await this.notify(post.uid, 'comment', post.key);
  }

  /**
   * The notification tab: selecting it sets the unread counter to 0, and tapping each unread row
   * marks that record read.
   */
  async readNotifications(): Promise<void> {
    this.clock.tick();
    await this.write(paths.notifications.unread(this.uid), 0);
    const all = (await get(this.ref(paths.notifications.of(this.uid)))).val() ?? {};
    const unread = Object.values(all as Record<string, unknown>).filter(
      (record): record is NotificationRecord =>
        typeof record === 'object' &&
        record !== null &&
        (record as NotificationRecord).status === 'unread',
    );
    await Promise.all(
      unread.map((record) =>
        update(this.ref(paths.notifications.record(this.uid, record.key)), { status: 'read' }),
      ),
    );
  }

  /**
   * The chat box: the conversation key (an existing conversation under either order, else the
   * smaller uid first, and both history entries stamped), then the own unread counter set to 0.
   */
  async openChat(partner: DemoPerson): Promise<void> {
    const time = this.clock.tick();
    const ownFirst = `${this.uid},${partner.uid}`;
    const partnerFirst = `${partner.uid},${this.uid}`;
    let key: string;
    if (await this.hasMessages(ownFirst)) key = ownFirst;
    else if (await this.hasMessages(partnerFirst)) key = partnerFirst;
    else {
      await this.stampChatHistory(partner, time);
      key = this.uid < partner.uid ? ownFirst : partnerFirst;
    }
    this.chats.set(partner.uid, key);
    await this.write(paths.chatUnread.counter(this.uid, partner.uid), 0);
  }

  /**
   * Sending in the open chat: the message with the partner's unread counter step in one update,
   * and once it is stored both histories stamped.
   */
  async say(partner: DemoPerson, text: string): Promise<void> {
    const conversation = this.chats.get(partner.uid);
    if (!conversation) throw new Error(`${this.name} has no chat with ${partner.name} open`);
    const time = this.clock.tick();
    const message: ChatMessage = {
      timestamp: time,
      from: this.uid,
      to: partner.uid,
      message: text,
      type: 'message',
    };
    await this.fanOut({
      [paths.chats.message(conversation, this.clock.pushKey(time))]: message,
      [paths.chatUnread.counter(partner.uid, this.uid)]: increment(1),
    });
    await this.stampChatHistory(partner, time);
  }

  async close(): Promise<void> {
    await signOut(this.auth).catch(() => undefined);
    await deleteApp(this.app);
  }

  /** The notification record and the receiver's unread counter step, in one update. */
  private async notify(receiver: string, type: NotificationType, postkey?: string): Promise<void> {
    const time = this.clock.tick();
    const key = this.clock.pushKey(time);
    const record: NotificationRecord = {
      key,
      sender: this.uid,
      receiver,
      type,
      status: 'unread',
      timestamp: time,
    };
    if (postkey) record.postkey = postkey;
    await this.fanOut({
      [paths.notifications.record(receiver, key)]: record,
      [paths.notifications.unread(receiver)]: increment(1),
    });
  }

  /** Both entries of a new friendship, each person's from their own record. */
  private async addFriendLocations(uid1: string, uid2: string): Promise<void> {
    const user1 = (await get(this.ref(paths.users.record(uid1)))).val() as UserRecord;
    const user2 = (await get(this.ref(paths.users.record(uid2)))).val() as UserRecord;
    await Promise.all([
      update(this.ref(paths.friendsLocation.entry(uid2, uid1)), friendEntry(user1)),
      update(this.ref(paths.friendsLocation.entry(uid1, uid2)), friendEntry(user2)),
    ]);
  }

  private async stampChatHistory(partner: DemoPerson, time: number): Promise<void> {
    await Promise.all([
      this.write(paths.chatHistory.entry(this.uid, partner.uid), time),
      this.write(paths.chatHistory.entry(partner.uid, this.uid), time),
    ]);
  }

  private async hasMessages(conversation: string): Promise<boolean> {
    return (await get(this.ref(paths.chats.conversation(conversation)))).size > 0;
  }

  /** The marks of `follower` following `target` that are missing, each with its counter step. */
  private async missingFollowMarks(
    follower: string,
    target: string,
  ): Promise<Record<string, unknown>> {
    const writes: Record<string, unknown> = {};
    const following = paths.following.mark(follower, target);
    const followerMark = paths.followers.mark(target, follower);
    if (!(await get(this.ref(following))).exists()) {
      writes[following] = true;
      writes[paths.users.field(follower, 'totalFollowing')] = increment(1);
    }
    if (!(await get(this.ref(followerMark))).exists()) {
      writes[followerMark] = true;
      writes[paths.users.field(target, 'totalFollowers')] = increment(1);
    }
    return writes;
  }

  /**
   * Uploads the picture under the person's own folder as the image service names its files (the
   * second of the step), and hands back its download URL.
   */
  private async upload(kind: 'post' | 'profile', picture: string): Promise<string> {
    const time = this.clock.tick();
    const file = fileRef(
      this.files,
      `${paths.key(this.uid)}/${kind}/images/${Math.floor(time / 1000)}.svg`,
    );
    await uploadString(file, dataUrl(picture), 'data_url');
    return getDownloadURL(file);
  }

  private async keys(path: string): Promise<string[]> {
    return Object.keys((await get(this.ref(path))).val() ?? {});
  }

  private write(path: string, value: unknown): Promise<void> {
    return set(this.ref(path), value);
  }

  private fanOut(writes: Record<string, unknown>): Promise<void> {
    return update(ref(this.db), writes);
  }

  private ref(path: string) {
    return ref(this.db, path);
  }
}

/** A friend-location entry from the friend's record: the position only while they share it. */
function friendEntry(user: UserRecord): FriendLocationEntry {
  const entry: FriendLocationEntry = { uid: user.uid };
  if (user.name !== undefined) entry.userName = user.name;
  if (user.image !== undefined) entry.userImage = user.image;
  if (user.isShareLocation === true && user.location) {
    entry.latitude = user.location.latitude;
    entry.longitude = user.location.longitude;
    entry.address = user.location.address;
    entry.isShareLocation = true;
  }
  return entry;
}
