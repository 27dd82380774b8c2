// Auth, storage and the stand-ins on one loopback server, with SDK clients pointed at it: enough for
// the tests of these pieces, which need no database.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { AuthService, type AuthServiceOptions } from './auth-service';
import { StorageService, type StorageServiceOptions } from '../storage/storage-service';
import { StandIns, type StandInAnswers } from '../stand-ins/stand-ins';
import { RequestPolicy } from '../http/request-policy';
import { sendError } from '../shared/respond';
import type { HttpHandler } from '../shared/types';

export const piecesBucket = 'plovera-local.appspot.com';

export interface Pieces {
  host: string;
  port: number;
  origin: string;
  dataDir: string;
  auth: AuthService;
  /** Stops the server; `keepData` leaves the folder for a restart on it. */
  dispose(keepData?: boolean): Promise<void>;
}

/**
 * Resolves once the server listens. To test a restart, dispose with keepData and pass the old
 * dataDir to the next call; the port will usually differ.
 */
export async function startPieces(
  options: {
    dataDir?: string;
    standIns?: Partial<StandInAnswers>;
    extra?: HttpHandler[];
    /** Smaller limits than the backend's, to reach them in a test. */
    limits?: Pick<StorageServiceOptions, 'quotaBytesPerPerson'> &
      Pick<AuthServiceOptions, 'signUps'>;
  } = {},
): Promise<Pieces> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'plovera-pieces-'));
  // The port is known only after listening, yet the auth service is built before. It therefore
  // gets a function that reads this variable, which is filled in below.
  let origin = '';
  const auth = new AuthService({ dataDir, origin: () => origin, signUps: options.limits?.signUps });
  const storage = new StorageService({
    dataDir,
    verifyIdToken: (token) => auth.verifyIdToken(token),
    quotaBytesPerPerson: options.limits?.quotaBytesPerPerson,
  });
  const handlers = [
    auth.http,
    storage.http,
    new StandIns(options.standIns).http,
    ...(options.extra ?? []),
  ];
  // Needs the port as well, so it is set after listening; the request callback reads the variable
  // anew each time.
  let policy: RequestPolicy | null = null;
  const server = createServer(async (req, res) => {
    policy?.applyCors(req, res);
    try {
      for (const handle of handlers) if (await handle(req, res)) return;
      sendError(res, 404, 'Not found');
    } catch (error) {
      console.error(error);
      // Once headers are out the status can no longer change, so the response is just ended and
      // the client is not left waiting.
      if (!res.headersSent) sendError(res, 500, 'Internal error');
      else res.end();
    }
  });
  // Port 0 lets the system choose a free one, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  policy = new RequestPolicy({ host: '127.0.0.1', port });
  return {
    host: '127.0.0.1',
    port,
    origin,
    dataDir,
    auth,
    async dispose(keepData = false) {
      await new Promise<void>((resolve) => {
        // close waits for open connections, and clients may keep theirs alive, so they are cut
        // right after. The services and the folder go only when the server has stopped.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      auth.close();
      storage.close();
      // This also removes a folder passed in as dataDir, unless keepData is true.
      if (!keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PiecesClient {
  app: FirebaseApp;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

/**
 * The random app name lets several clients live in one process, each with its own signed-in user.
 * The emulator connections are made at once because the SDK refuses them after an instance has
 * been used.
 */
export function createPiecesClient(pieces: { host: string; port: number }): PiecesClient {
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: 'plovera-local',
      storageBucket: piecesBucket,
      appId: 'plovera-local-app',
    },
    `client-${randomUUID()}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${pieces.host}:${pieces.port}`, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, pieces.host, pieces.port);
  return { app, auth, storage, close: () => deleteApp(app) };
}

/**
 * Eight hex digits of a UUID keep tests on a shared server from meeting each other's accounts.
 */
export function uniqueEmail(prefix = 'user') {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.com`;
}
