/*
 * Builds the app into a temporary folder, serves it locally, and prints where CPU time goes while
 * one screen opens or the map is dragged. A seed page first stores an account and leads; the app
 * page then opens in the same browser context and origin, so it finds them. The profiler runs only
 * around the chosen interaction, and its samples are summed twice: by the function running, and by
 * every function on the stack.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { chromiumLaunchOptions } from '../e2e/chromium_path';
import { buildHarnessPage } from '../e2e/harness_pages';

const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * The first argument picks the interaction: MapDrag, a dock button (Map, Leads, Tasks), or else
 * the name of a button on the dashboard.
 */
const target = process.argv[2] ?? 'Territories';
const leads = Number(process.argv[3] ?? 20000);
async function main() {
  const outDir = await mkdtemp(join(tmpdir(), 'prof38-'));
  process.env.VITE_SUPABASE_URL = '';
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = '';
  // Unminified output keeps function names readable in the report. This build empties outDir, so
  // the harness page has to be added after it.
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false, minify: false } });
  await buildHarnessPage(join(root, 'bench', 'screens_harness'), '/__screens_harness/', join(outDir, '/__screens_harness/'));
  // Port 0 lets the system pick a free port, so the address is read back from the server.
  const server = await preview({ configFile: false, root, logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
  const baseURL = server.resolvedUrls!.local[0].replace(/\/$/, '');
  const browser = await chromium.launch(chromiumLaunchOptions());
  const context = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 }, permissions: ['geolocation'], geolocation: { latitude: 40.712, longitude: -74.006, accuracy: 5 } });
  await context.route(/\/MapServer\/tile\//, (r) => r.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNs2LzpPwAGiwLvdmbS0wAAAABJRU5ErkJggg==', 'base64') }));
  const seedPage = await context.newPage();
  await seedPage.goto('/__screens_harness/index.html');
  await seedPage.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await seedPage.evaluate((r) => (window as any).screensSeed.seed(r), { account: { id: 'local_1700000000001', email: 'a@example.com', name: 'A', password: 'secret-pass-1' }, leads, center: { latitude: 40.7128, longitude: -74.006 } });
  await seedPage.close();
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('[data-route="/dashboard"]:not([aria-hidden="true"])').waitFor({ timeout: 120000 });
  await page.waitForTimeout(1500);
  const cdp = await context.newCDPSession(page);
  console.log('DOM nodes', await page.evaluate(() => document.querySelectorAll('*').length), 'dashboard', await page.evaluate(() => document.querySelector('[data-route="/dashboard"]')?.querySelectorAll('*').length));
  await cdp.send('Profiler.enable');
  // The interval is in microseconds: 200 asks for about five samples per millisecond.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  if (target === 'MapDrag') {
    await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Map', exact: true }).click();
    await page.waitForTimeout(8000);
    // Throttling and profiling start after the wait, so the drag is measured at a quarter of the
    // speed and the map's opening stays out of the profile.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Profiler.start');
    await page.mouse.move(206, 500);
    await page.mouse.down();
    for (let i = 0; i < 60; i += 1) {
      // The pointer sways up to 120 px around x = 206 while climbing 3 px a step: at i = 16 it is
      // at (326, 452).
      await page.mouse.move(206 + Math.round(120 * Math.sin(i / 10)), 500 - i * 3);
      await page.waitForTimeout(16);
    }
    await page.mouse.up();
  } else await cdp.send('Profiler.start');
  // The drag is already done, so this empty branch keeps MapDrag from reaching the dashboard click
  // below.
  if (target === 'MapDrag') {}
  else if (target === 'Map' || target === 'Leads' || target === 'Tasks') await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: target, exact: true }).click();
  else await page.locator('[data-route="/dashboard"]').getByRole('button', { name: target }).click();
  await page.waitForTimeout(target === 'Map' ? 6000 : 2500);
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas!;
  const counts = new Map<number, number>();
  // Holds microseconds per node, not sample counts: deltas of 200 and 250 on one node give 450.
  profile.samples!.forEach((id: number, i: number) => counts.set(id, (counts.get(id) ?? 0) + (dt[i] ?? 0)));
  for (const [id, us] of counts) {
    const n: any = byId.get(id);
    // A function called along different paths has several nodes; this key merges them. The
    // profiler's line numbers start at 0.
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + us);
  }
  // inclusive: walk parents
  const parent = new Map<number, number>();
  // Nodes list only their children, so this inverts the links; the root gets no entry, which ends
  // the walk below.
  for (const n of profile.nodes as any[]) for (const c of n.children ?? []) parent.set(c, n.id);
  const incl = new Map<string, number>();
  for (const [id, us] of counts) {
    const seen = new Set<string>();
    let cur: number | undefined = id;
    while (cur !== undefined) {
      const n: any = byId.get(cur);
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      // A recursive function is charged once per stack: 200 µs in A → B → A adds 200 to A, not
      // 400.
      if (!seen.has(key)) { incl.set(key, (incl.get(key) ?? 0) + us); seen.add(key); }
      cur = parent.get(cur);
    }
  }
  console.log('SELF');
  for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log((v / 1000).toFixed(1), k);
  console.log('INCLUSIVE');
  // Inclusive times overlap, since a caller's time contains its callees', so they don't add up to
  // the total.
  for (const [k, v] of [...incl].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log((v / 1000).toFixed(1), k);
  await browser.close();
  await server.close();
}
main().then(() => process.exit(0), (e) => { console.error(e); process.exit(1); });
