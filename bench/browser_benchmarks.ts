// Browser benchmarks of the app shell, in Chromium against the production build (`npm run bench:browser`):
//  1. start-up: from navigation to the first interactive screen (the dashboard with its dock drawn) with
//     5,000 and with 20,000 stored leads, against the same account with none (goal: each at most 1.5x);
//  2. memory: the JavaScript heap after 100 dock navigations, against after 10 (goal: at most 1.5x);
//  3. the lead directory with 5,000 stored leads, against 50: from the dock tap to its first painted list,
//     and from a keystroke in its search to the painted result (goal: each at most 2x);
//  4. the import review of a file with 5,000 rows, against one with 50, with 5,000 stored leads: from the tap
//     on "Review & Create Leads" to the first painted review (goal: at most 2x);
//  5. cloud sync against the local backend with 20,000 rows (--sync-rows=N), at 4x CPU throttling: a new
//     device's first pull, from sign-in to the merged collections stored, against sign-in and plain REST reads
//     of the same rows in pages of 1,000 (goal: at most 1.5x); then the periodic full check ten minutes later:
//     its time, the bytes it reads and the longest task that held the page (goal: no task over 100 ms);
//  6. the Log Door save and start-up of door_save_benchmarks.ts.
// Options: --runs=N (start-up runs per case, default 9), --memory-runs=N (default 3), --sync-runs=N (default 3),
// --sync-rows=N (default 20000), --door-runs=N (default 3), --lead-scope=account|guest (whose collection holds
// the leads; default the signed-in account's), --start-up-only (the first benchmark alone), --import-review-only
// (the fourth alone), --sync-only (the fifth alone), --door-save-only (the sixth alone).
// The screens at a year of knocks (screen_benchmarks.ts) follow: --screens-only runs them alone,
// --screens-runs=N (default 3) and --screens-leads=N (default 20000) size them; --keystroke-only runs only
// the directory's open and keystroke.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumLaunchOptions } from '../e2e/chromium_path';
import { buildHarnessPage } from '../e2e/harness_pages';
import type { SeedHarness, SeedRequest } from './browser_harness/harness';
import { buildDoorHarness, runDoorSaveBenchmarks } from './door_save_benchmarks';
import { runScreenBenchmarks, screensHarnessBase } from './screen_benchmarks';
import type { SyncBackend, SyncHarness } from './sync_harness/harness';
import { startDevServer, type DevServer } from '../devserver/server';
import { clientFor, signUpAccount } from '../devserver/test_support';
import { sampleLead } from '../src/sample_data';
import { dockCycle, median } from './bench_shared';

const root = fileURLToPath(new URL('..', import.meta.url));
const harnessBase = '/__seed_harness/';
const syncHarnessBase = '/__sync_harness/';
const goal = 1.5;

interface Options {
  runs: number;
  memoryRuns: number;
  syncRuns: number;
  syncRows: number;
  leadScope: 'account' | 'guest';
  startUpOnly: boolean;
  importReviewOnly: boolean;
  syncOnly: boolean;
  doorSaveOnly: boolean;
  doorRuns: number;
  screensOnly: boolean;
  keystrokeOnly: boolean;
  screensRuns: number;
  screensLeads: number;
}

