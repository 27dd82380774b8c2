import { ChangeDetectionStrategy, Component, inject, Injector } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { buildTarget } from '../config/build-target';
import { ConnectionStateProvider } from '../providers/connection-state/connection-state';
import { OutboxProvider } from '../providers/outbox/outbox';
import { DialogRootGuard } from './navigation/dialog-root-guard';
import { Navigator } from './navigation/navigator';
import { nextTask } from './next-task';
import { OutboxReplay } from './outbox-replay';
import { SessionExit } from './session-exit';
import { StartUp } from './start-up';

/**
 * The application root: one navigation area whose root screen start-up chooses, and a notice while
 * the backend cannot be reached.
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app>
    <ion-router-outlet />
    @if (offline()) {
      <div class="offline-notice" role="status">
        You are offline
        @if (waiting() > 0) {
          <span class="offline-notice__waiting">
            · {{ waiting() === 1 ? '1 change' : waiting() + ' changes' }} to send
          </span>
        }
      </div>
    }
  </ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly injector = inject(Injector);
  protected readonly offline = inject(ConnectionStateProvider).offline;
  /** What the backend has not stored yet: kept on the device, and sent once the network is back. */
  protected readonly waiting = inject(OutboxProvider).waiting;

  constructor() {
    // The start, and then what no first screen needs, run in tasks after the root's first render.
    void nextTask().then(() => this.startUp.run());
    void nextTask().then(() => {
      this.injector.get(DialogRootGuard).start();
      this.injector.get(SessionExit).start();
      this.injector.get(OutboxReplay).start();
      // Local builds let browser journeys open a screen by its registry name, as a notification does.
      if (buildTarget === 'local')
        Object.assign(globalThis, { ploveraNavigator: this.injector.get(Navigator) });
    });
  }

  isLoggedIn(): Promise<boolean> {
    return this.startUp.isLoggedIn();
  }

  prepareInterstitial(): void {
    this.startUp.prepareInterstitial();
  }

  private get startUp(): StartUp {
    return this.injector.get(StartUp);
  }
}
