import { inject, InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

/** The device services that start-up touches before anything else. */
export interface DeviceShell {
  /** Resolves once, when device services are usable. */
  ready(): Promise<void>;
  setDefaultStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
}

/** Native builds drive the status bar and splash screen; a browser has neither. */
export const DEVICE_SHELL = new InjectionToken<DeviceShell>('DEVICE_SHELL', {
  providedIn: 'root',
  factory: () => {
    const platform = inject(Platform);
    const native = Capacitor.isNativePlatform();
    return {
      ready: async () => {
        await platform.ready();
      },
      setDefaultStatusBar: () =>
        native ? StatusBar.setStyle({ style: Style.Default }) : Promise.resolve(),
      hideSplash: () => (native ? SplashScreen.hide() : Promise.resolve()),
    };
  },
});
