// The administrator users page against the local backend: the owner makes a second account an
// administrator, whose home page then offers the administrator's entry.

import { expect, test } from '@playwright/test';
import { expectRoute, newAccount, shownPage, submitRegistration } from './app_steps';
import { devserverOwnerEmail } from './e2e_settings';

test.use({ viewport: { width: 390, height: 844 } });

test('the owner makes a second account an administrator', async ({ page, browser, baseURL }, info) => {
  const agent = newAccount(info, 'agent');
  const second = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
  try {
    const agentPage = await second.newPage();
    await agentPage.goto('/');
    await submitRegistration(agentPage, agent);
    await expectRoute(agentPage, '/dashboard');
    await expect(shownPage(agentPage).getByRole('button', { name: 'Admin · Signed-up users' })).toHaveCount(0);

    await page.goto('/');
    await submitRegistration(page, { fullName: 'Olive Owner', email: devserverOwnerEmail, password: 'owner-pass-1' });
    await expectRoute(page, '/dashboard');
    await shownPage(page).getByRole('button', { name: 'Admin · Signed-up users' }).click();
    await expectRoute(page, '/admin-users');
    const row = shownPage(page).getByRole('listitem', { name: agent.fullName }).filter({ hasText: agent.email });
    await expect(row).not.toContainText('· Admin');
    // The first try does not reach the backend: the page says so and changes nothing.
    await page.route('**/functions/v1/admin-users', (route) =>
      route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.fallback(),
    );
    await row.getByRole('button', { name: 'Make admin' }).click();
    await expect(page.getByRole('alert')).toContainText('Could not update admin access: ');
    await expect(row).not.toContainText('· Admin');
    await page.unroute('**/functions/v1/admin-users');
    await row.getByRole('button', { name: 'Make admin' }).click();
    await expect(page.getByRole('alert')).toHaveText('Admin access granted.');
    await expect(row).toContainText('· Admin');
    await expect(row.getByRole('button', { name: 'Remove admin' })).toBeVisible();
    await expect(shownPage(page).getByRole('listitem', { name: 'Olive Owner' })).toContainText('· Owner');

    await agentPage.reload();
    await expectRoute(agentPage, '/dashboard');
    await shownPage(agentPage).getByRole('button', { name: 'Admin · Signed-up users' }).click();
    await expectRoute(agentPage, '/admin-users');
    // An administrator who is not the owner sees the directory but may change no role.
    await expect(shownPage(agentPage).getByRole('listitem', { name: 'Olive Owner' })).toBeVisible();
    await expect(shownPage(agentPage).getByRole('button', { name: /Make admin|Remove admin/ })).toHaveCount(0);
  } finally {
    await second.close();
  }
});
