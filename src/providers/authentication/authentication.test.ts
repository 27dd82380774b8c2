/*
 * Exercises sign-up, sign-in, credential changes, sign-out and the session service against a real
 * test backend started once for all the tests. Each call of device builds a separate app instance
 * with its own local store, while all of them share the backend and one namespace, so what one
 * device writes another can read. Tests act through the providers, then compare three places: the
 * account in AuthBackend, the records in the database and the session record in the device's
 * store. Because the backend is shared, each account needs an address of its own, which freshEmail
 * supplies.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { firstValueFrom } from 'rxjs';
import type { Provider } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  projectRulesFile,
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../../../server/testing/test-backend';
import { Navigator } from '../../app/navigation/navigator';
import { SessionExit } from '../../app/session-exit';
import type { PageName } from '../../app/navigation/page-name';
import { AuthBackend } from '../../backend/auth-backend';
import { Database } from '../../backend/database';
import * as paths from '../../backend/tree-paths';
import type { TreePath } from '../../backend/tree-paths';
import { Device, testPassword } from '../../testing/devices';
import { eventually } from '../../testing/polling';
import { defaultProfileImage } from '../../config/images';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/choose-key-value-store';
import { MemoryKeyValueStore } from '../../platform/key-value-store/memory-key-value-store';
import type { FacebookLogin } from '../../platform/facebook-login/facebook-login';
import { FACEBOOK_LOGIN } from '../../platform/facebook-login/choose-facebook-login';
import type { AdSdk } from '../../platform/ads/ad-sdk';
import { AD_SDK } from '../../platform/ads/choose-ad-sdk';
import { AdmobFreeProvider } from '../admob-free/admob-free';
import { SessionProvider } from '../session/session';
import { UserProvider } from '../user/user';
import { SharedProvider } from '../shared/shared';
import {
  AuthenticationProvider,
  MissingProfileError,
  passwordResetSentMessage,
} from './authentication';

/**
 * Both are assigned in beforeAll, and device reads them when it is called, so it can be used
 * inside tests but not while the describe blocks are being collected.
 */
let backend: TestBackend;
let namespace: string;
const devices: Device[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ rulesFile: projectRulesFile });
  namespace = uniqueNamespace('authentication');
});

// Devices are closed before the backend they are connected to. The optional call covers a backend
// that failed to start, where the variable is still undefined and a second error would hide the
// first.
afterAll(async () => {
  devices.forEach((device) => device.close());
  await backend?.dispose();
});

/**
 * A field left undefined is dropped by JSON.stringify, which is how a test gets a Facebook
 * identity without an e-mail or a photo.
 */
interface Identity {
  name: string;
  email?: string;
  photoUrl?: string;
}

/**
 * The Facebook login as the local stand-in gives it: an identity created through the backend's JSON
 * endpoint, whose access token the app then signs in with.
 */
class StandInFacebookLogin implements FacebookLogin {
  /**
   * Filled by the first login and reused afterwards. Two devices given the same instance therefore
   * sign in with the same identity, and a repeated login creates no second one.
   */
  token?: string;
  permissions: readonly string[] = [];
  constructor(private readonly identity: Identity) {}
  async login(permissions: readonly string[]) {
    // Kept so that a test can check which permissions the app asked for.
    this.permissions = permissions;
    if (!this.token) {
      const answer = await fetch(`http://${backend.host}:${backend.port}/__/facebook/identities`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(this.identity),
      });
      this.token = ((await answer.json()) as { accessToken: string }).accessToken;
    }
    return { kind: 'token' as const, accessToken: this.token };
  }
}

/** A device with an in-memory local store and a navigation area that records its roots. */
function device(
  facebook?: FacebookLogin,
  endpoint: { host: string; port: number } = backend,
  extra: Provider[] = [],
) {
  // A new store for each device, so a session record written on one is not seen by another.
  const store = new MemoryKeyValueStore();
  const roots: PageName[] = [];
  const created = new Device(endpoint, namespace, [
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: Navigator, useValue: { setRoot: async (page: PageName) => void roots.push(page) } },
    ...(facebook ? [{ provide: FACEBOOK_LOGIN, useValue: facebook }] : []),
    ...extra,
  ]);
  devices.push(created);
  // Started before the device is handed out, so it is already running for whatever sign-in or
  // sign-out a test performs.
  created.get(SessionExit).start();
  // The additions go onto the Device object itself, so the one returned is also the one that
  // afterAll closes.
  return Object.assign(created, { store, roots, auth: created.get(AuthenticationProvider) });
}

