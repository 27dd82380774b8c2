/*
 * Gathers the account's switches and the entries that lead to other screens. On creation it starts
 * several independent reads (moderator status, the user record, the system alerts state), and each
 * fills its own signal when it arrives, so one failing does not hold up the others. Values that
 * are not known yet are null, which keeps them distinct from "off". The switches hand the change
 * to a provider; those for location and system alerts update their signal from the outcome, while
 * the presence switch follows the provider's own state.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ToggleCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import {
  banOutline,
  close,
  createOutline,
  downloadOutline,
  flagOutline,
  keyOutline,
  locationOutline,
  logOutOutline,
  mailOutline,
  notificationsOutline,
  radioButtonOnOutline,
  trashOutline,
} from 'ionicons/icons';
import { Navigator } from '../../app/navigation/navigator';
import type { UserRecord } from '../../backend/records';
import { LocationStatusSwitch } from '../../components/location-status/location-status-switch';
import { SignOutQuestion } from '../../components/sign-out/sign-out-question';
import { AccountProvider } from '../../providers/account/account';
import { AdmobFreeProvider } from '../../providers/admob-free/admob-free';
import { AuthenticationProvider } from '../../providers/authentication/authentication';
import { PresenceProvider } from '../../providers/presence/presence';
import { SystemAlertsSetting } from '../../providers/alerts/system-alerts-setting';
import { ReportProvider } from '../../providers/report/report';
import { SessionProvider } from '../../providers/session/session';
import { SharedProvider } from '../../providers/shared/shared';
import { UtilsProvider } from '../../providers/utils/utils';
import { saveTextFile } from './save-file';

/** The account actions, with a banner ad while the screen is open. */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.html',
  styleUrl: './settings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonNote,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
})
export class SettingsPage {
  /**
   * The signal itself, not its value: it is called at each use, so the current person's id is read
   * every time.
   */
  private readonly userId = inject(SessionProvider).personId;
  private readonly shared = inject(SharedProvider);
  private readonly auth = inject(AuthenticationProvider);
  private readonly admob = inject(AdmobFreeProvider);
  private readonly statusSwitch = inject(LocationStatusSwitch);
  private readonly navigator = inject(Navigator);
  private readonly account = inject(AccountProvider);
  private readonly utils = inject(UtilsProvider);
  private readonly signOutQuestion = inject(SignOutQuestion);
  private readonly presence = inject(PresenceProvider);
  /** Whether friends see when the person is online (and the person sees theirs); null until known. */
  protected readonly showsPresence = computed(() => {
    const hidden = this.presence.hidden();
    return hidden === null ? null : !hidden;
  });

  private readonly systemAlerts = inject(SystemAlertsSetting);
  /** Browsers only: device builds have no system notifications of their own. */
  protected readonly systemAlertsAvailable = this.systemAlerts.available;
  /** Whether the system notifies the person while the app is hidden; null until known. */
  protected readonly systemAlertsOn = signal<boolean | null>(null);
  /** The browser refused its permission the last time the person asked. */
  protected readonly systemAlertsRefused = signal(false);

  /** The user record as read when the screen opened; null until it arrives. */
  private userInfo: UserRecord | null = null;
  /**
   * Null until the record is read, and still null if that read fails.
   */
  protected readonly isShareLocation = signal<boolean | null>(null);
  /** Only accounts with the moderator claim see the report queue. */
  protected readonly isModerator = signal(false);
  protected readonly downloading = signal(false);

  constructor() {
    addIcons({
      banOutline,
      close,
      createOutline,
      downloadOutline,
      flagOutline,
      keyOutline,
      locationOutline,
      logOutOutline,
      mailOutline,
      notificationsOutline,
      radioButtonOnOutline,
      trashOutline,
    });
    // The inject calls here need the constructor's injection context, so they must run directly in
    // it and not inside a later callback. If the claim cannot be read, isModerator keeps its
    // initial false and the queue stays out of sight.
    inject(ReportProvider)
      .isModerator()
      .then((moderator) => this.isModerator.set(moderator))
      .catch((error: unknown) => console.warn('Could not read the account’s claims', error));
    // However the screen goes (its close button, the back key, a sign-out), its banner goes too.
    inject(DestroyRef).onDestroy(() => this.admob.removeBanner());
    void this.readProfile();
    void this.systemAlerts.isOn().then(
      (on) => this.systemAlertsOn.set(on),
      () => this.systemAlertsOn.set(false),
    );
  }

  protected close(): void {
    void this.navigator.closeModal();
  }

  protected openEmailChange(): void {
    void this.navigator.openModal('EmailChangePage');
  }

