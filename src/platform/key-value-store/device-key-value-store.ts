/*
 * Passes each call on to Capacitor's Preferences plugin, which is already asynchronous, so its
 * promises are returned as they are.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store';

/** The native preferences store of Android and iOS. */
export class DeviceKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    // Preferences wraps its result in an object, whose value is null for a missing key.
    const { value } = await Preferences.get({ key });
    return value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }

  clear(): Promise<void> {
    return Preferences.clear();
  }
}
