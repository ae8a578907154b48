// CRM settings and events on a full device. On the web the CRM queue lives in the preferences, which are the
// origin's local storage: it is filled to the brim here. API keys live in IndexedDB, whose room is cut to what
// the origin uses through the DevTools protocol, as storage_full.spec.ts does.

import { expect, test } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { logLeadFromDock } from './lead_steps';
import { emptyLocalStorageFiller, fillLocalStorage } from './storage_quota';

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Every webhook request whose address starts with this one is caught by the route below, so no
 * event leaves the browser.
 */
const hook = 'https://hooks.crm.test/tolvenrade';
/**
 * The webhook is on another origin than the app, so the browser lets the page read an answer only
 * when these headers come with it. They go on the 503 as well, otherwise the app would see a
 * network error instead of a status.
 */
const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' };

test('a lead’s CRM event that cannot be queued on a full device is told to the agent', async ({ page, context }, info) => {
  const posts: string[] = [];
  await context.route(`${hook}**`, (route) => {
    // A preflight is answered but not recorded, so `posts.length` counts deliveries alone.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    posts.push(route.request().postData() ?? '');
    // Each delivery fails, which leaves the retry queue as the only place where an event can
    // survive.
    return route.fulfill({ status: 503, headers: cors, contentType: 'text/plain', body: 'CRM is down' });
  });
  await signUpLocally(page, newAccount(info));
  const targets = JSON.stringify([{ provider: 'zapier', displayName: 'Zapier', autoSync: true, webhookUrl: hook }]);
  // Encoded twice: the stored value is a JSON string whose content is itself JSON text. The queue
  // read back at the end has the same shape and is parsed twice.
  await page.evaluate((text) => localStorage.setItem('CapacitorStorage.crm_sync_targets_v1', JSON.stringify(text)), targets);
  await page.reload();
  await expectRoute(page, '/dashboard');

  // Filled only after the sign-up, the target and the reload have done their own writes. The quota
  // stays untouched, so the lead itself can still be stored and just the queue write fails.
  await fillLocalStorage(page);
  await logLeadFromDock(page, { firstName: 'Grace', lastName: 'Hopper', phone: '(555) 010-0100' });
  await dismissNotice(page, 'The CRM event for Grace Hopper is not stored for a retry. Storage on this device is full.');
  expect(posts).toHaveLength(1);

  // With room again the next event stores the queue, the untold one with it.
  await emptyLocalStorageFiller(page);
  await logLeadFromDock(page, { firstName: 'Alan', lastName: 'Turing', phone: '(555) 010-0200' });
  // One post for Grace was counted above, so reaching 2 means that Alan's event was tried too and
  // met the same 503.
  await expect.poll(() => posts.length).toBe(2);
  // After a reload the app's memory is gone, so the count of 2 comes from the stored queue.
  await page.reload();
  await expectRoute(page, '/dashboard');
  await expect(shownPage(page).getByRole('status').filter({ hasText: 'CRM sync' })).toContainText('2 sync event(s) waiting for retry.');
  const queued = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('CapacitorStorage.crm_sync_retry_items_v1')!) as string) as { payload: { lead: { name: string } } }[]);
  expect(queued.map((i) => i.payload.lead.name)).toEqual(['Grace Hopper', 'Alan Turing']);
});

test('a provider card that cannot store its key names the reason and keeps the editor', async ({ page, context, baseURL }, info) => {
  const origin = new URL(baseURL!).origin;
  const cdp = await context.newCDPSession(page);
  await signUpLocally(page, newAccount(info));
  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await expectRoute(page, '/integrations');
  // A locator is resolved again at each use, so this one also finds the card after the reload
  // further down.
  const card = shownPage(page).getByRole('region', { name: 'API Nation' });
  await page.getByTestId('crm-configure-API Nation').click();
  await card.getByText('Advanced setup').click();
  await page.getByTestId('crm-webhook-API Nation').fill('https://crm.example.com/in');
  await card.getByLabel('API Key (optional)').fill('receiver-key');

  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  // The quota equals the usage read just before, so no spare bytes are left for the key.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  await page.getByTestId('crm-save-API Nation').click();
  await dismissNotice(page, 'Could not save API Nation: Storage on this device is full.');
  await expect(page.getByTestId('crm-configure-API Nation')).toHaveText('Editing');
  await expect(card.getByLabel('API Key (optional)')).toHaveValue('receiver-key');

  // Without `quotaSize` the override is removed. The editor still holds both values, so the second
  // tap on save needs no retyping.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  await page.getByTestId('crm-save-API Nation').click();
  await dismissNotice(page, 'API Nation configuration saved. Run Test Sync to verify delivery.');
  await page.reload();
  await expectRoute(page, '/dashboard');
  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await page.getByTestId('crm-configure-API Nation').click();
  await card.getByText('Advanced setup').click();
  // These fields were filled by a fresh start of the app, so they show what was stored and not
  // what was typed.
  await expect(page.getByTestId('crm-webhook-API Nation')).toHaveValue('https://crm.example.com/in');
  await expect(card.getByLabel('API Key (optional)')).toHaveValue('receiver-key');
});
