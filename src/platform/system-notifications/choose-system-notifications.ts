import { inject, InjectionToken } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { BrowserSystemNotifications } from './browser-system-notifications';
import { NoSystemNotifications } from './no-system-notifications';
import type { SystemNotifications } from './system-notifications';

/** The system notifications of this build: the browser's through the offline worker, or none. */
export const SYSTEM_NOTIFICATIONS = new InjectionToken<SystemNotifications>(
  'SYSTEM_NOTIFICATIONS',
  {
    providedIn: 'root',
    factory: () =>
      Capacitor.isNativePlatform()
        ? new NoSystemNotifications()
        : new BrowserSystemNotifications(inject(SwPush).notificationClicks),
  },
);
