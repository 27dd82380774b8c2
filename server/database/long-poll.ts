// Long polling at /.lp: the transport a browser starts with after a WebSocket of its has failed
// (for instance while the backend was restarting), until it can switch back to a WebSocket.
// Replies are scripts that the client loads into a hidden frame; each calls back into the page.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ConnectionBacklog } from './send-budget';
import type { Transport } from './wire-connection';

const HOLD_MS = 20_000;
const IDLE_CLOSE_MS = 35_000;

interface HeldPoll {
  res: ServerResponse;
  timer: NodeJS.Timeout;
}

export interface LongPollEvents {
  /** A whole message from the client. */
  message(message: unknown, size: number): void;
  /** How long a message may be right now. */
  messageLimit(): number;
  /** The client has switched its sending to the WebSocket and asks for the end of this transport. */
  endOfTransmission(): void;
  closed(): void;
}

export class LongPollTransport implements Transport {
  readonly id = randomBytes(12).toString('hex');
  private readonly password = randomBytes(12).toString('hex');
  private queue: object[] = [];
  /** The length of the queued messages as JSON. */
  private queuedChars = 0;
  private readonly backlog: ConnectionBacklog;
  private held: HeldPoll[] = [];
  private nextResponse = 0;
  private lastSeen = Date.now();
  private segments = new Map<number, { total: number; data: string }>();
  private pendingChars = 0;
  private nextSegment = 0;
  private closing = false;
  private closed = false;
  private receiving = false;
  private lastAnswerTimer: NodeJS.Timeout | undefined;
  events: LongPollEvents | null = null;

  /** `backlog` makes the account of what waits, given how to measure it. */
  constructor(
    private readonly callbackId: string,
    backlog: (waiting: () => number) => ConnectionBacklog,
  ) {
    this.backlog = backlog(() => this.queuedChars);
  }

  /** The answer to the start request: the transport's id and password, then what is queued (the handshake). */
  start(res: ServerResponse) {
    const body =
      `${this.command()}('start',${JSON.stringify(this.id)},${JSON.stringify(this.password)});` +
      this.dataCall(this.takeQueue());
    sendScript(res, body);
  }

  /** True when the request carries this transport's password. */
  owns(password: string | null): boolean {
    const expected = Buffer.from(this.password);
    const given = Buffer.from(password ?? '');
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /** A poll: takes the segments it carries and is held until there is something to answer. */
  poll(params: URLSearchParams, req: IncomingMessage, res: ServerResponse) {
    this.lastSeen = Date.now();
    if (this.closed) return sendScript(res, '');
    // Held before its segments are read, so that an answer they cause can go out on it.
    const held: HeldPoll = { res, timer: setTimeout(() => this.release(held), HOLD_MS) };
    this.held.push(held);
    req.once('close', () => {
      if (!res.writableEnded) this.forget(held);
    });
    // What the segments cause is answered together, on this poll, once all are read.
    this.receiving = true;
    try {
      this.takeSegments(params);
    } finally {
      this.receiving = false;
    }
    if (this.closing) this.close();
    else if (!this.closed) this.pump();
  }

  /** Queues a message for the next poll; a client that stopped polling long enough is cut off. */
  send(message: object) {
    if (this.closing || this.closed) return;
    if (!this.backlog.check()) {
      this.takeQueue();
      this.finish();
      return;
    }
    this.queue.push(message);
    this.queuedChars += JSON.stringify(message).length;
    this.backlog.recount();
    if (!this.receiving) this.pump();
  }

  /**
   * Ends the transport from the server side: the client is told to close after the last answer.
   * With no poll held at this moment, the last answers wait for the client's next poll: dropping
   * them would lose replies (write acknowledgements among them) that the client still counts on.
   */
  close() {
    if (this.closed) return;
    this.closing = true;
    const poll = this.held.shift();
    if (!poll) {
      this.lastAnswerTimer ??= setTimeout(() => this.finish(), HOLD_MS);
      return;
    }
    const data = this.dataCall(this.takeQueue());
    // The client closes once it has processed every answer up to this number.
    this.release(poll, data + `${this.command()}('close',${this.nextResponse - 1});`);
    this.finish();
  }

  /** Closes when the client has not polled for a while (its frame is gone). */
  closeIfIdle(now: number) {
    if (!this.closed && this.held.length === 0 && now - this.lastSeen > IDLE_CLOSE_MS)
      this.finish();
  }

  private finish() {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.lastAnswerTimer);
    this.backlog.close();
    for (const poll of this.held.splice(0)) this.release(poll);
    this.events?.closed();
  }

