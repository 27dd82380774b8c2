// One person at the app: a browser context of their own at phone size, whose console errors and
// uncaught page errors fail the journey unless the journey said it expects them. Any request for a
// host other than the local backend fails the journey whatever it expects: nothing leaves the machine.
import { devices, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { RunningBackend } from '../../server/http/backend';
import { assertAccessible } from './accessibility';
import { createAccount, type Account, type AccountOptions } from './accounts';

export interface PersonOptions {
  viewport?: { width: number; height: number };
  /**
   * 'allow' lets the offline app shell's service worker in. Journeys keep it out by default: the
   * browser's request routing does not see what a service worker fetches.
   */
  serviceWorkers?: 'allow' | 'block';
  /** The device's language and region, such as "pt-PT"; the browser's own when absent. */
  locale?: string;
}

/** A page on the app's origin that runs nothing, for writing storage before the app starts. */
const blankPath = '/__e2e/blank';

export class Person {
  private readonly expected: RegExp[] = [];
  private readonly logged: string[] = [];
  private readonly outsideRequests: string[] = [];
  account: Account | null = null;

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly backend: RunningBackend,
  ) {
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const { url } = message.location();
      this.logged.push(`console error: ${message.text()}${url ? ` (${url})` : ''}`);
    });
    page.on('pageerror', (error) =>
      this.logged.push(`page error: ${error.stack ?? error.message}`),
    );
    const watchSockets = (opened: Page) =>
      opened.on('websocket', (socket) => {
        if (!isLocal(socket.url(), backend.origin))
          this.outsideRequests.push(`request to another host: WebSocket ${socket.url()}`);
      });
    watchSockets(page);
    context.on('page', watchSockets);
  }

  static async open(
    browser: Browser,
    backend: RunningBackend,
    name: string,
    options: PersonOptions = {},
  ): Promise<Person> {
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      // A phone's browser, as people use the app: the SDKs take some decisions by it.
      userAgent: devices['Pixel 7'].userAgent,
      serviceWorkers: options.serviceWorkers ?? 'block',
      locale: options.locale,
    });
    await context.route(`${backend.origin}${blankPath}`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>blank</title>',
      }),
    );
    const page = await context.newPage();
    const person = new Person(name, context, page, backend);
    await person.stopOutsideRequests();
    return person;
  }

  /**
   * Fails on serious or critical accessibility findings on what the page shows now, in both colour
   * schemes. Call it once a screen has opened and shows what it is about.
   */
  async checkAccessibility(screen: string): Promise<void> {
    await assertAccessible(this.page, `${screen} (${this.name})`);
  }

  /** Lines of the console or page errors matching `pattern` are part of the journey, not failures. */
  expectLog(pattern: RegExp): void {
    this.expected.push(pattern);
  }

  /** Every console error and page error so far. */
  logs(): readonly string[] {
    return this.logged;
  }

  /** Opens the app at `path` (start-up decides the first screen). */
  async openApp(path = '/'): Promise<void> {
    await this.page.goto(`${this.backend.origin}${path}`);
  }

  /** Creates an e-mail account for this person through the SDK, without any screen. */
  async createAccount(options: AccountOptions = {}): Promise<Account> {
    this.account = await createAccount(this.backend, this.name, options);
    return this.account;
  }

  /**
   * Makes this device look signed in as `account`: the SDK's persisted sign-in and the session
   * record, both as the app writes them. Call before `openApp`.
   */
  async seedSignedIn(account: Account = this.requireAccount()): Promise<void> {
    await this.seedSdkSignIn(account);
    await this.storeSessionText(sessionRecordText(account));
  }

  /** Writes the SDK's persisted sign-in only. */
  async seedSdkSignIn(account: Account = this.requireAccount()): Promise<void> {
    await this.onBlankPage(persistedSignInScript(account));
  }

  /** Stores any text as the session record (`userInfo` in local storage). */
  async storeSessionText(text: string): Promise<void> {
    await this.onBlankPage(`localStorage.setItem('userInfo', ${JSON.stringify(text)})`);
  }

  /** The session record's text as the app stored it, or null. */
  async sessionText(): Promise<string | null> {
    return this.page.evaluate<string | null>(`localStorage.getItem('userInfo')`);
  }

  /**
   * Closes the context; returns the requests for other hosts and the logged errors that no
   * `expectLog` pattern covers.
   */
  async close(): Promise<string[]> {
    await this.context.close();
    return [
      ...this.outsideRequests,
      ...this.logged.filter((line) => !this.expected.some((pattern) => pattern.test(line))),
    ];
  }

  /** Requests for any other host are stopped before they go out, and noted for close(). */
  private async stopOutsideRequests(): Promise<void> {
    await this.context.route(
      (url) => !isLocal(url.href, this.backend.origin),
      (route) => {
        const request = route.request();
        this.outsideRequests.push(`request to another host: ${request.method()} ${request.url()}`);
        return route.abort('blockedbyclient');
      },
    );
  }

  private requireAccount(): Account {
    if (!this.account) throw new Error(`${this.name} has no account yet`);
    return this.account;
  }

  /** Runs a script on a blank page of the app's origin, before the app itself has started. */
  private async onBlankPage(script: string): Promise<void> {
    if (!this.page.url().startsWith(`${this.backend.origin}${blankPath}`)) {
      await this.page.goto(`${this.backend.origin}${blankPath}`);
    }
    await this.page.evaluate(script);
  }
}

/** Whether `url` is the local backend's, or needs no network at all. */
function isLocal(url: string, origin: string): boolean {
  const { protocol, host } = new URL(url);
  if (['data:', 'blob:', 'about:'].includes(protocol)) return true;
  return host === new URL(origin).host && ['http:', 'ws:'].includes(protocol);
}

/** The session record the app stores for `account` once they have signed in. */
export function sessionRecordText(account: Account): string {
  return JSON.stringify({
    userId: account.uid,
    name: account.name,
    email: account.email,
    image: account.image,
  });
}

/** A script for a page of the app's origin that stores `account`'s sign-in where the SDK keeps it. */
export function persistedSignInScript(account: Account): string {
  return `(${writePersistedUserScript})(${JSON.stringify(account.persistedUser)})`;
}

/**
 * Runs in the page: stores a signed-in user where the SDK's browser persistence keeps it. Kept as
 * text so that no compiler helper sneaks into what the page runs.
 */
const writePersistedUserScript = `(user) => new Promise((resolve, reject) => {
  const request = indexedDB.open('firebaseLocalStorageDb', 1);
  request.onupgradeneeded = () =>
    request.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
  request.onerror = () => reject(request.error);
  request.onsuccess = () => {
    const db = request.result;
    const transaction = db.transaction('firebaseLocalStorage', 'readwrite');
    transaction.objectStore('firebaseLocalStorage').put({
      fbase_key: 'firebase:authUser:' + user.apiKey + ':[DEFAULT]',
      value: user,
    });
    transaction.oncomplete = () => { db.close(); resolve(); };
    transaction.onerror = () => reject(transaction.error);
  };
})`;
