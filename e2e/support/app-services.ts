// The app's own services, run in node for a person who is not at a screen: what their device would
// write, written the way the app writes it.
import '@angular/compiler';
import { randomUUID } from 'node:crypto';
import type { ProviderToken } from '@angular/core';
import type { RunningBackend } from '../../server/http/backend';
import { AuthBackend } from '../../src/backend/auth-backend';
import { Device } from '../../src/testing/devices';
import { appNamespace, testPassword, type Account } from './accounts';

/** A device of one person, signed in, with the app's services. */
export class ServiceDevice {
  private constructor(
    private readonly device: Device,
    readonly uid: string,
  ) {}

  /** Signs the account in on a device of its own. */
  static async signIn(backend: RunningBackend, account: Account): Promise<ServiceDevice> {
    const device = new Device(backend, appNamespace);
    await device.get(AuthBackend).signInWithEmail(account.email, account.password);
    return new ServiceDevice(device, account.uid);
  }

  /** A new account that has no user record, as damaged data would leave it. */
  static async withoutRecord(backend: RunningBackend, name: string): Promise<ServiceDevice> {
    const device = new Device(backend, appNamespace);
    const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.com`;
    const account = await device.get(AuthBackend).createAccount(email, testPassword);
    return new ServiceDevice(device, account.uid);
  }

  get<T>(token: ProviderToken<T>): T {
    return this.device.get(token);
  }

  async close(): Promise<void> {
    await this.device.get(AuthBackend).signOut();
    this.device.close();
  }
}
