// Starts a real backend for a test file and opens real SDK clients against it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { startBackend, type BackendOptions, type RunningBackend } from '../http/backend';

export const projectRulesFile = resolve(__dirname, '../../database.rules.json');

export interface TestBackend extends RunningBackend {
  dataDir: string;
  /** Closes the backend and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestBackend(
  options: Partial<BackendOptions> = {},
): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'plovera-test-'));
  // Tests isolate themselves by namespace, so any namespace gets a store.
  const backend = await startBackend({
    port: 0,
    rulesFile: null,
    namespaces: 'any',
    ...options,
    dataDir,
  });
  return {
    ...backend,
    dataDir,
    async dispose() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestClient {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

export const testBucket = 'plovera-local.appspot.com';

/** A fresh SDK app (its own connection and auth state) on namespace `ns` of the backend. */
export function createTestClient(backend: { host: string; port: number }, ns: string): TestClient {
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: 'plovera-local',
      databaseURL: `https://${ns}.firebaseio.com`,
      storageBucket: testBucket,
      appId: 'plovera-local-app',
    },
    `client-${randomUUID()}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, backend.host, backend.port);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${backend.host}:${backend.port}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, backend.host, backend.port);
  // A signed-in auth keeps a token-refresh timer that outlives deleteApp and holds the process open.
  const close = async () => {
    await signOut(auth).catch(() => undefined);
    await deleteApp(app);
  };
  return { app, db, auth, storage, close };
}

/** A namespace name no other test uses. */
export function uniqueNamespace(prefix = 'test'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}`;
}
