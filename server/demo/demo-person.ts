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
  equalTo,
  get,
  getDatabase,
  orderByChild,
  query,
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
  LocationValue,
  NotificationRecord,
  NotificationType,
  PostRecord,
  UserRecord,
} from '../../src/backend/records';
import { commentPlan } from '../../src/backend/write-plans/comment';
import { confirmFriendRequestPlan } from '../../src/backend/write-plans/confirm';
import {
  followMarkPaths,
  followPlan,
  type FollowMarks,
} from '../../src/backend/write-plans/follow';
import { friendLocationPlan } from '../../src/backend/write-plans/friend-location';
import { friendRequestPlan } from '../../src/backend/write-plans/friend-request';
import { likeFlagCopies, likeFlagsPlan, likePlan } from '../../src/backend/write-plans/like';
import { chatHistoryPlan, messagePlan } from '../../src/backend/write-plans/message';
import { notificationPlan } from '../../src/backend/write-plans/notification';
import { publishPlan, publishToFollowersPlan } from '../../src/backend/write-plans/publish';
import { photoChangePlan, type ProfileCopies } from '../../src/backend/write-plans/rename';
import { signUpPlan } from '../../src/backend/write-plans/sign-up';
import { isEmptyPlan, type WritePlan } from '../../src/backend/write-plans/write-plan';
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
      await person.fanOut(signUpPlan(record, true));
      return person;
    } catch (error) {
      await deleteApp(app);
      throw error;
    }
  }

  /**
   * The edit-profile screen: a new photo through the image service and the photo fan-out into the
   * copies read as the profile service reads them, then the bio merged into the record.
   */
  async editProfile(photo: string, bio: string): Promise<void> {
    const url = await this.upload('profile', photo);
    await this.fanOut(photoChangePlan(this.uid, url, await this.profileCopies()));
    this.image = url;
    await update(this.ref(paths.users.record(this.uid)), { uid: this.uid, bio });
  }

  /** Both marks of a friend request in one update. */
  async sendFriendRequest(receiver: DemoPerson): Promise<void> {
    this.clock.tick();
    await this.fanOut(friendRequestPlan(this.uid, receiver.uid));
  }

  /**
   * Confirming a request: one update of the follow marks of both directions that are missing, with
   * their counters, the request removal and the friend marks, as the rules expect; then the
   * "following" notification to the sender and both friend-location entries.
   */
  async confirmFriendRequest(sender: DemoPerson): Promise<void> {
    const [current, target] = [this.uid, sender.uid];
    const [outgoing, incoming] = await Promise.all([
      this.followMarks(current, target),
      this.followMarks(target, current),
    ]);
    await this.fanOut(confirmFriendRequestPlan(current, target, { outgoing, incoming }));
    await Promise.all([this.notify(target, 'following'), this.addFriendLocations(current, target)]);
  }

  /** Following someone: both marks with their counters in one update, then the notification. */
  async follow(target: DemoPerson): Promise<void> {
    const plan = followPlan(this.uid, target.uid, await this.followMarks(this.uid, target.uid));
    if (isEmptyPlan(plan)) return;
    await this.fanOut(plan);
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
    const record: PostRecord = {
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
    await this.fanOut(publishPlan(record));
    const followers = await this.keys(paths.followers.of(this.uid));
    if (followers.length > 0) await this.fanOut(publishToFollowersPlan(record, followers));
    return { key, uid: this.uid };
  }

  /** The like mark, then `isLike` in the liker's own existing copies and the author's notification. */
  async like(post: PublishedPost): Promise<void> {
    this.clock.tick();
    await this.fanOut(likePlan(post.key, post.uid, this.uid));
    const copies = likeFlagCopies(post.key, post.uid, this.uid);
    const present = await Promise.all(
      copies.map(async (copy) => (await get(this.ref(copy))).exists()),
    );
    const flags = likeFlagsPlan(
      copies.filter((_, i) => present[i]),
      true,
    );
    await Promise.all([
      isEmptyPlan(flags) ? undefined : this.fanOut(flags),
      post.uid === this.uid ? undefined : this.notify(post.uid, 'like', post.key),
    ]);
  }

  /** The comment record in a fan-out update, then the author's notification. */
  async comment(post: PublishedPost, text: string): Promise<void> {
    const time = this.clock.tick();
    const commentKey = this.clock.pushKey(time);
    await this.fanOut(
      commentPlan({
        postkey: post.key,
        postOwner: post.uid,
        commentKey,
        owner: this.uid,
        text,
        time,
      }),
    );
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
    await this.fanOut(
      messagePlan({
        conversation,
        key: this.clock.pushKey(time),
        from: this.uid,
        to: partner.uid,
        text,
        time,
      }),
    );
    await this.stampChatHistory(partner, time);
  }

  async close(): Promise<void> {
    await signOut(this.auth).catch(() => undefined);
    await deleteApp(this.app);
  }

  /** The notification record, the receiver's unread counter step and the sender's mark, in one update. */
  private async notify(receiver: string, type: NotificationType, postkey?: string): Promise<void> {
    const time = this.clock.tick();
    await this.fanOut(
      notificationPlan({
        key: this.clock.pushKey(time),
        sender: this.uid,
        receiver,
        type,
        time,
        postkey,
      }),
    );
  }

  /**
   * Both entries of a new friendship, each person's from their own record, with the position they
   * share (readable by the new friend once the friend marks are stored).
   */
  private async addFriendLocations(uid1: string, uid2: string): Promise<void> {
    const user1 = (await get(this.ref(paths.users.record(uid1)))).val() as UserRecord;
    const user2 = (await get(this.ref(paths.users.record(uid2)))).val() as UserRecord;
    const [position1, position2] = await Promise.all([
      this.sharedPosition(user1),
      this.sharedPosition(user2),
    ]);
    await Promise.all([
      this.fanOut(friendLocationPlan(uid2, user1, position1)),
      this.fanOut(friendLocationPlan(uid1, user2, position2)),
    ]);
  }

  private async sharedPosition(user: UserRecord): Promise<LocationValue | null> {
    if (user.isShareLocation !== true) return null;
    return (await get(this.ref(paths.userLocation.record(user.uid)))).val() as LocationValue | null;
  }

  private async stampChatHistory(partner: DemoPerson, time: number): Promise<void> {
    await this.fanOut(chatHistoryPlan(this.uid, partner.uid, time));
  }

  private async hasMessages(conversation: string): Promise<boolean> {
    return (await get(this.ref(paths.chats.conversation(conversation)))).size > 0;
  }

  /** Whether each mark of `follower` following `target` is stored. */
  private async followMarks(follower: string, target: string): Promise<FollowMarks> {
    const marks = followMarkPaths(follower, target);
    const [following, followerMark] = await Promise.all([
      get(this.ref(marks.following)),
      get(this.ref(marks.follower)),
    ]);
    return { following: following.exists(), follower: followerMark.exists() };
  }

  /** Where the person's name and photo are copied, read as the profile service reads them. */
  private async profileCopies(): Promise<ProfileCopies> {
    const [postKeys, followers, friends] = await Promise.all([
      this.keys(paths.posts.ofAuthor(this.uid)),
      this.keys(paths.followers.of(this.uid)),
      this.keys(paths.users.friends(this.uid)),
    ]);
    const followerEntries = await Promise.all(
      followers.map(async (follower) => {
        const entries = await get(
          query(
            this.ref(paths.newsfeed.ofReader(follower)),
            orderByChild('uid'),
            equalTo(this.uid),
          ),
        );
        return [follower, Object.keys(entries.val() ?? {})] as const;
      }),
    );
    return { postKeys, followerEntries, friends };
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

  private fanOut(writes: WritePlan): Promise<void> {
    return update(ref(this.db), writes);
  }

  private ref(path: string) {
    return ref(this.db, path);
  }
}