/**
 * Counted up for each address, giving person1, person2 and so on, so no two tests in the run ask
 * for the same account.
 */
let counter = 0;
const freshEmail = () => `person${++counter}-${namespace}@example.com`;
/**
 * The stored session record, parsed, or null when there is none. It reads the store directly and
 * so shows what was really written, not what SessionProvider holds in memory.
 */
const session = async (store: MemoryKeyValueStore) => {
  const text = await store.get('userInfo');
  return text === null ? null : JSON.parse(text);
};
const valueAt = <T>(on: Device, path: TreePath<T>) =>
  on
    .get(Database)
    .get(path)
    .then((s) => s.value);

/**
 * Registers a new person on a new device and leaves them signed in there. Values in extra are
 * spread last, so they override the default of not sharing a location.
 */
async function signUp(
  name = 'Ana',
  extra: {
    isShareLocation?: boolean;
    location?: { latitude: number; longitude: number; address: string };
  } = {},
) {
  const phone = device();
  const email = freshEmail();
  const result = await firstValueFrom(
    phone.auth.registration({
      displayName: name,
      email,
      password: testPassword,
      isShareLocation: false,
      ...extra,
    }),
  );
  // Registration has delivered by now and leaves the account signed in, so there is a current user
  // to take the uid from.
  const uid = phone.get(AuthBackend).currentUser()!.uid;
  return { phone, email, uid, result };
}

