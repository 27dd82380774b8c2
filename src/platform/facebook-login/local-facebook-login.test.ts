/*
 * Drives the pop-up login in a real browser to both of its endings, a token the backend accepts
 * and a cancellation. One stand serves all the tests, while each test opens its own page.
 * startLogin leaves the pending result on the page's globalThis, the test then acts in the pop-up,
 * and outcome collects the result.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueNamespace } from '../../../server/testing/test-backend';
import { AuthBackend } from '../../backend/auth-backend';
import { openBrowserStand, type BrowserStand } from '../../testing/browser';
import { Device } from '../../testing/devices';

// The page starts a login and keeps how it ended.
const entry = `
import { LocalFacebookLogin } from './local-facebook-login';
const login = new LocalFacebookLogin();
globalThis.startLogin = () => {
  globalThis.outcome = login.login(['public_profile', 'email']).then(
    (access) => ({ access }),
    (error) => ({ error: String(error.message) }),
  );
};
globalThis.ready = true;
`;

let stand: BrowserStand;

beforeAll(async () => {
  stand = await openBrowserStand(entry, __dirname);
});

afterAll(async () => {
  // If the stand failed to open, it is still undefined here, and the optional call avoids a second
  // error.
  await stand?.close();
});

async function startLogin(page: Page) {
  // The wait for the pop-up is set up before the login starts, because an event fired earlier
  // would be missed.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate(() => (globalThis as unknown as { startLogin(): void }).startLogin()),
  ]);
  await popup.waitForLoadState();
  return popup;
}

/**
 * evaluate awaits the page's promise, so this settles only when the login has ended. A rejection
 * arrives as { error }, since the entry script has already caught it.
 */
const outcome = (page: Page) =>
  page.evaluate(
    () =>
      (
        globalThis as unknown as {
          outcome: Promise<{ access?: { kind: string; accessToken: string }; error?: string }>;
        }
      ).outcome,
  );

describe('the local stand-in Facebook login', () => {
  it('hands back an access token with which the backend signs the identity in', async () => {
    const page = await stand.page();
    const popup = await startLogin(page);
    await popup.fill('#name', 'Pop Up');
    await popup.fill('#email', 'pop.up@example.com');
    await popup.click('text=Create and continue');
    const { access } = await outcome(page);
    expect(access?.kind).toBe('token');
    const device = new Device(stand.backend, uniqueNamespace('facebook'));
    try {
      const account = await device.get(AuthBackend).signInWithFacebookToken(access!.accessToken);
      expect(account).toMatchObject({ displayName: 'Pop Up', email: 'pop.up@example.com' });
    } finally {
      device.close();
    }
    await page.close();
  });

  it.each([
    ['choosing Cancel', (popup: Page) => popup.click('text=Cancel')],
    ['closing the window', (popup: Page) => popup.close()],
  ])('fails when the person cancels by %s', async (_, cancel) => {
    const page = await stand.page();
    const popup = await startLogin(page);
    await cancel(popup);
    // A closed window is noticed by a 500 ms poll that must see it closed twice, so this rejection
    // comes roughly 0.5 to 1 second after closing.
    expect(await outcome(page)).toEqual({ error: 'User cancelled login.' });
    await page.close();
  });
});
