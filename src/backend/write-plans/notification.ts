// A notification record travels with the receiver's unread counter step. It is sent only after the
// write it reports is stored: the rules check the like mark, the post or the follower mark it names.
import type { NotificationRecord, NotificationType } from '../records';
import * as paths from '../tree-paths';
import { counterStep, type WritePlan } from './write-plan';

export interface NewNotification {
  key: string;
  sender: string;
  receiver: string;
  type: NotificationType;
  /** When it was sent, in milliseconds since the epoch. */
  time: number;
  /** The post a "like" or "comment" is about. */
  postkey?: string;
}

export function notificationRecord(notification: NewNotification): NotificationRecord {
  const record: NotificationRecord = {
    key: notification.key,
    sender: notification.sender,
    receiver: notification.receiver,
    type: notification.type,
    status: 'unread',
    timestamp: notification.time,
  };
  if (notification.postkey) record.postkey = notification.postkey;
  return record;
}

/**
 * The record, the receiver's unread counter step and the sender's mark naming the record: the
 * rules take the step only beside a record new in the same update.
 */
export function notificationPlan(notification: NewNotification): WritePlan {
  return {
    [paths.notifications.record(notification.receiver, notification.key)]:
      notificationRecord(notification),
    [paths.notifications.unread(notification.receiver)]: counterStep(1),
    [paths.notificationSent.mark(notification.receiver, notification.sender)]: notification.key,
  };
}
