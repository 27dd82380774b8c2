import { NEVER } from 'rxjs';
import type { NotificationConsent, SystemNotifications } from './system-notifications';

/** Device builds: the app shows nothing in the system's notification area of its own. */
export class NoSystemNotifications implements SystemNotifications {
  readonly taps = NEVER;

  consent(): NotificationConsent {
    return 'unavailable';
  }

  askConsent(): Promise<NotificationConsent> {
    return Promise.resolve('unavailable');
  }

  show(): Promise<void> {
    return Promise.resolve();
  }
}
