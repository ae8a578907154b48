// The local-only build: one account on the device, kept signed in across reloads.

import { expect, test } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, signIn, signUpLocally, submitRegistration } from './app_steps';

// The shown page alone proves a sign-up worked for the moment; the second half repeats both checks
// on a page that has lost its memory, so the session has to come from the device.
test('a new local user signs up, lands on the dashboard and is still signed in after a reload', async ({ page }, info) => {
  const account = newAccount(info);
  await signUpLocally(page, account);
  await expect(page.getByRole('navigation', { name: 'Dock' })).toBeVisible();

  await page.reload();
  await expectRoute(page, '/dashboard');
  await expect(page.getByRole('navigation', { name: 'Dock' })).toBeVisible();
});

test('a wrong password is refused and nobody is signed in, also after a reload', async ({ page }, info) => {
  const account = newAccount(info);
  await page.goto('/');
  await submitRegistration(page, account);
  await dismissNotice(page, 'Registration submitted.');
  // The spread keeps the rest of the registered account, so only the password differs from what
  // was registered.
  await signIn(page, { ...account, password: 'not-the-password' });
  await dismissNotice(page, 'Invalid email or password');
  await expectRoute(page, '/login');

  // A session stored by the refused attempt could still show up here, as the dashboard instead of
  // the login page.
  await page.reload();
  await expectRoute(page, '/login');
  await expect(page.getByRole('navigation', { name: 'Dock' })).toBeHidden();
});
