// Signed-in people for the feed, follow and friend tests, built on the backend's test people: each
// person has a device of their own (own SDK app, connection and sign-in), so the access rules see
// real users. Adds what these tests need on top: the e-mail sign-up's self-follow, an account
// without a user record, and reads of the tree as that person may make them.
import type { EnvironmentProviders, Provider } from '@angular/core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../../server/testing/test-backend';
import { childKeys, Database } from '../backend/database';
import type { TreePath } from '../backend/tree-paths';
import { registeredPerson, signedInPerson, type Person as DevicePerson } from './devices';
import { followingSidePlan } from '../backend/write-plans/follow';

export interface Endpoint {
  host: string;
  port: number;
  namespace: string;
}

export interface Person extends DevicePerson {
  image: string;
  db: Database;
  /** The value at a path as this person may read it (null when absent). */
  read<T>(path: TreePath<T>): Promise<T | null>;
  /** The keys under a path, in key order, as this person may read them ([] when absent). */
  keys(path: TreePath<unknown>): Promise<string[]>;
}

export interface SignUpOptions {
  /** E-mail sign-up follows oneself; Facebook accounts do not. Default true. */
  selfFollow?: boolean;
  /** Whether the user record is stored; without it the account stands for damaged data. Default true. */
  record?: boolean;
  /** Providers for the person's device, over the app's own. */
  providers?: Array<Provider | EnvironmentProviders>;
}

/** A new account as e-mail sign-up leaves it: signed in, with its user record and self-follow mark. */
export async function signUp(
  endpoint: Endpoint,
  name: string,
  options: SignUpOptions = {},
): Promise<Person> {
  const image = `https://pictures.example/${encodeURIComponent(name)}.jpg`;
  const device =
    (options.record ?? true)
      ? await registeredPerson(endpoint, endpoint.namespace, name, { image }, options.providers)
      : await signedInPerson(endpoint, endpoint.namespace, name, options.providers);
  const db = device.get(Database);
  if (options.selfFollow ?? true) {
    await db.fanOut(followingSidePlan(device.uid, device.uid, true, false));
  }
  return Object.assign(device, {
    image,
    db,
    read: async <T>(path: TreePath<T>) => (await db.get(path)).value,
    keys: async (path: TreePath<unknown>) => childKeys(await db.get(path)) ?? [],
  });
}

export interface TestTree {
  /** Starts an empty tree (a namespace of its own) for the people signed up after it. */
  fresh(): void;
  /** Signs a new person up on the current tree; closed after the test. */
  person(name: string, options?: SignUpOptions): Promise<Person>;
}

/**
 * One backend with the project's access rules for a test file, and the people of each test on it.
 * Call from the top of the file: it registers the hooks that start the backend and close the people.
 */
export function useTestTree(namespacePrefix: string): TestTree {
  let backend: TestBackend;
  let endpoint: Endpoint | undefined;
  const people: Person[] = [];
  beforeAll(async () => {
    backend = await startTestBackend({ rulesFile: projectRulesFile });
  });
  afterAll(async () => {
    await backend.dispose();
  });
  afterEach(() => {
    for (const person of people.splice(0)) person.close();
  });
  return {
    fresh() {
      endpoint = {
        host: backend.host,
        port: backend.port,
        namespace: uniqueNamespace(namespacePrefix),
      };
    },
    async person(name, options) {
      if (!endpoint) throw new Error('Call fresh() before signing people up');
      const signedUp = await signUp(endpoint, name, options);
      people.push(signedUp);
      return signedUp;
    },
  };
}
