// The Zapier card at phone size in both themes, with its hook a stub routed in the test: a long error page is
// shown short, so Test Sync stays near the card's header; the activity entries read at AA contrast; the
// expand arrow opens the log and clears nothing; a redirect is a failed sync and its target hears nothing;
// a build without a backend does not offer the bridge.

import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference' });

/**
 * No request leaves for this address in the tests that call routeHook: the context route on
 * `${hook}**` answers it, the bare address included, because the trailing stars also match
 * nothing.
 */
const hook = 'https://hooks.zapier.com/hooks/catch/1/tolvenrade/';
const movedTo = 'https://moved.crm.test/taken';
/**
 * One paragraph is 32 characters, so 640 of them and the 26 of the wrapper make 20,506. The notice
 * has to stay under 600, so showing the whole body would fail the first test.
 */
const errorPage = `<html><body>${'<p>Not found on this server.</p>'.repeat(640)}</body></html>`;
/**
 * The app's page has another origin than the hook, so without these headers the browser would keep
 * the status and body from the app, and a 404 would look like a network failure.
 */
const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'POST' };

interface Answer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/** The hook answers each POST with the next answer (the last one stays); `movedTo` records what reaches it. */
async function routeHook(context: BrowserContext, answers: Answer[]): Promise<{ posts: number; moved: number }> {
  // The same object is returned and keeps counting after routeHook has resolved, so a test reads
  // it at its end.
  const seen = { posts: 0, moved: 0 };
  await context.route(`${hook}**`, (route) => {
    // A preflight is answered apart, so that it neither counts as a post nor uses up one of the
    // prepared answers.
    if (route.request().method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    seen.posts += 1;
    // With [404, 204] the first POST shifts out the 404 and each later one gets the 204 that is
    // left. The caller's array is changed, and it must hold at least one answer.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    // The answer's own headers are spread last and win over the shared ones.
    return route.fulfill({ status: answer.status, headers: { ...cors, ...answer.headers }, contentType: 'text/html', body: answer.body ?? '' });
  });
  await context.route(`${movedTo}**`, (route) => {
    seen.moved += 1;
    return route.fulfill({ status: 200, headers: cors, body: 'ok' });
  });
  return seen;
}

/**
 * Needs a signed-in page of the app: localStorage belongs to its origin, and the reload is
 * expected to land on "/dashboard".
 */
async function openZapier(page: Page, theme: 'light' | 'dark') {
  const targets = JSON.stringify([{ provider: 'zapier', displayName: 'Zapier', autoSync: true, webhookUrl: hook }]);
  await page.evaluate(
    ([text, mode]) => {
      // `text` is already JSON and is encoded once more, so the stored value is a JSON string that
      // holds JSON. The theme is encoded once: dark is stored with its quotes.
      localStorage.setItem('CapacitorStorage.crm_sync_targets_v1', JSON.stringify(text));
      localStorage.setItem('CapacitorStorage.tolvenrade_theme_mode', JSON.stringify(mode));
    },
    [targets, theme],
  );
  // The values were written past the running app, so it is started again to begin with them.
  await page.reload();
  await expectRoute(page, '/dashboard');
  await shownPage(page).getByRole('button', { name: 'CRM & Integrations' }).click();
  await expectRoute(page, '/integrations');
  return shownPage(page).getByRole('region', { name: 'Zapier' });
}

for (const theme of ['light', 'dark'] as const) {
  test(`in the ${theme} theme a long answer is shown short, the entries are readable and the arrow clears nothing`, async ({ page, context }, info) => {
    await routeHook(context, [{ status: 404, body: errorPage }, { status: 204 }]);
    await signUpLocally(page, newAccount(info));
    const card = await openZapier(page, theme);

    await card.getByRole('button', { name: 'Test Sync' }).click();
    const notice = page.getByRole('dialog', { name: 'Tolvenrade' });
    await expect(notice).toContainText('Sync failed (404): <html><body><p>Not found');
    expect((await notice.innerText()).length).toBeLessThan(600);
    await dismissNotice(page, 'Sync failed (404)');
    await expect(card.getByText('Last sync failed')).toBeVisible();
    const title = (await card.getByRole('heading', { name: 'Zapier' }).boundingBox())!;
    const testSync = (await card.getByRole('button', { name: 'Test Sync' }).boundingBox())!;
    // The distance from the title's top to the button's bottom is measured, not a position on
    // screen, so scrolling does not affect it; 844 is the viewport's height.
    expect(testSync.y + testSync.height - title.y).toBeLessThan(844);

    await card.getByRole('button', { name: 'Test Sync' }).click();
    await dismissNotice(page, 'Connected (204)');
    await expect(card.getByText('2 recent events')).toBeVisible();

    // A tap at the middle of the section's expand arrow.
    const summary = card.getByRole('button', { name: /Sync Activity/ });
    const arrow = (await summary.locator('.MuiAccordionSummary-expandIconWrapper').boundingBox())!;
    // A raw mouse click lands on whatever lies at that point, where a locator's click would insist
    // on its own element. A button overlapping the arrow would therefore take the tap and be
    // noticed below.
    await page.mouse.click(arrow.x + arrow.width / 2, arrow.y + arrow.height / 2);
    await expect(summary).toHaveAttribute('aria-expanded', 'true');
    await expect(card.getByTestId('crm-activity-entry')).toHaveCount(2);
    await expect(card.getByText('2 recent events')).toBeVisible();

    // The entries must be expanded by now, since axe measures only what is rendered.
    const axe = await new AxeBuilder({ page }).include('[data-testid="crm-activity-entry"]').withRules(['color-contrast']).analyze();
    expect(axe.violations.flatMap((rule) => rule.nodes.map((node) => node.failureSummary))).toEqual([]);
    // An empty list of violations would also come from a scan that measured nothing, so at least
    // one node must have passed.
    expect(axe.passes.flatMap((rule) => rule.nodes)).not.toHaveLength(0);

    // Clear stands clear of the whole header, the arrow included.
    const header = (await summary.boundingBox())!;
    const clear = (await card.getByRole('button', { name: 'Clear' }).boundingBox())!;
    expect(clear.x).toBeGreaterThanOrEqual(header.x + header.width);
  });
}

test('a redirect of the hook is a failed sync, and the address it names hears nothing', async ({ page, context }, info) => {
  const seen = await routeHook(context, [{ status: 302, headers: { location: movedTo } }]);
  await signUpLocally(page, newAccount(info));
  const card = await openZapier(page, 'light');
  await card.getByRole('button', { name: 'Test Sync' }).click();
  await dismissNotice(page, 'Sync failed (300): The address answered with a redirect, which is not followed.');
  await expect(card.getByText('Last sync failed')).toBeVisible();
  // One post and no visit to the target: the sync was neither repeated nor redirected. The counts
  // are read after the notice, when the sync has ended.
  expect([seen.posts, seen.moved]).toEqual([1, 0]);
});

test('a build without a backend does not offer the bridge', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  const card = await openZapier(page, 'light');
  await page.getByTestId('crm-configure-Zapier').click();
  await expect(card.getByText('Tolvenrade Bridge needs the cloud backend, which this build does not have: use a webhook URL below.')).toBeVisible();
  // A count of 0 also holds while the settings are still closed, so the text above is awaited
  // first.
  await expect(card.getByRole('button', { name: 'Connect with Zapier' })).toHaveCount(0);
});