  private pump() {
    // The client keeps one poll open and opens a second one to send; the older is answered.
    while (this.held.length > 1) this.release(this.held.shift()!, this.dataCall(this.takeQueue()));
    if (this.queue.length > 0 && this.held.length > 0)
      this.release(this.held.shift()!, this.dataCall(this.takeQueue()));
  }

  private release(poll: HeldPoll, body = '') {
    clearTimeout(poll.timer);
    this.forget(poll);
    if (!poll.res.writableEnded) sendScript(poll.res, body);
  }

  private forget(poll: HeldPoll) {
    clearTimeout(poll.timer);
    const index = this.held.indexOf(poll);
    if (index >= 0) this.held.splice(index, 1);
  }

  private takeQueue(): object[] {
    const messages = this.queue;
    this.queue = [];
    this.queuedChars = 0;
    this.backlog.recount();
    return messages;
  }

  private dataCall(messages: object[]): string {
    if (messages.length === 0) return '';
    return `parent.pRTLPCB${this.callbackId}(${this.nextResponse++},${scriptJson(messages)});`;
  }

  private command() {
    return `parent.pLPCommand${this.callbackId}`;
  }

  private takeSegments(params: URLSearchParams) {
    for (let i = 0; params.has(`seg${i}`); i++) {
      const seg = Number(params.get(`seg${i}`));
      const total = Number(params.get(`ts${i}`));
      const data = params.get(`d${i}`) ?? '';
      if (!Number.isInteger(seg) || !Number.isInteger(total) || total < 1 || seg < this.nextSegment)
        continue;
      if (this.segments.has(seg)) continue;
      this.pendingChars += data.length;
      // Segments are base64: four characters for every three of the message.
      if (this.pendingChars > Math.ceil(((this.events?.messageLimit() ?? 0) * 4) / 3) + 1024) {
        this.close();
        return;
      }
      this.segments.set(seg, { total, data });
    }
    this.deliverPackets();
  }

  private deliverPackets() {
    for (;;) {
      const first = this.segments.get(this.nextSegment);
      if (!first) return;
      const parts: string[] = [];
      for (let s = this.nextSegment; s < this.nextSegment + first.total; s++) {
        const segment = this.segments.get(s);
        if (!segment) return;
        parts.push(segment.data);
      }
      for (let s = this.nextSegment; s < this.nextSegment + first.total; s++) {
        this.pendingChars -= this.segments.get(s)!.data.length;
        this.segments.delete(s);
      }
      this.nextSegment += first.total;
      const text = decodeWebSafeBase64(parts.join(''));
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (isEndOfTransmission(message)) this.events?.endOfTransmission();
      else this.events?.message(message, text.length);
      if (this.closed) return;
    }
  }
}

function isEndOfTransmission(message: unknown): boolean {
  const m = message as { t?: unknown; d?: { t?: unknown } } | null;
  return !!m && m.t === 'c' && typeof m.d === 'object' && m.d !== null && m.d.t === 'n';
}

function decodeWebSafeBase64(text: string): string {
  return Buffer.from(text.replace(/\./g, ''), 'base64url').toString('utf8');
}

/** JSON that is also safe inside a script. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function sendScript(res: ServerResponse, body: string, status = 200) {
  res.writeHead(status, {
    'Content-Type': 'application/javascript; charset=utf-8',
    'Cache-Control': 'no-cache, no-store, must-revalidate',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}
