import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { BrowserKeyValueStore } from './browser-key-value-store';
import { DeviceKeyValueStore } from './device-key-value-store';
import { MemoryKeyValueStore } from './memory-key-value-store';
import type { KeyValueStore } from './key-value-store';

/**
 * The store the app uses, chosen once: the device's preferences in native builds, localStorage in a
 * browser, and memory where neither exists (tests under node).
 */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: chooseKeyValueStore,
});

export function chooseKeyValueStore(): KeyValueStore {
  if (Capacitor.isNativePlatform()) return new DeviceKeyValueStore();
  if (typeof globalThis.localStorage !== 'undefined') {
    return new BrowserKeyValueStore(globalThis.localStorage);
  }
  return new MemoryKeyValueStore();
}
