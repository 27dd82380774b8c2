import type { Observable } from 'rxjs';

/** What the person said about notifications from the app, or that this build has none. */
export type NotificationConsent = 'granted' | 'denied' | 'default' | 'unavailable';

/** One notice for the system's notification area. */
export interface SystemNotice {
  title: string;
  body: string;
  /** Notices with the same tag replace each other (two tabs of the app show one). */
  tag: string;
  /** Handed back, as it was, when the notice is tapped. */
  data: unknown;
}

/** The system's notifications, for when the app is not what the person is looking at. */
export interface SystemNotifications {
  consent(): NotificationConsent;
  /** Asks the person; resolves with their answer (at once when they answered before). */
  askConsent(): Promise<NotificationConsent>;
  show(notice: SystemNotice): Promise<void>;
  /** The `data` of every notice the person taps, once the app is in front again. */
  readonly taps: Observable<unknown>;
}
