// The provider cards against a real HTTPS receiver on this machine (its certificate is made when the test starts):
// API Nation is configured with the receiver's address and a key, a test event and a lead event arrive with the
// mapped keys, the card and the home page report the sync, and an event the receiver refused is delivered by
// Retry Failed.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { logLeadFromDock } from './lead_steps';

// The receiver's certificate is self-signed, so without ignoreHTTPSErrors the browser would refuse
// to connect to it.
test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference', ignoreHTTPSErrors: true });

interface Received {
  headers: Record<string, string | string[] | undefined>;
  body: { event: string; lead: { name: string }; mappedLead: Record<string, unknown> };
}

let server: Server;
let hook = '';
/**
 * Every POST in order of arrival, written by the server and read by the test. It is never cleared,
 * so the counts and indexes below refer to the whole run.
 */
const received: Received[] = [];
/**
 * Status codes for the coming POSTs, used up one by one; when the list is empty the receiver
 * answers 204. Pushing a single 500 therefore makes just the next event fail.
 */
const statuses: number[] = [];

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'crm-receiver-'));
  try {
    // With -nodes the key is written without a passphrase, so the server can load it directly. The
    // certificate names the IP address itself, because the receiver is addressed by IP and not by
    // host name.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    // The app's page has another origin than the receiver, so the browser may ask with an OPTIONS
    // request first. That is answered here without being recorded, and the real replies carry the
    // same headers so that the page can read their status.
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' };
    server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (request, response) => {
      if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
      let text = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        // Recorded before the reply is chosen, so a refused event counts as received too. A higher
        // count shows only that the request arrived, not that the app has already handled the
        // answer.
        received.push({ headers: request.headers, body: JSON.parse(text) as Received['body'] });
        const status = statuses.shift() ?? 204;
        response.writeHead(status, { ...cors, 'content-type': 'text/plain' }).end(status < 300 ? '' : 'Receiver refused');
      });
    });
  } finally {
    // Key and certificate were read into memory when the server was created, so the directory can
    // go before listening starts, and it goes even if openssl fails.
    rmSync(dir, { recursive: true, force: true });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  hook = `https://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
});

test.afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Searches within this provider's card only, since the buttons and labels used below are not
 * unique to it by their names. The locator is resolved anew at each use and so follows page
 * changes.
 */
const apiNation = (page: Page) => shownPage(page).getByRole('region', { name: 'API Nation' });

async function openIntegrations(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await expectRoute(page, '/integrations');
}

async function backHome(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Back' }).click();
  await expectRoute(page, '/dashboard');
}

test('a configured CRM receives the test event and new leads; a refused event is delivered by Retry Failed', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  await openIntegrations(page);

  await page.getByTestId('crm-configure-API Nation').click();
  await apiNation(page).getByText('Advanced setup').click();
  // A plain http address is refused.
  await page.getByTestId('crm-webhook-API Nation').fill(hook.replace('https:', 'http:'));
  await page.getByTestId('crm-save-API Nation').click();
  await dismissNotice(page, 'Enter a valid HTTPS webhook URL for API Nation.');
  await page.getByTestId('crm-webhook-API Nation').fill(hook);
  await apiNation(page).getByLabel('API Key (optional)').fill('receiver-key');
  await page.getByTestId('crm-save-API Nation').click();
  await dismissNotice(page, 'API Nation configuration saved. Run Test Sync to verify delivery.');
  await apiNation(page).getByRole('switch', { name: 'Auto-Sync Leads for API Nation' }).check();
  await expect(apiNation(page).getByText('Auto-sync enabled')).toBeVisible();

  await apiNation(page).getByRole('button', { name: 'Test Sync' }).click();
  // The number in the notice is the receiver's own answer: no status was queued, so it replied
  // with the default 204.
  await dismissNotice(page, 'Connected (204)');
  // A single event also proves that neither the refused http address nor saving the configuration
  // sent anything.
  expect(received.map((r) => r.body.event)).toEqual(['integration.test']);
  expect(received[0].headers.authorization).toBe('Bearer receiver-key');
  await expect(apiNation(page).getByText('Last sync successful')).toBeVisible();

  await backHome(page);
  await logLeadFromDock(page, { firstName: 'Grace', lastName: 'Hopper', phone: '(555) 010-0100' });
  // Logging a lead does not wait for its delivery, so the arrival is polled before the second
  // entry is read.
  await expect.poll(() => received.length).toBe(2);
  expect(received[1].body.event).toBe('lead.created');
  expect(received[1].body.mappedLead).toMatchObject({ contact_first_name: 'Grace', contact_last_name: 'Hopper', contact_phone: '(555) 010-0100' });
  await expect(shownPage(page).getByRole('status').filter({ hasText: 'CRM sync' })).toContainText('CRM sync is healthy');

  // Must be queued before the lead is logged, because the event is sent by itself as soon as
  // auto-sync sees the lead.
  statuses.push(500);
  await logLeadFromDock(page, { firstName: 'Alan', lastName: 'Turing', phone: '(555) 010-0200' });
  await expect.poll(() => received.length).toBe(3);
  await openIntegrations(page);
  await expect(apiNation(page).getByText('Last sync failed')).toBeVisible();
  await expect(apiNation(page).getByText(/Pending retries: 1/)).toBeVisible();
  // The 500 has been used up, so the repeated delivery gets 204 and succeeds.
  await apiNation(page).getByRole('button', { name: 'Retry Failed' }).click();
  await dismissNotice(page, 'Retry complete. 1 event(s) delivered.');
  // Alan Turing stands twice, once for the refused delivery and once for the retry. Grace Hopper's
  // event had succeeded, so it must not be sent again.
  expect(received.map((r) => [r.body.event, r.body.lead.name])).toEqual([
    ['integration.test', 'Jordan Avery'],
    ['lead.created', 'Grace Hopper'],
    ['lead.created', 'Alan Turing'],
    ['lead.created', 'Alan Turing'],
  ]);
  await expect(apiNation(page).getByText('Last sync successful')).toBeVisible();
  // With nothing left to deliver, the button has to be disabled.
  await expect(apiNation(page).getByRole('button', { name: 'Retry Failed' })).toBeDisabled();
});
