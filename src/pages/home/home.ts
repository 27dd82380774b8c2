import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  inject,
  Injector,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { home, locate, notifications, people, person } from 'ionicons/icons';
import { AlertPresenter } from '../../app/alerts/alert-presenter';
import { screenPlaces } from '../../app/navigation/page-name';
import { nextTask } from '../../app/next-task';
import { RenderSteps } from '../../app/render-steps';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { NotificationProvider } from '../../providers/notification/notification';
import { SessionProvider } from '../../providers/session/session';
import { PresenceProvider } from '../../providers/presence/presence';
import { UserProvider } from '../../providers/user/user';

/** The tab a tab button selects: the child route of its screen. */
interface HomeTab {
  segment: string;
  icon: string;
  label: string;
}

const notificationTab = screenPlaces.NotificationPage.segment;

/**
 * The signed-in shell: five tabs, each with its own navigation, and two live badges for the person
 * in the session record. Both subscriptions end with the shell, so after a sign-out the next shell
 * shows only the next person's counts.
 */
@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonBadge],
})
export class HomePage {
  private readonly session = inject(SessionProvider);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  /** The tab shown; the tab bar, made after the shell's first render, starts with it selected. */
  protected readonly selectedTab = signal<string | null>(null);
  /** The tab bar renders in a step after the shell (`RenderSteps`), not in one task with it. */
  protected readonly tabBarShown = inject(RenderSteps).step();

  protected readonly tabs: readonly HomeTab[] = [
    { segment: screenPlaces.NewsFeedPage.segment, icon: 'home', label: 'News feed' },
    { segment: screenPlaces.FriendRequestPage.segment, icon: 'people', label: 'Friend requests' },
    {
      segment: screenPlaces.FriendsLocationMapPage.segment,
      icon: 'locate',
      label: 'Friends map',
    },
    { segment: notificationTab, icon: 'notifications', label: 'Notifications' },
    { segment: screenPlaces.ProfilePage.segment, icon: 'person', label: 'Profile' },
  ];
  protected readonly friendRequestCount = signal(0);
  protected readonly unreadNotificationCount = signal<number | null>(0);

  constructor() {
    addIcons({ home, people, locate, notifications, person });
    void this.followBadges();
  }

  protected badgeOf(segment: string): number | null {
    if (segment === screenPlaces.FriendRequestPage.segment) return this.friendRequestCount();
    if (segment === notificationTab) return this.unreadNotificationCount();
    return null;
  }

  protected tabSelected(event: { tab: string }): void {
    this.selectedTab.set(event.tab);
    if (event.tab === notificationTab) this.resetUnreadNotifications();
  }

  /** Tapping the notification tab while it is already showing resets the counter too. */
  protected tabTapped(segment: string): void {
    if (segment === notificationTab && this.selectedTab() === notificationTab)
      this.resetUnreadNotifications();
  }

  // The services behind the badges, the presence and the alerts are made at their first use, in a
  // task after the shell's first render rather than with it.
  private get notifications(): NotificationProvider {
    return this.injector.get(NotificationProvider);
  }

  private async followBadges(): Promise<void> {
    await nextTask();
    const userId = await this.session.checkedPersonId();
    if (this.destroyRef.destroyed) return;
    this.notifications
      .totalFriendRequest(userId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (count) => this.friendRequestCount.set(count),
        // A failed subscription keeps the badge at its last value.
        error: (error: unknown) => console.warn('Friend-request count stopped', error),
      });
    this.notifications
      .totalUnreadNotification(userId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (total) => this.unreadNotificationCount.set(total),
        error: (error: unknown) => console.warn('Unread notification count stopped', error),
      });
    if (this.selectedTab() === notificationTab) this.resetUnreadNotifications();
    this.signOutWhenDeleted(userId);
    this.injector.get(PresenceProvider).keepOnline(userId);
    const alerts = this.injector.get(AlertPresenter).start(userId);
    this.destroyRef.onDestroy(() => alerts.unsubscribe());
  }

  /**
   * The person's record going away means the account was deleted, on another device: this one
   * signs out too. Only a record seen first and then gone counts.
   */
  private signOutWhenDeleted(userId: string): void {
    let seen = false;
    this.injector
      .get(UserProvider)
      .watchUserRecord(userId)
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (record) => {
          if (record) seen = true;
          else if (seen) this.injector.get(AuthenticationProvider).logout();
        },
        error: (error: unknown) => console.warn('The account is no longer watched', error),
      });
  }

  private resetUnreadNotifications(): void {
    this.notifications.makeTotalNotificationZero(this.session.personId()).then(
      () => this.unreadNotificationCount.set(0),
      // The badge stays as it was; the next selection tries again.
      (error: unknown) => console.warn('The unread counter could not be reset', error),
    );
  }
}
