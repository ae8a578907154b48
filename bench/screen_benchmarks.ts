// Browser benchmarks of the screens at a year of knocks, in Chromium with the CPU throttled 4x, against a
// small account in the same run (50 leads of the same mix, and one lead with 300 linked door records, which
// both accounts have): each screen's open from the dock or the home page, with the longest main-thread task
// in the 3 s after its first frame; the directory's keystroke; on that lead's overview, a note saved through
// its dialog and a visit logged on the visit logger; the pin tap to its painted dialog; the frames of a drag
// at zoom 16 and of a pinch out; and the heap after 100 dock taps against after 10. Goals: an open at most 2x
// (the map 3x) with no task over 200 ms after the first frame; a keystroke, a pin tap, a saved note and a
// logged visit at most 1.5x; drag and pinch frames p95 within one 60 Hz frame (17 ms, with the timer's
// jitter) and none over 50 ms; the heap at most 1.2x. Run through `npm run bench:browser`.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ScreensSeedHarness, ScreensSeedRequest } from './screens_harness/harness';
import { dockCycle, median } from './bench_shared';

export const screensHarnessBase = '/__screens_harness/';

const account = { id: 'local_1700000000001', email: 'bench.screens@example.com', name: 'Screens Agent', password: 'secret-pass-1' };
// The linked lead stands here; the device a little to its south, so the camera follows it at zoom 16.
const center = { latitude: 40.7128, longitude: -74.006 };
const device = { latitude: center.latitude - 0.0008, longitude: center.longitude };
const throttle = 4;
const smallLeads = 50;
const tilePng = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNs2LzpPwAGiwLvdmbS0wAAAABJRU5ErkJggg==', 'base64');

export interface ScreenOptions {
  runs: number;
  leads: number;
  /** Only the directory's open and keystroke, without the memory run. */
  keystrokeOnly?: boolean;
}

// Times, in the page's own clock, from a press (or a key) to the first frame painted after what it waits
// for shows, and gathers the long tasks. Kept as text: the page gets it as written.
const probe = `(() => {
  window.benchLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.benchLongTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const afterPaint = (then) => requestAnimationFrame(() => setTimeout(then, 0));
  // A want is a selector, or a list of [selector, text or null]: done once each has shown and been painted,
  // with the time of each.
  const shows = ([css, text]) => [...document.querySelectorAll(css)].some((e) => text === null || e.textContent.includes(text));
  document.addEventListener('pointerdown', () => {
    const want = window.benchWant;
    if (!want) return;
    window.benchWant = null;
    const wants = typeof want === 'string' ? [[want, null]] : want;
    const each = wants.map(() => null);
    const found = wants.map(() => false);
    const start = performance.now();
    const finish = () => (window.benchDone = { ms: Math.max(...each), at: performance.now(), each });
    const check = () => {
      wants.forEach((w, i) => {
        if (found[i] || !shows(w)) return;
        found[i] = true;
        afterPaint(() => {
          each[i] = performance.now() - start;
          if (each.every((e) => e !== null)) finish();
        });
      });
      if (!found.every(Boolean)) requestAnimationFrame(check);
    };
    check();
  }, true);
  document.addEventListener('keydown', () => {
    if (!window.benchKey) return;
    window.benchKey = false;
    const start = performance.now();
    document.addEventListener('input', () => afterPaint(() => (window.benchDone = { ms: performance.now() - start, at: performance.now() })), { once: true, capture: true });
  }, true);
  window.benchFrames = null;
  window.benchStartFrames = () => {
    const gaps = [];
    let last = performance.now();
    let running = true;
    const tick = (t) => { gaps.push(t - last); last = t; if (running) requestAnimationFrame(tick); };
    requestAnimationFrame((t) => { last = t; requestAnimationFrame(tick); });
    window.benchFrames = () => { running = false; return gaps; };
  };
})();`;

