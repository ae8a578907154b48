// A lead saved on the Log Door form goes to the agent's CRM webhook from the web build; a refused event waits in
// the retry queue, which the home page's readiness banner shows. The webhook is a stub routed in the test,
// answering the browser's cross-origin preflight as a CORS-enabled hook does.

import { expect, test, type BrowserContext, type Request } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

const hook = 'https://hooks.crm.test/tolvenrade';

/** The stub answers each POST with the next of `statuses` and records it. */
async function routeWebhook(context: BrowserContext, statuses: number[]): Promise<Request[]> {
  const posts: Request[] = [];
  const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' };
  await context.route(`${hook}**`, (route) => {
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    posts.push(route.request());
    const status = statuses.length > 1 ? statuses.shift()! : statuses[0];
    return route.fulfill({ status, headers: cors, contentType: 'text/plain', body: status < 300 ? '' : 'CRM is down' });
  });
  return posts;
}

test('a saved lead reaches the CRM webhook; a refused one waits for a retry and the home page says so', async ({ page, context }, info) => {
  const posts = await routeWebhook(context, [204, 503]);
  await signUpLocally(page, newAccount(info));
  // The Zapier target as the integrations page stores it: automatic sync on, with a webhook and a key.
  const targets = JSON.stringify([{ provider: 'zapier', displayName: 'Zapier', autoSync: true, webhookUrl: hook }]);
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.crm_sync_targets_v1', JSON.stringify(text)), targets);
  await page.reload();
  await expectRoute(page, '/dashboard');
  const banner = shownPage(page).getByRole('status').filter({ hasText: 'CRM sync' });
  await expect(banner).toContainText('CRM sync is healthy1 integration(s) actively syncing leads.');

  for (const [firstName, lastName] of [
    ['Grace', 'Hopper'],
    ['Alan', 'Turing'],
  ]) {
    await shownPage(page).getByRole('button', { name: 'Log Door' }).click();
    await expectRoute(page, '/add-lead');
    const form = shownPage(page);
    await form.getByLabel('First Name').fill(firstName);
    await form.getByLabel('Last Name').fill(lastName);
    await form.getByLabel('Email (optional)').fill(`${firstName.toLowerCase()}@example.com`);
    await form.getByRole('switch', { name: 'Create a Lead' }).check();
    await form.getByRole('button', { name: 'Save Door Record + Lead' }).click();
    await dismissNotice(page, 'Door Record and Lead saved.');
    await expectRoute(page, '/dashboard');
  }

  await expect.poll(() => posts.length).toBe(2);
  const [first, second] = posts.map((p) => p.postDataJSON() as { event: string; provider: string; lead: { name: string }; mappedLead: Record<string, string> });
  expect([first.event, first.provider, first.lead.name, first.mappedLead.email]).toEqual(['lead.created', 'zapier', 'Grace Hopper', 'grace@example.com']);
  expect(second.lead.name).toBe('Alan Turing');
  expect(await posts[0].headerValue('x-tolvenrade-source')).toBe('tolvenrade-app');

  await expect(banner).toContainText('CRM sync needs attention1 sync event(s) waiting for retry.');
  const queue = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.crm_sync_retry_items_v1')!) as string) as { lastError: string }[]);
  expect(queue.map((i) => i.lastError)).toEqual(['Sync failed (503): CRM is down']);
});
