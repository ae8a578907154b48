// The agent's path in Chromium with the CPU throttled 4x (a mid-range phone), on accounts of N leads with 3N
// door records and N/5 tasks stored through the app's own storage, each against the empty account in the
// same run:
//  1. start-up to the interactive home (goal at 20,000 leads: at most 1.5x), also with a sync journal left
//     holding a job for every record (goal: at most 1.5x); also until every home figure is shown as final;
//  2. the Log Door save of a door record, a lead and a task from the dock, from the tap on Save to the first
//     frame painted after the form has closed onto the home page (goal: at most 1.5x), and the longest main-thread block in it (goal: at most 100 ms);
//  3. bytes appended to the boxes by one such save (goal: at most 64 KB), and the box files against the
//     data they hold after 1,000 saves (goal: at most 2x).
// The machine's other work makes single figures noisy: medians of several runs, read with care.

import { join } from 'node:path';
import { writeFile } from 'node:fs/promises';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { buildHarnessPage } from '../e2e/harness_pages';
import { answerReverseLookups } from '../e2e/reverse_geocoder';
import type { BoxSizes, DoorHarness, DoorSeedRequest } from './door_harness/harness';
import { median } from './bench_shared';

const harnessBase = '/__door_harness/';
const throttleRate = 4;
const account = { id: 'local_1700000000001', email: 'door.agent@example.com', name: 'Door Agent', password: 'secret-pass-1' };

export interface DoorSaveOptions {
  runs: number;
  sizes: number[];
  /** Leads of the account that takes 1,000 saves for the disk figure; 0 leaves it out. */
  diskLeads: number;
}

export async function buildDoorHarness(root: string, outDir: string): Promise<void> {
  await buildHarnessPage(join(root, 'bench', 'door_harness'), harnessBase, join(outDir, harnessBase));
}

