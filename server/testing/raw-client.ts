// A realtime-protocol client written from the wire format, independent of the server's code: for
// tests and load runs that send what the SDK never would.
import WebSocket from 'ws';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire messages, checked field by field
export type Message = { t: string; d: Record<string, any> };

export class RawClient {
  private readonly received: Message[] = [];
  /** Every message in order of arrival. */
  readonly arrivals: Message[] = [];
  private waiters: (() => void)[] = [];
  private pieces: string[] | null = null;
  private expected = 0;
  private nextRequest = 1;
  /** Resolves with the close code once the server or the client ends the socket. */
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.onFrame(data.toString()));
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  /** Opens a socket to namespace `ns` of the backend at `origin` (http://host:port). */
  static async open(origin: string, ns: string): Promise<RawClient> {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/.ws?v=5&ns=${ns}`);
    // Listening before the socket opens: the handshake may come with the upgrade itself.
    const client = new RawClient(ws);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return client;
  }

  private onFrame(frame: string) {
    if (this.pieces === null && /^\d{1,6}$/.test(frame)) {
      this.pieces = [];
      this.expected = Number(frame);
      return;
    }
    if (this.pieces !== null) {
      this.pieces.push(frame);
      if (this.pieces.length < this.expected) return;
      frame = this.pieces.join('');
      this.pieces = null;
    }
    const message = JSON.parse(frame);
    this.received.push(message);
    this.arrivals.push(message);
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** The first message not yet taken that matches; waits for it. */
  async take(match: (message: Message) => boolean): Promise<Message> {
    for (;;) {
      const index = this.received.findIndex(match);
      if (index >= 0) return this.received.splice(index, 1)[0];
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  sendText(text: string) {
    this.ws.send(text);
  }

  /** A request number for a message built by hand (one sent in frames). */
  nextRequestNumber(): number {
    return this.nextRequest++;
  }

  /** Sends a request without waiting; returns its request number. */
  send(action: string, body: unknown): number {
    const r = this.nextRequest++;
    this.sendText(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return r;
  }

  /** The reply body `{s, d}` of request `r`. */
  async reply(r: number): Promise<{ s: string; d: unknown }> {
    const reply = await this.take((m) => m.t === 'd' && m.d.r === r);
    return reply.d.b;
  }

  /** Sends a request and resolves with its reply body `{s, d}`. */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    return this.reply(this.send(action, body));
  }

  /** Sends a message in counted frames of at most 16,384 characters, as the SDK does. */
  sendInFrames(message: unknown) {
    this.sendTextInFrames(JSON.stringify(message));
  }

  /** Sends message text in counted frames, for messages that JSON.stringify cannot make. */
  sendTextInFrames(text: string) {
    const frames: string[] = [];
    for (let i = 0; i < text.length; i += 16384) frames.push(text.slice(i, i + 16384));
    this.sendText(String(frames.length));
    for (const frame of frames) this.sendText(frame);
  }

  async ping() {
    this.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await this.take((m) => m.t === 'c' && m.d.t === 'o');
  }

  close() {
    this.ws.terminate();
  }
}
