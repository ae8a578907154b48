// Dock navigation in a real browser: a page left deep beneath others is taken down and, coming back, shows
// what the agent typed and where they had scrolled.

import { expect, test } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

test('the Log Door form, left beneath two dock pages, comes back as it was left', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  const dock = page.getByRole('navigation', { name: 'Dock' });

  await dock.getByRole('button', { name: 'Log Door', exact: true }).click();
  await expectRoute(page, '/add-lead');
  const notes = shownPage(page).getByLabel('Notes');
  await notes.fill('Dog in the yard, come back after six');
  // Bringing the notes field into view moves the form away from the top, which gives the test a
  // position to compare later.
  await notes.scrollIntoViewIfNeeded();
  const scroller = shownPage(page).locator('> div').first();
  const scrolled = await scroller.evaluate((e) => e.scrollTop);
  // At 0 the last check would pass even if the position had been lost.
  expect(scrolled).toBeGreaterThan(0);

  await dock.getByRole('button', { name: 'Map', exact: true }).click();
  await expectRoute(page, '/interactive-map');
  await dock.getByRole('button', { name: 'Leads', exact: true }).click();
  await expectRoute(page, '/leads');
  // No input of the form is left in the document, so what shows later has been restored and was
  // not merely hidden.
  await expect(page.locator('[data-route="/add-lead"] input')).toHaveCount(0);

  // Going back passes the map first: leads, map, then the form.
  await page.goBack();
  await expectRoute(page, '/interactive-map');
  await page.goBack();
  await expectRoute(page, '/add-lead');
  await expect(shownPage(page).getByLabel('Notes')).toHaveValue('Dog in the yard, come back after six');
  // This reads once without retrying, so the position must already be back when the notes are.
  expect(await shownPage(page).locator('> div').first().evaluate((e) => e.scrollTop)).toBe(scrolled);
});
