// A connection of the realtime protocol that lives inside the server: the REST API speaks to a
// session through it, so a REST request meets exactly the checks, rules and store of a WebSocket.
import type { ClientSession, Transport } from './client-session';

export interface Reply {
  status: string;
  data: unknown;
}

/** A message the session pushes without being asked (`d`, `m`, `c`, `ac`). */
export interface Push {
  action: string;
  body: Record<string, unknown>;
}

export class SessionChannel implements Transport {
  private session: ClientSession | null = null;
  private nextRequest = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private closed = false;
  /** Receives the pushes; the REST API sets it for streams. */
  onPush: (push: Push) => void = () => {};
  /** Called once when the channel closes, by either side. */
  onClose: () => void = () => {};

  attach(session: ClientSession) {
    this.session = session;
  }

  /** Sends one request and waits for its reply; a closed channel answers `unavailable`. */
  request(action: string, body: Record<string, unknown>, size = 0): Promise<Reply> {
    if (this.closed || !this.session) {
      return Promise.resolve({ status: 'unavailable', data: 'The database is not available' });
    }
    const r = this.nextRequest++;
    const reply = new Promise<Reply>((resolve) => this.waiting.set(r, resolve));
    this.session.receive({ t: 'd', d: { r, a: action, b: body } }, size);
    return reply;
  }

  send(message: object) {
    const { t, d } = message as { t?: unknown; d?: Record<string, unknown> };
    if (t !== 'd' || !d) return;
    if (typeof d.r === 'number') {
      const resolve = this.waiting.get(d.r);
      this.waiting.delete(d.r);
      const b = (d.b ?? {}) as { s?: unknown; d?: unknown };
      resolve?.({ status: String(b.s), data: b.d });
    } else if (typeof d.a === 'string') {
      this.onPush({ action: d.a, body: (d.b ?? {}) as Record<string, unknown> });
    }
  }

  /** Ends the session; also what the session calls when its store fails. */
  close() {
    if (this.closed) return;
    this.closed = true;
    for (const resolve of this.waiting.values()) {
      resolve({ status: 'unavailable', data: 'The database is not available' });
    }
    this.waiting.clear();
    this.session?.close();
    this.onClose();
  }
}
