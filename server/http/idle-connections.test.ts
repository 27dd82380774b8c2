// Connections that never become a request or a sign-in: a socket that sends no request head and a
// WebSocket that never signs in are closed after a short grace, and only so many unsigned
// WebSockets are kept at once, the oldest going first, so idle sockets cannot keep people out.
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { RawClient } from '../testing/raw-client';
import { signUpOverRest } from '../testing/rest-account';
import { projectRulesFile, startTestBackend, type TestBackend } from '../testing/test-backend';
import type { ConnectionLimits } from '../database/connection-limits';
import { APP_NAMESPACE } from './backend';

let backend: TestBackend | undefined;

afterEach(async () => {
  await backend?.dispose();
  backend = undefined;
});

async function start(limits: Partial<ConnectionLimits>) {
  backend = await startTestBackend({ rulesFile: projectRulesFile, connectionLimits: limits });
  return backend;
}

async function signedIn(origin: string) {
  const { idToken } = await signUpOverRest(origin, 'present');
  const client = await RawClient.open(origin, APP_NAMESPACE);
  expect((await client.request('auth', { cred: idToken })).s).toBe('ok');
  return client;
}

describe('connections that never sign in', () => {
  it('are closed after the grace: sockets without a request, and WebSockets without a sign-in', async () => {
    const { origin, port, host } = await start({ signInGraceMs: 300 });
    const present = await signedIn(origin);
    const sockets = Array.from({ length: 5 }, () => connect(port, host));
    const silent = await Promise.all([1, 2, 3].map(() => RawClient.open(origin, APP_NAMESPACE)));

    await Promise.all(sockets.map((socket) => new Promise((done) => socket.once('close', done))));
    await Promise.all(silent.map((client) => client.closed));
    // Someone signed in stays connected.
    await present.ping();
    present.close();
  });

  it('are kept only so many at once; past that the oldest goes, and a newcomer signs in', async () => {
    const { origin } = await start({ signInGraceMs: 60_000, anonymousConnections: 3 });
    const idle = [];
    for (let i = 0; i < 3; i++) idle.push(await RawClient.open(origin, APP_NAMESPACE));
    const newcomer = await signedIn(origin);

    expect(await idle[0].closed).toBeGreaterThan(0);
    await newcomer.ping();
    await idle[1].ping();
    for (const client of [...idle, newcomer]) client.close();
  });
});
