import { map, merge, Subject, type Observable } from 'rxjs';
import type {
  NotificationConsent,
  SystemNotice,
  SystemNotifications,
} from './system-notifications';

/** A tap on a notice as the offline worker reports it to the page. */
export interface WorkerNoticeTap {
  notification: NotificationOptions;
}

/** What a notice carries: ours, and what the offline worker does on a tap. */
interface NoticeData {
  notice: unknown;
  onActionClick: { default: { operation: 'focusLastFocusedOrOpen'; url: string } };
}

const icon = '/assets/images/logo.svg';

/**
 * Browsers: the Notification API through the offline worker, which brings the app's tab to the
 * front (or opens the app) when a notice is tapped and tells the page which one. Before the
 * worker is registered, as on a first visit, the page shows the notice itself.
 */
export class BrowserSystemNotifications implements SystemNotifications {
  private readonly pageTaps = new Subject<unknown>();
  readonly taps: Observable<unknown>;

  constructor(workerTaps: Observable<WorkerNoticeTap>) {
    const fromWorker = workerTaps.pipe(
      map((tap) => (tap.notification.data as Partial<NoticeData> | undefined)?.notice),
    );
    this.taps = merge(fromWorker, this.pageTaps);
  }

  consent(): NotificationConsent {
    return typeof Notification === 'undefined' ? 'unavailable' : Notification.permission;
  }

  async askConsent(): Promise<NotificationConsent> {
    if (this.consent() === 'unavailable') return 'unavailable';
    return Notification.requestPermission();
  }

  async show(notice: SystemNotice): Promise<void> {
    if (this.consent() !== 'granted') return;
    const data: NoticeData = {
      notice: notice.data,
      onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/' } },
    };
    const options: NotificationOptions = { body: notice.body, tag: notice.tag, icon, data };
    const worker = await navigator.serviceWorker?.getRegistration();
    if (worker?.active) {
      await worker.showNotification(notice.title, options);
      return;
    }
    const shown = new Notification(notice.title, options);
    shown.onclick = () => {
      shown.close();
      globalThis.focus();
      this.pageTaps.next(notice.data);
    };
  }
}