function options(argv: string[]): Options {
  const found: Options = {
    runs: 9,
    memoryRuns: 3,
    syncRuns: 3,
    syncRows: 20_000,
    leadScope: 'account',
    startUpOnly: false,
    importReviewOnly: false,
    syncOnly: false,
    doorSaveOnly: false,
    doorRuns: 3,
    screensOnly: false,
    keystrokeOnly: false,
    screensRuns: 3,
    screensLeads: 20000,
  };
  const only = {
    '--start-up-only': 'startUpOnly', '--import-review-only': 'importReviewOnly', '--sync-only': 'syncOnly', '--door-save-only': 'doorSaveOnly',
    '--screens-only': 'screensOnly', '--keystroke-only': 'keystrokeOnly',
  } as const;
  for (const arg of argv) {
    if (arg in only) {
      found[only[arg as keyof typeof only]] = true;
      continue;
    }
    const match = /^--(runs|memory-runs|sync-runs|sync-rows|door-runs|lead-scope|screens-runs|screens-leads)=(.+)$/.exec(arg);
    if (!match) {
      throw new Error(
        `Unknown argument ${arg}. Use --runs=N, --memory-runs=N, --sync-runs=N, --sync-rows=N, --door-runs=N, --lead-scope=account|guest, --start-up-only, --import-review-only, --sync-only, --door-save-only, --screens-only, --keystroke-only, --screens-runs=N or --screens-leads=N.`,
      );
    }
    const [, name, value] = match;
    if (name === 'lead-scope') {
      if (value !== 'account' && value !== 'guest') throw new Error('--lead-scope is account or guest.');
      found.leadScope = value;
    } else {
      if (!/^[1-9]\d*$/.test(value)) throw new Error(`--${name} must be a whole number above 0.`);
      if (name === 'runs') found.runs = Number(value);
      else if (name === 'sync-runs') found.syncRuns = Number(value);
      else if (name === 'sync-rows') found.syncRows = Number(value);
      else if (name === 'door-runs') found.doorRuns = Number(value);
      else if (name === 'screens-runs') found.screensRuns = Number(value);
      else if (name === 'screens-leads') found.screensLeads = Number(value);
      else found.memoryRuns = Number(value);
    }
  }
  return found;
}

const account = { id: 'local_1700000000000', email: 'bench.agent@example.com', name: 'Bench Agent', password: 'secret-pass-1' };

/** The local-only app, with the seed harness beside it on the same origin (the private file system is per origin). */
async function buildSite(outDir: string): Promise<void> {
  // Backend settings from a developer's .env.local must not reach this build.
  process.env.VITE_SUPABASE_URL = '';
  process.env.VITE_SUPABASE_PUBLISHABLE_KEY = '';
  // A build for CPU profiles keeps the functions' names.
  const minify = !process.env.DOOR_PROFILE_DIR;
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false, minify } });
  await buildHarnessPage(join(root, 'bench', 'browser_harness'), harnessBase, join(outDir, harnessBase));
  await buildHarnessPage(join(root, 'bench', 'sync_harness'), syncHarnessBase, join(outDir, syncHarnessBase));
  await buildDoorHarness(root, outDir);
  await buildHarnessPage(join(root, 'bench', 'screens_harness'), screensHarnessBase, join(outDir, screensHarnessBase));
}

