import { inject, Injectable } from '@angular/core';
import {
  catchError,
  defer,
  EMPTY,
  filter,
  map,
  merge,
  mergeMap,
  pairwise,
  type Observable,
} from 'rxjs';
import { Database } from '../../backend/database';
import type { NotificationType, UserRecord } from '../../backend/records';
import * as paths from '../../backend/tree-paths';
import { isValidKey } from '../../backend/tree-paths';
import type { TreePath } from '../../backend/tree-paths';
import { lastMessageLine } from '../../backend/write-plans/message';
import { SharedProvider, UserNotFoundError } from '../shared/shared';

/** What an alert opens when tapped. */
export type AlertTarget =
  | { kind: 'conversation'; partner: Pick<UserRecord, 'uid' | 'name' | 'image'> }
  | { kind: 'post'; owner: string; postkey: string; notification: string }
  | { kind: 'profile'; uid: string; notification: string };

/** A message or notification that came in for the person while the app was open. */
export interface Alert {
  /** The message's or notification record's key: one alert each. */
  key: string;
  /** Who sent it. */
  from: Pick<UserRecord, 'uid' | 'name' | 'image'>;
  /** The first words of the message, or what the sender did. */
  text: string;
  target: AlertTarget;
}

const deeds: Record<NotificationType, string> = {
  like: 'liked your post',
  comment: 'commented on your post',
  following: 'started following you',
};

/**
 * New messages and notifications for the person, as they arrive. What was there when the watch
 * started is not news, nor is what the person has already read (here or on another device), nor
 * anything they did themselves. Where it is shown is the caller's choice.
 */
@Injectable({ providedIn: 'root' })
export class AlertsProvider {
  private readonly db = inject(Database);
  private readonly shared = inject(SharedProvider);

  watchAlerts(uid: string): Observable<Alert> {
    // A partner's unread count going up is a message that came in and is not read yet; the
    // other parts of its update are read from the backend, which stored them together.
    const messages = this.arrivals(
      paths.chatUnread.of(uid),
      (before, now) => typeof now === 'number' && now > (typeof before === 'number' ? before : 0),
    ).pipe(mergeMap(([partner]) => quietly(() => this.messageAlert(uid, partner))));
    const notifications = this.arrivals(
      paths.notificationSent.of(uid),
      (before, now) => isValidKey(now) && now !== before,
    ).pipe(mergeMap(([, key]) => quietly(() => this.notificationAlert(uid, key))));
    return merge(messages, notifications).pipe(
      filter((alert): alert is Alert => alert !== null && alert.from.uid !== uid),
    );
  }

  /**
   * The senders with something new, by their entry in a node kept per sender: the first delivery
   * is what the person had before, and every later one is compared with the one before it.
   */
  private arrivals<T>(
    node: TreePath<Record<string, T>>,
    isNews: (before: T | undefined, now: T) => boolean,
  ): Observable<[sender: string, value: T]> {
    return this.db.watch(node).pipe(
      map(
        (snapshot) =>
          new Map(snapshot.children.map((entry) => [entry.key, entry.value] as [string, T])),
      ),
      pairwise(),
      mergeMap(([before, now]) =>
        [...now].filter(([sender, value]) => isNews(before.get(sender), value)),
      ),
    );
  }

  private async messageAlert(uid: string, partner: string): Promise<Alert | null> {
    const [key, sender] = await Promise.all([
      this.db.get(paths.chatSent.mark(uid, partner)),
      this.sender(partner),
    ]);
    if (!sender || !isValidKey(key.value)) return null;
    const text = await this.messageText(uid, partner, key.value);
    return {
      key: key.value,
      from: sender,
      text: text || 'sent you a message',
      target: { kind: 'conversation', partner: sender },
    };
  }

  /** The message on one line, from whichever of the two keys the conversation has. */
  private async messageText(uid: string, partner: string, key: string): Promise<string> {
    const copies = await Promise.all(
      [`${uid},${partner}`, `${partner},${uid}`].map((conversation) =>
        this.db.get(paths.chats.message(conversation, key)),
      ),
    );
    const message = copies.find((copy) => copy.value?.from === partner)?.value;
    return message ? lastMessageLine(message.message) : '';
  }

  private async notificationAlert(uid: string, key: string): Promise<Alert | null> {
    const record = (await this.db.get(paths.notifications.record(uid, key))).value;
    if (!record || record.status !== 'unread' || record.sender === uid) return null;
    const sender = await this.sender(record.sender);
    if (!sender) return null;
    const target: AlertTarget =
      record.type === 'following' || !record.postkey
        ? { kind: 'profile', uid: record.sender, notification: key }
        : { kind: 'post', owner: uid, postkey: record.postkey, notification: key };
    return { key, from: sender, text: deeds[record.type] ?? 'sent you a notification', target };
  }

  /** The sender's name and photo; nobody to name when their account is gone. */
  private async sender(uid: string): Promise<Alert['from'] | null> {
    try {
      const record = await this.shared.getUserInfoByUserId(uid);
      return { uid, name: record.name, image: record.image };
    } catch (error) {
      if (error instanceof UserNotFoundError) return null;
      throw error;
    }
  }
}

/** One alert that cannot be read (the network went) is left out; the watch goes on. */
function quietly(read: () => Promise<Alert | null>): Observable<Alert | null> {
  return defer(read).pipe(
    catchError((error: unknown) => {
      console.warn('An alert could not be read', error);
      return EMPTY;
    }),
  );
}