describe('registration', () => {
  it('stores exactly the sign-up record, the self-follow mark and the session record, then delivers success', async () => {
    const before = Date.now();
    const { phone, email, uid, result } = await signUp('Ana');
    expect(result).toBe('success');
    // createdAt is split off because its exact value cannot be known beforehand. The rest is
    // compared with toEqual, so an additional field, such as the e-mail, in the public record
    // would fail the test.
    const { createdAt, ...record } = (await valueAt(phone, paths.users.record(uid))) as {
      createdAt: number;
    };
    expect(record).toEqual({
      name: 'Ana',
      provider: 'email',
      image: defaultProfileImage,
      uid,
      isShareLocation: false,
    });
    // The server's clock, which the suggestions are ordered by.
    expect(createdAt).toBeGreaterThanOrEqual(before - 5_000);
    // The two bounds allow five seconds either way, since the time comes from a clock other than
    // the one that set before.
    expect(createdAt).toBeLessThanOrEqual(Date.now() + 5_000);
    expect(await valueAt(phone, paths.userPrivate.record(uid))).toEqual({
      email,
      emailVerified: false,
    });
    expect(await valueAt(phone, paths.userLocation.record(uid))).toBeNull();
    expect(await session(phone.store)).toEqual({
      userId: uid,
      name: 'Ana',
      email,
      image: defaultProfileImage,
    });
    // Polled, since success may be delivered before this mark can be read. Only the following side
    // is expected: the followers mark for the same pair stays empty.
    const mark = await eventuallyValue(phone, paths.following.mark(uid, uid));
    expect(mark).toBe(true);
    expect(await valueAt(phone, paths.followers.mark(uid, uid))).toBeNull();
  });

  it('keeps a location shared at sign-up in a record of its own, out of the public one', async () => {
    const location = { latitude: 38.7, longitude: -9.1, address: 'Lisbon' };
    const { phone, uid } = await signUp('Ben', { isShareLocation: true, location });
    const record = await valueAt(phone, paths.users.record(uid));
    expect(record).toMatchObject({ isShareLocation: true });
    expect(record).not.toHaveProperty('location');
    expect(await valueAt(phone, paths.userLocation.record(uid))).toEqual(location);
    // The shared lookup puts the location back together with the public record, although the two
    // are stored apart.
    expect(await phone.get(SharedProvider).getUserInfoByUserId(uid)).toMatchObject({ location });
  });

  it.each([
    ['an address already in use', 'taken', 'This email already taken'],
    ['a malformed address', 'not-an-address', 'E-mail invalid.'],
  ])('with %s fails with the text %j', async (_, kind, message) => {
    const phone = device();
    let email = 'not-an-address';
    // For the taken case another device registers the address first. The malformed case keeps the
    // initial value.
    if (kind === 'taken') email = (await signUp('First')).email;
    const attempt = firstValueFrom(
      phone.auth.registration({
        displayName: 'Second',
        email,
        password: testPassword,
        isShareLocation: false,
      }),
    );
    await expect(attempt).rejects.toMatchObject({ message });
    expect(await session(phone.store)).toBeNull();
  });

  it('without a connection fails with the text "NETWORK ERROR"', async () => {
    // Listening on port 0 makes the system assign a free port. Closing the server again leaves a
    // port number with nothing behind it, so connections to it fail at once instead of waiting for
    // a timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // The explicit undefined skips the Facebook login so that the endpoint can be passed as the
    // second argument.
    const offline = device(undefined, { host: '127.0.0.1', port });
    const attempt = firstValueFrom(
      offline.auth.registration({
        displayName: 'Off',
        email: freshEmail(),
        password: testPassword,
        isShareLocation: false,
      }),
    );
    await expect(attempt).rejects.toMatchObject({ message: 'NETWORK ERROR' });
  });

  it('fails, with no session record and no account left, when the user record is refused', async () => {
    const phone = device();
    const email = freshEmail();
    // A latitude of 123 lies outside the range of -90 to 90, so the write is refused after the
    // account itself has already been created. That makes this the case where registration has
    // something to undo.
    const attempt = firstValueFrom(
      phone.auth.registration({
        displayName: 'Nowhere',
        email,
        password: testPassword,
        isShareLocation: true,
        location: { latitude: 123, longitude: 0, address: 'off the map' },
      }),
    );
    await expect(attempt).rejects.toThrow();
    expect(await session(phone.store)).toBeNull();
    // The account is gone again, so the address can sign up properly.
    const retry = device();
    // Uses the same address again. Had the account been left behind, this would fail with the text
    // for an address already taken.
    const result = await firstValueFrom(
      retry.auth.registration({
        displayName: 'Somewhere',
        email,
        password: testPassword,
        isShareLocation: false,
      }),
    );
    expect(result).toBe('success');
  });

  it('passes any other failure on with its own readable message', async () => {
    const phone = device();
    const attempt = firstValueFrom(
      phone.auth.registration({
        displayName: 'Weak',
        email: freshEmail(),
        password: '1',
        isShareLocation: false,
      }),
    );
    await expect(attempt).rejects.toMatchObject({ code: 'auth/weak-password' });
  });
});

/**
 * Reads until there is a value, at most 100 times with 50 ms after each empty read, so about five
 * seconds plus the reads themselves. It returns null instead of throwing when nothing arrives, so
 * the caller has to check the result if it matters.
 */
