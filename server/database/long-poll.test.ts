// The long-polling transport on its own: what it answers on each poll when the server ends it.
import { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { LongPollTransport } from './long-poll';

/** A poll of the client: the script it gets back, once answered. */
function poll(transport: LongPollTransport): { answer(): string | null } {
  let body: string | null = null;
  const res = {
    writableEnded: false,
    writeHead: () => res,
    end(text: string) {
      body = text;
      res.writableEnded = true;
    },
  };
  const req = new EventEmitter();
  transport.poll(
    new URLSearchParams('ser=1'),
    req as IncomingMessage,
    res as unknown as ServerResponse,
  );
  return { answer: () => body };
}

function openTransport() {
  const transport = new LongPollTransport('7');
  const closed: string[] = [];
  transport.events = {
    message: () => undefined,
    endOfTransmission: () => undefined,
    closed: () => closed.push('closed'),
  };
  return { transport, closed };
}

describe('ending a long-polling transport', () => {
  it('sends what is queued with the close on the next poll when no poll is held', () => {
    const { transport, closed } = openTransport();
    // Both of the client's polls already answered: the acks of its last writes wait in the queue.
    transport.send({ t: 'd', d: { r: 21, b: { s: 'ok', d: '' } } });
    transport.send({ t: 'c', d: { t: 'n', d: {} } });
    transport.close();
    expect(closed).toEqual([]);

    const next = poll(transport);
    expect(next.answer()).toBe(
      'parent.pRTLPCB7(0,[{"t":"d","d":{"r":21,"b":{"s":"ok","d":""}}},{"t":"c","d":{"t":"n","d":{}}}]);' +
        "parent.pLPCommand7('close',0);",
    );
    expect(closed).toEqual(['closed']);
    expect(poll(transport).answer()).toBe('');
  });

  it('closes at once with nothing queued', () => {
    const { transport, closed } = openTransport();
    transport.close();
    expect(closed).toEqual(['closed']);
    expect(poll(transport).answer()).toBe('');
  });
});
