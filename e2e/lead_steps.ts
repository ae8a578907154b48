// Steps that make records through the app's own screens.

import type { Page } from '@playwright/test';
import { expectRoute, shownPage } from './app_steps';

/** Logs a door with a new lead from the dock's Log Door button; ends back where it started. */
export async function logLeadFromDock(page: Page, lead: { firstName: string; lastName: string; phone: string }): Promise<void> {
  await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Log Door', exact: true }).click();
  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  await form.getByRole('switch', { name: 'Create a Lead' }).check();
  await form.getByLabel('First Name').fill(lead.firstName);
  await form.getByLabel('Last Name').fill(lead.lastName);
  await form.getByLabel('Phone (optional)').fill(lead.phone);
  await form.getByRole('button', { name: 'Save Door Record + Lead' }).click();
  await expectRoute(page, '/dashboard');
}
