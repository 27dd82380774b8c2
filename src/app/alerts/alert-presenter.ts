import { DOCUMENT } from '@angular/common';
import { inject, Injectable } from '@angular/core';
import { Subscription } from 'rxjs';
import { AlertsProvider, type Alert, type AlertTarget } from '../../providers/alerts/alerts';
import { SystemAlertsSetting } from '../../providers/alerts/system-alerts-setting';
import { NotificationProvider } from '../../providers/notification/notification';
import { ReportProvider } from '../../providers/report/report';
import { SYSTEM_NOTIFICATIONS } from '../../platform/system-notifications/choose-system-notifications';
import { Navigator } from '../navigation/navigator';
import { AlertBanner } from './alert-banner';
import { noticeOf, tappedTarget } from './alert-notice';
import { ConversationOnScreen } from './conversation-on-screen';

/**
 * Where an alert shows: a banner while the app is in view (none for the conversation on screen),
 * the system's notification while it is hidden and the person has turned those on, else nowhere
 * (the badges still tell). A tap on either opens what it is about.
 */
@Injectable({ providedIn: 'root' })
export class AlertPresenter {
  private readonly document = inject(DOCUMENT);
  private readonly alerts = inject(AlertsProvider);
  private readonly banner = inject(AlertBanner);
  private readonly setting = inject(SystemAlertsSetting);
  private readonly systemNotifications = inject(SYSTEM_NOTIFICATIONS);
  private readonly onScreen = inject(ConversationOnScreen);
  private readonly reports = inject(ReportProvider);
  private readonly notifications = inject(NotificationProvider);
  private readonly navigator = inject(Navigator);

  /** Alerts for the person from now on, until the returned subscription ends. */
  start(uid: string): Subscription {
    this.reports.watchHidden(uid);
    const subscription = new Subscription(() => this.banner.dismiss());
    subscription.add(
      this.alerts.watchAlerts(uid).subscribe({
        next: (alert) => void this.present(uid, alert),
        error: (error: unknown) => console.warn('Alerts stopped', error),
      }),
    );
    // A conversation that comes on screen leaves its banner nothing to say.
    subscription.add(this.onScreen.opened$.subscribe((partner) => this.banner.dismissFor(partner)));
    subscription.add(
      this.systemNotifications.taps.subscribe((data) => {
        const target = tappedTarget(data, uid);
        if (target) void this.open(uid, target);
      }),
    );
    return subscription;
  }

  private async present(uid: string, alert: Alert): Promise<void> {
    if (this.reports.hidden().people.has(alert.from.uid)) return;
    if (this.document.visibilityState === 'hidden') {
      if (!(await this.setting.isOn())) return;
      // Never while the app is in view: it may have come back meanwhile.
      if (this.document.visibilityState !== 'hidden') return;
      await this.systemNotifications
        .show(noticeOf(alert, uid))
        .catch((error: unknown) => console.warn('The system notification failed', error));
      return;
    }
    const target = alert.target;
    if (target.kind === 'conversation' && this.onScreen.isOpen(target.partner.uid)) return;
    await this.banner
      .show(alert, () => void this.open(uid, target))
      .catch((error: unknown) => console.warn('The alert banner failed', error));
  }

  private async open(uid: string, target: AlertTarget): Promise<void> {
    switch (target.kind) {
      case 'conversation':
        if (!this.onScreen.isOpen(target.partner.uid))
          await this.navigator.openModal('ChatBoxPage', { receiver: target.partner });
        return;
      case 'post':
        this.markRead(uid, target.notification);
        await this.navigator.openModal('SinglePostPage', {
          userId: target.owner,
          postkey: target.postkey,
        });
        return;
      case 'profile':
        this.markRead(uid, target.notification);
        await this.navigator.openModal('UserPublicProfilePage', { userId: target.uid });
        return;
    }
  }

  private markRead(uid: string, notification: string): void {
    this.notifications
      .readNotification(uid, notification)
      .catch((error: unknown) => console.warn('The notification was not marked read', error));
  }
}
