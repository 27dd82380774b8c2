// A WebSocket as the realtime protocol uses it: frames joined into messages for the connection,
// messages split into frames for the client, and a client that stops reading cut off.
import type { RawData, WebSocket } from 'ws';
import { FrameAssembler, requestNumberOf, splitIntoFrames } from './frames';
import type { ConnectionBacklog } from './send-budget';
import type { Transport, WireConnection } from './wire-connection';

export class WebSocketTransport implements Transport {
  constructor(
    private readonly ws: WebSocket,
    private readonly backlog: ConnectionBacklog,
  ) {
    ws.once('close', () => backlog.close());
  }

  private readonly recount = () => this.backlog.recount();

  /** Sends a message; a client that has let too much pile up unread is cut off instead. */
  send(message: object) {
    if (this.ws.readyState !== this.ws.OPEN) return;
    // Judged by what was waiting before: one large message for a client that reads is fine.
    if (!this.backlog.check()) {
      this.ws.terminate();
      return;
    }
    for (const frame of splitIntoFrames(JSON.stringify(message))) this.ws.send(frame, this.recount);
    this.backlog.recount();
  }

  close() {
    this.ws.close();
  }
}

export function isPing(message: unknown): boolean {
  const m = message as { t?: unknown; d?: { t?: unknown } } | null;
  return !!m && m.t === 'c' && typeof m.d === 'object' && m.d !== null && m.d.t === 'p';
}

/** Feeds whole messages from `ws` to the connection; `intercept` may take a message first. */
export function listenForMessages(
  ws: WebSocket,
  connection: WireConnection,
  intercept: (message: unknown) => boolean = () => false,
) {
  const frames = new FrameAssembler(() => connection.messageLimit());
  ws.on('message', (data: RawData) => {
    // A throw from an event handler would end the process.
    try {
      takeFrame(frames, rawText(data), connection, intercept);
    } catch (error) {
      console.error(`database ${connection.namespace}: a frame could not be handled`, error);
    }
  });
}

/** Takes one frame; hands the message it completes, if any, to the connection. */
function takeFrame(
  frames: FrameAssembler,
  frame: string,
  connection: WireConnection,
  intercept: (message: unknown) => boolean,
) {
  const event = frames.push(frame);
  if (!event) return;
  if (event.kind === 'too_big') {
    const r = requestNumberOf(event.head);
    if (r !== null) connection.reply(r, 'write_too_big', 'The request is too large');
    return;
  }
  let message: unknown;
  try {
    message = JSON.parse(event.text);
  } catch {
    console.warn(`database ${connection.namespace}: ignored a frame that is not JSON`);
    return;
  }
  if (!intercept(message)) connection.receive(message, event.text.length);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
