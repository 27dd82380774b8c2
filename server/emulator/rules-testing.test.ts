// The rules-testing library, real and unchanged, driving the project's rules on the local backend:
// it uploads the rules file, seeds with the rules off, and checks verdicts for the owner of a
// record, another person and someone signed out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { get, ref, remove, set, update } from 'firebase/database';
import { projectRulesFile, startTestBackend, type TestBackend } from '../testing/test-backend';

type Actor = 'owner' | 'other' | 'signedOut';

/**
 * Both are set in `beforeAll`, so they can be used inside tests and hooks but not while the cases
 * are being collected.
 */
let backend: TestBackend;
let env: RulesTestEnvironment;

beforeAll(async () => {
  // Without `emulatorClients` the rules upload of the next step would be answered with 401.
  backend = await startTestBackend({ emulatorClients: true });
  env = await initializeTestEnvironment({
    // The project names the namespace; one of its own keeps this file apart from the others.
    projectId: `rules-${randomUUID().slice(0, 8)}`,
    database: {
      host: backend.host,
      port: backend.port,
      rules: readFileSync(projectRulesFile, 'utf8'),
    },
  });
});

afterAll(async () => {
  // The library's clients are shut down while the backend they are connected to still runs.
  await env.cleanup();
  await backend.dispose();
});

// Every test starts from the same tree, so a write that one case got through cannot change the
// verdict of the next.
beforeEach(async () => {
  await env.clearDatabase();
  // Seeding needs the rules off: a post written without its count, as p1 is here, is refused even
  // to its owner.
  await env.withSecurityRulesDisabled(async (context) => {
    // `totalPost` starts at 0, so publishing p2 sets it to 1. `totalFollowers` is absent, so
    // writing 1 is a step of one and writing 2 is a jump.
    await set(ref(context.database(), 'users/ann'), {
      uid: 'ann',
      name: 'Ann',
      totalPost: 0,
      createdAt: 1,
    });
    await set(ref(context.database(), 'posts/ann/p1'), post('p1', 'ann'));
  });
});

/**
 * The key is passed apart from the path, which lets an attempt store `other-key` under p3 and be
 * refused for the mismatch.
 */
function post(key: string, uid: string) {
  return { key, uid, text: 'Hello', createdDate: 1 };
}

/**
 * The seeded records lie under `ann`, which makes ann the owner and bob the other person.
 */
function contextOf(actor: Actor): RulesTestContext {
  if (actor === 'owner') return env.authenticatedContext('ann');
  if (actor === 'other') return env.authenticatedContext('bob');
  return env.unauthenticatedContext();
}

/**
 * Functions rather than promises, so that nothing is sent until a test calls one with its context.
 * The names must match those in `matrix`, since a test looks its attempt up by name. An update at
 * the root writes its paths as one operation, accepted or refused whole; that is how a post and
 * its count go together.
 */
const attempts: Record<string, (context: RulesTestContext) => Promise<unknown>> = {
  'read a user record': (c) => get(ref(c.database(), 'users/ann')),
  'rename the record': (c) => update(ref(c.database(), 'users/ann'), { name: 'Annie' }),
  'add a field the record does not have': (c) =>
    update(ref(c.database(), 'users/ann'), { nickname: 'A' }),
  'count followers up by one': (c) => set(ref(c.database(), 'users/ann/totalFollowers'), 1),
  'follow, counting the follower': (c) =>
    update(ref(c.database()), { 'followers/ann/bob': true, 'users/ann/totalFollowers': 1 }),
  'count followers up by two': (c) => set(ref(c.database(), 'users/ann/totalFollowers'), 2),
  'remove the record': (c) => remove(ref(c.database(), 'users/ann')),
  'read the timeline': (c) => get(ref(c.database(), 'posts/ann')),
  'publish a post': (c) =>
    update(ref(c.database()), { 'posts/ann/p2': post('p2', 'ann'), 'users/ann/totalPost': 1 }),
  'publish a post without counting it': (c) =>
    set(ref(c.database(), 'posts/ann/p2'), post('p2', 'ann')),
  'publish a post over a foreign key': (c) =>
    set(ref(c.database(), 'posts/ann/p3'), post('other-key', 'ann')),
  'read the whole tree': (c) => get(ref(c.database())),
};

