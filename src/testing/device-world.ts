// One backend and namespace for a test file, and the people its tests register there, each with a
// device of their own; all of it is closed when the file's tests end.
import type { EnvironmentProviders, Provider } from '@angular/core';
import { afterAll, beforeAll } from 'vitest';
import type { BackendOptions } from '../../server/http/backend';
import {
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../../server/testing/test-backend';
import type { UserRecord } from '../backend/records';
import { registeredPerson, type Person } from './devices';

export interface DeviceWorld {
  readonly backend: TestBackend;
  readonly namespace: string;
  /** A person with a user record and a signed-in device, closed with the world. */
  person(
    name: string,
    fields?: Partial<UserRecord>,
    providers?: Array<Provider | EnvironmentProviders>,
  ): Promise<Person>;
  /** Closes `device` with the world. */
  keep<T extends Person>(device: T): T;
  /** A device the test closed itself: the world leaves it alone. */
  forget(device: Person): void;
}

/** Starts the backend (with the project's rules unless `options` say otherwise) before the tests. */
export function deviceWorld(name: string, options: Partial<BackendOptions> = {}): DeviceWorld {
  let backend: TestBackend | undefined;
  let namespace: string | undefined;
  const devices = new Set<Person>();

  beforeAll(async () => {
    backend = await startTestBackend({ rulesFile: projectRulesFile, ...options });
    namespace = uniqueNamespace(name);
  });

  afterAll(async () => {
    devices.forEach((device) => device.close());
    await backend?.dispose();
  });

  const started = () => {
    if (!backend || !namespace) throw new Error('The test backend has not started yet');
    return { backend, namespace };
  };
  const world: DeviceWorld = {
    get backend() {
      return started().backend;
    },
    get namespace() {
      return started().namespace;
    },
    async person(person, fields = {}, providers = []) {
      const { backend, namespace } = started();
      return world.keep(await registeredPerson(backend, namespace, person, fields, providers));
    },
    keep(device) {
      devices.add(device);
      return device;
    },
    forget(device) {
      devices.delete(device);
    },
  };
  return world;
}
