// One person at the app: a browser context of their own at phone size, whose console errors and
// uncaught page errors fail the journey unless the journey said it expects them.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningBackend } from '../../server/http/backend';
import { createAccount, type Account, type AccountOptions } from './accounts';

export interface PersonOptions {
  viewport?: { width: number; height: number };
  /**
   * 'allow' lets the offline app shell's service worker in. Journeys keep it out by default: the
   * browser's request routing does not see what a service worker fetches.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A page on the app's origin that runs nothing, for writing storage before the app starts. */
const blankPath = '/__e2e/blank';

export class Person {
  private readonly expected: RegExp[] = [];
  private readonly logged: string[] = [];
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
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
    await context.route(`${backend.origin}${blankPath}`, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<!doctype html><title>blank</title>',
      }),
    );
    const page = await context.newPage();
    return new Person(name, context, page, backend);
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
    await this.storeSessionText(
      JSON.stringify({
        userId: account.uid,
        name: account.name,
        email: account.email,
        image: account.image,
      }),
    );
  }

  /** Writes the SDK's persisted sign-in only. */
  async seedSdkSignIn(account: Account = this.requireAccount()): Promise<void> {
    await this.onBlankPage(
      `(${writePersistedUserScript})(${JSON.stringify(account.persistedUser)})`,
    );
  }

  /** Stores any text as the session record (`userInfo` in local storage). */
  async storeSessionText(text: string): Promise<void> {
    await this.onBlankPage(`localStorage.setItem('userInfo', ${JSON.stringify(text)})`);
  }

  /** The session record's text as the app stored it, or null. */
  async sessionText(): Promise<string | null> {
    return this.page.evaluate<string | null>(`localStorage.getItem('userInfo')`);
  }

  /** Closes the context; returns the logged errors that no `expectLog` pattern covers. */
  async close(): Promise<string[]> {
    await this.context.close();
    return this.logged.filter((line) => !this.expected.some((pattern) => pattern.test(line)));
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
