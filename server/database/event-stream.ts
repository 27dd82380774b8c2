// Streaming from the REST API (`Accept: text/event-stream`): one listen of a session, its pushes
// written as the hosted service's events. `put` replaces the data at a path relative to the
// streamed node, `patch` merges children into it, `keep-alive` every 30 seconds, `cancel` when the
// rules no longer allow the read, `auth_revoked` when the credential ran out.
import type { ServerResponse } from 'node:http';
import type { ClientSession, SessionOutput } from './client-session';
import { pathString } from './paths';
import type { ConnectionBacklog } from './send-budget';
import type { Push } from './wire-messages';

const KEEP_ALIVE_MS = 30_000;

export class EventStream implements SessionOutput {
  private started = false;
  private ended = false;
  private readonly early: string[] = [];
  private keepAlive: NodeJS.Timeout | null = null;
  private cancelling: NodeJS.Immediate | null = null;
  private session: ClientSession | null = null;
  private readonly path: string;

  /** `path` is the streamed node; `filtered` for a query. */
  constructor(
    private readonly res: ServerResponse,
    path: string[],
    private readonly filtered: boolean,
    private readonly backlog: ConnectionBacklog,
  ) {
    this.path = pathString(path);
    res.on('close', () => {
      this.ended = true;
      this.stopTimers();
      this.backlog.close();
      this.session?.close();
    });
  }

  private readonly recount = () => this.backlog.recount();

  /** The session whose listen this stream writes out; it ends with the stream. */
  attach(session: ClientSession) {
    this.session = session;
  }

  /** The listen was accepted: the response starts with what the session already pushed. */
  start() {
    if (this.ended) return;
    this.res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    this.started = true;
    for (const event of this.early.splice(0)) this.write(event);
    this.keepAlive = setInterval(() => this.write(event('keep-alive', null)), KEEP_ALIVE_MS);
    this.keepAlive.unref();
  }

  push(push: Push) {
    if (push.kind === 'data' || push.kind === 'merge') {
      const at = this.filtered ? '/' : this.relative(push.path);
      const data = push.kind === 'data' ? push.data : push.changes;
      this.emit(event(push.kind === 'data' ? 'put' : 'patch', { path: at, data }));
    } else if (push.kind === 'authRevoked') {
      // It outranks the cancel that the same sign-out caused just before.
      if (this.cancelling) clearImmediate(this.cancelling);
      this.emit(event('auth_revoked', 'credential is no longer valid'));
      this.close();
    } else if (!this.cancelling) {
      this.cancelling = setImmediate(() => {
        this.emit(event('cancel', null));
        this.close();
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
    if (!this.backlog.check()) {
      // A client that lets this much pile up is cut off; it reconnects and starts afresh.
      this.close();
      this.res.destroy();
      return;
    }
    this.res.write(text, this.recount);
    this.backlog.recount();
  }

  /** Ends the stream and its session. */
  close() {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.session?.close();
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
