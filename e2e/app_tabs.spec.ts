/*
 * Opens the app in two pages of one browser context, which share their storage, and checks that
 * the second shows a notice until the first is closed and "Try again" is pressed.
 */
import { expect, test } from '@playwright/test';

test('a second tab is told the app is open elsewhere, and starts once the first is closed', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await expect(first.getByRole('heading', { name: 'Tolvenrade', exact: true })).toBeVisible();

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByRole('heading', { name: 'Tolvenrade is open in another tab' })).toBeVisible();

  await first.close();
  await second.getByRole('button', { name: 'Try again' }).click();
  await expect(second.getByRole('heading', { name: 'Tolvenrade', exact: true })).toBeVisible();
});
