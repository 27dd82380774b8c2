import { inject, Injectable } from '@angular/core';
import { filter, map, type Observable } from 'rxjs';
import { Database, queried } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import { notificationPlan } from '../../backend/write-plans/notification';
import type { NotificationRecord, NotificationType } from '../../backend/records';
import { logFailure, SharedProvider, UserNotFoundError } from '../shared/shared';

/** A notification record with the sender's name and photo, as a page shows it. */
export interface NotificationItem extends NotificationRecord {
  userName?: string | null;
  userImage?: string | null;
  /** The sender has no user record: nothing to name, show or open. */
  isSenderMissing?: true;
}

const firstPageSize = 5;
const laterPageSize = 15;

/** Notification records, the unread counter and the friend-request count of a user. */
@Injectable({ providedIn: 'root' })
export class NotificationProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);

  /**
   * Writes the record, raises the receiver's counter and names the record as the sender's newest
   * for the receiver, in one update, not waited for: the access rules take a new record only with
   * its counter step and a counter step only beside a new record, so the counter always equals the
   * records that arrived since it was last reset.
   */
  createNotification(
    sender: string,
    receiver: string,
    type: NotificationType,
    postkey?: string,
  ): Promise<string> {
    const notification = {
      key: this.db.pushKey(),
      sender,
      receiver,
      type,
      time: Date.now(),
      postkey,
    };
    this.db.fanOut(notificationPlan(notification)).catch(logFailure);
    return Promise.resolve('success');
  }

  /** The unread counter on every change; nothing while it is absent. */
  totalUnreadNotification(userId: string): Observable<number> {
    return this.db.watch(paths.notifications.unread(userId)).pipe(
      map((snapshot) => snapshot.value),
      filter((total): total is number => typeof total === 'number'),
    );
  }

  /** The number of friend requests waiting for the user, on every change. */
  totalFriendRequest(userId: string): Observable<number> {
    return this.db
      .watch(paths.friendRequests.receivedBy(userId))
      .pipe(map((snapshot) => snapshot.size));
  }

  makeTotalNotificationZero(userId: string): Promise<void> {
    return this.db.set(paths.notifications.unread(userId), 0);
  }

  /**
   * A page of notifications, oldest first: the last 5 children by key, or with `lastkey` the last 15
   * up to and including it. The counter takes a place on the first page but is never delivered.
   */
  async getNotificationById(uid: string, lastkey?: string): Promise<NotificationItem[]> {
    const page = queried(
      paths.notifications.of(uid),
      lastkey === undefined
        ? { orderBy: 'key', last: firstPageSize }
        : { orderBy: 'key', last: laterPageSize, endAtKey: lastkey },
    );
    const snapshot = await this.db.get(page, { source: 'device-copy-ok' });
    const records = snapshot.children
      .map((entry) => entry.value)
      .filter(
        (value): value is NotificationRecord =>
          typeof value === 'object' && value !== null && 'key' in value,
      );
    return Promise.all(records.map((record) => this.withSender(record)));
  }

  async readNotification(uid: string, key: string): Promise<string> {
    await this.db.update(paths.notifications.record(uid, key), { status: 'read' });
    return 'success';
  }

  /** A sender without a user record shows without name and photo, so the page still completes. */
  private async withSender(record: NotificationRecord): Promise<NotificationItem> {
    try {
      const sender = await this.shared.getUserInfoByUserId(record.sender);
      return { ...record, userName: sender.name ?? null, userImage: sender.image ?? null };
    } catch (error) {
      if (error instanceof UserNotFoundError) return { ...record, isSenderMissing: true };
      throw error;
    }
  }
}
