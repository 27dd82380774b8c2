// The stand a journey runs on: a local backend serving the production build from a temporary data
// folder on a free port, and one Chromium with a browser context per person.
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startBackend, type BackendOptions, type RunningBackend } from '../../server/http/backend';
import { seedDemoWorld } from '../../server/demo/seed-demo-world';
import { launchChromium } from './chromium';
import { Person, type PersonOptions } from './person';

const root = resolve(__dirname, '../..');
export const appDir = process.env.PLOVERA_E2E_APP ?? join(root, 'www', 'browser');
export const rulesFile = join(root, 'database.rules.json');

/** Phone size, as the app is laid out for. */
export const phoneViewport = { width: 390, height: 844 };

export interface Stand {
  backend: RunningBackend;
  origin: string;
  browser: Browser;
  /** Opens a new person: a browser context of their own, with their own storage. */
  person(name: string, options?: PersonOptions): Promise<Person>;
  /** Closes every person (failing on logs they did not expect), the browser and the backend. */
  close(): Promise<void>;
}

/** Adds to how the backend is started (the emulator clients' flag, say). */
export interface StandOptions extends Partial<BackendOptions> {
  /** Seeds the demo world into the new data folder, as the first `npm start` does. */
  demoWorld?: boolean;
}

export async function openStand({ demoWorld, ...options }: StandOptions = {}): Promise<Stand> {
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`No app build in ${appDir}; run "npm run build" first.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'plovera-e2e-'));
  const backend = await startBackend({ port: 0, dataDir, rulesFile, appDir, ...options });
  let browser: Browser;
  try {
    if (demoWorld) await seedDemoWorld(backend);
    browser = await launchChromium();
  } catch (error) {
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const people: Person[] = [];
  return {
    backend,
    origin: backend.origin,
    browser,
    async person(name, options) {
      const person = await Person.open(browser, backend, name, options);
      people.push(person);
      return person;
    },
    async close() {
      const failures: string[] = [];
      for (const person of people) {
        const unexpected = await person.close();
        failures.push(...unexpected.map((line) => `${person.name}: ${line}`));
      }
      await browser.close();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
      if (failures.length > 0) {
        throw new Error(`Unexpected errors in the browser:\n${failures.join('\n')}`);
      }
    },
  };
}