async function harnessPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${harnessBase}index.html`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

async function seed(context: BrowserContext, request: DoorSeedRequest): Promise<void> {
  const page = await harnessPage(context);
  await page.evaluate((r) => (window as unknown as { doorHarness: DoorHarness }).doorHarness.seed(r), request);
  await page.close();
}

// In the page's own clock: when the home is first drawn with its dock, the Save tap to the painted
// confirmation, and every long task. Kept as text: the page gets it as written.
const probe = `(() => {
  window.benchLongTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.benchLongTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    const top = document.querySelector('[data-route="/dashboard"]:not([aria-hidden="true"])');
    if (top && document.querySelector('nav[aria-label="Dock"]')) {
      window.benchInteractiveAt = performance.now();
      requestAnimationFrame(settle);
    } else requestAnimationFrame(check);
  };
  // Every figure of the home shown as final (none pending).
  const settle = () => {
    if (document.querySelector('[data-route="/dashboard"] [aria-busy="true"]')) requestAnimationFrame(settle);
    else window.benchSettledAt = performance.now();
  };
  requestAnimationFrame(check);
  document.addEventListener('pointerdown', (event) => {
    const button = event.target.closest('button');
    if (!button || !/^Save Door Record/.test(button.textContent || '')) return;
    const start = performance.now();
    window.benchSaveStart = start;
    // Saved: the form has closed and the home page, which counts the knock, is on top again.
    const shown = () => !document.querySelector('[data-route="/add-lead"]') && document.querySelector('[data-route="/dashboard"]:not([aria-hidden="true"])');
    const wait = () => {
      if (!shown()) return requestAnimationFrame(wait);
      requestAnimationFrame(() => setTimeout(() => {
        const end = performance.now();
        let longest = 0;
        for (const [at, length] of window.benchLongTasks) if (at + length > start && at < end) longest = Math.max(longest, length);
        window.benchSave = { ms: end - start, longest };
      }, 0));
    };
    wait();
  }, true);
})();`;

interface Run {
  startUpMs: number;
  /** Until the home shows every figure as final. */
  settledMs: number;
  /** With a full journal: the start after the first one has finished what it does in the background. */
  nextStartUpMs?: number;
  save: { ms: number; longest: number } | null;
}

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttleRate });
  return cdp;
}

// With DOOR_PROFILE_DIR set, a CPU profile of each start-up and save is written there with the main thread's
// tasks over 10 ms beside it (`<name>.tasks.json`), from a build that keeps function names (for looking, not timing).
const profileDir = process.env.DOOR_PROFILE_DIR;

async function profiled<T>(cdp: CDPSession, name: string, step: () => Promise<T>): Promise<T> {
  if (!profileDir) return step();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  // The main thread's tasks, on the profile's clock, to tell one long task from several in a row.
  const tasks: { ts: number; dur: number; tid?: number }[] = [];
  const collect = ({ value }: { value: { name?: string; ts?: number; dur?: number; tid?: number }[] }) => {
    for (const e of value) if (e.name === 'RunTask' && e.dur !== undefined && e.ts !== undefined) tasks.push({ ts: e.ts, dur: e.dur, tid: e.tid });
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: 'disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  const result = await step();
  const { profile } = await cdp.send('Profiler.stop');
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  await writeFile(join(profileDir, `${name}.cpuprofile`), JSON.stringify(profile));
  await writeFile(join(profileDir, `${name}.tasks.json`), JSON.stringify(tasks.filter((t) => t.dur > 10_000)));
  return result;
}

/** Opens the app on a freshly seeded account, times the start, then (unless `startOnly`) one Log Door save. */
async function run(browser: Browser, baseURL: string, leads: number, journal: boolean, startOnly: boolean): Promise<Run> {
  const context = await browser.newContext({ baseURL, timezoneId: 'America/New_York', locale: 'en-US', viewport: { width: 390, height: 844 } });
  try {
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation({ latitude: 42.1015, longitude: -72.5898 });
    await answerReverseLookups(context as never, {
      display_name: '12, Main Street, Springfield, Hampden County, Massachusetts, 01103, United States',
      address: { house_number: '12', road: 'Main Street', city: 'Springfield', postcode: '01103' },
    });
    await seed(context, { account, leads, journal });
    const page = await context.newPage();
    const cdp = await throttle(page);
    await page.addInitScript({ content: probe });
    const tag = `${leads}${journal ? '-journal' : ''}`;
    const startUpMs = await profiled(cdp, `start-${tag}`, async () => {
      await page.goto('/');
      return (await (await page.waitForFunction('window.benchInteractiveAt', undefined, { timeout: 180_000 })).jsonValue()) as number;
    });
    const settledMs = (await (await page.waitForFunction('window.benchSettledAt', undefined, { timeout: 180_000 })).jsonValue()) as number;
    if (journal) {
      // The work the first start left to the background ends before the next start.
      await page.waitForFunction(
        `(() => { const t = window.benchLongTasks; const last = t.length ? t[t.length - 1][0] + t[t.length - 1][1] : 0; return performance.now() - last > 3000; })()`,
        undefined,
        { timeout: 180_000, polling: 500 },
      );
      await page.reload();
      const nextStartUpMs = (await (await page.waitForFunction('window.benchInteractiveAt', undefined, { timeout: 180_000 })).jsonValue()) as number;
      return { startUpMs, settledMs, nextStartUpMs, save: null };
    }
    if (startOnly) return { startUpMs, settledMs, save: null };
    // Whatever the start left running settles before the save is timed.
    await page.waitForTimeout(2000);
    await fillLogDoor(page);
    const save = await profiled(cdp, `save-${tag}`, async () => {
      await page.getByRole('button', { name: 'Save Door Record + Lead' }).last().click();
      return (await (await page.waitForFunction('window.benchSave', undefined, { timeout: 180_000 })).jsonValue()) as Run['save'];
    });
    return { startUpMs, settledMs, save };
  } finally {
    await context.close();
  }
}

function shown(page: Page) {
  return page.locator('[data-route]:not([aria-hidden="true"])').last();
}

async function fillLogDoor(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Dock' }).getByRole('button', { name: 'Log Door', exact: true }).click();
  await page.locator('[data-route="/add-lead"]:not([aria-hidden="true"])').waitFor({ timeout: 60_000 });
  const form = shown(page);
  await form.getByLabel('Unit / Apt / Suite').fill('4');
  await form.getByRole('group', { name: 'Outcomes' }).getByRole('button', { name: 'Tenant' }).click();
  await form.getByRole('switch', { name: 'Create a Lead' }).check();
  await form.getByLabel('First Name').fill('Grace');
  await form.getByLabel('Last Name').fill('Hopper');
  await form.getByLabel('Phone (optional)').fill('555-0100');
  await form.getByRole('combobox', { name: 'Schedule a task (optional)' }).click();
  await page.getByRole('option', { name: 'Follow-Up', exact: true }).click();
  await form.getByLabel('Follow-Up date', { exact: true }).click();
  const datePicker = page.getByRole('dialog', { name: 'Select date' });
  await datePicker.getByRole('gridcell', { name: '28', exact: true }).click();
  await datePicker.getByRole('button', { name: 'OK' }).click();
  const timePicker = page.getByRole('dialog', { name: 'Enter time' });
  await timePicker.getByRole('spinbutton', { name: 'Hours' }).click();
  await page.keyboard.type('0230PM');
  await timePicker.getByRole('button', { name: 'OK' }).click();
  await timePicker.waitFor({ state: 'hidden' });
}

async function diskFigures(browser: Browser, baseURL: string, leads: number, count: number): Promise<{ before: BoxSizes; afterOne: BoxSizes; afterAll: BoxSizes }> {
  const context = await browser.newContext({ baseURL });
  try {
    await seed(context, { account, leads, journal: false });
    const page = await harnessPage(context);
    return await page.evaluate((r) => (window as unknown as { doorHarness: DoorHarness }).doorHarness.save(r), { account, count });
  } finally {
    await context.close();
  }
}

const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
const verdict = (met: boolean) => (met ? 'goal met' : 'goal MISSED');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function runDoorSaveBenchmarks(browser: Browser, baseURL: string, opts: DoorSaveOptions): Promise<void> {
  console.log(`Log Door save and start-up, Chromium at ${throttleRate}x CPU throttling, ${opts.runs} runs per case (N leads, 3N door records, N/5 tasks)…`);
  const sizes = [0, ...opts.sizes.filter((n) => n > 0)];
  const cases = [...sizes.map((leads) => ({ leads, journal: false })), ...opts.sizes.filter((n) => n > 0).map((leads) => ({ leads, journal: true }))];
  const runs = cases.map((): Run[] => []);
  for (let i = 0; i < opts.runs; i += 1) {
    // The cases alternate, so drift of the machine hits them alike.
    for (const [k, c] of cases.entries()) runs[k].push(await run(browser, baseURL, c.leads, c.journal, c.journal));
  }
  const emptyStart = median(runs[0].map((r) => r.startUpMs));
  const emptySave = median(runs[0].map((r) => r.save!.ms));
  const emptySettled = median(runs[0].map((r) => r.settledMs));
  for (const [k, c] of cases.entries()) {
    const label = `${c.leads.toLocaleString('en-US')} leads${c.journal ? ', full journal' : ''}`;
    const starts = runs[k].map((r) => r.startUpMs);
    const startRatio = median(starts) / emptyStart;
    console.log(`  ${label}: start-up median ${median(starts).toFixed(0)} ms (${list(starts)}), ${startRatio.toFixed(2)}x empty`);
    const settled = runs[k].map((r) => r.settledMs);
    console.log(`    every home figure final: median ${median(settled).toFixed(0)} ms (${list(settled)}), ${(median(settled) / emptySettled).toFixed(2)}x empty`);
    if (c.leads > 0) console.log(`    start-up ratio (goal at most 1.5x): ${verdict(startRatio <= 1.5)}`);
    if (c.journal) {
      const plain = runs[cases.findIndex((o) => o.leads === c.leads && !o.journal)].map((r) => r.startUpMs);
      const next = runs[k].map((r) => r.nextStartUpMs!);
      console.log(`    against the same account without a journal: ${(median(starts) / median(plain)).toFixed(2)}x`);
      console.log(`    reloaded once the first start's background work is done (warm page cache): median ${median(next).toFixed(0)} ms (${list(next)})`);
      continue;
    }
    const saves = runs[k].map((r) => r.save!.ms);
    const longest = runs[k].map((r) => r.save!.longest);
    const saveRatio = median(saves) / emptySave;
    console.log(`    Log Door save median ${median(saves).toFixed(0)} ms (${list(saves)}), ${saveRatio.toFixed(2)}x empty; longest block median ${median(longest).toFixed(0)} ms (${list(longest)})`);
    if (c.leads > 0) console.log(`    save ratio (goal at most 1.5x): ${verdict(saveRatio <= 1.5)}; longest block (goal at most 100 ms): ${verdict(Math.max(...longest) <= 100)}`);
  }
  for (const leads of sizes) {
    const count = leads === opts.diskLeads ? 1000 : 1;
    const { before, afterOne, afterAll } = await diskFigures(browser, baseURL, leads, count);
    const appended = afterOne.fileBytes - before.fileBytes;
    console.log(`  ${leads.toLocaleString('en-US')} leads: one Log Door save appends ${kb(appended)} (goal at most 64 KB): ${verdict(appended <= 64 * 1024)}`);
    if (count > 1) {
      const ratio = afterAll.fileBytes / afterAll.liveBytes;
      console.log(
        `    after ${count} saves: box files ${kb(afterAll.fileBytes)} for ${kb(afterAll.liveBytes)} of live data, ${ratio.toFixed(2)}x (goal at most 2x): ${verdict(ratio <= 2)}`,
      );
    }
  }
}
