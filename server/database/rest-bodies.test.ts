// Request bodies of the database's REST API: someone not signed in is held to a small body, refused
// from its declared length before any of it is read, and the process reads only so much at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { MAX_BODY_BYTES_IN_FLIGHT } from '../shared/respond';
import { signUpOverRest } from '../testing/rest-account';
import {
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../testing/test-backend';

let backend: TestBackend;
const ns = uniqueNamespace('bodies');

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: projectRulesFile });
});

afterAll(async () => {
  await backend.dispose();
});

/** Sends the head of a PUT and `sent` bytes of its body of `declared`; resolves with the status line. */
function partialPut(path: string, declared: number, sent: number) {
  const socket: Socket = connect(backend.port, backend.host);
  const answer = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n')) resolve(text.split('\r\n')[0]);
    });
    socket.on('error', () => resolve(text.split('\r\n')[0]));
    socket.on('close', () => resolve(text.split('\r\n')[0]));
  });
  socket.write(
    `PUT ${path} HTTP/1.1\r\nHost: ${backend.host}:${backend.port}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n"`,
  );
  const piece = Buffer.alloc(1024 * 1024, 'a');
  for (let left = sent - 1; left > 0; left -= piece.length)
    socket.write(left >= piece.length ? piece : piece.subarray(0, left));
  return { socket, answer };
}

describe('bodies of people not signed in', () => {
  it('are refused past a small size, before the rules are asked', async () => {
    const response = await fetch(`${backend.origin}/anything.json?ns=${ns}`, {
      method: 'PUT',
      body: JSON.stringify('x'.repeat(1024 * 1024)),
    });
    expect(response.status).toBe(413);
  });

  it('are refused from their declared length, without waiting for them', async () => {
    const { socket, answer } = partialPut(`/anything.json?ns=${ns}`, 16 * 1024 * 1024, 1024);
    expect(await answer).toBe('HTTP/1.1 413 Payload Too Large');
    socket.destroy();
  });
});

describe('bodies read at once', () => {
  it('are bounded for the process: past the bound a request is turned away, and later ones served', async () => {
    const { uid, idToken } = await signUpOverRest(backend.origin, 'bodies');
    const path = `/users/${uid}/bio.json?ns=${ns}&auth=${idToken}`;
    const each = 15 * 1024 * 1024;
    const count = Math.ceil(MAX_BODY_BYTES_IN_FLIGHT / each) + 1;
    const puts = Array.from({ length: count }, () => partialPut(path, 16 * 1024 * 1024, each));
    const turnedAway = await Promise.race(puts.map((put) => put.answer));
    expect(turnedAway).toBe('HTTP/1.1 503 Service Unavailable');
    for (const put of puts) put.socket.destroy();
    let after = await fetch(`${backend.origin}${path}`, { method: 'PUT', body: '"short"' });
    // The server frees what the dropped requests held once it hears they are gone.
    while (after.status === 503) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      after = await fetch(`${backend.origin}${path}`, { method: 'PUT', body: '"short"' });
    }
    expect(after.status).not.toBe(503);
  });
});
