// Steps the account journeys share: filling the account forms as a person does, waiting for what the
// screen shows, and reading the tree the way a signed-in device of that person would.
import type { Locator, Page } from 'playwright-core';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { appNamespace } from './accounts';
import type { Stand } from './stand';
import { createTestClient } from '../../server/testing/test-backend';

export const screens = {
  landing: 'page-lead-landing',
  signIn: 'page-sign-in',
  signUp: 'page-sign-up',
  forgetPassword: 'ion-modal page-forget-password',
  shareLocation: 'ion-modal page-share-location',
  home: 'page-home ion-tab-bar',
} as const;

/** The text field of `screen` with this placeholder. */
export function field(page: Page, screen: string, placeholder: string): Locator {
  return page.locator(`${screen} input[placeholder="${placeholder}"]`);
}

export function button(page: Page, screen: string, name: string): Locator {
  return page.locator(screen).getByRole('button', { name, exact: true });
}

export interface SignUpForm {
  displayName: string;
  email: string;
  password: string;
  confirmation?: string;
}

export async function fillSignUp(page: Page, form: SignUpForm): Promise<void> {
  await field(page, screens.signUp, 'Your Display Name').fill(form.displayName);
  await field(page, screens.signUp, 'Your email address').fill(form.email);
  await field(page, screens.signUp, 'Your password').fill(form.password);
  await field(page, screens.signUp, 'Confirm Password').fill(form.confirmation ?? form.password);
}

/** From the landing screen to the sign-up form. */
export async function openSignUp(page: Page): Promise<void> {
  await page
    .locator(screens.landing)
    .getByRole('button', { name: 'Getting Started' })
    .first()
    .click();
  await page.locator(screens.signUp).waitFor();
}

/** From the landing screen to the sign-in form. */
export async function openSignIn(page: Page): Promise<void> {
  await page
    .locator(screens.landing)
    .getByRole('button', { name: /Already have an account\?\s+Sign In/ })
    .first()
    .click();
  await page.locator(screens.signIn).waitFor();
}

/** Answers the location question that "Sign Up" asks. */
export async function answerLocationQuestion(page: Page, answer: 'No' | 'Yes'): Promise<void> {
  const alert = page.locator('ion-alert');
  await alert.getByText('Do you want to share your location with your friends?').waitFor();
  await alert.getByRole('button', { name: answer, exact: true }).click();
  await alert.waitFor({ state: 'detached' });
}

export async function signInThroughForm(
  page: Page,
  email: string,
  password: string,
): Promise<void> {
  await field(page, screens.signIn, 'Your email address').fill(email);
  await field(page, screens.signIn, 'Your password').fill(password);
  await button(page, screens.signIn, 'Sign In').click();
}

/** The error area's text, or null while it is not shown. */
export async function errorArea(page: Page, screen: string): Promise<string | null> {
  const area = page.locator(`${screen} [role="alert"]`);
  if ((await area.count()) === 0) return null;
  return (await area.innerText()).trim();
}

/** The session record as the app stored it. */
export async function sessionRecord(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate<string | null>(`localStorage.getItem('userInfo')`);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

/** A device signed in as this person, reading the tree through the SDK. */
export async function treeAs(stand: Stand, email: string, password: string) {
  const client = createTestClient(stand.backend, appNamespace);
  const { user } = await signInWithEmailAndPassword(client.auth, email, password);
  return {
    uid: user.uid,
    client,
    async read(path: string): Promise<unknown> {
      return (await get(ref(client.db, path))).val();
    },
    close: () => client.close(),
  };
}

export function uniqueEmail(name: string): string {
  return `${name.toLowerCase()}_${Math.random().toString(36).slice(2, 10)}@example.com`;
}

/**
 * Signs out with the news feed's button, answering its question; the interstitial it asks for is
 * closed like a person would.
 */
export async function signOutFromNewsFeed(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sign out' }).click();
  const question = page.locator('ion-alert');
  await question.getByText('Do you want to sign out of Plovera?').waitFor();
  await question.getByRole('button', { name: 'Yes', exact: true }).click();
  await page.locator(screens.landing).waitFor();
  await page
    .getByRole('dialog', { name: 'Advertisement' })
    .getByRole('button', { name: 'Close ad' })
    .click();
  await page.locator(screens.home).waitFor({ state: 'detached' });
}
