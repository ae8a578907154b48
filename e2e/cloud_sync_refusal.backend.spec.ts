// A record the backend refuses for what it holds: the other records still sync, the status says how many
// could not be, the Cloud synchronization dialog shows the backend's reason, and "Try again" sends it once more.

import { expect, test } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, submitRegistration } from './app_steps';
import { devserverUrl } from './e2e_settings';

test('a door record the cloud refuses is listed with its reason and goes through on "Try again"', async ({ page }, info) => {
  const account = newAccount(info);
  await page.goto('/');
  await submitRegistration(page, account);
  await expectRoute(page, '/dashboard');

  // The backend refuses the next record it is sent, naming its data, as it does for text it cannot store.
  let refused = 0;
  await page.route(`${devserverUrl}/rest/v1/rpc/save_workspace_record`, async (route) => {
    if (refused > 0) return route.fallback();
    refused += 1;
    await route.fulfill({
      status: 400,
      contentType: 'application/json',
      body: JSON.stringify({ code: '22P05', message: 'unsupported Unicode escape sequence', details: null, hint: null }),
    });
  });
  await shownPage(page).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  await page.getByLabel('House number').fill('12');
  await page.getByLabel('Street address (optional)').fill('Oak St');
  await page.getByRole('button', { name: 'Save Door Record' }).click();
  await dismissNotice(page, 'Door Record saved. Lead count is unchanged.');

  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await expectRoute(page, '/integrations');
  const status = shownPage(page).getByText('1 record could not be synced', { exact: true });
  await expect(status).toBeVisible();
  await status.click();
  const dialog = page.getByRole('dialog', { name: 'Cloud synchronization' });
  await expect(dialog.getByRole('heading', { name: 'Unsynced visits record' })).toBeVisible();
  await expect(dialog.getByText(/Reason: unsupported Unicode escape sequence/)).toBeVisible();

  await dialog.getByRole('button', { name: 'Try again' }).click();
  await expect(dialog.getByRole('heading', { name: 'Unsynced visits record' })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(shownPage(page).getByText(/^Cloud synchronized · \d{2}:\d{2}:\d{2}$/)).toBeVisible();
});
