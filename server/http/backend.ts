import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync } from 'node:fs';
import { AdminEndpoints } from '../auth/admin-endpoints';
import { outboxPath } from '../auth/auth-pages';
import { AuthService } from '../auth/auth-service';
import { DatabaseService } from '../database/database-service';
import { storedNamespaces } from '../database/stored-namespaces';
import { dataPage } from '../emulator/data-page';
import { EmulatorClients } from '../emulator/emulator-clients';
import { isLoopbackHost } from '../emulator/loopback';
import { NamespaceRules } from '../emulator/namespace-rules';
import { rulesEndpoint } from '../emulator/rules-endpoint';
import { loadRules } from '../rules/load-rules';
import { StandIns, type StandInAnswers } from '../stand-ins/stand-ins';
import { StorageService } from '../storage/storage-service';
import { CONNECTION_LIMITS } from '../database/connection-limits';
import { connectionCeiling } from './descriptor-reserve';
import { closeSocketsWithoutRequest } from './idle-sockets';
import { serveApp } from './serve-app';
import { RequestPolicy } from './request-policy';
import { sendError } from '../shared/respond';
import type { HttpHandler, RulesEngine } from '../shared/types';
import type { ConnectionLimits } from '../database/connection-limits';

/** The namespace the app's local build connects to (its `databaseURL` in `src/config/firebase.ts`). */
export const APP_NAMESPACE = 'plovera-local';

export interface BackendOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** Rules file; null runs with every read and write open (only the backend's own tests do that). */
  rulesFile: string | null;
  /**
   * Database namespaces that get a store, besides those that already hold data; 'any' makes one for
   * every namespace a client names (tests only). Default: the app's own namespace.
   */
  namespaces?: readonly string[] | 'any';
  /** Folder of the app's production build, served with SPA fallback when it exists. */
  appDir?: string;
  /** Compress the whole build at start rather than each file on its first request. */
  precompressApp?: boolean;
  standIns?: Partial<StandInAnswers>;
  /** `host:port` names to answer to besides the listening address and the loopback names. */
  allowedHosts?: readonly string[];
  /** Origins whose pages may call the backend besides its own and the dev server's. */
  allowedOrigins?: readonly string[];
  /** Serve the mail outbox and the Facebook stand-in pages to other machines too. */
  openStandInPages?: boolean;
  /**
   * Accept what the clients of the hosted service's emulators send (the admin credential, unsigned
   * test tokens, rules uploads) from this machine. It hands full access to anyone on the port, so
   * it needs a loopback address.
   */
  emulatorClients?: boolean;
  /** Bounds on what clients' connections may take; the defaults suit every use but tests of them. */
  connectionLimits?: Partial<ConnectionLimits>;
}

export interface RunningBackend {
  port: number;
  host: string;
  /** http://host:port */
  origin: string;
  /** The outbox with its key: the page that hands out password-reset links. */
  outboxUrl: string;
  close(): Promise<void>;
}

const starting = { status: 503, message: 'Starting' };
/** The longest a request, body included, may take to arrive (large uploads over a slow link). */
const REQUEST_TIMEOUT_MS = 300_000;

/** Starts every piece of the local backend on one loopback port. */
export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  if (options.emulatorClients && !isLoopbackHost(host)) {
    throw new Error(
      `--emulator-clients hands out full access, so it needs a loopback address, not ${host}`,
    );
  }
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const rules = options.rulesFile ? loadRules(options.rulesFile) : null;
  let origin = '';
  const auth = new AuthService({
    dataDir: options.dataDir,
    origin: () => origin,
    unsignedTokens: options.emulatorClients,
  });
  const verifyIdToken = (token: string) => auth.verifyIdToken(token);
  const emulator = options.emulatorClients ? emulatorClients(options, rules, verifyIdToken) : null;
  const database = new DatabaseService({
    dataDir: options.dataDir,
    rules,
    verifyIdToken,
    // The emulators' clients name databases of their own, as the hosted emulator lets them.
    namespaces: options.namespaces ?? (options.emulatorClients ? 'any' : [APP_NAMESPACE]),
    defaultNamespace: APP_NAMESPACE,
    emulatorClients: emulator ?? undefined,
    onSessionsEnded: (listener) => auth.accounts.onSessionsEnded(listener),
    limits: options.connectionLimits,
  });
  const storage = new StorageService({
    dataDir: options.dataDir,
    verifyIdToken,
    emulatorClients: emulator ?? undefined,
  });
  const standIns = new StandIns(options.standIns);
  const handlers: HttpHandler[] = [
    database.http,
    new AdminEndpoints(auth, emulator).http,
    auth.http,
    storage.http,
    standIns.http,
    dataPage(emulator, {
      accounts: auth.accounts,
      namespaces: () => storedNamespaces(options.dataDir),
      defaultNamespace: APP_NAMESPACE,
    }),
  ];
  if (options.appDir)
    handlers.push(serveApp(options.appDir, { precompress: options.precompressApp }));
  // After the app's files, which keep their own names ending in .json.
  handlers.push(rulesEndpoint(emulator, APP_NAMESPACE), database.rest);

  // Known once the port is: nothing is answered before.
  let policy: RequestPolicy | null = null;
  const server = createServer({ requestTimeout: REQUEST_TIMEOUT_MS }, (req, res) => {
    const refusal = policy ? policy.refusal(req) : starting;
    if (refusal) return sendError(res, refusal.status, refusal.message);
    policy?.applyCors(req, res);
    void route(handlers, req, res);
  });
  server.maxConnections = connectionCeiling();
  closeSocketsWithoutRequest(
    server,
    options.connectionLimits?.signInGraceMs ?? CONNECTION_LIMITS.signInGraceMs,
  );
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const refusal = policy ? policy.upgradeRefusal(req) : starting;
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal.status} ${refusal.message}\r\nConnection: close\r\n\r\n`);
      return;
    }
    if (!database.upgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://${host}:${port}`;
  policy = new RequestPolicy({
    host,
    port,
    extraHosts: options.allowedHosts,
    extraOrigins: options.allowedOrigins,
    openStandInPages: options.openStandInPages,
  });

  return {
    port,
    host,
    origin,
    outboxUrl: `${origin}${outboxPath}?key=${auth.standInKey.value}`,
    async close() {
      database.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      auth.close();
      storage.close();
    },
  };
}

function emulatorClients(
  options: BackendOptions,
  rules: RulesEngine | null,
  verifyIdToken: (token: string) => ReturnType<AuthService['verifyIdToken']>,
) {
  const text = options.rulesFile ? readFileSync(options.rulesFile, 'utf8') : null;
  return new EmulatorClients(verifyIdToken, new NamespaceRules(rules, text));
}

async function route(handlers: HttpHandler[], req: IncomingMessage, res: ServerResponse) {
  try {
    for (const handle of handlers) {
      if (await handle(req, res)) return;
    }
    sendError(res, 404, 'Not found');
  } catch (error) {
    console.error('request failed:', req.method, req.url?.split('?')[0], error);
    if (!res.headersSent) sendError(res, 500, 'Internal error');
    else res.end();
  }
}