// [attempt, owner, other person, signed out]
const matrix: [string, boolean, boolean, boolean][] = [
  ['read a user record', true, true, false],
  ['rename the record', true, false, false],
  ['add a field the record does not have', false, false, false],
  // Someone else moves a follow counter only beside their own mark in that person's lists.
  ['count followers up by one', true, false, false],
  ['follow, counting the follower', false, true, false],
  ['count followers up by two', false, false, false],
  // Only its owner removes a record, when deleting the account.
  ['remove the record', true, false, false],
  ['read the timeline', true, true, false],
  ['publish a post', true, false, false],
  ['publish a post without counting it', false, false, false],
  ['publish a post over a foreign key', false, false, false],
  ['read the whole tree', false, false, false],
];

describe('the project rules through the rules-testing library', () => {
  // Verdicts pair with actors by position, so the order of this array must follow the columns of
  // `matrix`. Twelve rows by three actors give 36 cases; 'rename the record' becomes owner true,
  // other false, signedOut false.
  const cases = matrix.flatMap(([attempt, ...verdicts]) =>
    (['owner', 'other', 'signedOut'] as Actor[]).map(
      (actor, i) => [attempt, actor, verdicts[i]] as const,
    ),
  );

  it.each(cases)('%s as %s: allowed %s', async (attempt, actor, allowed) => {
    // The context is made here, not in `cases`, because `env` does not exist yet when the cases
    // are built.
    const operation = attempts[attempt](contextOf(actor));
    // `assertFails` accepts only a permission refusal, so an operation that breaks for another
    // reason still fails the test.
    if (allowed) await assertSucceeds(operation);
    else await assertFails(operation);
  });

  it('takes the claims of a test token at their word', async () => {
    const unverified = env.authenticatedContext('ann');
    // Same uid and same write as the unverified context; the claim alone turns the refusal into a
    // success.
    const verified = env.authenticatedContext('ann', { email_verified: true });
    const mark = (c: RulesTestContext) =>
      set(ref(c.database(), 'user-private/ann/emailVerified'), true);
    await assertFails(mark(unverified));
    await assertSucceeds(mark(verified));
  });

  it('clears the namespace', async () => {
    // Reads the root with the rules off, as they refuse the whole tree to all three actors.
    // `expected` is looked up at each call, so it must be assigned before `whole` runs.
    const whole = () =>
      env.withSecurityRulesDisabled(async (context) => {
        expect((await get(ref(context.database()))).val()).toEqual(expected);
      });
    let expected: unknown = { users: expect.any(Object), posts: expect.any(Object) };
    await whole();
    await env.clearDatabase();
    // An empty database reads as null, not as an empty object.
    expected = null;
    await whole();
  });
});

describe('loading rules', () => {
  it('refuses rules that do not compile, with the place of the fault', async () => {
    // The comparison lacks its right side, so the upload is refused and setting up the environment
    // rejects with a message naming `.read`. The namespace is a fresh one, which leaves the rules
    // of `env` in place.
    await expect(
      initializeTestEnvironment({
        projectId: `rules-${randomUUID().slice(0, 8)}`,
        database: {
          host: backend.host,
          port: backend.port,
          rules: '{ "rules": { ".read": "auth.uid ==" } }',
        },
      }),
    ).rejects.toThrow(/\.read/);
  });

  it('keeps the rules of each namespace apart', async () => {
    // A second namespace on the same backend, open to everyone. The same signed-out write then
    // succeeds here and fails in `env`, so the later upload did not replace the project's rules
    // there.
    const open = await initializeTestEnvironment({
      projectId: `rules-${randomUUID().slice(0, 8)}`,
      database: {
        host: backend.host,
        port: backend.port,
        rules: '{ "rules": { ".read": true, ".write": true } }',
      },
    });
    try {
      await assertSucceeds(set(ref(open.unauthenticatedContext().database(), 'anything'), 1));
      await assertFails(set(ref(env.unauthenticatedContext().database(), 'anything'), 1));
    } finally {
      // Runs even when an assertion throws, so the extra clients do not outlive the test.
      await open.cleanup();
    }
  });
});
