import {
  DestroyRef,
  inject,
  InjectionToken,
  makeEnvironmentProviders,
  type EnvironmentProviders,
} from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { buildTarget } from '../config/build-target';
import { firebaseConfig } from '../config/firebase';

/** Where the local backend listens, and which database namespace the app uses there. */
export interface BackendEndpoint {
  host: string;
  port: number;
  /** Database namespace; the project's own when absent. */
  namespace?: string;
}

/**
 * The local backend the SDK talks to, or null for the hosted service. Local builds talk to the page's
 * own origin; tests provide a test backend and namespace instead.
 */
export const BACKEND_ENDPOINT = new InjectionToken<BackendEndpoint | null>('BACKEND_ENDPOINT', {
  providedIn: 'root',
  factory: () => (buildTarget === 'local' ? pageOrigin() : null),
});

/** The one SDK app of this injector; the database, auth and file-store wrappers share it. */
export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FIREBASE_APP');

let appsCreated = 0;

/** Initialises the SDK app and, for the local backend, points its three services at it. */
export function provideBackend(): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: FIREBASE_APP,
      useFactory: () => {
        const endpoint = inject(BACKEND_ENDPOINT);
        const app = createApp(endpoint);
        inject(DestroyRef).onDestroy(() => void deleteApp(app));
        return app;
      },
    },
  ]);
}

function createApp(endpoint: BackendEndpoint | null): FirebaseApp {
  const options: FirebaseOptions = { ...firebaseConfig };
  if (endpoint?.namespace) options.databaseURL = `https://${endpoint.namespace}.firebaseio.com`;
  // Tests run several people in one process, each with an app of their own.
  const app =
    appsCreated++ === 0 ? initializeApp(options) : initializeApp(options, `plovera-${appsCreated}`);
  if (endpoint) {
    connectDatabaseEmulator(getDatabase(app), endpoint.host, endpoint.port);
    connectAuthEmulator(getAuth(app), `http://${endpoint.host}:${endpoint.port}`, {
      disableWarnings: true,
    });
    connectStorageEmulator(getStorage(app), endpoint.host, endpoint.port);
  }
  return app;
}

function pageOrigin(): BackendEndpoint {
  const { hostname, port, protocol } = globalThis.location;
  return { host: hostname, port: port ? Number(port) : protocol === 'https:' ? 443 : 80 };
}
