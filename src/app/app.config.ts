import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ErrorHandler,
  inject,
  isDevMode,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import {
  provideRouter,
  RouteReuseStrategy,
  withDisabledInitialNavigation,
  withNavigationErrorHandler,
  withRouterConfig,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideServiceWorker } from '@angular/service-worker';
import { Capacitor } from '@capacitor/core';
import { offlineShellEnabled } from '../config/offline-shell';
import { routes } from './app.routes';
import { LoggingErrorHandler } from './error-handler';
import { nextTask } from './next-task';
import { ScreenLoadFailure } from './navigation/screen-load-failure';
import { SCREEN_LOADERS } from './navigation/screen-loaders';
import { screenLoaders } from './navigation/screen-registry';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    // Start-up chooses the first screen, whatever address the page was opened at.
    // A root or tab whose code cannot be fetched (offline) tells the person and stays where it was.
    provideRouter(
      routes,
      withDisabledInitialNavigation(),
      withNavigationErrorHandler((navigation) => {
        if (!inject(ScreenLoadFailure).report(navigation.error)) throw navigation.error;
      }),
      // A Back that only closed a dialog puts the browser's history back where it was.
      withRouterConfig({
        resolveNavigationPromiseOnError: true,
        canceledNavigationResolution: 'computed',
      }),
    ),
    { provide: SCREEN_LOADERS, useValue: screenLoaders },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Dialog texts carry sanitised markup (see providers/utils/rich-text.ts).
    provideIonicAngular({ useSetInputAPI: true, innerHTMLTemplatesEnabled: true }),
    provideHttpClient(withFetch()),
    // The root component renders in a task after the providers start, not in the same long one.
    provideAppInitializer(() => nextTask()),
    provideServiceWorker('ngsw-worker.js', {
      enabled: offlineShellEnabled && !isDevMode() && !Capacitor.isNativePlatform(),
      // Late, so that its copy of every file does not compete with what the first screen fetches.
      registrationStrategy: 'registerWithDelay:8000',
    }),
  ],
};
