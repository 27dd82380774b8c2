import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  ErrorHandler,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  type ApplicationConfig,
} from '@angular/core';
import { provideRouter, RouteReuseStrategy, withDisabledInitialNavigation } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideBackend } from '../backend/provide-backend';
import { endpointHosts } from '../config/maps';
import { LOCATION_ENDPOINTS } from '../providers/friends-location-map/friends-location-map';
import { routes } from './app.routes';
import { LoggingErrorHandler } from './error-handler';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    { provide: ErrorHandler, useClass: LoggingErrorHandler },
    // Start-up chooses the first screen, whatever address the page was opened at.
    provideRouter(routes, withDisabledInitialNavigation()),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // Dialog texts carry sanitised markup (see providers/utils/rich-text.ts).
    provideIonicAngular({ useSetInputAPI: true, innerHTMLTemplatesEnabled: true }),
    provideHttpClient(withFetch()),
    provideBackend(),
    { provide: LOCATION_ENDPOINTS, useValue: endpointHosts },
  ],
};
