// The author of a fan-out on a thread of its own, as it would be on a device of its own: building
// and sending its large updates then costs the bench's other clients (on the main thread, with
// the backend) nothing, so their waits are what the backend makes them wait.
import { Worker } from 'node:worker_threads';

export interface FanOutPlan {
  /** The backend's origin, http://host:port. */
  origin: string;
  ns: string;
  post: string;
  followers: number;
  perUpdate: number;
}

// Plain JavaScript, run as the thread's own script: the bare protocol over `ws`, one update at a
// time, each sent in counted frames of 16,384 characters as the SDK sends them.
const AUTHOR = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { origin, ns, post, followers, perUpdate } = workerData.plan;
const ws = new WebSocket(origin.replace(/^http/, 'ws') + '/.ws?v=5&ns=' + ns);
const replies = new Map();
let pieces = null;
let expected = 0;
ws.on('message', (data) => {
  let text = data.toString();
  if (pieces === null && /^\\d{1,6}$/.test(text)) {
    pieces = [];
    expected = Number(text);
    return;
  }
  if (pieces !== null) {
    pieces.push(text);
    if (pieces.length < expected) return;
    text = pieces.join('');
    pieces = null;
  }
  const message = JSON.parse(text);
  const done = message.t === 'd' && replies.get(message.d.r);
  if (done) done(message.d.b);
});
ws.on('error', (error) => parentPort.postMessage({ error: error.message }));
ws.on('open', async () => {
  const start = performance.now();
  for (let from = 0, r = 1; from < followers; from += perUpdate, r++) {
    const paths = {};
    for (let i = from; i < Math.min(followers, from + perUpdate); i++)
      paths['newsfeed/f' + i + '/' + post] = { author: 'star', text: 'a post to many' };
    const text = JSON.stringify({ t: 'd', d: { r, a: 'm', b: { p: '/', d: paths } } });
    const reply = new Promise((resolve) => replies.set(r, resolve));
    if (text.length > 16384) ws.send(String(Math.ceil(text.length / 16384)));
    for (let i = 0; i < text.length; i += 16384) ws.send(text.slice(i, i + 16384));
    const body = await reply;
    if (body.s !== 'ok') return parentPort.postMessage({ error: 'fan-out refused: ' + body.s });
  }
  parentPort.postMessage({ took: performance.now() - start });
  ws.close();
});
`;

/** Sends the fan-out from another thread; resolves with how long it took (ms). */
export function fanOutFromAnotherThread(plan: FanOutPlan): Promise<number> {
  const worker = new Worker(AUTHOR, {
    eval: true,
    workerData: { plan, ws: require.resolve('ws') },
  });
  return new Promise<number>((resolve, reject) => {
    worker.once('message', (result: { took?: number; error?: string }) => {
      if (result.took === undefined) reject(new Error(result.error));
      else resolve(result.took);
    });
    worker.once('error', reject);
  }).finally(() => void worker.terminate());
}
