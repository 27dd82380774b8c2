import { inject, Injectable } from '@angular/core';
import { FirstFeedPage } from '../backend/first-feed-page';
import { AdmobFreeProvider } from '../providers/admob-free/admob-free';
import { FeedCopyProvider } from '../providers/feed-copy/feed-copy';
import { SessionProvider } from '../providers/session/session';
import { DEVICE_SHELL } from './device-shell';
import { Navigator } from './navigation/navigator';
import { nextTask } from './next-task';

/** The start-up interstitial comes three minutes after the platform is ready, once per start. */
export const startUpInterstitialDelayMs = 180_000;

/** The application's start: device services, the first root screen and the start-up ad. */
@Injectable({ providedIn: 'root' })
export class StartUp {
  private readonly shell = inject(DEVICE_SHELL);
  private readonly session = inject(SessionProvider);
  private readonly navigator = inject(Navigator);
  private readonly ads = inject(AdmobFreeProvider);
  private readonly feedCopy = inject(FeedCopyProvider);
  private readonly firstFeedPage = inject(FirstFeedPage);
  private started = false;

  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    await this.shell.ready();
    await this.shell.setDefaultStatusBar().catch(logFailure('set the status bar'));
    await this.shell.hideSplash().catch(logFailure('hide the splash screen'));
    this.ads.start();
    void this.openFirstScreen();
    setTimeout(() => this.prepareInterstitial(), startUpInterstitialDelayMs);
  }

  /** True when the session record names the account the SDK has signed in (see `SessionProvider`). */
  async isLoggedIn(): Promise<boolean> {
    return (await this.session.ready()) !== null;
  }

  prepareInterstitial(): void {
    this.ads.prepareInterstitial();
  }

  private async openFirstScreen(): Promise<void> {
    // A stored record most likely opens the feed: its code loads while the sign-in is checked.
    const storedUserId = await this.session.storedUserId();
    const screens = storedUserId
      ? this.navigator.preload('HomePage', 'NewsFeedPage')
      : Promise.resolve();
    // With the feed of the last visit on the device, it shows at once, marked as such; so does the
    // first page `index.html` is reading meanwhile. The check below still decides.
    const openedEarly =
      storedUserId !== null &&
      ((await this.feedCopy.read(storedUserId)) !== null || (await this.firstFeedPage.asked()));
    let shellOpened: Promise<void> = Promise.resolve();
    if (openedEarly) {
      this.session.enterAhead(storedUserId);
      shellOpened = this.openShellOnceLoaded(screens);
    }
    const signedIn = await this.isLoggedIn().catch((error: unknown) => {
      console.error('The session check failed; starting signed out.', error);
      return false;
    });
    if (signedIn && openedEarly) return;
    // A shell opened ahead goes before the landing screen, never after it.
    await shellOpened;
    await this.navigator.setRoot(signedIn ? 'HomePage' : 'LeadLandingPage');
  }

  /** The screens' code runs its modules in a task of its own, before the one that renders them. */
  private async openShellOnceLoaded(screens: Promise<void>): Promise<void> {
    await screens;
    await nextTask();
    await this.navigator.setRoot('HomePage');
  }
}

function logFailure(what: string): (error: unknown) => void {
  return (error) => console.error(`Could not ${what}:`, error);
}
