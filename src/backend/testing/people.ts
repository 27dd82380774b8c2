// Test people: each one a fresh account with an SDK app and services of their own, on a test backend.
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  Injector,
  provideZonelessChangeDetection,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  type EnvironmentInjector,
  type EnvironmentProviders,
  type Provider,
  type ProviderToken,
} from '@angular/core';
import { randomUUID } from 'node:crypto';
import { AuthBackend } from '../auth-backend';
import { Database } from '../database';
import { BACKEND_ENDPOINT } from '../provide-backend';
import type { UserRecord } from '../records';
import { confirmFriendRequestPlan, type FriendshipMarks } from '../write-plans/confirm';
import { followMarkPaths, type FollowMarks } from '../write-plans/follow';
import { friendRequestPlan } from '../write-plans/friend-request';
import { signUpPlan } from '../write-plans/sign-up';
import { unfriendPlan } from '../write-plans/unfriend';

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
    this.injector = createEnvironmentInjector(
      [
        // Services declared for the root injector live in this one, one set per device.
        { provide: INJECTOR_SCOPE, useValue: 'root' },
        {
          provide: BACKEND_ENDPOINT,
          useValue: { host: endpoint.host, port: endpoint.port, namespace },
        },
        provideZonelessChangeDetection(),
        provideHttpClient(withFetch()),
        ...providers,
      ],
      Injector.NULL as EnvironmentInjector,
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

/** A new person with the user record that e-mail sign-up writes, plus any extra fields. */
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

/**
 * Resolves once the condition holds for a value the device reads, polling the tree; after at least
 * 100 reads and 15 s it resolves with the last value read, for the caller's assertion to report.
 * A loaded machine, whose timers and reads lag, gets no less time than an idle one.
 */
export async function eventually<T>(
  read: () => Promise<T>,
  holds: (value: T) => boolean,
): Promise<T> {
  const notBefore = Date.now() + 15_000;
  for (let attempt = 0; ; attempt++) {
    const value = await read();
    if (holds(value) || (attempt >= 100 && Date.now() >= notBefore)) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Makes two people friends the way the app does: `a` sends a request, `b` confirms it with the
 * confirmation's one grouped update, planned from the follow marks as they stand.
 */
export async function makeFriends(a: Person, b: Person): Promise<void> {
  await a.get(Database).fanOut(friendRequestPlan(a.uid, b.uid));
  const db = b.get(Database);
  await db.fanOut(confirmFriendRequestPlan(b.uid, a.uid, await friendshipMarks(db, b.uid, a.uid)));
}

/** Ends a friendship as the app does: both follow relations with their counters and the friend marks. */
export async function endFriendship(a: Person, b: Person): Promise<void> {
  const db = a.get(Database);
  await db.fanOut(unfriendPlan(a.uid, b.uid, await friendshipMarks(db, a.uid, b.uid)));
}

/** Whether each mark of `follower` following `target` is stored, read from the server. */
export async function readFollowMarks(
  db: Database,
  follower: string,
  target: string,
): Promise<FollowMarks> {
  const marks = followMarkPaths(follower, target);
  const [following, followerMark] = await Promise.all([
    db.get(marks.following),
    db.get(marks.follower),
  ]);
  return { following: following.exists, follower: followerMark.exists };
}

/** The follow marks of both directions between `current` and `target`. */
export async function friendshipMarks(
  db: Database,
  current: string,
  target: string,
): Promise<FriendshipMarks> {
  const [outgoing, incoming] = await Promise.all([
    readFollowMarks(db, current, target),
    readFollowMarks(db, target, current),
  ]);
  return { outgoing, incoming };
}
