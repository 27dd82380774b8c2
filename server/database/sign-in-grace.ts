// Connections that have not signed in yet, while rules are enforced: they can read and write
// nothing, so each gets a short grace to sign in and then is closed, and only so many are kept at
// once. Past that number the oldest is closed, so a crowd of idle sockets cannot keep a real
// client out: it signs in within moments of connecting.

interface Waiting {
  timer: NodeJS.Timeout;
  close: () => void;
}

export class SignInGrace {
  /** In the order they came, oldest first. */
  private readonly waiting = new Map<object, Waiting>();

  constructor(
    private readonly graceMs: number,
    private readonly maxWaiting: number,
  ) {}

  /** A new connection, known by `key`; `close` ends it unless it signs in within the grace. */
  admit(key: object, close: () => void) {
    const timer = setTimeout(() => this.expire(key), this.graceMs);
    timer.unref();
    this.waiting.set(key, { timer, close });
    while (this.waiting.size > this.maxWaiting) this.expire(this.waiting.keys().next().value!);
  }

  /** It signed in, or it is gone: no longer waited for. */
  release(key: object) {
    clearTimeout(this.waiting.get(key)?.timer);
    this.waiting.delete(key);
  }

  /** Stops every timer (on shutdown). */
  clear() {
    for (const { timer } of this.waiting.values()) clearTimeout(timer);
    this.waiting.clear();
  }

  private expire(key: object) {
    const entry = this.waiting.get(key);
    this.release(key);
    try {
      entry?.close();
    } catch (error) {
      console.error('database: closing a connection that did not sign in failed', error);
    }
  }
}
