// A session as the realtime protocol (v5) carries it: whole messages in, decoded once into typed
// requests for the session; its replies and pushes encoded out over whatever transport there is
// (a WebSocket, a long poll).
import type { ClientSession } from './client-session';
import { MAX_MESSAGE_CHARS } from './frames';
import { DatabaseError, MAX_MESSAGE_DEPTH, MAX_WRITE_BYTES, nestsDeeperThan } from './paths';
import { handshakeMessage, PONG, pushMessage, replyMessage, type Push } from './wire-messages';
import { decodeRequestInSlices, type DatabaseRequest } from './wire-requests';

/** Carries whole protocol messages to the client. */
export interface Transport {
  send(message: object): void;
  close(): void;
}

/**
 * The longest message a client that has not signed in may send while rules are enforced: enough for
 * its sign-in, and all an anonymous socket can make the server hold.
 */
export const UNAUTHENTICATED_MESSAGE_CHARS = 64 * 1024;

/** What a connection may have waiting behind a large update of its own before it is closed. */
const MAX_WAITING_CHARS = 4 * MAX_MESSAGE_CHARS;

interface WaitingRequest {
  request: Record<string, unknown>;
  size: number;
}

export class WireConnection {
  private session: ClientSession | null = null;
  /** Requests that came while one of this client's large updates was under way, in order. */
  private waiting: WaitingRequest[] | null = null;
  private waitingChars = 0;

  constructor(public transport: Transport) {}

  /** The session this connection speaks for; set once, right after it is opened. */
  attach(session: ClientSession) {
    this.session = session;
  }

  /** Whom the session is signed in as (its uid), for the bounds kept per account. */
  get account(): string | null {
    return this.session?.claims?.uid ?? null;
  }

  get namespace(): string {
    return this.session?.namespace ?? '';
  }

  /** The server speaks first: time, protocol version, host and session id. */
  sendHandshake(host: string) {
    if (this.session) this.transport.send(handshakeMessage(host, this.session.id));
  }

  /** How long a message from this client may be right now. */
  messageLimit(): number {
    const session = this.session;
    if (!session) return UNAUTHENTICATED_MESSAGE_CHARS;
    return session.claims || !session.enforcesRules
      ? MAX_MESSAGE_CHARS
      : UNAUTHENTICATED_MESSAGE_CHARS;
  }

  push(push: Push) {
    this.deliver(pushMessage(push));
  }

  close() {
    this.transport.close();
  }

  /** Answers request `r` with `status`, behind every write made so far. */
  reply(r: unknown, status: string, data?: unknown) {
    if (typeof r !== 'number' && typeof r !== 'string') return;
    const message = replyMessage(r, status, data);
    this.session?.whenDurable(() => this.deliver(message));
  }

  /** Handles one whole message; `size` is its length on the wire. Never throws. */
  receive(message: unknown, size: number) {
    try {
      if (!isRecord(message)) return;
      if (nestsDeeperThan(message, MAX_MESSAGE_DEPTH)) return this.refuseTooDeep(message);
      // The end-of-transmission notice of a transport switch is handled by the transport.
      if (message.t === 'c' && isRecord(message.d) && message.d.t === 'p')
        this.transport.send(PONG);
      else if (message.t === 'd' && isRecord(message.d)) this.handleRequest(message.d, size);
    } catch (error) {
      console.error(`database ${this.namespace}: message handling failed`, error);
    }
  }

  private deliver(message: object) {
    try {
      this.transport.send(message);
    } catch (error) {
      // The client's view would be wrong from here on; it reconnects and starts afresh.
      console.error(`database ${this.namespace}: a message could not be sent; closing`, error);
      this.transport.close();
    }
  }

  private refuseTooDeep(message: Record<string, unknown>) {
    const r = isRecord(message.d) ? message.d.r : undefined;
    this.reply(r, 'invalid_data', `Messages nest at most ${MAX_MESSAGE_DEPTH} levels`);
  }

  /** A client's requests are carried out in the order they came, each after the one before. */
  private handleRequest(request: Record<string, unknown>, size: number) {
    if (this.waiting) {
      this.waiting.push({ request, size });
      this.waitingChars += size;
      // A client that keeps sending large updates cannot make the server hold them without end.
      if (this.waitingChars > MAX_WAITING_CHARS) this.transport.close();
      return;
    }
    const underWay = this.carryOut(request, size);
    if (!underWay) return;
    this.waiting = [];
    void underWay.then(() => this.carryOutWaiting());
  }

  private async carryOutWaiting() {
    for (let next = this.waiting?.shift(); next; next = this.waiting?.shift()) {
      this.waitingChars -= next.size;
      const underWay = this.carryOut(next.request, next.size);
      if (underWay) await underWay;
    }
    this.waiting = null;
    this.waitingChars = 0;
  }

  /** Answers one request; returns a promise while it is still under way (a large update). */
  private carryOut(request: Record<string, unknown>, size: number): Promise<void> | undefined {
    const { r, a: action, b: body } = request;
    const session = this.session;
    if (!session || session.isClosed) return undefined;
    try {
      if (size > MAX_WRITE_BYTES + 1024) {
        throw new DatabaseError(
          'write_too_big',
          `Requests are limited to ${MAX_WRITE_BYTES} bytes`,
        );
      }
      const decoded = decodeRequestInSlices(action, body);
      const answer =
        decoded instanceof Promise
          ? // A client gone meanwhile has had its disconnect writes applied; it sends this again.
            decoded.then((typed) => (session.isClosed ? undefined : perform(session, typed, size)))
          : perform(session, decoded, size);
      if (answer instanceof Promise) {
        return answer.then(
          (value) => this.reply(r, 'ok', value),
          (error: unknown) => this.replyError(r, action, error),
        );
      }
      this.reply(r, 'ok', answer);
    } catch (error) {
      this.replyError(r, action, error);
    }
    return undefined;
  }

  private replyError(r: unknown, action: unknown, error: unknown) {
    if (error instanceof DatabaseError) this.reply(r, error.status, error.message);
    else {
      console.error('database: request failed', action, error);
      this.reply(r, 'internal_error', 'The request failed on the server');
    }
  }
}

/** Carries out one request; returns what the reply carries. */
function perform(session: ClientSession, request: DatabaseRequest, size: number): unknown {
  switch (request.kind) {
    case 'ignored':
      return undefined;
    case 'signIn': {
      const claims = session.signIn(request.credential, request.override);
      return claims ? { auth: claims, expires: claims.token.exp } : { auth: null };
    }
    case 'signOut':
      return session.signOut();
    case 'listen':
      session.listen(request);
      return {};
    case 'unlisten':
      return session.unlisten(request.path, request.tag);
    case 'get':
      return session.get(request.path, request.query);
    case 'put':
      return session.put(request.path, request.value, request.hash);
    case 'update':
      return session.update(request.writes);
    case 'onDisconnect':
      return session.onDisconnect(request.writes, size);
    case 'cancelOnDisconnect':
      return session.cancelOnDisconnect(request.path);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
