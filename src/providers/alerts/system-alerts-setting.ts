import { inject, Injectable } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/choose-key-value-store';
import { SYSTEM_NOTIFICATIONS } from '../../platform/system-notifications/choose-system-notifications';

/** How turning the system notifications on went. */
export type SystemAlertsAnswer = 'on' | 'refused' | 'unavailable';

/** Kept on the device only, and emptied with the rest of its store at sign-out. */
const settingKey = 'systemAlerts';

/**
 * The person's choice to have the system notify them of messages and notifications while the app
 * is hidden. It holds only while the browser still allows it: permission taken back in the
 * browser's settings turns it off.
 */
@Injectable({ providedIn: 'root' })
export class SystemAlertsSetting {
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly notifications = inject(SYSTEM_NOTIFICATIONS);

  /** Whether this build can notify through the system at all. */
  get available(): boolean {
    return this.notifications.consent() !== 'unavailable';
  }

  async isOn(): Promise<boolean> {
    if (this.notifications.consent() !== 'granted') return false;
    return (await this.store.get(settingKey)) === 'on';
  }

  /** Asks for the browser's permission first; a refusal leaves the setting off. */
  async turnOn(): Promise<SystemAlertsAnswer> {
    const consent = await this.notifications.askConsent();
    if (consent === 'unavailable') return 'unavailable';
    if (consent !== 'granted') return 'refused';
    await this.store.set(settingKey, 'on');
    return 'on';
  }

  turnOff(): Promise<void> {
    return this.store.remove(settingKey);
  }
}
