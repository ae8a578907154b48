// The build with the backend: accounts live on the local backend (devserver/), and a signed-in device
// keeps its account when the backend cannot be reached.

import { expect, test } from '@playwright/test';
import { expectRoute, newAccount, signIn, submitRegistration } from './app_steps';
import { cutOffBackend } from './backend_session';

test('a backend account signs up, signs in on a second device and stays signed in there without the backend', async ({ page, browser, baseURL }, info) => {
  const account = newAccount(info);
  await page.goto('/');
  await expectRoute(page, '/login');
  await expect(page.getByRole('button', { name: 'Continue with Google' })).toBeVisible();
  // The test backend confirms sign-ups at once, so the new account is signed in straight away.
  await submitRegistration(page, account);
  await expectRoute(page, '/dashboard');

  const second = await browser.newContext({ baseURL });
  try {
    const device = await second.newPage();
    await device.goto('/');
    await expectRoute(device, '/login');
    // This device has no local account: only the backend can let this sign-in through.
    await signIn(device, account);
    await expectRoute(device, '/dashboard');
    await expect(device.getByRole('navigation', { name: 'Dock' })).toBeVisible();

    await cutOffBackend(second);
    await device.reload();
    await expectRoute(device, '/dashboard');
    await expect(device.getByRole('navigation', { name: 'Dock' })).toBeVisible();
  } finally {
    await second.close();
  }
});

test('with its access token expired, a reload without the backend keeps the account signed in', async ({ page, context }, info) => {
  const account = newAccount(info);
  await page.goto('/');
  await submitRegistration(page, account);
  await expectRoute(page, '/dashboard');

  // Two hours on, the hour-long access token has run out: the client must refresh it and cannot.
  await context.clock.install({ time: Date.now() + 2 * 3600_000 });
  const refused = await cutOffBackend(context);
  await page.reload();
  await expect.poll(() => refused.some((request) => new URL(request.url()).pathname === '/auth/v1/token')).toBe(true);
  await expectRoute(page, '/dashboard');
  // Signed out would mean back on "/login" without the dock; give the failed refresh time to land.
  await page.waitForTimeout(1000);
  await expectRoute(page, '/dashboard');
  await expect(page.getByRole('navigation', { name: 'Dock' })).toBeVisible();
});