  protected openPasswordChange(): void {
    void this.navigator.openModal('PasswordChangePage');
  }

  /** Opens at once; without the record yet, the edit-profile screen reads it itself. */
  protected openEditProfile(): void {
    void this.navigator.openModal(
      'EditProfilePage',
      this.userInfo ? { userInfo: this.userInfo } : {},
    );
  }

  /**
   * Passes the current state on and takes the new one from the answer. A null answer means there
   * is nothing to change here, so the signal keeps its value. A state still unknown is passed as
   * false.
   */
  protected async switchLocationStatus(): Promise<void> {
    const changed = await this.statusSwitch.switchSharing(
      this.userId(),
      this.isShareLocation() === true,
    );
    if (changed !== null) this.isShareLocation.set(changed);
  }

  protected async switchPresence(show: boolean): Promise<void> {
    try {
      // Inverted on the way in, mirroring showsPresence: show = true is saved as hidden = false.
      await this.presence.setHidden(this.userId(), !show);
    } catch (error) {
      console.warn('The presence setting was not saved', error);
      this.utils.presentToast('Your online status setting could not be saved.', 3000, 'top');
    }
  }

  /** Turning it on asks the browser's permission; a refusal is told and the switch goes back off. */
  protected async switchSystemAlerts(event: ToggleCustomEvent): Promise<void> {
    // Kept before the first await, because the toggle has to be set by hand further down once the
    // answer is in.
    const toggle = event.target;
    try {
      if (!event.detail.checked) {
        // Turning alerts off also clears an earlier refusal, so its note does not linger.
        this.systemAlertsRefused.set(false);
        await this.systemAlerts.turnOff();
        this.systemAlertsOn.set(false);
        return;
      }
      const answer = await this.systemAlerts.turnOn();
      this.systemAlertsRefused.set(answer !== 'on');
      this.systemAlertsOn.set(answer === 'on');
      // The toggle has already moved itself to on. If the signal was false and is set to false
      // again, nothing changes and the template does not update, so the control is put back
      // directly.
      if (answer !== 'on') toggle.checked = false;
    } catch (error) {
      console.warn('The notification setting was not saved', error);
      // The signal still holds the last state that was confirmed, so the toggle returns to that;
      // an unknown state counts as off.
      toggle.checked = this.systemAlertsOn() === true;
      this.utils.presentToast('Your notification setting could not be saved.', 3000, 'top');
    }
  }

  protected openBlockedPeople(): void {
    void this.navigator.openModal('BlockedPeoplePage');
  }

  protected openReports(): void {
    void this.navigator.openModal('ReportsPage');
  }

  protected openDeleteAccount(): void {
    void this.navigator.openModal('DeleteAccountPage');
  }

  /** Everything stored about the person, saved as one JSON file. */
  protected async downloadData(): Promise<void> {
    // One export at a time: the flag is set before the first await, so a second tap returns here.
    if (this.downloading()) return;
    this.downloading.set(true);
    await this.utils.presentLoading();
    try {
      // The file is offered after the whole export has arrived, so a failed export saves nothing
      // and ends in the toast.
      const json = await this.account.exportData(this.userId());
      saveTextFile(`plovera-data-${this.userId()}.json`, json, 'application/json');
    } catch (error) {
      console.error('Could not collect your data', error);
      this.utils.presentToast('Your data could not be collected. Please try again.', 3000, 'top');
    } finally {
      // Runs after success and failure alike. The flag is cleared last, so a new export cannot
      // start while the indicator is still being hidden.
      await this.utils.hideLoading();
      this.downloading.set(false);
    }
  }

  /**
   * Waits for this modal to close before signing out, so the screen is not left open over a
   * session that has ended. Without a confirmation neither step happens.
   */
  protected async logout(): Promise<void> {
    if (!(await this.signOutQuestion.confirmed())) return;
    await this.navigator.closeModal();
    this.auth.logout();
  }

  /**
   * The ads are prepared before the record is awaited, so they neither wait for it nor depend on
   * it. A failed read is logged and leaves userInfo null, in which case openEditProfile passes no
   * record along.
   */
  private async readProfile(): Promise<void> {
    this.admob.prepareBanner();
    this.admob.prepareInterstitial();
    try {
      this.userInfo = await this.shared.getUserInfoByUserId(this.userId());
      // A record without this field counts as not sharing, so after a successful read the state is
      // true or false and no longer null.
      this.isShareLocation.set(this.userInfo.isShareLocation === true);
    } catch (error) {
      console.error('Could not read your profile', error);
    }
  }
}
