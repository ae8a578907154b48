// The lead directory in a real browser: a logged lead is found by search and opened; a search that finds
// nothing says so; "Add Lead" opens the Log Door form ready to create a lead.

import { expect, test } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { logLeadFromDock } from './lead_steps';

test.use({ viewport: { width: 390, height: 844 } });

test('a lead is found in the directory and opened; "Add Lead" starts a lead', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  const dock = page.getByRole('navigation', { name: 'Dock' });
  await logLeadFromDock(page, { firstName: 'Grace', lastName: 'Hopper', phone: '555-0100' });

  await dock.getByRole('button', { name: 'Leads', exact: true }).click();
  await expectRoute(page, '/leads');
  const directory = shownPage(page);
  const search = directory.getByLabel('Search name, address, phone or email');
  await search.fill('nobody here');
  await expect(directory.getByText('No leads match this search or stage.')).toBeVisible();
  // Typed with capitals and edited in the middle: the field keeps the text and the caret.
  await search.fill('');
  await search.pressSequentially('Main St');
  await search.press('Home');
  for (let i = 0; i < 4; i += 1) await search.press('ArrowRight');
  await search.pressSequentially('Xy');
  await expect(search).toHaveValue('MainXy St');
  expect(await search.evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(6);
  await search.fill('HOPPER');
  await directory.getByRole('listitem').filter({ hasText: 'Grace Hopper' }).click();
  await expectRoute(page, '/lead-details');

  await page.goBack();
  await expectRoute(page, '/leads');
  await expect(shownPage(page).getByLabel('Search name, address, phone or email')).toHaveValue('HOPPER');
  await shownPage(page).getByRole('button', { name: 'Add Lead' }).click();
  await expect(page.locator('[data-route="/add-lead"]').getByRole('switch', { name: 'Create a Lead' })).toBeChecked();
  await expectRoute(page, '/add-lead');
});
