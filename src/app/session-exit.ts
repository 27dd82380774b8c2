import { inject, Injectable } from '@angular/core';
import { AdmobFreeProvider } from '../providers/admob-free/admob-free';
import { SessionProvider } from '../providers/session/session';
import { Navigator } from './navigation/navigator';

/**
 * What the shell does when the person signs out: the banner a screen of the session left showing
 * comes down, and the landing screen becomes the root, before the account itself is signed out.
 */
@Injectable({ providedIn: 'root' })
export class SessionExit {
  private readonly session = inject(SessionProvider);
  private readonly navigator = inject(Navigator);
  private readonly ads = inject(AdmobFreeProvider);
  private stop: (() => void) | null = null;

  start(): void {
    this.stop ??= this.session.onEnd(() => this.leave());
  }

  private async leave(): Promise<void> {
    this.ads.removeBanner();
    await this.navigator.setRoot('LeadLandingPage');
  }
}
