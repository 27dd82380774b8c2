// Streaming from the REST API (`Accept: text/event-stream`): one listen of a session, its pushes
// written as the hosted service's events. `put` replaces the data at a path relative to the
// streamed node, `patch` merges children into it, `keep-alive` every 30 seconds, `cancel` when the
// rules no longer allow the read, `auth_revoked` when the credential ran out.
import type { ServerResponse } from 'node:http';
import type { Push, SessionChannel } from './session-channel';

const KEEP_ALIVE_MS = 30_000;
/** A client that reads slower than this much piles up is dropped; it reconnects and starts afresh. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

export class EventStream {
  private started = false;
  private ended = false;
  private readonly early: string[] = [];
  private keepAlive: NodeJS.Timeout | null = null;
  private cancelling: NodeJS.Immediate | null = null;

  /** `path` is the streamed node as the session names it ('/a/b'); `filtered` for a query. */
  constructor(
    private readonly res: ServerResponse,
    private readonly channel: SessionChannel,
    private readonly path: string,
    private readonly filtered: boolean,
  ) {
    channel.onPush = (push) => this.take(push);
    channel.onClose = () => this.end();
    res.on('close', () => {
      this.ended = true;
      this.stopTimers();
      channel.close();
    });
  }

  /** The listen was accepted: the response starts with what the session already pushed. */
  start(headers: Record<string, string>) {
    if (this.ended) return;
    this.res.writeHead(200, {
      ...headers,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    this.started = true;
    for (const event of this.early.splice(0)) this.write(event);
    this.keepAlive = setInterval(() => this.write(event('keep-alive', null)), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  private take(push: Push) {
    const { action, body } = push;
    if (action === 'd' || action === 'm') {
      const at = this.filtered ? '/' : this.relative(String(body.p));
      this.emit(event(action === 'd' ? 'put' : 'patch', { path: at, data: body.d ?? null }));
    } else if (action === 'ac') {
      // It outranks the cancel that the same sign-out caused just before.
      if (this.cancelling) clearImmediate(this.cancelling);
      this.emit(event('auth_revoked', 'credential is no longer valid'));
      this.end();
    } else if (action === 'c' && !this.cancelling) {
      this.cancelling = setImmediate(() => {
        this.emit(event('cancel', null));
        this.end();
      });
    }
  }

  private relative(path: string): string {
    if (this.path === '/') return path;
    return path === this.path ? '/' : path.slice(this.path.length);
  }

  private emit(text: string) {
    if (this.started) this.write(text);
    else this.early.push(text);
  }

  private write(text: string) {
    if (this.ended) return;
    if (this.res.writableLength > MAX_BUFFERED_BYTES) return this.end();
    this.res.write(text);
  }

  private end() {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.channel.close();
    if (this.started) this.res.end();
  }

  private stopTimers() {
    if (this.keepAlive) clearInterval(this.keepAlive);
    if (this.cancelling) clearImmediate(this.cancelling);
  }
}

function event(name: string, data: unknown): string {
  return `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
}
