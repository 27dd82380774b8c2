// The long-polling transport on a real HTTP server: what the server sends is never dropped, also
// when it ends the transport while the client has no poll open.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LongPollTransport } from './long-poll';
import { SendBudget } from './send-budget';

/**
 * Shared by all the tests here, so a transport that kept its share after closing would show in a
 * later count of what waits.
 */
const budget = new SendBudget({
  perConnection: 64 * 1024,
  perAccount: 1024 * 1024,
  perProcess: 1024 * 1024,
});

let server: Server;
let transport: LongPollTransport;
let origin: string;
let credentials = '';

beforeEach(async () => {
  // The '7' ends up in the callback names of every reply, which is why the tests expect pRTLPCB7
  // and pLPCommand7.
  transport = new LongPollTransport('7', (waiting) => budget.open(waiting));
  server = createServer((req, res) => {
    const params = new URL(req.url ?? '/', 'http://localhost').searchParams;
    if (params.get('start') === 't') transport.start(res);
    else transport.poll(params, req, res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Nothing is queued yet, so the start reply uses up no response number and the first data reply
  // is number 0.
  const started = await (await fetch(`${origin}/?start=t`)).text();
  const [, id, password] = /'start',"(\w+)","(\w+)"/.exec(started)!;
  credentials = `id=${id}&pw=${password}`;
});

afterEach(async () => {
  // A poll still held would keep `server.close` waiting, so the transport ends first; on one
  // already finished this does nothing.
  transport.close();
  await new Promise((done) => server.close(done));
});

const poll = async (segments = '') =>
  (await fetch(`${origin}/?${credentials}&ser=1${segments}`)).text();

/** The messages as the client sends them: one segment each, in web-safe base64. */
function segmentsOf(messages: object[]): string {
  // Numbering restarts at 0 on each call and the transport skips numbers it has already taken, so
  // one transport can be sent only one such batch.
  return messages
    .map((message, i) => {
      const data = Buffer.from(JSON.stringify(message)).toString('base64url');
      return `&seg${i}=${i}&ts${i}=1&d${i}=${data}`;
    })
    .join('');
}

describe('ending a long-polling transport', () => {
  it('keeps the last answers for the next poll when none is open', async () => {
    transport.send({ t: 'd', d: { r: 3, b: { s: 'ok', d: '' } } });
    // With no poll held, this only marks the transport as closing and starts a timer; the queue
    // stays until the next poll completes the close.
    transport.close();
    const answer = await poll();
    expect(answer).toContain('parent.pRTLPCB7(0,[{"t":"d","d":{"r":3,"b":{"s":"ok","d":""}}}]);');
    expect(answer).toContain("parent.pLPCommand7('close',0);");
  });

  it('answers the writes that came with the switch-over request on that request, before closing', async () => {
    // As when a client moves to a WebSocket: its last poll carries writes and then the end mark.
    transport.events = {
      message: (message) => transport.send({ t: 'd', d: { r: (message as { r: number }).r } }),
      // The poll is already held while its segments are read, so `close` here answers on it at
      // once, with both replies and this message in a single data call.
      endOfTransmission: () => {
        transport.send({ t: 'c', d: { t: 'n', d: {} } });
        transport.close();
      },
      closed: () => {},
      messageLimit: () => 16 * 1024 * 1024,
    };
    const answer = await poll(segmentsOf([{ r: 1 }, { r: 2 }, { t: 'c', d: { t: 'n', d: {} } }]));
    expect(answer).toBe(
      'parent.pRTLPCB7(0,[{"t":"d","d":{"r":1}},{"t":"d","d":{"r":2}},{"t":"c","d":{"t":"n","d":{}}}]);' +
        "parent.pLPCommand7('close',0);",
    );
  });
});

describe('a client that stops polling', () => {
  it('is cut off once more than its bound waits for it, and holds nothing after', async () => {
    let closed = false;
    transport.events = {
      message: () => undefined,
      endOfTransmission: () => undefined,
      closed: () => (closed = true),
      messageLimit: () => 64 * 1024,
    };
    const update = { t: 'd', d: { a: 'd', b: { p: '/mine', d: 'x'.repeat(8 * 1024) } } };
    // Each update is 8,240 characters as JSON: seven make 57,680, under the bound of 65,536, and
    // the eighth makes 65,920. `send` checks before it queues, so it takes a ninth call to meet a
    // queue already over the bound.
    for (let i = 0; i < 7; i++) transport.send(update);
    expect(closed).toBe(false);
    for (let i = 0; i < 2; i++) transport.send(update);
    expect(closed).toBe(true);
    // The queue is emptied before the transport finishes, so its characters no longer count
    // against the shared budget.
    expect(budget.waiting).toBe(0);
    // Its next poll finds nothing kept for it.
    expect(await poll()).toBe('');
  });
});
