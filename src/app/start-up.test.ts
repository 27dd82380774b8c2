/*
 * Runs the app's start on fake shell, navigator, ad and storage providers, and checks which roots
 * it sets, what it preloads, what stays stored and when the interstitial is asked for. The
 * interstitial test works on fake timers with a fake AuthBackend. The session tests share one test
 * backend and one account, Ana, while each case gets its own store, navigator and device. Because
 * run() does not wait for the first screen, the tests that call it poll for the roots.
 */
import type { Provider } from '@angular/core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTestBackend,
  uniqueNamespace,
  type TestBackend,
} from '../../server/testing/test-backend';
import { AuthBackend } from '../backend/auth-backend';
import { Device, signedInPerson, type Person } from '../testing/devices';
import { KEY_VALUE_STORE } from '../platform/key-value-store/choose-key-value-store';
import { MemoryKeyValueStore } from '../platform/key-value-store/memory-key-value-store';
import type { AdSdk } from '../platform/ads/ad-sdk';
import { AD_SDK } from '../platform/ads/choose-ad-sdk';
import { DEVICE_SHELL, type DeviceShell } from './device-shell';
import { Navigator } from './navigation/navigator';
import type { PageName } from './navigation/page-name';
import { StartUp, startUpInterstitialDelayMs } from './start-up';
import { rootInjector } from '../testing/root-injector';

/** Records the roots start-up sets; the screens themselves need a browser. */
class RecordingNavigator {
  readonly roots: PageName[] = [];
  readonly preloaded: PageName[] = [];
  async setRoot(page: PageName): Promise<void> {
    this.roots.push(page);
  }
  async preload(...pages: PageName[]): Promise<void> {
    this.preloaded.push(...pages);
  }
}

function recordingAdSdk(): AdSdk & { calls: string[] } {
  const calls: string[] = [];
  // Builds a method that logs its name when called, not when built, so the list holds only calls
  // really made, in order.
  const record = (name: string) => async () => {
    calls.push(name);
  };
  return {
    calls,
    configureBanner: record('configureBanner'),
    prepareBanner: record('prepareBanner'),
    removeBanner: record('removeBanner'),
    configureInterstitial: record('configureInterstitial'),
    prepareInterstitial: record('prepareInterstitial'),
  };
}

const readyShell: DeviceShell = {
  ready: () => Promise.resolve(),
  setDefaultStatusBar: () => Promise.resolve(),
  hideSplash: () => Promise.resolve(),
};

function deviceProviders(
  store: MemoryKeyValueStore,
  navigator: RecordingNavigator,
  ads: AdSdk,
): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useValue: store },
    { provide: Navigator, useValue: navigator },
    { provide: DEVICE_SHELL, useValue: readyShell },
    { provide: AD_SDK, useValue: ads },
  ];
}

describe('the start-up interstitial', () => {
  afterEach(() => vi.useRealTimers());

  it('is asked for once, three minutes after the platform is ready, and never again', async () => {
    // Only these two timers are faked; promises still settle by themselves, and the async advance
    // lets them do so between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    const ads = recordingAdSdk();
    const navigator = new RecordingNavigator();
    let ready!: () => void;
    // For one token Angular takes the last provider given, so the shell below replaces the ready
    // one from the spread list.
    const injector = rootInjector([
      ...deviceProviders(new MemoryKeyValueStore(), navigator, ads),
      {
        provide: DEVICE_SHELL,
        useValue: {
          ...readyShell,
          ready: () => new Promise<void>((resolve) => (ready = resolve)),
        },
      },
      { provide: AuthBackend, useValue: { whenRestored: async () => null } },
    ]);
    // run() calls the shell's ready() before its first await, so the resolver is already assigned
    // to the outer variable when this line returns.
    const running = injector.get(StartUp).run();
    // The full delay passes while the platform is not ready. Nothing may be asked for, since the
    // wait counts from readiness and not from the call to run().
    await vi.advanceTimersByTimeAsync(startUpInterstitialDelayMs);
    expect(ads.calls).not.toContain('prepareInterstitial');

    ready();
    await running;
    // run() has set its timer by now. This stops at 179,999 ms, and the single millisecond further
    // down completes the 180,000.
    await vi.advanceTimersByTimeAsync(startUpInterstitialDelayMs - 1);
    expect(ads.calls).not.toContain('prepareInterstitial');
    expect(navigator.roots).toEqual(['LeadLandingPage']);

    await vi.advanceTimersByTimeAsync(1);
    expect(ads.calls.filter((call) => call === 'prepareInterstitial')).toHaveLength(1);

    // Thirty more minutes would expose a repeating timer.
    await vi.advanceTimersByTimeAsync(10 * startUpInterstitialDelayMs);
    expect(ads.calls.filter((call) => call === 'prepareInterstitial')).toHaveLength(1);
    injector.destroy();
  });
});

