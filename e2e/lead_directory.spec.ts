// The lead directory in a real browser: a logged lead is found by search and opened; a search that finds
// nothing says so; "Add Lead" opens the Log Door form ready to create a lead.

import { expect, test } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

test.use({ viewport: { width: 390, height: 844 } });

test('a lead is found in the directory and opened; "Add Lead" starts a lead', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  const dock = page.getByRole('navigation', { name: 'Dock' });

  await dock.getByRole('button', { name: 'Log Door', exact: true }).click();
  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  await form.getByRole('switch', { name: 'Create a Lead' }).check();
  await form.getByLabel('First Name').fill('Grace');
  await form.getByLabel('Last Name').fill('Hopper');
  await form.getByLabel('Phone (optional)').fill('555-0100');
  await form.getByRole('button', { name: 'Save Door Record + Lead' }).click();
  await expectRoute(page, '/dashboard');

  await dock.getByRole('button', { name: 'Leads', exact: true }).click();
  await expectRoute(page, '/leads');
  const directory = shownPage(page);
  const search = directory.getByLabel('Search name, address, phone or email');
  await search.fill('nobody here');
  await expect(directory.getByText('No leads match this search or stage.')).toBeVisible();
  await search.fill('HOPPER');
  await directory.getByRole('listitem').filter({ hasText: 'Grace Hopper' }).click();
  await expectRoute(page, '/lead-details');

  await page.goBack();
  await expectRoute(page, '/leads');
  await expect(shownPage(page).getByLabel('Search name, address, phone or email')).toHaveValue('hopper');
  await shownPage(page).getByRole('button', { name: 'Add Lead' }).click();
  await expectRoute(page, '/add-lead');
  await expect(shownPage(page).getByRole('switch', { name: 'Create a Lead' })).toBeChecked();
});