async function eventuallyValue<T>(on: Device, path: TreePath<T>) {
  for (let attempt = 0; attempt < 100; attempt++) {
    const value = await valueAt(on, path);
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

describe('e-mail sign-in', () => {
  it('writes the session record from the user record and delivers the signed-in account', async () => {
    const { phone, email, uid } = await signUp('Cy');
    // Renamed before the laptop signs in, so the expected session name can only come from the
    // current user record and not from what was entered at sign-up.
    await phone.get(UserProvider).updateUserData({ uid, name: 'Cy Renamed' });
    const laptop = device();
    const account = await firstValueFrom(laptop.auth.loginWithEmail(email, testPassword));
    expect(account.uid).toBe(uid);
    expect(await session(laptop.store)).toEqual({
      userId: uid,
      name: 'Cy Renamed',
      email,
      image: defaultProfileImage,
    });
  });

  it('delivers the backend failure for a wrong password and writes no session', async () => {
    const { email } = await signUp('Di');
    const laptop = device();
    await expect(
      firstValueFrom(laptop.auth.loginWithEmail(email, 'wrong-password')),
    ).rejects.toHaveProperty('code');
    expect(await session(laptop.store)).toBeNull();
  });

  it('fails with a clear message, signed out, for an account without a user record', async () => {
    const bare = device();
    const email = freshEmail();
    // Going straight to AuthBackend creates the account without the records that registration
    // would write.
    await bare.get(AuthBackend).createAccount(email, testPassword);
    const laptop = device();
    await expect(
      firstValueFrom(laptop.auth.loginWithEmail(email, testPassword)),
    ).rejects.toBeInstanceOf(MissingProfileError);
    // The password was right, so the backend did accept the sign-in. The account must be signed
    // out again, or the device would be left with a user who has no profile.
    expect(laptop.get(AuthBackend).currentUser()).toBeNull();
    expect(await session(laptop.store)).toBeNull();
  });
});

describe('Facebook sign-in', () => {
  it('creates the record from the Facebook profile, asking for public_profile and email', async () => {
    const facebook = new StandInFacebookLogin({
      name: 'Fay Book',
      email: `fay-${namespace}@example.com`,
      photoUrl: 'https://example.com/fay.png',
    });
    const phone = device(facebook);
    // firstValueFrom rejects when a stream completes without a value. The default makes such a
    // completion count as success, while a real error still rejects.
    await firstValueFrom(phone.auth.loginWithFacebook(), { defaultValue: undefined });
    expect(facebook.permissions).toEqual(['public_profile', 'email']);
    const uid = phone.get(AuthBackend).currentUser()!.uid;
    expect(await valueAt(phone, paths.users.record(uid))).toEqual({
      name: 'Fay Book',
      provider: 'facebook',
      image: 'https://example.com/fay.png',
      uid,
      createdAt: expect.any(Number),
    });
    // No emailVerified here, unlike the private record of an e-mail registration.
    expect(await valueAt(phone, paths.userPrivate.record(uid))).toEqual({
      email: `fay-${namespace}@example.com`,
    });
    expect(await session(phone.store)).toEqual({
      userId: uid,
      name: 'Fay Book',
      email: `fay-${namespace}@example.com`,
      image: 'https://example.com/fay.png',
    });
    // The self-follow mark belongs to the e-mail registration and is expected to be absent here.
    expect(await valueAt(phone, paths.following.mark(uid, uid))).toBeNull();
  });

  it('signing in again restores the Facebook name over an edited one, keeping other fields', async () => {
    const facebook = new StandInFacebookLogin({
      name: 'Gus Book',
      email: `gus-${namespace}@example.com`,
    });
    const phone = device(facebook);
    await firstValueFrom(phone.auth.loginWithFacebook(), { defaultValue: undefined });
    const uid = phone.get(AuthBackend).currentUser()!.uid;
    // The name is a field Facebook supplies and the bio is not. The next sign-in must overwrite
    // the first and keep the second.
    await phone.get(UserProvider).updateUserData({ uid, name: 'Gus Edited', bio: 'hello' });
    const tablet = device(facebook);
    await firstValueFrom(tablet.auth.loginWithFacebook(), { defaultValue: undefined });
    expect(tablet.get(AuthBackend).currentUser()!.uid).toBe(uid);
    expect(await valueAt(tablet, paths.users.record(uid))).toMatchObject({
      name: 'Gus Book',
      bio: 'hello',
    });
  });

  it('an account without e-mail or photo ends up with neither field', async () => {
    const facebook = new StandInFacebookLogin({ name: 'Hal Book' });
    const phone = device(facebook);
    await firstValueFrom(phone.auth.loginWithFacebook(), { defaultValue: undefined });
    const uid = phone.get(AuthBackend).currentUser()!.uid;
    // Gives the record an e-mail and a photo the Facebook identity lacks. The second sign-in has
    // to remove them, not merely leave them unset.
    await phone.get(UserProvider).updateUserData({
      uid,
      email: 'stale@example.com',
      image: 'https://example.com/stale.png',
    });
    // Read before the second sign-in, so the comparison below would notice a creation time that
    // was written anew.
    const createdAt = await valueAt(phone, paths.users.field(uid, 'createdAt'));
    await firstValueFrom(phone.auth.loginWithFacebook(), { defaultValue: undefined });
    const record = await phone.get(SharedProvider).getUserInfoByUserId(uid);
    expect(record).not.toHaveProperty('email');
    expect(record).not.toHaveProperty('image');
    // A later sign-in keeps the account's creation time.
    expect(record).toMatchObject({ name: 'Hal Book', provider: 'facebook', uid, createdAt });
  });

  it('a cancelled login fails and signs nobody in', async () => {
    // The login fails before there is an access token, so the backend is not asked to sign anyone
    // in.
    const phone = device({ login: () => Promise.reject(new Error('User cancelled login.')) });
    await expect(
      firstValueFrom(phone.auth.loginWithFacebook(), { defaultValue: undefined }),
    ).rejects.toThrow('User cancelled login.');
    expect(phone.get(AuthBackend).currentUser()).toBeNull();
  });
});

describe('credentials', () => {
  it('a password-reset mail is asked for with the confirmation text', async () => {
    const { email } = await signUp('Ivy');
    // Asked for from a new device, where nobody is signed in, as is usual for someone who has
    // forgotten the password.
    expect(await firstValueFrom(device().auth.sendPasswordResetEmail(email))).toBe(
      passwordResetSentMessage,
    );
  });

  it('changing the password checks the current one against the account e-mail', async () => {
    const { phone, email } = await signUp('Jo');
    // The wrong password comes first. The correct change after it shows that the failed attempt
    // left the old password in force.
    await expect(phone.auth.updatePassword('wrong-password', 'brand-new-1')).rejects.toHaveProperty(
      'code',
    );
    await phone.auth.updatePassword(testPassword, 'brand-new-1');
    // A sign-in from another device proves that the backend has the new password, independent of
    // any state on the phone.
    await expect(
      firstValueFrom(device().auth.loginWithEmail(email, 'brand-new-1')),
    ).resolves.toHaveProperty('uid');
  });

  it('a mistyped current e-mail fails the change and changes nothing', async () => {
    const { phone, email, uid } = await signUp('Kim');
    // Only the current address is wrong and the password is right, so the failure shows that the
    // typed address is checked too. Afterwards both the private record and the account must still
    // have the old one.
    await expect(
      phone.auth.updateEmail(`typo-${email}`, testPassword, freshEmail()),
    ).rejects.toHaveProperty('code');
    expect(await valueAt(phone, paths.userPrivate.field(uid, 'email'))).toBe(email);
    expect(phone.get(AuthBackend).currentUser()!.email).toBe(email);
  });

  it('a changed e-mail reaches the account and the record, while the session record keeps the old one', async () => {
    const { phone, email, uid } = await signUp('Lee');
    const newEmail = freshEmail();
    await phone.auth.updateEmail(email, testPassword, newEmail);
    expect(await valueAt(phone, paths.userPrivate.record(uid))).toMatchObject({
      email: newEmail,
    });
    expect(await valueAt(phone, paths.users.record(uid))).not.toHaveProperty('email');
    // The change does not touch the stored session record, so code that needs the current address
    // should not take it from there.
    expect((await session(phone.store)).email).toBe(email);
    await expect(
      firstValueFrom(device().auth.loginWithEmail(newEmail, testPassword)),
    ).resolves.toHaveProperty('uid', uid);
  });

  it('credential changes fail when nobody is signed in', async () => {
    const phone = device();
    await expect(phone.auth.updatePassword(testPassword, 'another-1')).rejects.toHaveProperty(
      'code',
      'auth/no-current-user',
    );
    await expect(
      phone.auth.updateEmail('a@example.com', testPassword, 'b@example.com'),
    ).rejects.toHaveProperty('code', 'auth/no-current-user');
  });
});

describe('sign-out', () => {
  // Passes over deliveries that still have a user and resolves at the first one without, then
  // stops listening. The tests do not wait on logout itself, so they create this promise before
  // calling it and await it afterwards.
  const signedOut = (on: Device) =>
    new Promise<void>((resolve) => {
      const stop = on.get(AuthBackend).onAccountChange((user) => {
        if (user !== null) return;
        stop();
        resolve();
      });
    });

  it('empties the local store, shows the landing screen, ends live data and signs out', async () => {
    const { phone, uid, email } = await signUp('Max');
    // A key unrelated to the session, to show that sign-out empties the whole store and not just
    // the session record.
    await phone.store.set('other', 'x');
    const laptop = device();
    await firstValueFrom(laptop.auth.loginWithEmail(email, testPassword));
    const seen: unknown[] = [];
    phone
      .get(Database)
      .watch(paths.users.field(uid, 'name'))
      .subscribe({ next: (snapshot) => seen.push(snapshot.value) });
    // Makes sure the name can be read before the sign-out begins; the value itself is not needed.
    await eventuallyValue(phone, paths.users.field(uid, 'name'));
    const done = signedOut(phone);
    phone.auth.logout();
    await done;
    expect(phone.store.keys()).toEqual([]);
    expect(phone.roots).toEqual(['LeadLandingPage']);
    expect(phone.get(AuthBackend).currentUser()).toBeNull();
    // The count is taken after sign-out and before the laptop's rename. If the watch were still
    // alive, the rename would add to it.
    const deliveries = seen.length;
    await laptop.get(UserProvider).updateUserData({ uid, name: 'Max Later' });
    // A read on the same connection answers only after any delivery the change caused.
    await phone
      .get(Database)
      .get(paths.users.field(uid, 'name'))
      .catch(() => null);
    expect(seen.length).toBe(deliveries);
  });

  it('takes down the banner ad that a screen of the session left showing', async () => {
    const { email } = await signUp('Ola');
    const ads: string[] = [];
    // Only showing and removing the banner are noted. The other calls just resolve, which
    // prepareBanner needs because it asks for the banner only after configuring has succeeded.
    const sdk: AdSdk = {
      configureBanner: async () => undefined,
      prepareBanner: async () => void ads.push('banner shown'),
      removeBanner: async () => void ads.push('banner removed'),
      configureInterstitial: async () => undefined,
      prepareInterstitial: async () => undefined,
    };
    const phone = device(undefined, backend, [{ provide: AD_SDK, useValue: sdk }]);
    await firstValueFrom(phone.auth.loginWithEmail(email, testPassword));
    // The test does not call start, so the banner is configured without a unit id and with no
    // sizes, which this SDK accepts.
    phone.get(AdmobFreeProvider).prepareBanner();
    // Waits until the banner is up before signing out. Otherwise the removal could be noted first
    // and the order checked below would depend on timing.
    await eventually(
      async () => ads,
      (seen) => seen.length === 1,
    );
    const done = signedOut(phone);
    phone.auth.logout();
    await done;
    expect(ads).toEqual(['banner shown', 'banner removed']);
    expect(phone.roots).toEqual(['LeadLandingPage']);
  });

  it('does nothing further when the session record cannot be removed', async () => {
    const { phone } = await signUp('Ned');
    // Replaces the method on this device's store only, so that the removal of the session record
    // fails.
    phone.store.remove = () => Promise.reject(new Error('store unavailable'));
    phone.auth.logout();
    // The round trip to the backend gives the logout time to go on before the checks. With the
    // record still stored, neither the landing screen nor the signed-out account may appear.
    await phone
      .get(Database)
      .get(paths.users.all())
      .catch(() => null);
    expect(phone.roots).toEqual([]);
    expect(phone.get(AuthBackend).currentUser()).not.toBeNull();
  });
});

describe('the session service', () => {
  it('follows sign-in, a new name and sign-out, writing each through to the stored record', async () => {
    const { phone, email, uid } = await signUp('Rita');
    const current = phone.get(SessionProvider);
    expect(current.user()).toEqual({
      userId: uid,
      name: 'Rita',
      email,
      image: defaultProfileImage,
    });

    const laptop = device();
    await firstValueFrom(laptop.auth.loginWithEmail(email, testPassword));
    const onLaptop = laptop.get(SessionProvider);
    expect(onLaptop.userId()).toBe(uid);

    await laptop
      .get(UserProvider)
      .updateUserName({ uid, name: 'Rita B.', email, image: defaultProfileImage });
    // No polling is needed: by the time updateUserName resolves, both the session in memory and
    // the stored record have the new name.
    expect(onLaptop.user()?.name).toBe('Rita B.');
    expect(await session(laptop.store)).toMatchObject({ userId: uid, name: 'Rita B.' });
    // Another device keeps what it stored until it signs in again.
    expect(current.user()?.name).toBe('Rita');

    laptop.auth.logout();
    // The root screen is asked for some time after logout returns, so the test waits for it and
    // then checks the session.
    await eventually(
      async () => laptop.roots.length,
      (count) => count > 0,
    );
    expect(laptop.roots).toEqual(['LeadLandingPage']);
    expect(onLaptop.user()).toBeNull();
    expect(await session(laptop.store)).toBeNull();
  });

  it('gives the signed-in area a person who stays until its screens are gone', async () => {
    const { phone, uid } = await signUp('Mira');
    const current = phone.get(SessionProvider);
    // personId matches the signed-in user here. The two part ways at sign-out: user becomes null
    // at once, while personId keeps the uid for screens that are still open.
    expect(current.personId()).toBe(uid);
    expect(await current.mayEnter()).toBe(true);
    phone.auth.logout();
    await eventually(
      async () => phone.roots,
      (roots) => roots.length > 0,
    );
    expect(current.user()).toBeNull();
    expect(current.personId()).toBe(uid);
    // Keeping the uid does not keep the door open: entry is refused as soon as the session has
    // ended.
    expect(await current.mayEnter()).toBe(false);

    // A device on which nobody has signed in has no earlier person to fall back on, so person
    // throws instead of returning null.
    const fresh = device().get(SessionProvider);
    expect(() => fresh.person()).toThrow(/Nobody is signed in/);
    expect(await fresh.mayEnter()).toBe(false);
  });

  it('lets the area open ahead of the check only until the check has answered', async () => {
    const { phone, uid } = await signUp('Noor');
    const restarted = device();
    // Copies the stored record as it is to a device whose SDK has no account, which looks like an
    // app restart whose sign-in is no longer there.
    await restarted.store.set('userInfo', (await phone.store.get('userInfo'))!);
    // Hides the helper of the same name within this test, so stored records cannot be read through
    // that helper here.
    const session = restarted.get(SessionProvider);
    // Opens the area for this uid before the stored session has been checked against the account,
    // so both calls below succeed for now.
    session.enterAhead(uid);
    expect(await session.mayEnter()).toBe(true);
    expect(session.personId()).toBe(uid);
    // Nobody is signed in on this device: the check names nobody, and the door closes.
    expect(await session.ready()).toBeNull();
    expect(await session.mayEnter()).toBe(false);
    // Comes after ready has answered, so it has no effect. Without this rule a late call could
    // reopen the area for someone the check has turned away.
    session.enterAhead(uid);
    expect(await session.mayEnter()).toBe(false);
  });

  it('tells every listener of a sign-out once the record is gone, one failure stopping none', async () => {
    const { phone } = await signUp('Omar');
    const session = phone.get(SessionProvider);
    const heard: string[] = [];
    // Notes what it sees before throwing, so the list shows both that the listener ran and that
    // the user was already gone by then.
    session.onEnd(async () => {
      heard.push(`first, record ${session.user() === null ? 'gone' : 'kept'}`);
      throw new Error('this listener fails');
    });
    const stop = session.onEnd(async () => void heard.push('second'));
    // Resolves even though the first listener rejects, and the second one is still told.
    await session.end();
    expect(heard).toEqual(['first, record gone', 'second']);
    // Removes only the second listener. Ending the session again therefore adds just the first
    // one's entry, which also shows that end can be called when no one is signed in.
    stop();
    await session.end();
    expect(heard).toEqual(['first, record gone', 'second', 'first, record gone']);
  });

  it('loads a stored record once at start, only while the SDK is signed in to that account', async () => {
    const { phone, uid } = await signUp('Lena');
    const restarted = device();
    await restarted.store.set('userInfo', (await phone.store.get('userInfo'))!);
    // Nobody is signed in on the restarted device, so its record is stale and goes.
    expect(await restarted.get(SessionProvider).ready()).toBeNull();
    expect(await restarted.store.get('userInfo')).toBeNull();

    // The phone is still signed in to the account its record names, so here ready gives the
    // session back instead of dropping it.
    const again = phone.get(SessionProvider);
    expect((await again.ready())?.userId).toBe(uid);
  });
});