describe('the session check', () => {
  let backend: TestBackend;
  let namespace: string;
  let ana: Person;
  const devices: Device[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
    namespace = uniqueNamespace('start-up');
    ana = await signedInPerson(backend, namespace, 'Ana');
  });

  afterAll(async () => {
    for (const device of devices) device.close();
    // Setup may have failed before these were assigned, hence the optional calls. Devices close
    // before the backend they talk to is disposed.
    ana?.close();
    await backend?.dispose();
  });

  /** A device with the given stored text, signed in as Ana or as nobody, run through start-up. */
  async function startDevice(storedText: string | null, signedInAsAna: boolean) {
    const store = new MemoryKeyValueStore();
    // Null leaves the key absent, which is a different case from storing some unusable text.
    if (storedText !== null) await store.set('userInfo', storedText);
    const navigator = new RecordingNavigator();
    const device = new Device(
      backend,
      namespace,
      deviceProviders(store, navigator, recordingAdSdk()),
    );
    devices.push(device);
    if (signedInAsAna) await device.get(AuthBackend).signInWithEmail(ana.email, ana.password);
    // Asks for the session check directly rather than through run(), so no root is set here.
    const signedIn = await device.get(StartUp).isLoggedIn();
    return { signedIn, store, navigator };
  }

  const record = (userId: string) =>
    JSON.stringify({ userId, name: 'Ana', email: null, image: null });

  it('opens the home shell for the record of the signed-in account', async () => {
    const { signedIn, store } = await startDevice(record(ana.uid), true);
    expect(signedIn).toBe(true);
    expect(await store.get('userInfo')).toBe(record(ana.uid));
  });

  // The last column is what the store must hold afterwards: unreadable text is left as it was. Ana
  // is signed in both times, so the false result comes from the record alone.
  it.each([
    ['nothing is stored', null, true, null],
    ['the record is not JSON', '{"userId":', true, '{"userId":'],
  ])('starts signed out when %s', async (_case, stored, signedInAsAna, left) => {
    const { signedIn, store } = await startDevice(stored, signedInAsAna);
    expect(signedIn).toBe(false);
    expect(await store.get('userInfo')).toBe(left);
  });

  // The records are functions because this table is built while tests are collected, before
  // beforeAll has assigned ana.
  it.each([
    ['its account is not signed in', () => record(ana.uid), false],
    ['it names another account', () => record('someone-else'), true],
    ['it has no user id', () => JSON.stringify({ name: 'Ana' }), true],
  ])('drops a record when %s', async (_case, stored, signedInAsAna) => {
    const { signedIn, store } = await startDevice(stored(), signedInAsAna);
    expect(signedIn).toBe(false);
    // The removal may finish after the check has answered, so the store is polled until it is
    // empty.
    await vi.waitFor(async () => expect(store.keys()).toEqual([]));
  });

  it.each([
    ['a record is stored', record('someone-else'), ['HomePage', 'NewsFeedPage']],
    ['nothing is stored', null, []],
  ])('loads the feed’s code during the check when %s', async (_case, stored, preloaded) => {
    // No account is signed in on this device, so both cases end on the landing screen. Only the
    // stored user id decides whether code is preloaded.
    const store = new MemoryKeyValueStore();
    if (stored !== null) await store.set('userInfo', stored);
    const navigator = new RecordingNavigator();
    const device = new Device(
      backend,
      namespace,
      deviceProviders(store, navigator, recordingAdSdk()),
    );
    devices.push(device);
    await device.get(StartUp).run();
    await vi.waitFor(() => expect(navigator.roots).toEqual(['LeadLandingPage']));
    expect(navigator.preloaded).toEqual(preloaded);
  });

  it.each([
    ['its account is signed in', true, ['HomePage']],
    ['its account is not signed in any more', false, ['HomePage', 'LeadLandingPage']],
  ])(
    'opens the feed of the last visit before the check, which still decides, when %s',
    async (_case, signedInAsAna, roots) => {
      const store = new MemoryKeyValueStore();
      await store.set('userInfo', record(ana.uid));
      // The copy carries the same user id as the record, which is what lets the home shell open
      // before the check is done.
      await store.set(
        'feedOfLastVisit',
        JSON.stringify({ userId: ana.uid, posts: [{ key: 'a' }] }),
      );
      const navigator = new RecordingNavigator();
      const device = new Device(
        backend,
        namespace,
        deviceProviders(store, navigator, recordingAdSdk()),
      );
      devices.push(device);
      if (signedInAsAna) await device.get(AuthBackend).signInWithEmail(ana.email, ana.password);
      await device.get(StartUp).run();
      await vi.waitFor(() => expect(navigator.roots).toEqual(roots));
      // With Ana signed in, the expected roots are already there before the check has answered.
      // Waiting for the check and then one more task gives a wrong second root time to appear.
      await device.get(StartUp).isLoggedIn();
      await new Promise((settled) => setTimeout(settled, 0));
      expect(navigator.roots).toEqual(roots);
      if (!signedInAsAna) await vi.waitFor(() => expect(store.keys()).toEqual([]));
    },
  );

  it('sets the first root by the outcome', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = new MemoryKeyValueStore();
    // Text that cannot be parsed names no user, so nothing opens early and the landing screen is
    // the only root.
    await store.set('userInfo', 'not json');
    const navigator = new RecordingNavigator();
    const device = new Device(
      backend,
      namespace,
      deviceProviders(store, navigator, recordingAdSdk()),
    );
    devices.push(device);
    await device.get(StartUp).run();
    await vi.waitFor(() => expect(navigator.roots).toEqual(['LeadLandingPage']));
  });
});
