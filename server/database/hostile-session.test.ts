// Signed-in clients sending what the SDK never would, against the backend as its own process with
// the project's rules: the process stays up, other sessions keep being served, and a sign-out
// revokes every listen the rules no longer allow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendProcess } from '../testing/backend-process';
import { RawClient } from '../testing/raw-client';
import { signUpOverRest, type RestAccount } from '../testing/rest-account';
import { projectRulesFile } from '../testing/test-backend';

const ns = 'plovera-local';
let backend: BackendProcess;
let dataDir: string;
const clients: RawClient[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'plovera-hostile-'));
  backend = await BackendProcess.start({ dataDir, rulesFile: projectRulesFile });
});

afterAll(async () => {
  for (const client of clients) client.close();
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** `work`, or a failure naming how the backend ended if it ends first. */
function whileUp<T>(work: Promise<T>): Promise<T> {
  const ended = backend.exited.then((how) => {
    throw new Error(`The backend process ended (${how}):\n${backend.log}`);
  });
  return Promise.race([work, ended]);
}

async function signedInClient(account: RestAccount): Promise<RawClient> {
  const client = await RawClient.open(backend.origin, ns);
  clients.push(client);
  expect((await client.request('auth', { cred: account.idToken })).s).toBe('ok');
  return client;
}

/** An object nested `depth` levels deep, as JSON text (JSON.stringify itself would overflow). */
function nestedText(depth: number): string {
  return '{"x":'.repeat(depth) + '1' + '}'.repeat(depth);
}

describe('a signed-in client sending hostile listens', () => {
  it.each([
    ['nested 100,000 levels', 'while a write is pending', nestedText(100_000), 'invalid_data'],
    ['nested 100,000 levels', 'with nothing pending', nestedText(100_000), 'invalid_data'],
    ['with a field the SDK never sends', 'with nothing pending', nestedText(3), 'invalid_query'],
  ])(
    'refuses a query %s, stays up, and still revokes the private listens at a sign-out %s',
    async (_query, when, queryText, refusal) => {
      const writePending = when === 'while a write is pending';
      const [attackerAccount, bystanderAccount] = [
        await signUpOverRest(backend.origin, 'attacker'),
        await signUpOverRest(backend.origin, 'bystander'),
      ];
      const attacker = await signedInClient(attackerAccount);
      const bystander = await signedInClient(bystanderAccount);
      const me = attackerAccount.uid;
      // A private node of the attacker's that the bystander may write alone.
      const counter = `/chat-history/${me}/${bystanderAccount.uid}`;

      attacker.sendTextInFrames(
        `{"t":"d","d":{"r":900,"a":"q","b":{"p":"/users/${me}","q":${queryText},"t":1,"h":""}}}`,
      );
      expect((await whileUp(attacker.reply(900))).s).toBe(refusal);
      expect((await whileUp(attacker.request('q', { p: counter, h: '' }))).s).toBe('ok');

      // A pending write holds the sign-out's messages back until the disk has it.
      if (writePending) {
        attacker.send('p', { p: `/chat-history/${me}/${me}`, d: Date.now() });
      }
      const signOut = attacker.send('unauth', {});
      expect((await whileUp(attacker.reply(signOut))).s).toBe('ok');
      const revoked = await whileUp(attacker.take((m) => m.t === 'd' && m.d.a === 'c'));
      expect(revoked.d.b).toEqual({ p: counter });

      // The entry moves; the signed-out session hears nothing of it.
      const raise = { p: counter, d: Date.now() + 1 };
      expect((await whileUp(bystander.request('p', raise))).s).toBe('ok');
      await whileUp(attacker.request('s', {}));
      expect(attacker.arrivals.filter((m) => m.d.a === 'd' && m.d.b.p === counter)).toHaveLength(1);
      await whileUp(bystander.ping());
      expect(backend.running).toBe(true);
    },
  );
});

describe('a client that has not signed in', () => {
  it('is cut off at the first frame larger than the SDK ever sends, before it is read', async () => {
    const client = await RawClient.open(backend.origin, ns);
    clients.push(client);
    client.sendText(
      JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(1e6) } } }),
    );
    const outcome = await whileUp(
      Promise.race([
        client.closed.then((code) => `closed with ${code}`),
        client.reply(1).then((reply) => `answered ${reply.s}`),
      ]),
    );
    expect(outcome).toBe('closed with 1009');
  });

  it('may not hold a large message while signed out; signed in, the same message is read', async () => {
    const account = await signUpOverRest(backend.origin, 'writer');
    const client = await RawClient.open(backend.origin, ns);
    clients.push(client);
    const big = (r: number) => ({
      t: 'd',
      d: { r, a: 'p', b: { p: `/users/${account.uid}/bio`, d: 'b'.repeat(1024 * 1024) } },
    });
    client.sendInFrames(big(901));
    expect((await whileUp(client.reply(901))).s).toBe('write_too_big');
    expect((await whileUp(client.request('auth', { cred: account.idToken }))).s).toBe('ok');
    client.sendInFrames(big(902));
    // Read whole, and judged by the rules.
    expect((await whileUp(client.reply(902))).s).toBe('permission_denied');
  });
});
