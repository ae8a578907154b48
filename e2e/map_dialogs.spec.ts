// The map's door-record and lead dialogs in Chromium on the app's own storage and record store (through the
// map_dialogs_harness page, which opens each dialog as a pin tap does): the corrected door response is stored
// with the door's history kept, a door record no longer stored is reported as not saved, and the lead's notes
// and pin colour are stored. What is stored is read back after a reload.

import { expect, test, type Page } from '@playwright/test';
import { dismissNotice } from './app_steps';
import { buildHarness, type HarnessPages } from './harness_pages';
import type { MapDialogsHarness } from './map_dialogs_harness/harness';

let harness: HarnessPages | null = null;

test.beforeAll(async () => {
  harness = await buildHarness('map_dialogs_harness');
});

test.afterAll(async () => {
  await harness?.remove();
});

const stored = (page: Page) => page.evaluate(() => (window as unknown as { mapDialogs: MapDialogsHarness }).mapDialogs.stored());

test('a door pin’s outcome is corrected and stored with its history kept; a removed door record is not saved', async ({ page }) => {
  await harness!.open(page);
  const before = (await stored(page)).visits[0];

  await page.getByRole('button', { name: 'Door pin', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Door Record · Outcome' });
  await expect(dialog).toContainText('12 Main Street');
  await expect(dialog).toContainText('Date knocked: Mar 14, 2026 · 9:05 AM');
  await dialog.getByRole('combobox', { name: 'Door response' }).click();
  await page.getByRole('option', { name: 'No Answer' }).click();
  await expect(dialog.getByRole('button', { name: 'No Answer' })).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByRole('button', { name: 'Save outcome' }).click();
  await expect(dialog).toBeHidden();
  await dismissNotice(page, 'Door record outcome saved.');

  await page.getByRole('button', { name: 'Removed door pin' }).click();
  await dialog.getByRole('button', { name: 'Save outcome' }).click();
  await dismissNotice(page, 'Could not save this door record.');

  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const { visits } = await stored(page);
  expect(visits).toHaveLength(1);
  expect(visits[0]).toMatchObject({ id: 'door-1', doorResponse: 'No Answer', outcomes: ['Tenant', 'No Answer'], title: 'No Answer · Tenant, No Answer', notes: 'Dog in the yard' });
  expect(visits[0].doorHistory).toEqual(before.doorHistory);
  expect(visits[0].occurredAt).toBe(before.occurredAt);
});

test('a lead pin’s notes and colour are stored, and "Details" opens the lead page', async ({ page }) => {
  await harness!.open(page);
  await page.getByRole('button', { name: 'Lead pin' }).click();
  const dialog = page.getByRole('dialog', { name: 'Grace Hopper' });
  await dialog.getByRole('textbox', { name: 'Notes' }).fill('  Corner lot, call after six  ');
  await dialog.getByRole('button', { name: 'Category default' }).click();
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  await dismissNotice(page, 'Lead notes and pin style saved.');

  await page.reload();
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  expect((await stored(page)).leads[0]).toMatchObject({ id: 'lead-1', notes: 'Corner lot, call after six', mapPinColor: null });

  await page.getByRole('button', { name: 'Lead pin' }).click();
  await expect(dialog.getByRole('textbox', { name: 'Notes' })).toHaveValue('Corner lot, call after six');
  await dialog.getByRole('button', { name: 'Details' }).click();
  await expect(page.getByText('Lead page of lead-1')).toBeVisible();
});
