import { DatePipe } from '@angular/common';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/core/components';
import type { ViewWillEnter } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { notificationsOffOutline, refreshOutline } from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import { LoadFailureComponent } from '../../components/load-failure/load-failure';
import { defaultProfileImage } from '../../config/images';
import {
  NotificationProvider,
  type NotificationItem,
} from '../../providers/notification/notification';
import { SessionProvider } from '../../providers/session/session';
import { firstPaging } from '../../components/post-list/key-paging';
import { readNewer, reduceNotifications, type NotificationPaging } from './notification-list';

const SCROLL_DELAY = 1000;

/**
 * What others did to the signed-in person, newest first. Older records page in by the cursor as the
 * person scrolls; coming back to the tab or pulling down adds everything that arrived since.
 */
@Component({
  selector: 'page-notification',
  templateUrl: './notification.html',
  styleUrl: './notification.scss',
  imports: [
    DatePipe,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonTitle,
    IonToolbar,
    LoadFailureComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NotificationPage implements ViewWillEnter {
  private readonly notificationProvider = inject(NotificationProvider);
  private readonly userId = inject(SessionProvider).personId;
  private readonly navigator = inject(Navigator);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly content = viewChild(IonContent);

  private readonly paging = signal<NotificationPaging>(firstPaging);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private shownBefore = false;

  protected readonly notifications = computed(() => this.paging().list);
  protected readonly finished = computed(() => this.paging().finished);
  protected readonly loaded = signal(false);
  /** The last page read failed, as without a network. */
  protected readonly loadFailed = signal(false);
  /** Keys of the rows being marked read before what they point to opens. */
  protected readonly opening = signal<ReadonlySet<string>>(new Set());
  protected readonly defaultImage = defaultProfileImage;

  constructor() {
    addIcons({ notificationsOffOutline, refreshOutline });
    this.destroyRef.onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
    });
  }

  /**
   * Loads the next older page, as every showing does; a return to the tab also adds what arrived
   * since, which the tab's badge has just announced.
   */
  ionViewWillEnter(): void {
    const returning = this.shownBefore;
    this.shownBefore = true;
    void this.loadPage();
    if (returning) void this.loadNewer();
  }

  /** The words between the sender's name and "post" on a like or comment row. */
  protected actionOnPost(item: NotificationItem): string {
    return item.type === 'like' ? 'liked your' : 'commented on your';
  }

  protected reload(): void {
    void this.navigator.setTabRoot('NotificationPage');
  }

  protected retryLoading(): void {
    void this.loadPage();
  }

  protected doRefresh(event: RefresherCustomEvent): void {
    void this.loadNewer();
    void event.target.complete();
  }

  protected doInfinite(event: InfiniteScrollCustomEvent): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      void this.loadPage();
      void event.target.complete();
    }, SCROLL_DELAY);
    this.timers.add(timer);
  }

  protected openProfile(item: NotificationItem): void {
    void this.markReadThen(item, () =>
      this.navigator.openModal('UserPublicProfilePage', { userId: item.sender }),
    );
  }

  protected openPost(item: NotificationItem): void {
    if (item.type === 'following' || !item.postkey) return;
    const postkey = item.postkey;
    void this.markReadThen(item, () =>
      this.navigator.openModal('SinglePostPage', { userId: item.receiver, postkey }),
    );
  }

  private async loadPage(): Promise<void> {
    try {
      const page = await this.notificationProvider.getNotificationById(
        this.userId(),
        this.paging().cursor,
      );
      if (this.destroyRef.destroyed) return;
      const shown = this.notifications().length;
      this.paging.update((paging) => reduceNotifications(paging, { type: 'page', page }));
      if (this.notifications().length > shown) this.fillViewAfterRender();
      this.loadFailed.set(false);
    } catch (error) {
      console.error('Could not load the notifications', error);
      this.loadFailed.set(true);
    }
    this.loaded.set(true);
  }

  /**
   * The first page holds at most four rows, which leave a phone's screen part empty and give the
   * infinite scroll nothing to scroll: older pages load on their own until the rows fill the view.
   */
  private fillViewAfterRender(): void {
    afterNextRender(
      async () => {
        const element = await this.content()?.getScrollElement();
        if (!element || this.destroyRef.destroyed || this.finished()) return;
        const visible = element.clientHeight > 0;
        if (visible && element.scrollHeight <= element.clientHeight) void this.loadPage();
      },
      { injector: this.injector },
    );
  }

  /** Everything newer than the shown records; the cursor for older pages stays where it is. */
  private async loadNewer(): Promise<void> {
    const userId = this.userId();
    const shownKeys = new Set(this.notifications().map((item) => item.key));
    // With nothing shown there is nothing to stop at: the first page is where to start.
    if (shownKeys.size === 0) return this.loadPage();
    let newer: NotificationItem[];
    try {
      newer = await readNewer(
        (lastkey) => this.notificationProvider.getNotificationById(userId, lastkey),
        shownKeys,
      );
    } catch (error) {
      console.error('Could not load the new notifications', error);
      return;
    }
    if (!this.destroyRef.destroyed)
      this.paging.update((paging) =>
        reduceNotifications(paging, { type: 'newer', entries: newer }),
      );
  }

  /** Marks the row read, shows it plain and opens what it points to; a failed mark opens nothing. */
  private async markReadThen(item: NotificationItem, open: () => Promise<unknown>): Promise<void> {
    const userId = this.userId();
    if (item.isSenderMissing || this.opening().has(item.key)) return;
    this.opening.update((keys) => new Set(keys).add(item.key));
    try {
      if (item.status !== 'read') {
        await this.notificationProvider.readNotification(userId, item.key);
        const entry = { ...item, status: 'read' as const };
        this.paging.update((paging) => reduceNotifications(paging, { type: 'replace', entry }));
      }
    } catch (error) {
      console.error('Could not mark the notification read', error);
      return;
    } finally {
      this.opening.update((keys) => {
        const next = new Set(keys);
        next.delete(item.key);
        return next;
      });
    }
    if (!this.destroyRef.destroyed) void open();
  }
}