interface Done {
  ms: number;
  at: number;
  each?: number[];
}

type Want = string | [string, string | null][];

const top = (route: string) => `[data-route="${route}"]:not([aria-hidden="true"])`;
const dock = (page: Page) => page.getByRole('navigation', { name: 'Dock' });

async function seed(context: BrowserContext, leads: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${screensHarnessBase}index.html`);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const request: ScreensSeedRequest = { account, leads, center };
  await page.evaluate((r) => (window as unknown as { screensSeed: ScreensSeedHarness }).screensSeed.seed(r), request);
  await page.close();
}

async function stubOutside(context: BrowserContext): Promise<void> {
  await context.route(/\/MapServer\/tile\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
  const cors = { 'access-control-allow-origin': '*' };
  await context.route('**/api/interpreter', (route) => route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '{"elements":[]}' }));
  await context.route('**/reverse?**', (route) => route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '{}' }));
  await context.route('**/search?**', (route) => route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '[]' }));
}

/** Presses `press` and answers the time to the painted `ready` (each of its parts), and the longest task in the 3 s after it. */
async function timed(page: Page, ready: Want, press: () => Promise<void>): Promise<{ ms: number; each: number[]; longestAfter: number }> {
  await page.evaluate((want) => {
    const w = window as unknown as { benchWant: unknown; benchDone: unknown };
    w.benchDone = null;
    w.benchWant = want;
  }, ready);
  await press();
  const done = (await (await page.waitForFunction('window.benchDone', undefined, { timeout: 120_000 })).jsonValue()) as Done;
  await page.waitForTimeout(3000);
  const longestAfter = await page.evaluate(
    (at) =>
      (window as unknown as { benchLongTasks: [number, number][] }).benchLongTasks
        .filter(([start]) => start >= at)
        .reduce((m, [, d]) => Math.max(m, d), 0),
    done.at,
  );
  return { ms: done.ms, each: done.each ?? [done.ms], longestAfter };
}

async function home(page: Page): Promise<void> {
  await dock(page).getByRole('button', { name: 'Dashboard', exact: true }).click();
  await page.locator(top('/dashboard')).waitFor();
  await page.waitForTimeout(500);
}

type Figures = Record<string, number>;

/**
 * On the open lead overview: notes added through its dialog (the Save tap to the painted note), then
 * visits logged on the visit logger it opens (the Log Visit tap to the painted visit row and to the painted
 * notice that says it is stored), the first one apart; back on the overview at the end.
 */
async function overviewSaves(page: Page): Promise<Figures> {
  const figures: Figures = {};
  const overview = page.locator(top('/lead-details'));
  // Three notes, the median kept: one save is a short span for a loaded machine.
  const notes: number[] = [];
  let longestAfterNote = 0;
  for (let k = 0; k < 3; k += 1) {
    await overview.getByRole('button', { name: 'Add Note' }).click();
    const noteDialog = page.getByRole('dialog', { name: 'Add Note' });
    const note = `Bench note ${k} ${Date.now()}`;
    await noteDialog.getByLabel('Note').fill(note);
    await page.waitForTimeout(500);
    // Not `top`: the page is marked hidden until the dialog has gone, which may be after the note shows.
    const noteSaved = await timed(page, [['[data-route="/lead-details"] section[aria-label="Notes"]', note]], () =>
      noteDialog.getByRole('button', { name: 'Save' }).click(),
    );
    notes.push(noteSaved.ms);
    longestAfterNote = Math.max(longestAfterNote, noteSaved.longestAfter);
    await noteDialog.waitFor({ state: 'detached' });
  }
  figures['note saved on overview'] = median(notes);
  figures['longest task after note'] = longestAfterNote;

  await overview.getByRole('button', { name: 'Log Visit' }).click();
  const logger = page.locator(top('/visit-history'));
  const logButton = logger.locator('button:not([disabled])', { hasText: 'Log Visit' });
  await logButton.waitFor();
  // The first visit moves the lead's door records to the front of the collection; the next ones do not.
  const again: { row: number; notice: number }[] = [];
  for (let k = 0; k < 3; k += 1) {
    const note = `Bench visit ${k} ${Date.now()}`;
    await logger.getByRole('textbox', { name: 'Visit Notes' }).fill(note);
    await page.waitForTimeout(1000);
    const visit = await timed(
      page,
      [
        ['[data-route="/visit-history"] [aria-label="Visit History"] [role="listitem"]', note],
        ['[role="dialog"]', `Visit logged: Spoke To Owner - ${note}`],
      ],
      () => logButton.click(),
    );
    if (k === 0) {
      figures['Log Visit to visit row'] = visit.each[0];
      figures['Log Visit to notice'] = visit.each[1];
      figures['longest task after Log Visit'] = visit.longestAfter;
    } else {
      again.push({ row: visit.each[0], notice: visit.each[1] });
    }
    const notice = page.getByRole('dialog').filter({ hasText: 'Visit logged: ' });
    await notice.getByRole('button', { name: 'OK' }).click();
    await notice.waitFor({ state: 'detached' });
  }
  figures['Log Visit again to visit row'] = median(again.map((v) => v.row));
  figures['Log Visit again to notice'] = median(again.map((v) => v.notice));
  await logger.getByRole('button', { name: 'Back' }).click();
  await overview.waitFor();
  await page.waitForTimeout(500);
  return figures;
}

/** Web Mercator y in screen pixels at zoom 16. */
function mercatorY(latitude: number): number {
  const phi = (latitude * Math.PI) / 180;
  return ((256 * 2 ** 16) / 2) * (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

async function frames(page: Page, gesture: () => Promise<void>): Promise<{ p95: number; over50: number; longest: number }> {
  await page.evaluate(() => ((window as unknown as { benchLongTasks: unknown[] }).benchLongTasks.length = 0));
  await page.evaluate(() => (window as unknown as { benchStartFrames: () => void }).benchStartFrames());
  await gesture();
  await page.waitForTimeout(1500);
  const gaps = await page.evaluate(() => (window as unknown as { benchFrames: () => number[] }).benchFrames());
  const longest = await page.evaluate(() =>
    (window as unknown as { benchLongTasks: [number, number][] }).benchLongTasks.reduce((m, [, d]) => Math.max(m, d), 0),
  );
  return { p95: percentile(gaps, 0.95), over50: gaps.filter((g) => g > 50).length, longest };
}

async function screenRun(browser: Browser, baseURL: string, leads: number, keystrokeOnly = false): Promise<Figures> {
  const context = await browser.newContext({
    baseURL,
    timezoneId: 'America/New_York',
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    permissions: ['geolocation'],
    geolocation: { ...device, accuracy: 5 },
  });
  const figures: Figures = {};
  try {
    await stubOutside(context);
    await seed(context, leads);
    const page = await context.newPage();
    await page.addInitScript({ content: probe });
    await page.goto('/');
    await page.locator(top('/dashboard')).waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

    const opens: [string, string, () => Promise<void>][] = [
      ['lead directory', `${top('/leads')} [role="listitem"]`, () => dock(page).getByRole('button', { name: 'Leads', exact: true }).click()],
      ['tasks', top('/follow-ups'), () => dock(page).getByRole('button', { name: 'Tasks', exact: true }).click()],
      ['analytics', top('/analytics'), () => page.locator(top('/dashboard')).getByRole('button', { name: 'Reports & Export' }).click()],
      ['territories', top('/territories'), () => page.locator(top('/dashboard')).getByRole('button', { name: 'Territories' }).click()],
      ['integrations', top('/integrations'), () => page.locator(top('/dashboard')).getByRole('button', { name: 'CRM & Integrations' }).click()],
      ['lead details', top('/lead-details'), () => page.locator(top('/dashboard')).getByRole('button', { name: 'Lead Details' }).click()],
    ];
    for (const [name, ready, press] of opens) {
      const { ms, longestAfter } = await timed(page, ready, press);
      figures[`open ${name}`] = ms;
      figures[`longest task after ${name}`] = longestAfter;
      if (name === 'lead directory') {
        const search = page.locator(top('/leads')).getByLabel('Search name, address, phone or email');
        await search.fill('first ');
        // Five keystrokes, the median kept: one is a short span for a loaded machine. Each is taken back
        // after it; the directory keeps no search it was taken back from.
        const keystrokes: number[] = [];
        for (let k = 0; k < 5; k += 1) {
          await page.waitForTimeout(500);
          await page.evaluate(() => {
            const w = window as unknown as { benchKey: boolean; benchDone: unknown };
            w.benchDone = null;
            w.benchKey = true;
          });
          await search.press('4');
          keystrokes.push(((await (await page.waitForFunction('window.benchDone')).jsonValue()) as Done).ms);
          await search.press('Backspace');
        }
        figures['directory keystroke'] = median(keystrokes);
        if (keystrokeOnly) return figures;
      }
      if (name === 'lead details') Object.assign(figures, await overviewSaves(page));
      await home(page);
    }

    const map = await timed(page, `${top('/interactive-map')} [data-pin-canvas]:not([data-lead-pins="0"])`, () =>
      dock(page).getByRole('button', { name: 'Map', exact: true }).click(),
    );
    figures['open map'] = map.ms;
    figures['longest task after map'] = map.longestAfter;
    // The camera follows the device at zoom 16; the linked lead's pin stands north of it.
    await page.locator('[data-map-marker="currentLocation"]').waitFor();
    await page.waitForTimeout(1500);
    const marker = await page.locator('[data-map-marker="currentLocation"]').boundingBox();
    if (!marker) throw new Error('No current-location marker.');
    const pin = { x: marker.x + marker.width / 2, y: marker.y + marker.height / 2 + mercatorY(center.latitude) - mercatorY(device.latitude) };
    const tap = await timed(page, '[role="dialog"]', () => page.mouse.click(pin.x, pin.y));
    figures['pin tap to dialog'] = tap.ms;
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    await page.waitForTimeout(800);

    const drag = await frames(page, async () => {
      await page.mouse.move(206, 500);
      await page.mouse.down();
      for (let i = 0; i < 60; i += 1) {
        await page.mouse.move(206 + Math.round(120 * Math.sin(i / 10)), 500 - i * 3);
        await page.waitForTimeout(16);
      }
      await page.mouse.up();
    });
    figures['drag frame p95'] = drag.p95;
    figures['drag frames over 50 ms'] = drag.over50;
    const pinch = await frames(page, async () => {
      const fingers = (d: number) => [
        { x: 206 - d, y: 460 },
        { x: 206 + d, y: 460 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(180) });
      for (let i = 1; i <= 40; i += 1) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(180 - i * 4) });
        await page.waitForTimeout(16);
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    });
    figures['pinch frame p95'] = pinch.p95;
    figures['pinch frames over 50 ms'] = pinch.over50;
    figures['pinch longest task'] = pinch.longest;
    await cdp.detach();
    return figures;
  } finally {
    await context.close();
  }
}


async function heapMb(page: Page): Promise<number> {
  await page.waitForTimeout(800);
  const cdp = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 3; i += 1) await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1048576;
  } finally {
    await cdp.detach();
  }
}

/** The heap after 10 and after 100 dock taps on the full account, unthrottled. */
async function memoryRun(browser: Browser, baseURL: string, leads: number): Promise<{ after10: number; after100: number }> {
  const context = await browser.newContext({ baseURL, timezoneId: 'America/New_York', locale: 'en-US', viewport: { width: 412, height: 915 } });
  try {
    await stubOutside(context);
    await seed(context, leads);
    const page = await context.newPage();
    await page.goto('/');
    await page.locator(top('/dashboard')).waitFor({ timeout: 120_000 });
    const tapDock = async (from: number, count: number) => {
      for (let i = from; i < from + count; i += 1) {
        const { label, route } = dockCycle[i % dockCycle.length];
        await dock(page).getByRole('button', { name: label, exact: true }).click();
        await page.locator(top(route)).waitFor({ timeout: 60_000 });
      }
    };
    await tapDock(0, 10);
    const after10 = await heapMb(page);
    await tapDock(10, 90);
    return { after10, after100: await heapMb(page) };
  } finally {
    await context.close();
  }
}

const ratioGoals: Record<string, number> = {
  'open lead directory': 2,
  'open tasks': 2,
  'open analytics': 2,
  'open territories': 2,
  'open integrations': 2,
  'open lead details': 2,
  'open map': 3,
  'directory keystroke': 1.5,
  'pin tap to dialog': 1.5,
  'note saved on overview': 1.5,
  'Log Visit to visit row': 1.5,
  'Log Visit to notice': 1.5,
  'Log Visit again to visit row': 1.5,
  'Log Visit again to notice': 1.5,
};

const limitGoals: Record<string, number> = {
  'drag frame p95': 17,
  'pinch frame p95': 17,
  'drag frames over 50 ms': 0,
  'pinch frames over 50 ms': 0,
};

export async function runScreenBenchmarks(browser: Browser, baseURL: string, options: ScreenOptions): Promise<void> {
  const { runs, leads, keystrokeOnly = false } = options;
  const label = `${leads.toLocaleString('en-US')} leads, ${(leads * 3).toLocaleString('en-US')} door records, ${Math.floor(leads / 5).toLocaleString('en-US')} tasks`;
  console.log(`Screens at ${throttle}x CPU throttling, ${runs} runs per account: ${label}, against ${smallLeads} leads of the same mix…`);
  const small: Figures[] = [];
  const full: Figures[] = [];
  for (let i = 0; i < runs; i += 1) {
    small.push(await screenRun(browser, baseURL, smallLeads, keystrokeOnly));
    full.push(await screenRun(browser, baseURL, leads, keystrokeOnly));
  }
  const med = (list: Figures[], key: string) => median(list.map((f) => f[key]));
  for (const key of Object.keys(full[0])) {
    const few = med(small, key);
    const many = med(full, key);
    const ratio = many / few;
    let verdict = '';
    if (ratioGoals[key] !== undefined) verdict = `${ratio.toFixed(2)}x (goal at most ${ratioGoals[key]}x): ${ratio <= ratioGoals[key] ? 'goal met' : 'goal MISSED'}`;
    else if (limitGoals[key] !== undefined) verdict = `goal at most ${limitGoals[key]}: ${many <= limitGoals[key] ? 'goal met' : 'goal MISSED'}`;
    else if (key.startsWith('longest') || key.endsWith('longest task')) verdict = `goal at most 200 ms: ${many <= 200 ? 'goal met' : 'goal MISSED'}`;
    console.log(`  ${key}: small ${few.toFixed(1)}, full ${many.toFixed(1)}${verdict ? `  ${verdict}` : ''}`);
  }
  if (keystrokeOnly) return;
  const memory = await memoryRun(browser, baseURL, leads);
  const ratio = memory.after100 / memory.after10;
  console.log(
    `  heap at ${leads.toLocaleString('en-US')} leads: after 10 dock taps ${memory.after10.toFixed(1)} MB, after 100 ${memory.after100.toFixed(1)} MB: ${ratio.toFixed(2)}x (goal at most 1.2x): ${ratio <= 1.2 ? 'goal met' : 'goal MISSED'}`,
  );
  console.log('  (a shared, loaded machine makes these figures noisy; compare ratios within one run)');
}
