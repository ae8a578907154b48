// A new local user logs a door with a lead and a task from the home route; after a reload the door record,
// the lead and the task are each stored once and linked by id.

import { expect, test } from '@playwright/test';

test.fixme(
  'a new local user logs a door with a lead and a task, and all three survive a reload once each, linked',
  // Needs the sign-in page, the home page, the "/add-lead" route entry and the lead and task screens, which
  // are not wired into the route table yet; until then the first screen cannot be passed.
  async ({ page }) => {
    // The geocoder is never asked for real.
    await page.route('**/reverse?**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));

    await page.goto('/');
    await page.getByText('Register Now').click();
    const register = page.getByRole('dialog', { name: 'Create Account' });
    await register.getByLabel('Full Name').fill('Ada Lovelace');
    await register.getByLabel('Email').fill('ada@example.com');
    await register.getByLabel('Password').fill('secret-pass');
    await register.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await page.getByLabel('Email').fill('ada@example.com');
    await page.getByLabel('Password').fill('secret-pass');
    await page.getByRole('button', { name: 'Login' }).click();

    await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Log Door' }).click();
    await expect(page.getByRole('heading', { name: 'Log a Door' })).toBeVisible();
    await page.getByLabel('Street address (optional)').fill('12 Main St Apt 4');
    await page.getByLabel('City').fill('Springfield');
    await page.getByRole('group', { name: 'Outcomes' }).getByRole('button', { name: 'No Answer' }).click();
    await page.getByRole('switch', { name: 'Create a Lead' }).click();
    await page.getByLabel('First Name').fill('Grace');
    await page.getByLabel('Last Name').fill('Hopper');
    await page.getByLabel('Phone (optional)').fill('555-0100');
    await page.getByRole('button', { name: 'Save Door Record + Lead' }).click();
    await expect(page.getByRole('heading', { name: 'Log a Door' })).toBeHidden();

    await page.reload();
    await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Leads' }).click();
    await expect(page.getByText('Grace Hopper')).toHaveCount(1);
    await page.getByText('Grace Hopper').click();
    // The lead overview shows the knock of the door record that carries the lead's id.
    await expect(page.getByText('No Answer · No Answer')).toHaveCount(1);
    await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Tasks' }).click();
    await expect(page.getByText('Grace Hopper')).toHaveCount(1);
  },
);
