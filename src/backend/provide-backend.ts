import { DestroyRef, inject, InjectionToken } from '@angular/core';
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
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

/**
 * The one SDK app of this injector, made when a backend wrapper first needs it (so a screen that
 * talks to no backend loads none of the SDK). The database, auth and file-store wrappers share it,
 * and each points its own service at the local backend.
 */
export const FIREBASE_APP = new InjectionToken<FirebaseApp>('FIREBASE_APP', {
  providedIn: 'root',
  factory: () => {
    const app = createApp(inject(BACKEND_ENDPOINT));
    inject(DestroyRef).onDestroy(() => void deleteApp(app));
    return app;
  },
});

let appsCreated = 0;

function createApp(endpoint: BackendEndpoint | null): FirebaseApp {
  const options: FirebaseOptions = { ...firebaseConfig };
  if (endpoint?.namespace) options.databaseURL = `https://${endpoint.namespace}.firebaseio.com`;
  // Tests run several people in one process, each with an app of their own.
  return appsCreated++ === 0
    ? initializeApp(options)
    : initializeApp(options, `plovera-${appsCreated}`);
}

function pageOrigin(): BackendEndpoint {
  const { hostname, port, protocol } = globalThis.location;
  return { host: hostname, port: port ? Number(port) : protocol === 'https:' ? 443 : 80 };
}