async function serve(outDir: string): Promise<PreviewServer> {
  return preview({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
}

function serverUrl(server: PreviewServer): string {
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server has no address.');
  return url.replace(/\/$/, '');
}

async function newContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({ baseURL, timezoneId: 'America/New_York', locale: 'en-US', viewport: { width: 412, height: 915 } });
}

async function seed(context: BrowserContext, request: SeedRequest): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${harnessBase}index.html`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  await page.evaluate((r) => (window as unknown as { seedHarness: SeedHarness }).seedHarness.seed(r), request);
  await page.close();
}

// Marks, in the page's own clock (0 = navigation start), the first frame that draws the dashboard on top
// with the dock. Kept as text: the page gets it as written, without the helpers a TypeScript runner adds.
const interactiveProbe = `(() => {
  const check = () => {
    const top = document.querySelector('[data-route="/dashboard"]:not([aria-hidden="true"])');
    if (top && document.querySelector('nav[aria-label="Dock"]')) window.benchInteractiveAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function startUpMs(browser: Browser, baseURL: string, leads: number, leadScope: string): Promise<number> {
  const context = await newContext(browser, baseURL);
  try {
    await seed(context, { account, leads, leadScope });
    const page = await context.newPage();
    await page.addInitScript({ content: interactiveProbe });
    await page.goto('/');
    const handle = await page.waitForFunction('window.benchInteractiveAt', undefined, { timeout: 60_000 });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}


async function dockNavigate(page: Page, count: number, done: number): Promise<void> {
  const dock = page.getByRole('navigation', { name: 'Dock' });
  for (let i = done; i < done + count; i += 1) {
    const { label, route } = dockCycle[i % dockCycle.length];
    await dock.getByRole('button', { name: label, exact: true }).click();
    await page.locator(`[data-route="${route}"]:not([aria-hidden="true"])`).waitFor();
  }
}

interface HeapReading {
  usedBytes: number;
  nodes: number;
}

async function heapAfterGc(page: Page): Promise<HeapReading> {
  // Closing pages and transitions finish first, so only what stays is measured.
  await page.waitForTimeout(600);
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    return { usedBytes: usedSize, nodes };
  } finally {
    await cdp.detach();
  }
}

async function memoryRun(browser: Browser, baseURL: string): Promise<{ after10: HeapReading; after100: HeapReading }> {
  const context = await newContext(browser, baseURL);
  try {
    await seed(context, { account, leads: 0, leadScope: account.id });
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('[data-route="/dashboard"]:not([aria-hidden="true"])').waitFor();
    await dockNavigate(page, 10, 0);
    const after10 = await heapAfterGc(page);
    await dockNavigate(page, 90, 10);
    const after100 = await heapAfterGc(page);
    return { after10, after100 };
  } finally {
    await context.close();
  }
}

// Times, in the page's own clock, from a tap on the dock's Leads button (or a key in the directory's search) to
// the first frame painted after the list shows the change. Kept as text, like the probe above.
const directoryProbe = `(() => {
  const afterPaint = (then) => requestAnimationFrame(() => setTimeout(then, 0));
  const rows = () => document.querySelectorAll('[data-route="/leads"]:not([aria-hidden="true"]) [role="listitem"]');
  const waitFor = (ready, start, key) => {
    const check = () => (ready() ? afterPaint(() => (window[key] = performance.now() - start)) : requestAnimationFrame(check));
    check();
  };
  document.addEventListener('pointerdown', (event) => {
    if (!event.target.closest('nav[aria-label="Dock"]')) return;
    waitFor(() => rows().length > 0, performance.now(), 'benchDirectoryDrawMs');
  }, true);
  document.addEventListener('keydown', () => {
    const before = rows()[0]?.textContent;
    waitFor(() => rows()[0]?.textContent !== before, performance.now(), 'benchDirectoryKeyMs');
  }, true);
})();`;

async function directoryRun(browser: Browser, baseURL: string, leads: number): Promise<{ drawMs: number; keyMs: number }> {
  const context = await newContext(browser, baseURL);
  try {
    await seed(context, { account, leads, leadScope: account.id });
    const page = await context.newPage();
    await page.addInitScript({ content: directoryProbe });
    await page.goto('/');
    await page.locator('[data-route="/dashboard"]:not([aria-hidden="true"])').waitFor();
    await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Leads', exact: true }).click();
    const drawMs = (await (await page.waitForFunction('window.benchDirectoryDrawMs')).jsonValue()) as number;
    // "First 4" narrows both lists to leads whose first row differs from the unfiltered first row.
    const search = page.locator('[data-route="/leads"]').getByLabel('Search name, address, phone or email');
    await search.fill('first ');
    await page.waitForTimeout(300);
    await search.press('4');
    const keyMs = (await (await page.waitForFunction('window.benchDirectoryKeyMs')).jsonValue()) as number;
    return { drawMs, keyMs };
  } finally {
    await context.close();
  }
}

// The stored form of an imported CSV with `count` contact rows.
function importedFile(count: number): Record<string, unknown> {
  const columns = ['First Name', 'Last Name', 'Email', 'Phone', 'Street Address', 'City'];
  const rows = Array.from({ length: count }, (_, i) => ({
    'First Name': `Jordan${i}`,
    'Last Name': 'Avery',
    Email: `jordan.${i}@example.com`,
    Phone: `(555) 010-${String(i).padStart(4, '0')}`,
    'Street Address': `${i} Harbor Road`,
    City: 'Springfield',
  }));
  return {
    id: `bench-import-${count}`,
    name: `contacts-${count}.csv`,
    extension: 'csv',
    sizeBytes: count * 80,
    formatLabel: 'CSV spreadsheet',
    status: `Processed and cleaned into ${count} records.`,
    columns,
    rows,
    previewText: '',
    importNote: '',
  };
}

// Times, in the page's own clock, from the tap on "Review & Create Leads" to the first frame painted after the
// review shows its first row card. Kept as text, like the probes above.
const reviewProbe = `(() => {
  const afterPaint = (then) => requestAnimationFrame(() => setTimeout(then, 0));
  document.addEventListener('pointerdown', (event) => {
    if (!event.target.closest('button')?.textContent?.includes('Review & Create Leads')) return;
    const start = performance.now();
    const check = () => {
      const shown = document.querySelector('[data-route=""]:not([aria-hidden="true"]) [role="listitem"]');
      if (shown) afterPaint(() => (window.benchReviewDrawMs = performance.now() - start));
      else requestAnimationFrame(check);
    };
    check();
  }, true);
})();`;

async function reviewRun(browser: Browser, baseURL: string, rows: number): Promise<number> {
  const context = await newContext(browser, baseURL);
  try {
    await seed(context, { account, leads: 5000, leadScope: account.id, imports: [importedFile(rows)] });
    const page = await context.newPage();
    await page.addInitScript({ content: reviewProbe });
    await page.goto('/');
    await page.locator('[data-route="/dashboard"]:not([aria-hidden="true"])').waitFor();
    await page.locator('[data-route="/dashboard"]').getByRole('button', { name: 'CRM & Integrations' }).click();
    const integrations = page.locator('[data-route="/integrations"]:not([aria-hidden="true"])');
    await integrations.getByRole('button', { name: 'Review & Create Leads' }).click();
    return (await (await page.waitForFunction('window.benchReviewDrawMs', undefined, { timeout: 60_000 })).jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** A local backend holding one account with `syncRows` lead rows; answers how to sign in to it. */
async function syncBackend(syncRows: number): Promise<{ server: DevServer; backend: SyncBackend }> {
  const server = await startDevServer({ port: 0, log: () => {} });
  const user = await signUpAccount(server, 'Bench Agent');
  const admin = clientFor(server, server.serviceKey);
  const template = sampleLead().toMap();
  for (let start = 0; start < syncRows; start += 1000) {
    const rows = Array.from({ length: Math.min(1000, syncRows - start) }, (_, k) => {
      const i = start + k;
      const id = `bench-lead-${String(i).padStart(5, '0')}`;
      const payload = { ...template, id, firstName: `First ${i}`, lastName: `Last ${i % 97}`, address: `${100 + i} Main St`, notes: `Met at the door, visit ${i}` };
      return { owner_id: user.id, collection: 'leads', id, payload, deleted: false, revision: 1 };
    });
    const { error } = await admin.from('workspace_records').insert(rows);
    if (error) throw new Error(error.message);
  }
  return { server, backend: { url: server.url, anonKey: server.anonKey, email: user.email, password: 'secret-password' } };
}

async function syncRun(browser: Browser, baseURL: string, backend: SyncBackend, syncRows: number) {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.goto(`${syncHarnessBase}index.html`);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const call = <K extends keyof SyncHarness>(name: K) =>
      page.evaluate(([n, b]) => (window as unknown as { syncHarness: SyncHarness }).syncHarness[n](b), [name, backend] as const) as ReturnType<SyncHarness[K]>;
    const plain = await call('plainRead');
    const first = await call('firstPull');
    const check = await call('fullCheck');
    if (plain.rows !== syncRows || first.leads !== syncRows) throw new Error(`Read ${plain.rows} rows and merged ${first.leads} leads of ${syncRows}.`);
    return { plain, first, check };
  } finally {
    await context.close();
  }
}

async function importReviewBenchmark(browser: Browser, baseURL: string, runs: number): Promise<void> {
  console.log(`Import review with 5,000 stored leads, ${runs} runs per case…`);
  await reviewRun(browser, baseURL, 50);
  await reviewRun(browser, baseURL, 5000);
  const small: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    small.push(await reviewRun(browser, baseURL, 50));
    large.push(await reviewRun(browser, baseURL, 5000));
  }
  const ratio = median(large) / median(small);
  console.log(`  50 rows:    median ${median(small).toFixed(1)} ms  (${small.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`  5,000 rows: median ${median(large).toFixed(1)} ms  (${large.map((v) => v.toFixed(0)).join(', ')})`);
  console.log(`  first draw: ${ratio.toFixed(2)}x (goal at most 2x): ${ratio <= 2 ? 'goal met' : 'goal MISSED'}`);
}

const mb = (bytes: number) => `${(bytes / 1048576).toFixed(2)} MB`;
const verdict = (ratio: number) => (ratio <= goal ? 'goal met' : 'goal MISSED');

async function main(): Promise<void> {
  const opts = options(process.argv.slice(2));
  const outDir = await mkdtemp(join(tmpdir(), 'tolvenrade-bench-browser-'));
  let server: PreviewServer | null = null;
  let browser: Browser | null = null;
  try {
    console.log('Building the app and the seed harness…');
    await buildSite(outDir);
    server = await serve(outDir);
    const baseURL = serverUrl(server);
    browser = await chromium.launch(chromiumLaunchOptions());
    const leadScope = opts.leadScope === 'guest' ? 'guest' : account.id;
    if (opts.importReviewOnly) {
      await importReviewBenchmark(browser, baseURL, opts.runs);
      return;
    }
    if (opts.syncOnly) {
      await syncBenchmark(browser, baseURL, opts.syncRuns, opts.syncRows);
      return;
    }
    const doorSave = () => runDoorSaveBenchmarks(browser!, baseURL, { runs: opts.doorRuns, sizes: [5000, 20000], diskLeads: 5000 });
    if (opts.doorSaveOnly) return await doorSave();
    const screens = () => runScreenBenchmarks(browser!, baseURL, { runs: opts.screensRuns, leads: opts.screensLeads, keystrokeOnly: opts.keystrokeOnly });
    if (opts.screensOnly || opts.keystrokeOnly) return await screens();

    console.log(`Start-up, ${opts.runs} runs per case (leads stored under ${opts.leadScope === 'guest' ? 'the guest scope' : 'the account'})…`);
    // One warm-up of each case, then the cases alternate so drift hits them alike.
    const sizes = [5000, 20000];
    await startUpMs(browser, baseURL, 0, leadScope);
    for (const size of sizes) await startUpMs(browser, baseURL, size, leadScope);
    const empty: number[] = [];
    const full = sizes.map((): number[] => []);
    for (let i = 0; i < opts.runs; i += 1) {
      empty.push(await startUpMs(browser, baseURL, 0, leadScope));
      for (const [k, size] of sizes.entries()) full[k].push(await startUpMs(browser, baseURL, size, leadScope));
    }
    console.log(`  empty account:      median ${median(empty).toFixed(0)} ms  (${empty.map((v) => v.toFixed(0)).join(', ')})`);
    for (const [k, size] of sizes.entries()) {
      const ratio = median(full[k]) / median(empty);
      const label = `${size.toLocaleString('en-US')} stored leads:`.padEnd(21);
      console.log(`  ${label}median ${median(full[k]).toFixed(0)} ms  (${full[k].map((v) => v.toFixed(0)).join(', ')})`);
      console.log(`    ratio ${ratio.toFixed(2)}x (goal at most ${goal}x): ${verdict(ratio)}`);
    }
    if (opts.startUpOnly) return;

    console.log(`Memory after dock navigations, ${opts.memoryRuns} runs…`);
    const ratios: number[] = [];
    for (let i = 0; i < opts.memoryRuns; i += 1) {
      const { after10, after100 } = await memoryRun(browser, baseURL);
      const ratio = after100.usedBytes / after10.usedBytes;
      ratios.push(ratio);
      console.log(
        `  run ${i + 1}: after 10 ${mb(after10.usedBytes)} (${after10.nodes} DOM nodes), after 100 ${mb(after100.usedBytes)} (${after100.nodes} DOM nodes): ${ratio.toFixed(2)}x`,
      );
    }
    const memoryRatio = median(ratios);
    console.log(`  median ratio ${memoryRatio.toFixed(2)}x (goal at most ${goal}x): ${verdict(memoryRatio)}`);

    console.log(`Lead directory, ${opts.runs} runs per case…`);
    await directoryRun(browser, baseURL, 50);
    await directoryRun(browser, baseURL, 5000);
    const small: { drawMs: number; keyMs: number }[] = [];
    const large: { drawMs: number; keyMs: number }[] = [];
    for (let i = 0; i < opts.runs; i += 1) {
      small.push(await directoryRun(browser, baseURL, 50));
      large.push(await directoryRun(browser, baseURL, 5000));
    }
    for (const [label, pick] of [
      ['first draw', (r: { drawMs: number }) => r.drawMs],
      ['keystroke to painted list', (r: { keyMs: number }) => r.keyMs],
    ] as const) {
      const few = median(small.map(pick));
      const many = median(large.map(pick));
      const ratio = many / few;
      const verdictDirectory = ratio <= 2 ? 'goal met' : 'goal MISSED';
      console.log(`  ${label}: 50 leads ${few.toFixed(1)} ms, 5,000 leads ${many.toFixed(1)} ms: ${ratio.toFixed(2)}x (goal at most 2x): ${verdictDirectory}`);
    }
    await importReviewBenchmark(browser, baseURL, opts.runs);
    await syncBenchmark(browser, baseURL, opts.syncRuns, opts.syncRows);
    await doorSave();
    await screens();
  } finally {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

async function syncBenchmark(browser: Browser, baseURL: string, runs: number, syncRows: number): Promise<void> {
  console.log(`Cloud sync of ${syncRows.toLocaleString('en-US')} rows at 4x CPU throttling, ${runs} runs…`);
  const { server, backend } = await syncBackend(syncRows);
  try {
    await syncRun(browser, baseURL, backend, syncRows);
    const results = [];
    for (let i = 0; i < runs; i += 1) results.push(await syncRun(browser, baseURL, backend, syncRows));
    const plain = median(results.map((r) => r.plain.ms));
    const first = median(results.map((r) => r.first.ms));
    const ratio = first / plain;
    console.log(`  plain REST read: median ${plain.toFixed(0)} ms  (${results.map((r) => r.plain.ms.toFixed(0)).join(', ')})`);
    console.log(`  first pull:      median ${first.toFixed(0)} ms  (${results.map((r) => r.first.ms.toFixed(0)).join(', ')})`);
    console.log(`    ratio ${ratio.toFixed(2)}x (goal at most ${goal}x): ${verdict(ratio)}`);
    // The page reports only tasks over 50 ms.
    const task = (ms: number) => (ms === 0 ? 'none over 50 ms' : `${ms.toFixed(0)} ms`);
    const longest = Math.max(...results.map((r) => r.check.longestTaskMs));
    console.log(`    longest task of the first pull: ${task(Math.max(...results.map((r) => r.first.longestTaskMs)))}`);
    console.log(
      `  full check: median ${median(results.map((r) => r.check.ms)).toFixed(0)} ms, ${mb(median(results.map((r) => r.check.bytes)))} read ` +
        `(first pull ${mb(median(results.map((r) => r.first.bytes)))}), longest task ${task(longest)} ` +
        `(goal at most 100 ms): ${longest <= 100 ? 'goal met' : 'goal MISSED'}`,
    );
  } finally {
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
