// Themes and customisation in a real browser: the theme switch and a tasks layout are kept across a reload and
// the tasks page follows the layout; the last export column cannot be unticked.

import { expect, test } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

// The phone-sized viewport holds for the whole file, so the sign-up and both visits to the
// customisation page run in the narrow layout.
test.use({ viewport: { width: 390, height: 844 } });

test('the theme and the customisation settings are kept after a reload', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  await shownPage(page).getByRole('button', { name: 'Themes', exact: true }).click();
  await expectRoute(page, '/subscriptions');
  const themes = shownPage(page);
  const slider = themes.getByRole('button', { name: /Switch to (dark|light) mode/ });
  // The label names the mode a tap would switch to, so it also tells which theme is on now. The
  // starting theme is read, not assumed: either "Switch to dark mode" or "Switch to light mode"
  // will do.
  const before = await slider.getAttribute('aria-label');
  await slider.click();
  // This waits until the label has really changed. The plain read on the next line does not retry,
  // so without the wait it could pick up the old label.
  await expect(themes.getByRole('button', { name: /Switch to (dark|light) mode/ })).not.toHaveAttribute('aria-label', before!);
  const after = await themes.getByRole('button', { name: /Switch to (dark|light) mode/ }).getAttribute('aria-label');

  await themes.getByRole('button', { name: 'Customize App' }).click();
  await expectRoute(page, '/customization');
  const custom = shownPage(page);
  await custom.getByRole('region', { name: 'Tasks' }).getByRole('button', { name: 'Week' }).click();
  const exportSection = custom.getByRole('region', { name: 'Export' });
  // Ten columns are unticked here, which leaves Name as the last one.
  for (const label of ['Phone', 'Email', 'Address', 'City', 'Postal code', 'Lead status', 'Lead group', 'Last contact date', 'Follow-up date', 'Notes']) {
    await exportSection.getByRole('checkbox', { name: label, exact: true }).uncheck();
  }
  // The last ticked column stays ticked.
  await exportSection.getByRole('checkbox', { name: 'Name', exact: true }).click();
  // The tap above is a click() because uncheck() itself fails when the box stays ticked.
  await expect(exportSection.getByRole('checkbox', { name: 'Name', exact: true })).toBeChecked();

  await page.reload();
  await expectRoute(page, '/dashboard');
  // The home page has a switch with the same label, so the kept theme is checked before the themes
  // page is opened again.
  await expect(shownPage(page).getByRole('button', { name: after! })).toBeVisible();
  await shownPage(page).getByRole('button', { name: 'Themes', exact: true }).click();
  await shownPage(page).getByRole('button', { name: 'Customize App' }).click();
  await expectRoute(page, '/customization');
  const again = shownPage(page);
  await expect(again.getByRole('region', { name: 'Tasks' }).getByRole('button', { name: 'Week' })).toHaveAttribute('aria-pressed', 'true');
  // One ticked box means that all ten unticked columns were kept, not just the last change.
  await expect(again.getByRole('region', { name: 'Export' }).getByRole('checkbox', { checked: true })).toHaveCount(1);

  // The tasks page follows the layout: the week strip alone, no month grid.
  await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Tasks', exact: true }).click();
  await expectRoute(page, '/follow-ups');
  const tasks = shownPage(page);
  await expect(tasks.getByRole('group', { name: 'Week', exact: true })).toBeVisible();
  await expect(tasks.getByRole('button', { name: 'Previous month' })).toHaveCount(0);
});
