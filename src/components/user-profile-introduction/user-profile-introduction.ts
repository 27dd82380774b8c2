import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type OnInit,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  banOutline,
  checkmarkOutline,
  closeOutline,
  flagOutline,
  createOutline,
  person,
  personAddOutline,
  personRemoveOutline,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { Navigator } from '../../app/navigation/navigator';
import type { PageName } from '../../app/navigation/page-name';
import type { UserRecord } from '../../backend/records';
import { defaultProfileImage } from '../../config/images';
import { wordFor } from '../../pipes/count-words';
import { BlockProvider } from '../../providers/block/block';
import { ConnectionsProvider } from '../../providers/connections/connections';
import { FriendsProvider } from '../../providers/friends/friends';
import { SessionProvider } from '../../providers/session/session';
import { SharedProvider, UserNotFoundError } from '../../providers/shared/shared';
import { UserProvider, type TargetUserView } from '../../providers/user/user';
import { SafetyChoice } from '../safety-choice/safety-choice';

type Flags = Pick<
  TargetUserView,
  'isFriend' | 'isFollowing' | 'isReceivedFrndReq' | 'isSendFrndReq'
>;

/** What ending a friendship leaves of the relation. */
const unfriended: Partial<Flags> = {
  isReceivedFrndReq: false,
  isFriend: false,
  isFollowing: false,
};

/** Loading; shown; no user record (a deleted or unknown person); the load failed. */
type HeaderState = 'loading' | 'shown' | 'missing' | 'failed';

/** A relation button: how it looks, the change it makes and the flags it sets once made. */
interface RelationButton {
  label: string;
  icon?: string;
  /** Solid or tonal asks for a new relation; outlined ends or withdraws one. */
  look: 'solid' | 'tonal' | 'outline';
  color: 'primary' | 'medium';
  change: (me: string, them: string) => Promise<unknown>;
  flags: Partial<Flags>;
}

type Relation =
  'follow' | 'unfollow' | 'addFriend' | 'cancelRequest' | 'confirmRequest' | 'unfriend';

interface Counter {
  kind: 'posts' | 'followers' | 'following' | 'friends';
  /** The word under the number, agreeing with it. */
  title: string;
  count: number;
  /** The list it opens on one's own profile. */
  list?: PageName;
}

/**
 * The head of a profile: cover, photo, name, the buttons that change the viewer's relation to the
 * shown person, and the four counters. Photo, name and counters follow the stored record live; the
 * relation flags are read once and then changed by the buttons.
 */
