// Analytics in a real browser: the figures of a logged lead, and the CSV export as the download it makes.

import { expect, test } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { logLeadFromDock } from './lead_steps';

test.use({ viewport: { width: 390, height: 844 } });

test('the leads are exported as a CSV download', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  await logLeadFromDock(page, { firstName: 'Grace', lastName: 'Hopper', phone: '+1 555 0100' });
  await logLeadFromDock(page, { firstName: 'Alan', lastName: 'Turing', phone: '=cmd' });

  await shownPage(page).getByRole('button', { name: 'Reports & Export' }).click();
  await expectRoute(page, '/analytics');
  const analytics = shownPage(page);
  await analytics.getByRole('radio', { name: 'All Time' }).click();
  await expect(analytics.getByText('2 leads', { exact: true }).first()).toBeVisible();

  const download = page.waitForEvent('download');
  await analytics.getByRole('button', { name: 'Export leads' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('tolvenrade-leads.csv');
  const bytes = await (await file.createReadStream()).toArray();
  const text = Buffer.concat(bytes).toString('utf8');
  const [header, ...rows] = text.split('\r\n');
  expect(header).toBe('Name,Phone,Email,Address,City,Postal code,Lead status,Lead group,Last contact date,Follow-up date,Notes');
  expect(rows).toHaveLength(2);
  expect(rows[0]).toMatch(/^Grace Hopper,\+1 555 0100,/);
  // A value a spreadsheet would run is written as text.
  expect(rows[1]).toMatch(/^Alan Turing,'=cmd,/);
  await dismissNotice(page, '2 leads exported as CSV.');

  // A file the browser cannot make is reported, not taken for saved.
  await page.evaluate(() => {
    URL.createObjectURL = () => {
      throw new Error('no room for the file');
    };
  });
  await analytics.getByRole('button', { name: 'Export leads' }).click();
  await dismissNotice(page, 'Export could not be created. Try again.');
});
