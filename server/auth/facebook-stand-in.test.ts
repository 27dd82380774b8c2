/*
 * Drives the login page in a real Chromium and checks how its result gets back to the app, by
 * pop-up message or by redirect. The server under test also serves a small opener page, which
 * keeps the message it receives in `window.received` for the tests to read. Tokens obtained this
 * way are then used with the Firebase SDK, so a test passes only if the token really signs in.
 * Server and browser are shared by the tests, while each test opens its own pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../e2e/support/chromium';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import type { HttpHandler } from '../shared/types';
import {
  createPiecesClient,
  startPieces,
  type Pieces,
  type PiecesClient,
} from './pieces-for-tests';

// A page of the app's origin that opens the login pop-up the way the app's Facebook layer does.
const openerPage: HttpHandler = (req, res) => {
  // False leaves the request to the other handlers. The prefix match also covers
  // `/opener?from=login`, where the redirect test lands.
  if (!req.url?.startsWith('/opener')) return false;
  res.writeHead(200, { 'Content-Type': 'text/html' });
  // `received` stays null until a message of the right origin and type arrives, which is what the
  // tests wait for.
  res.end(`<!doctype html><script>
    window.received = null;
    window.addEventListener('message', (event) => {
      if (event.origin === location.origin && event.data && event.data.type === 'plovera-facebook-login') {
        window.received = event.data;
      }
    });
  </script>`);
  return true;
};

let pieces: Pieces;
let browser: Browser;
const clients: PiecesClient[] = [];

beforeAll(async () => {
  pieces = await startPieces({ extra: [openerPage] });
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is still undefined if the set-up failed before the launch.
  await browser?.close();
  await Promise.all(clients.map((c) => c.close()));
  await pieces.dispose();
});

async function openLogin(openerOrigin: string, loginUrl = '/__/facebook/login') {
  const page = await browser.newPage();
  await page.goto(`${openerOrigin}/opener`);
  // The wait for the pop-up starts before window.open runs, or the event could be missed. `void`
  // keeps the window object from being returned out of the page, where it could not be serialized
  // usefully.
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.evaluate((url) => void window.open(url, 'facebook', 'width=420,height=640'), loginUrl),
  ]);
  await popup.waitForLoadState();
  return { page, popup };
}

describe('Facebook login page in a browser', () => {
  it('hands a token that signs in back to its opener and closes', async () => {
    const { page, popup } = await openLogin(pieces.origin);
    await popup.fill('#name', 'Popup Person');
    await popup.fill('#email', 'popup.person@example.com');
    // Listening starts before the click, because the page closes itself as soon as it has posted
    // its message.
    const closed = popup.waitForEvent('close');
    await popup.click('text=Create and continue');
    await closed;
    const message = (await (
      await page.waitForFunction(() => (window as unknown as { received: unknown }).received)
    ).jsonValue()) as {
      accessToken: string;
    };

    const c = createPiecesClient(pieces);
    clients.push(c);
    const { user } = await signInWithCredential(
      c.auth,
      FacebookAuthProvider.credential(message.accessToken),
    );
    expect([user.displayName, user.email]).toEqual(['Popup Person', 'popup.person@example.com']);

    // The identity is offered again next time with the stand-in key, and gives the same account.
    const again = await openLogin(pieces.origin);
    // Without the key the page shows a key form in place of the earlier identities.
    expect(await again.popup.locator('text=Continue as Popup Person').count()).toBe(0);
    await again.popup.fill('#key', pieces.auth.standInKey.value);
    // The key form loads the login page again in the same pop-up, so its opener is kept. The list
    // now appears, and its forms carry the key along as a hidden field.
    await again.popup.click('text=Show earlier identities');
    const back = again.popup.waitForEvent('close');
    await again.popup.click('text=Continue as Popup Person');
    await back;
    const second = (await (
      await again.page.waitForFunction(() => (window as unknown as { received: unknown }).received)
    ).jsonValue()) as {
      accessToken: string;
    };
    const c2 = createPiecesClient(pieces);
    clients.push(c2);
    // The second token is issued anew but names the same identity id, and the account is found by
    // that id.
    expect(
      (await signInWithCredential(c2.auth, FacebookAuthProvider.credential(second.accessToken)))
        .user.uid,
    ).toBe(user.uid);
  });

  it('reports a cancelled login to its opener', async () => {
    const { page, popup } = await openLogin(pieces.origin);
    // Cancel sits in a form of its own, so the empty required name field does not block it.
    await popup.click('text=Cancel');
    const message = await (
      await page.waitForFunction(() => (window as unknown as { received: unknown }).received)
    ).jsonValue();
    expect(message).toEqual({ type: 'plovera-facebook-login', error: 'User cancelled login.' });
  });

  it('sends nothing to an opener of another origin', async () => {
    const otherOrigin = pieces.origin.replace('127.0.0.1', 'localhost');
    const { page, popup } = await openLogin(otherOrigin, `${pieces.origin}/__/facebook/login`);
    await popup.fill('#name', 'Somebody');
    const closed = popup.waitForEvent('close');
    await popup.click('text=Create and continue');
    await closed;
    // The pop-up has closed after posting; a message for this origin would have arrived by now.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(
      await page.evaluate(() => (window as unknown as { received: unknown }).received),
    ).toBeNull();
  });

  it('returns to a same-origin path with the token in the fragment', async () => {
    const page = await browser.newPage();
    // Encoding keeps the `?` and `=` of the target inside the single `redirect` parameter.
    await page.goto(
      `${pieces.origin}/__/facebook/login?redirect=${encodeURIComponent('/opener?from=login')}`,
    );
    await page.fill('#name', 'Redirected');
    await page.click('text=Create and continue');
    // The target keeps its query, and the token follows in the fragment, which browsers do not
    // send to the server.
    await page.waitForURL(/\/opener\?from=login#access_token=/);
    // The login page encodes the token for the fragment, so it is decoded before use.
    const token = decodeURIComponent(new URL(page.url()).hash.replace('#access_token=', ''));
    const c = createPiecesClient(pieces);
    clients.push(c);
    expect(
      (await signInWithCredential(c.auth, FacebookAuthProvider.credential(token))).user.displayName,
    ).toBe('Redirected');
  });
});