@Component({
  selector: 'user-profile-introduction',
  templateUrl: './user-profile-introduction.html',
  styleUrl: './user-profile-introduction.scss',
  imports: [IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserProfileIntroductionComponent implements OnInit {
  private readonly users = inject(UserProvider);
  private readonly shared = inject(SharedProvider);
  private readonly connections = inject(ConnectionsProvider);
  private readonly friends = inject(FriendsProvider);
  private readonly navigator = inject(Navigator);
  private readonly destroyRef = inject(DestroyRef);
  private readonly blocks = inject(BlockProvider);
  private readonly safety = inject(SafetyChoice);

  /** The shown person; absent on one's own profile tab. */
  readonly userId = input<string | undefined>(undefined);
  /** The relation as loaded, and again after every button that changed it. */
  readonly relationChange = output<Flags>();
  /** Edit profile stored a new name or photo: the posts shown below still carry the old one. */
  readonly identityChange = output<void>();

  protected readonly state = signal<HeaderState>('loading');
  protected readonly busy = signal(false);
  /** Whether the viewer has blocked the shown person; the relation buttons wait for an unblock. */
  protected readonly blocked = signal(false);
  private readonly currentUserId = inject(SessionProvider).personId;
  private readonly flags = signal<Flags | null>(null);
  private readonly record = signal<UserRecord | null>(null);

  private readonly relationButtons: Record<Relation, RelationButton> = {
    follow: {
      label: 'Follow',
      look: 'solid',
      color: 'primary',
      change: (me, them) => this.connections.followUser(them, me),
      flags: { isFollowing: true },
    },
    unfollow: {
      label: 'Unfollow',
      look: 'outline',
      color: 'primary',
      change: (me, them) => this.shared.unfollowUser(me, them),
      flags: { isFollowing: false },
    },
    addFriend: {
      label: 'Add Friend',
      icon: 'person-add-outline',
      look: 'tonal',
      color: 'primary',
      change: (me, them) => this.friends.addFriendRequest(me, them),
      flags: { isSendFrndReq: true, isFriend: false },
    },
    cancelRequest: {
      label: 'Cancel Request',
      icon: 'close-outline',
      look: 'outline',
      color: 'medium',
      change: (me, them) => this.friends.cancelFriendRequest(me, them),
      flags: { isFriend: false, isSendFrndReq: false },
    },
    confirmRequest: {
      label: 'Confirm Request',
      icon: 'checkmark-outline',
      look: 'solid',
      color: 'primary',
      change: (me, them) => this.friends.confirmFriendRequest(them, me),
      flags: { isReceivedFrndReq: false, isFriend: true, isFollowing: true },
    },
    unfriend: {
      label: 'Unfriend',
      icon: 'person-remove-outline',
      look: 'outline',
      color: 'medium',
      change: (me, them) => this.friends.unFriend(me, them),
      flags: unfriended,
    },
  };

  /** The shown person with the relation flags; null unless the header is shown. */
  protected readonly user = computed<TargetUserView | null>(() => {
    const record = this.record();
    const flags = this.flags();
    if (this.state() !== 'shown' || !record || !flags) return null;
    return { ...record, ...flags };
  });
  protected readonly photo = computed(() => this.user()?.image || defaultProfileImage);
  protected readonly isOwnProfile = computed(() => {
    const userId = this.userId();
    return !userId || userId === this.currentUserId();
  });
  /** Follow or unfollow in the first column; the friendship buttons whose condition holds next. */
  protected readonly relationColumns = computed<RelationButton[][]>(() => {
    const user = this.user();
    if (!user) return [];
    const buttons = this.relationButtons;
    const friendship: (RelationButton | false)[] = [
      !user.isFriend && !user.isReceivedFrndReq && !user.isSendFrndReq && buttons.addFriend,
      user.isFriend && buttons.unfriend,
      user.isReceivedFrndReq && buttons.confirmRequest,
      user.isSendFrndReq && buttons.cancelRequest,
    ];
    return [
      [user.isFollowing ? buttons.unfollow : buttons.follow],
      friendship.filter((button): button is RelationButton => button !== false),
    ];
  });
  protected readonly counters = computed<Counter[]>(() => {
    const user = this.user();
    const ownLists = user !== null && user.uid === this.currentUserId();
    const posts = shownCount(user?.totalPost);
    const followers = shownCount(user?.totalFollowers);
    const friends = Object.keys(user?.friends ?? {}).length;
    return [
      { kind: 'posts', title: wordFor(posts, 'Post', 'Posts'), count: posts },
      {
        kind: 'followers',
        title: wordFor(followers, 'Follower', 'Followers'),
        count: followers,
        list: ownLists ? 'FollowersPage' : undefined,
      },
      {
        kind: 'following',
        title: 'Following',
        count: shownCount(user?.totalFollowing),
        list: ownLists ? 'FollowingPage' : undefined,
      },
      {
        kind: 'friends',
        title: wordFor(friends, 'Friend', 'Friends'),
        count: friends,
        list: ownLists ? 'FriendsPage' : undefined,
      },
    ];
  });

  constructor() {
    addIcons({
      banOutline,
      checkmarkOutline,
      closeOutline,
      flagOutline,
      createOutline,
      person,
      personAddOutline,
      personRemoveOutline,
    });
  }

  ngOnInit(): void {
    void this.load();
  }

  /** The friendship was ended elsewhere on the screen (from a post of the shown person). */
  markUnfriended(): void {
    this.setFlags(unfriended);
  }

  protected async editProfile(): Promise<void> {
    const before = identityOf(this.record());
    await this.navigator.openModal('EditProfilePage', { userInfo: this.user() });
    if (identityOf(this.record()) !== before) this.identityChange.emit();
  }

  protected async block(): Promise<void> {
    const user = this.user();
    if (!user || this.busy()) return;
    this.busy.set(true);
    try {
      if (await this.safety.block(this.currentUserId(), user)) {
        this.blocked.set(true);
        this.setFlags({ ...unfriended, isSendFrndReq: false });
      }
    } finally {
      this.busy.set(false);
    }
  }

  protected async unblock(): Promise<void> {
    const them = this.user()?.uid;
    if (!them || this.busy()) return;
    this.busy.set(true);
    try {
      await this.blocks.unblockUser(this.currentUserId(), them);
      this.blocked.set(false);
    } catch (error) {
      console.error('Could not unblock', error);
    } finally {
      this.busy.set(false);
    }
  }

  protected report(): void {
    const them = this.user()?.uid;
    if (them) void this.safety.report(this.currentUserId(), { kind: 'person', owner: them });
  }

  protected openList(counter: Counter): void {
    const uid = this.user()?.uid;
    if (counter.list && uid) void this.navigator.openModal(counter.list, { userId: uid });
  }

  private async load(): Promise<void> {
    const me = this.currentUserId();
    const shown = this.userId() || me;
    let view: TargetUserView;
    try {
      const blocked = shown === me ? Promise.resolve(false) : this.blocks.isBlocked(me, shown);
      view = await firstValueFrom(await this.users.getTargetUserInfos(shown, me));
      this.blocked.set(await blocked);
    } catch (error) {
      if (error instanceof UserNotFoundError) {
        this.state.set('missing');
        console.warn('This person has no user record', error);
      } else {
        this.state.set('failed');
        console.error('The profile could not be loaded', error);
      }
      return;
    }
    if (this.destroyRef.destroyed) return;
    const { isFriend, isFollowing, isReceivedFrndReq, isSendFrndReq, ...record } = view;
    const flags = { isFriend, isFollowing, isReceivedFrndReq, isSendFrndReq };
    this.record.set(record);
    this.flags.set(flags);
    this.state.set('shown');
    this.relationChange.emit(flags);
    this.keepCurrent(shown);
  }

  /** Keeps photo, name and counters as stored; a record that goes away empties the header. */
  private keepCurrent(uid: string): void {
    this.users
      .watchUserRecord(uid)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (record) => {
          if (record) this.record.set(record);
          else this.state.set('missing');
        },
        error: (error: unknown) => console.warn('The profile is no longer kept current', error),
      });
  }

  /**
   * Runs one relation change; while it runs every relation button is disabled, so a double tap is
   * one request. The flags change only once it has completed.
   */
  protected async act(button: RelationButton): Promise<void> {
    const me = this.currentUserId();
    const them = this.user()?.uid;
    if (this.busy() || !them || them === me) return;
    this.busy.set(true);
    try {
      await button.change(me, them);
      this.setFlags(button.flags);
    } catch (error) {
      console.error('The relation could not be changed', error);
    } finally {
      this.busy.set(false);
    }
  }

  private setFlags(flags: Partial<Flags>): void {
    const current = this.flags();
    if (!current) return;
    const next = { ...current, ...flags };
    this.flags.set(next);
    this.relationChange.emit(next);
  }
}

/** Counters are never reconciled and can drift below zero; the screen never shows that. */
function shownCount(value: number | undefined): number {
  return typeof value === 'number' && value > 0 ? value : 0;
}

function identityOf(record: UserRecord | null): string {
  return JSON.stringify([record?.name ?? null, record?.image ?? null]);
}
