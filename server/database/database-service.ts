// The realtime database of the local backend: WebSocket connections at /.ws, long polling at /.lp,
// one tree (and one SQLite file) per namespace.
import { existsSync, mkdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type {
  EmulatorClientAccess,
  HttpHandler,
  OnSessionsEnded,
  RulesEngine,
  UpgradeHandler,
  VerifyIdToken,
} from '../shared/types';
import { ClientSession, type SessionContext, type SessionOutput } from './client-session';
import { CONNECTION_LIMITS, type ConnectionLimits } from './connection-limits';
import { MAX_FRAME_BYTES } from './frames';
import { LongPollTransport, sendScript } from './long-poll';
import { NamespaceDatabase } from './namespace-database';
import { HttpError } from '../shared/respond';
import { DatabaseError } from './paths';
import { RestApi } from './rest-api';
import { SendBudget } from './send-budget';
import { SignInGrace } from './sign-in-grace';
import { SqliteTreeStore } from './tree-store';
import { PONG } from './wire-messages';
import { WireConnection } from './wire-connection';
import { isPing, listenForMessages, WebSocketTransport } from './websocket-transport';

export interface DatabaseServiceOptions {
  dataDir: string;
  rules: RulesEngine | null;
  verifyIdToken: VerifyIdToken;
  /**
   * The namespaces that get a store (besides those that already hold data), or 'any': a store for
   * whatever namespace a client names, which only tests want (they isolate themselves that way).
   */
  namespaces: readonly string[] | 'any';
  /** The namespace of REST requests that name none (else they must). */
  defaultNamespace?: string;
  /** Present when the backend runs with --emulator-clients. */
  emulatorClients?: EmulatorClientAccess;
  /** Tells when an account's sessions end, so that its open listens and streams end with them. */
  onSessionsEnded?: OnSessionsEnded;
  limits?: Partial<ConnectionLimits>;
}

// Namespaces name files, so they keep to the characters of a host label.
const NAMESPACE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
const IDLE_NAMESPACE_MS = 30_000;
/** How long the end of an account's sessions waits for the device that caused it (see below). */
const SESSION_END_SETTLE_MS = 1_500;

export class DatabaseService {
  readonly upgrade: UpgradeHandler;
  readonly http: HttpHandler;
  /** The REST API (`<path>.json`); after the app's files, which keep their own `.json` names. */
  readonly rest: HttpHandler;
  private readonly folder: string;
  private readonly namespaces: readonly string[] | 'any';
  private readonly context: SessionContext;
  private readonly databases = new Map<string, NamespaceDatabase>();
  private readonly sessions = new Map<string, ClientSession>();
  private readonly longPolls = new Map<
    string,
    { transport: LongPollTransport; connection: WireConnection; session: ClientSession }
  >();
  private readonly sockets = new Set<WebSocket>();
  private readonly usage = new Map<string, number>();
  private readonly idleTimers = new Map<string, NodeJS.Timeout>();
  private readonly webSockets = new WebSocketServer({
    noServer: true,
    // A larger frame is refused from its header, before any of it is read.
    maxPayload: MAX_FRAME_BYTES,
    perMessageDeflate: false,
  });
  private readonly sweeper: NodeJS.Timeout;
  private readonly stopHearingOfEndedSessions: () => void;
  private readonly limits: ConnectionLimits;
  private readonly sendBudget: SendBudget;
  private readonly signInGrace: SignInGrace;
  private closed = false;

  constructor(private readonly options: DatabaseServiceOptions) {
    this.folder = join(options.dataDir, 'database');
    if (options.namespaces !== 'any') {
      const bad = options.namespaces.find((ns) => !NAMESPACE.test(ns));
      if (bad !== undefined) throw new Error(`"${bad}" cannot name a namespace`);
    }
    this.namespaces = options.namespaces;
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    this.context = { verifyIdToken: options.verifyIdToken };
    this.limits = { ...CONNECTION_LIMITS, ...options.limits };
    this.sendBudget = new SendBudget(this.limits.send);
    this.signInGrace = new SignInGrace(this.limits.signInGraceMs, this.limits.anonymousConnections);
    this.upgrade = (req, socket, head) => this.handleUpgrade(req, socket, head);
    this.http = (req, res) => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname !== '/.lp') return false;
      this.handleLongPoll(url.searchParams, req, res);
      return true;
    };
    this.rest = new RestApi({
      defaultNamespace: options.defaultNamespace,
      sendBudget: this.sendBudget,
      streamsPerAccount: this.limits.streamsPerAccount,
      openSession: (ns, output, req) => {
        if (this.closed) return null;
        if (!NAMESPACE.test(ns)) throw new DatabaseError('invalid_path', 'Invalid namespace');
        if (!this.serves(ns)) throw new HttpError(404, 'No database of that name');
        return this.openSession(ns, output, req);
      },
    }).http;
    this.sweeper = setInterval(() => {
      const now = Date.now();
      for (const { transport } of [...this.longPolls.values()]) transport.closeIfIdle(now);
    }, 5_000);
    this.sweeper.unref();
    this.stopHearingOfEndedSessions =
      options.onSessionsEnded?.((uid) => this.endSessionsOf(uid)) ?? (() => undefined);
    // The namespaces served by name are read now rather than in their first client's handshake,
    // and stay open: reading a large tree again after an idle spell would hold up whoever came next.
    if (options.namespaces !== 'any') for (const ns of options.namespaces) this.database(ns);
  }

  /**
   * Every open session signed in as `uid` before now hears that its sign-in is over, and ends. It
   * happens a moment later: the device that changed the password signs its connection in again
   * with its new token meanwhile, and keeps it (told first, it would try its old refresh token).
   */
  private endSessionsOf(uid: string) {
    const endedAt = Date.now();
    const timer = setTimeout(() => {
      for (const session of [...this.sessions.values()]) {
        const claims = session.claims;
        if (!claims || claims.admin || claims.uid !== uid) continue;
        if (session.signedInSince <= endedAt)
          session.revoke('invalid_token', 'The session has ended.');
      }
    }, SESSION_END_SETTLE_MS);
    timer.unref();
  }

  /** Ends every connection and stores what is pending. Disconnect writes do not run on shutdown. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.sweeper);
    this.stopHearingOfEndedSessions();
    this.signInGrace.clear();
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    for (const session of [...this.sessions.values()]) session.close(false);
    for (const socket of this.sockets) socket.terminate();
    for (const { transport } of [...this.longPolls.values()]) transport.close();
    this.webSockets.close();
    for (const db of this.databases.values()) {
      try {
        db.close();
      } catch (error) {
        console.error(`database ${db.name}: closing failed`, error);
      }
    }
    this.databases.clear();
  }

  /**
   * Whether `ns` gets a store. Otherwise anyone reaching the port could make stores (files) without
   * end by naming new namespaces.
   */
  private serves(ns: string): boolean {
    if (!NAMESPACE.test(ns)) return false;
    if (this.namespaces === 'any' || this.namespaces.includes(ns) || this.databases.has(ns))
      return true;
    return existsSync(this.storeFile(ns));
  }

  private storeFile(ns: string) {
    return join(this.folder, `${ns}.sqlite`);
  }

  private database(ns: string): NamespaceDatabase {
    // Every way in names the file through here; the REST API takes `ns` from the query string.
    if (!NAMESPACE.test(ns)) throw new DatabaseError('invalid_path', 'Invalid namespace');
    let db = this.databases.get(ns);
    if (!db) {
      const rules = this.options.emulatorClients?.rulesOf(ns) ?? this.options.rules;
      db = new NamespaceDatabase(ns, new SqliteTreeStore(this.storeFile(ns)), rules);
      this.databases.set(ns, db);
    }
    return db;
  }

  private openSession(ns: string, output: SessionOutput, req: IncomingMessage): ClientSession {
    const db = this.database(ns);
    this.usage.set(ns, (this.usage.get(ns) ?? 0) + 1);
    clearTimeout(this.idleTimers.get(ns));
    this.idleTimers.delete(ns);
    const session = new ClientSession(db, this.contextFor(req), output, (closed) => {
      this.signInGrace.release(closed);
      this.sessions.delete(closed.id);
      this.release(ns);
    });
    this.sessions.set(session.id, session);
    return session;
  }

  /** The emulator clients' credentials for clients on this machine; else the accounts' own. */
  private contextFor(req: IncomingMessage): SessionContext {
    const emulator = this.options.emulatorClients;
    if (!emulator?.allows(req)) return this.context;
    return {
      verifyIdToken: emulator.verifyToken,
      actAs: (verified, override) => emulator.actAs(verified, override),
    };
  }

  /**
   * Where rules apply, a connection that has not signed in can do nothing: it gets a short grace,
   * and only so many such connections are kept (see SignInGrace).
   */
  private awaitSignIn(session: ClientSession, close: () => void) {
    // The emulators' clients may stay signed out on purpose (the rules-testing library does).
    if (!this.options.rules || this.options.emulatorClients) return;
    this.signInGrace.admit(session, close);
    session.onSignedIn = () => this.signInGrace.release(session);
  }

  /**
   * A namespace nobody is connected to is closed after a while, so the files of namespaces made on
   * demand are not held open; those served by name stay.
   */
  private release(ns: string) {
    const users = (this.usage.get(ns) ?? 1) - 1;
    this.usage.set(ns, users);
    if (users > 0 || this.closed) return;
    if (this.namespaces !== 'any' && this.namespaces.includes(ns)) return;
    const timer = setTimeout(() => {
      this.idleTimers.delete(ns);
      if ((this.usage.get(ns) ?? 0) > 0) return;
      this.usage.delete(ns);
      const db = this.databases.get(ns);
      this.databases.delete(ns);
      try {
        db?.close();
      } catch (error) {
        console.error(`database ${ns}: closing failed`, error);
      }
    }, IDLE_NAMESPACE_MS);
    timer.unref();
    this.idleTimers.set(ns, timer);
  }

  private handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') return false;
    const ns = url.searchParams.get('ns');
    socket.on('error', () => socket.destroy());
    if (this.closed || !ns || !NAMESPACE.test(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return true;
    }
    if (!this.serves(ns)) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return true;
    }
    this.webSockets.handleUpgrade(req, socket, head, (ws) => {
      this.sockets.add(ws);
      ws.on('close', () => this.sockets.delete(ws));
      ws.on('error', () => ws.terminate());
      const upgrading = url.searchParams.get('s');
      if (upgrading) this.acceptSwitch(ws, ns, upgrading);
      else this.acceptWebSocket(ws, ns, req);
    });
    return true;
  }

  private acceptWebSocket(ws: WebSocket, ns: string, req: IncomingMessage) {
    const backlog = this.sendBudget.open(
      () => ws.bufferedAmount,
      () => connection.account,
    );
    const connection: WireConnection = new WireConnection(new WebSocketTransport(ws, backlog));
    let session: ClientSession;
    try {
      session = this.openSession(ns, connection, req);
    } catch (error) {
      console.error(`database ${ns}: opening failed`, error);
      ws.close(1011, 'Database unavailable');
      return;
    }
    connection.attach(session);
    this.awaitSignIn(session, () => ws.terminate());
    listenForMessages(ws, connection);
    ws.on('close', () => session.close());
    connection.sendHandshake(req.headers.host ?? '127.0.0.1');
  }

  /**
   * A WebSocket opened to take over a long-polling session. The client checks it with pings, then
   * sends on it and ends the long poll, which is when replies move over to it.
   */
  private acceptSwitch(ws: WebSocket, ns: string, sessionId: string) {
    const entry = [...this.longPolls.values()].find(
      (candidate) => candidate.session.id === sessionId,
    );
    if (!entry || entry.session.namespace !== ns) {
      ws.close(1008, 'Unknown session');
      return;
    }
    const { session, connection, transport } = entry;
    const replacement = new WebSocketTransport(
      ws,
      this.sendBudget.open(
        () => ws.bufferedAmount,
        () => connection.account,
      ),
    );
    // Its pings are answered on the socket itself: that is how the client judges it healthy.
    listenForMessages(ws, connection, (message) => {
      if (!isPing(message)) return false;
      replacement.send(PONG);
      return true;
    });
    transport.events = {
      message: (message, size) => connection.receive(message, size),
      messageLimit: () => connection.messageLimit(),
      endOfTransmission: () => {
        transport.send({ t: 'c', d: { t: 'n', d: {} } });
        connection.transport = replacement;
        ws.on('close', () => session.close());
        // Answers still queued go out on the client's next poll, which must find the transport.
        transport.events = {
          message: () => undefined,
          messageLimit: () => connection.messageLimit(),
          endOfTransmission: () => undefined,
          closed: () => this.longPolls.delete(transport.id),
        };
        transport.close();
      },
      closed: () => {
        this.longPolls.delete(transport.id);
        ws.close();
        session.close();
      },
    };
    // Answers the client's health check before it sends its first ping on the new socket.
    replacement.send(PONG);
  }

  private handleLongPoll(params: URLSearchParams, req: IncomingMessage, res: ServerResponse) {
    if (this.closed) return sendScript(res, '', 503);
    if (params.get('dframe') === 't') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><body></body></html>');
      return;
    }
    if (params.get('start') === 't') {
      const ns = params.get('ns');
      const callbackId = params.get('cb') ?? '';
      if (!ns || !NAMESPACE.test(ns) || !/^[A-Za-z0-9_]{1,40}$/.test(callbackId))
        return sendScript(res, '', 400);
      if (!this.serves(ns)) return sendScript(res, '', 404);
      const transport: LongPollTransport = new LongPollTransport(callbackId, (waiting) =>
        this.sendBudget.open(waiting, () => connection.account),
      );
      const connection: WireConnection = new WireConnection(transport);
      let session: ClientSession;
      try {
        session = this.openSession(ns, connection, req);
      } catch (error) {
        console.error(`database ${ns}: opening failed`, error);
        return sendScript(res, '', 503);
      }
      connection.attach(session);
      this.awaitSignIn(session, () => transport.close());
      transport.events = {
        message: (message, size) => connection.receive(message, size),
        messageLimit: () => connection.messageLimit(),
        endOfTransmission: () => {},
        closed: () => {
          this.longPolls.delete(transport.id);
          session.close();
        },
      };
      this.longPolls.set(transport.id, { transport, connection, session });
      connection.sendHandshake(req.headers.host ?? '127.0.0.1');
      transport.start(res);
      return;
    }
    const entry = this.longPolls.get(params.get('id') ?? '');
    // An unknown id (say, from before a restart) fails the script load, and the client reconnects.
    if (!entry || !entry.transport.owns(params.get('pw'))) return sendScript(res, '', 404);
    entry.transport.poll(params, req, res);
  }
}
