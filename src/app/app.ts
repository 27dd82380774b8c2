import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { StartUp } from './start-up';

/** The application root: one navigation area whose root screen start-up chooses. */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet /></ion-app>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class MyApp {
  private readonly startUp = inject(StartUp);

  constructor() {
    void this.startUp.run();
  }

  isLoggedIn(): Promise<boolean> {
    return this.startUp.isLoggedIn();
  }

  prepareInterstitial(): void {
    this.startUp.prepareInterstitial();
  }
}
