// Two devices of one backend account: a door logged on the first reaches the second one's home page after
// the second one's next sync pass, and the sync status then reads "Cloud synchronized · " and a time.

import { expect, test, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signIn, submitRegistration } from './app_steps';

function visitsFigure(page: Page) {
  return shownPage(page).locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Doors Knocked / Visits' }) });
}

test('a door logged on one device shows in the other device’s figures after its next sync', async ({ page, browser, baseURL }, info) => {
  const account = newAccount(info);
  await page.goto('/');
  await submitRegistration(page, account);
  await expectRoute(page, '/dashboard');

  const second = await browser.newContext({ baseURL });
  try {
    const device = await second.newPage();
    await device.goto('/');
    await signIn(device, account);
    await expectRoute(device, '/dashboard');
    await expect(visitsFigure(device)).toContainText('0Recorded visits');

    await shownPage(page).getByRole('button', { name: 'Log Door' }).click();
    await expectRoute(page, '/add-lead');
    await shownPage(page).getByLabel('House number').fill('12');
    await shownPage(page).getByLabel('Street address (optional)').fill('Oak St');
    await shownPage(page).getByRole('button', { name: 'Save Door Record' }).click();
    await dismissNotice(page, 'Door Record saved. Lead count is unchanged.');
    await expect(visitsFigure(page)).toContainText('1Recorded visits');

    // The second device pulls on the account's change feed, and every 30 s at the latest.
    await expect(visitsFigure(device)).toContainText('1Recorded visits', { timeout: 45_000 });
    await shownPage(device).getByRole('button', { name: 'CRM & Integrations' }).click();
    await expectRoute(device, '/integrations');
    await expect(shownPage(device).getByText(/^Cloud synchronized · \d{2}:\d{2}:\d{2}$/)).toBeVisible();
  } finally {
    await second.close();
  }
});
