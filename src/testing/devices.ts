// Test people: each one a fresh account with an SDK app and services of their own, on a test backend.
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  type EnvironmentInjector,
  type EnvironmentProviders,
  type Provider,
  type ProviderToken,
} from '@angular/core';
import { randomUUID } from 'node:crypto';
import { AuthBackend } from '../backend/auth-backend';
import { Database } from '../backend/database';
import { BACKEND_ENDPOINT } from '../backend/provide-backend';
import type { UserRecord } from '../backend/records';
import { signUpPlan } from '../backend/write-plans/sign-up';
import { rootInjector } from './root-injector';

export interface Endpoint {
  host: string;
  port: number;
}

/** One device: its own root injector, so its own SDK app, auth state and service instances. */
export class Device {
  readonly injector: EnvironmentInjector;

  constructor(
    endpoint: Endpoint,
    namespace: string,
    providers: Array<Provider | EnvironmentProviders> = [],
  ) {
    this.injector = rootInjector(
      [
        {
          provide: BACKEND_ENDPOINT,
          useValue: { host: endpoint.host, port: endpoint.port, namespace },
        },
        provideHttpClient(withFetch()),
        ...providers,
      ],
      'test-device',
    );
  }

  get<T>(token: ProviderToken<T>): T {
    return this.injector.get(token);
  }

  close(): void {
    this.injector.destroy();
  }
}

export interface Person extends Device {
  uid: string;
  email: string;
  password: string;
  name: string;
}

export const testPassword = 'secret-123';

/** A new e-mail account, signed in on a device of its own. */
export async function signedInPerson(
  endpoint: Endpoint,
  namespace: string,
  name: string,
  providers: Array<Provider | EnvironmentProviders> = [],
): Promise<Person> {
  const device = new Device(endpoint, namespace, providers);
  const email = `${name.toLowerCase().replace(/\W+/g, '')}-${randomUUID().slice(0, 8)}@example.com`;
  const account = await device.get(AuthBackend).createAccount(email, testPassword);
  return Object.assign(device, { uid: account.uid, email, password: testPassword, name });
}

/** A second device of the same person, signed in with their password. */
export async function secondDevice(
  endpoint: Endpoint,
  namespace: string,
  person: Person,
): Promise<Person> {
  const device = new Device(endpoint, namespace);
  await device.get(AuthBackend).signInWithEmail(person.email, person.password);
  return Object.assign(device, {
    uid: person.uid,
    email: person.email,
    password: person.password,
    name: person.name,
  });
}

/** A new person with the records that e-mail sign-up writes, plus any extra fields. */
export async function registeredPerson(
  endpoint: Endpoint,
  namespace: string,
  name: string,
  fields: Partial<UserRecord> = {},
  providers: Array<Provider | EnvironmentProviders> = [],
): Promise<Person> {
  const person = await signedInPerson(endpoint, namespace, name, providers);
  const record: UserRecord = {
    name,
    email: person.email,
    emailVerified: false,
    provider: 'email',
    image: 'https://example.com/default.png',
    uid: person.uid,
    isShareLocation: false,
    ...fields,
  };
  await person.get(Database).fanOut(signUpPlan(record, false));
  return person;
}
