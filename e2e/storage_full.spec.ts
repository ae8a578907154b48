// The device's storage runs full while the agent logs doors: the origin's quota is cut to what it already
// uses through the DevTools protocol. A save that cannot be stored says so and keeps the form; once there is
// room again the same tap stores it, and after a reload every save the app called saved is there, once.

import { expect, test, type Page } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { storedRecordsReader } from './stored_records';
import { limitQuota } from './storage_quota';

test.use({ viewport: { width: 390, height: 844 } });

const storedRecords = storedRecordsReader();

async function openLogDoor(page: Page) {
  await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  await expect(form.getByRole('heading', { name: 'Log a Door' })).toBeVisible();
  return form;
}

test('a full device says what it did not store, and loses nothing it called saved', async ({ page, context, baseURL }, info) => {
  const origin = new URL(baseURL!).origin;
  const cdp = await context.newCDPSession(page);
  await signUpLocally(page, newAccount(info));

  let form = await openLogDoor(page);
  await form.getByLabel('Street address (optional)').fill('1 Quota Lane');
  await form.getByRole('button', { name: 'Save Door Record' }).click();
  await expectRoute(page, '/dashboard');

  form = await openLogDoor(page);
  await form.getByLabel('Street address (optional)').fill('2 Quota Lane');
  await form.getByLabel('First Name').fill('Grace');
  await form.getByLabel('Phone (optional)').fill('555-0100');
  await form.getByRole('switch', { name: 'Create a Lead' }).check();
  await limitQuota(cdp, origin, 'used');
  await form.getByRole('button', { name: 'Save Door Record + Lead' }).click();
  const refusal = page.getByRole('alert').filter({ hasText: 'Storage on this device is full.' });
  await expect(refusal).toBeVisible();
  await expect(refusal).toContainText('was not stored');
  await expectRoute(page, '/add-lead');
  await expect(form.getByLabel('First Name')).toHaveValue('Grace');

  // Room again: the same tap stores what is missing.
  await limitQuota(cdp, origin, null);
  await form.getByRole('button', { name: 'Save Door Record + Lead' }).click();
  await expectRoute(page, '/dashboard');

  await page.reload();
  await expectRoute(page, '/dashboard');
  await page.close();
  const { records } = await storedRecords(context);
  expect(records.visits.map((v) => [v.address, (v.doorHistory as unknown[]).length])).toEqual([
    ['1 Quota Lane', 1],
    ['2 Quota Lane', 1],
  ]);
  expect(records.leads.map((l) => [l.firstName, l.doorRecordId])).toEqual([['Grace', records.visits[1].id]]);
  expect(records.visits[1].leadId).toBe(records.leads[0].id);
});
