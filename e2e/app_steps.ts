// Steps that many browser tests share: where the app is, and the sign-in page's registration and login.

import { expect, type Locator, type Page, type TestInfo } from '@playwright/test';

/** The page on top of the navigator's stack; covered and closing pages are marked aria-hidden. */
export function shownPage(page: Page): Locator {
  return page.locator('[data-route]:not([aria-hidden="true"])');
}

/** Waits until the page on top is the route `name` (a page without a route name has ""). */
export async function expectRoute(page: Page, name: string): Promise<void> {
  // For a moment after a push both pages are uncovered; wait until the new one alone is shown.
  await expect
    .poll(() => shownPage(page).evaluateAll((pages) => pages.map((p) => p.getAttribute('data-route'))))
    .toEqual([name]);
}

export interface Account {
  fullName: string;
  email: string;
  password: string;
}

/** A fresh account per test (and per retry): the backend of a run is shared by every spec. */
export function newAccount(info: TestInfo, label = 'agent'): Account {
  const tag = `${info.project.name}-${info.workerIndex}-${info.retry}-${Date.now().toString(36)}`;
  return { fullName: 'Ada Lovelace', email: `${label}.${tag}@example.com`, password: 'secret-pass-1' };
}

/** Fills and sends the registration dialog of the sign-in page; what follows differs by build. */
export async function submitRegistration(page: Page, account: Account): Promise<void> {
  await page.getByRole('button', { name: 'Register Now' }).click();
  const dialog = page.getByRole('dialog', { name: 'Create Account' });
  await dialog.getByLabel('Full Name').fill(account.fullName);
  await dialog.getByLabel('Email').fill(account.email);
  await dialog.getByLabel('Password').fill(account.password);
  await dialog.getByRole('button', { name: 'Sign Up' }).click();
  await expect(dialog).toBeHidden();
}

/** Closes the app's notice dialog ("Tolvenrade" with "OK") after checking its text. */
export async function dismissNotice(page: Page, text: string): Promise<void> {
  const notice = page.getByRole('dialog', { name: 'Tolvenrade' });
  await expect(notice).toContainText(text);
  await notice.getByRole('button', { name: 'OK' }).click();
  await expect(notice).toBeHidden();
}

/** Signs in through the sign-in page's own form. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Registers a local account and signs in with it; ends on "/dashboard". */
export async function signUpLocally(page: Page, account: Account): Promise<void> {
  await page.goto('/');
  await expectRoute(page, '/login');
  await submitRegistration(page, account);
  await dismissNotice(page, 'Registration submitted.');
  await signIn(page, account);
  await expectRoute(page, '/dashboard');
}
