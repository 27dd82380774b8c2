// Reads a REST event stream (`Accept: text/event-stream`) as a client would, for tests: every
// event in order, and whether the server has ended the stream.

export interface StreamEvent {
  event: string;
  data: unknown;
}

export class StreamReader {
  readonly events: StreamEvent[] = [];
  /** Resolves once the server ends the stream (or the reader is closed). */
  readonly ended: Promise<void>;
  private readonly controller = new AbortController();
  private waiters: (() => void)[] = [];

  private constructor(readonly response: Response) {
    this.ended = this.pump();
  }

  /** Opens a stream of `url`; the response's status is in `response`. */
  static async open(url: string | URL, headers: Record<string, string> = {}) {
    const controller = new AbortController();
    const response = await fetch(url, {
      headers: { Accept: 'text/event-stream', ...headers },
      signal: controller.signal,
    });
    const reader = new StreamReader(response);
    reader.controller.signal.addEventListener('abort', () => controller.abort());
    return reader;
  }

  /** The first event named `name`; waits for it. */
  async next(name: string): Promise<StreamEvent> {
    for (;;) {
      const found = this.events.find((event) => event.event === name);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close() {
    this.controller.abort();
  }

  private async pump() {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of this.response.body as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const [eventLine, dataLine = 'data: null'] = buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
          this.events.push({
            event: eventLine.replace(/^event: /, ''),
            data: JSON.parse(dataLine.replace(/^data: /, '')),
          });
          for (const wake of this.waiters.splice(0)) wake();
        }
      }
    } catch {
      // Closed by the test.
    }
  }
}
