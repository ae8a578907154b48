// Map pins in Chromium: 5,000 lead pins on screen. The first draw against the redraw after one lead changes
// (goal: at most 0.2 of the first draw), and the frame times of a drag and a two-finger pinch sent as real
// input (goal: 95th percentile under 16 ms). With 5,000 lead and 5,000 door pins: a filter that hides five
// statuses and one that shows all again, each from the controller's apply to the painted canvas, against
// the first draw of those pins (goal: each at most 1.0x). One draft point added while 500 saved drawings are
// shown, against none (goal: at most 1.5x). Times are taken inside the page from the start of a frame to the
// end of its rendering and printed with the goals; the bench rows add the round trip to the page.
import { afterAll, bench, describe } from 'vitest';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { findChromium } from '../e2e/chromium_path';

const root = fileURLToPath(new URL('..', import.meta.url));
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNs2LzpPwAGiwLvdmbS0wAAAABJRU5ErkJggg==',
  'base64',
);

let server: ViteDevServer | null = null;
let browser: Browser | null = null;
let context: BrowserContext | null = null;
const firstDraws: number[] = [];
const redraws: number[] = [];
const firstDrawsWithDoors: number[] = [];
const hidingFilters: number[] = [];
const restoringFilters: number[] = [];
const draftWithout: number[] = [];
const draftWith500: number[] = [];

const ready: Promise<Page> = (async () => {
  server = await createServer({
    root,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('The bench page server has no port.');
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  context = await browser.newContext({ viewport: { width: 430, height: 900 }, hasTouch: true });
  const page = await context.newPage();
  // Tiles are answered here; nothing goes to the internet.
  await page.route(/\/MapServer\/tile\//, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
  await page.goto(`http://127.0.0.1:${address.port}/bench/map_harness/index.html`);
  await page.waitForFunction(() => window.mapBench !== undefined, undefined, { timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  return page;
})();

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

type FrameStats = { p50: number; p95: number; max: number; frames: number };

/** A one-finger drag of about 400 px, one move per frame. */
async function drag(page: Page): Promise<FrameStats> {
  await page.evaluate(() => window.mapBench!.reset());
  await page.evaluate(() => window.mapBench!.startFrames());
  await page.mouse.move(215, 450);
  await page.mouse.down();
  for (let i = 0; i < 90; i += 1) {
    await page.mouse.move(215 + Math.round(150 * Math.sin(i / 15)), 450 + i * 2);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  await page.waitForTimeout(50);
  return page.evaluate(() => window.mapBench!.stopFrames());
}

/** Two fingers spreading from 80 to 400 px apart: a zoom in by more than two levels. */
async function pinch(page: Page, ctx: BrowserContext): Promise<FrameStats> {
  await page.evaluate(() => window.mapBench!.reset());
  const cdp = await ctx.newCDPSession(page);
  const fingers = (d: number) => [
    { x: 215 - d, y: 450 },
    { x: 215 + d, y: 450 },
  ];
  await page.evaluate(() => window.mapBench!.startFrames());
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  for (let i = 1; i <= 90; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(40 + i * 1.8) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.waitForTimeout(50);
  const stats = await page.evaluate(() => window.mapBench!.stopFrames());
  await cdp.detach();
  return stats;
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

afterAll(async () => {
  const page = await ready.catch(() => null);
  if (page && context) {
    const dragged = await drag(page);
    const pinched = await pinch(page, context);
    const zoom = await page.evaluate(() => window.mapBench!.camera().zoom);
    const shapes = await page.evaluate(() => window.mapBench!.savedShapes());
    const first = median(firstDraws);
    const redraw = median(redraws);
    const ratio = redraw / first;
    const p95 = Math.max(dragged.p95, pinched.p95);
    const both = median(firstDrawsWithDoors);
    const hide = median(hidingFilters) / both;
    const restore = median(restoringFilters) / both;
    const draft = median(draftWith500) / median(draftWithout);
    const met = (ratio: number) => (ratio <= 1 ? 'met' : 'NOT met');
    console.log(
      [
        'map pins, 5,000 on screen (Chromium, in-page times):',
        `  first draw ${ms(first)}, redraw after one lead change ${ms(redraw)}: ${ratio.toFixed(3)}x (goal <= 0.2x): ${ratio <= 0.2 ? 'met' : 'NOT met'}`,
        `  drag, ${dragged.frames} frames: p50 ${ms(dragged.p50)}, p95 ${ms(dragged.p95)}, max ${ms(dragged.max)}`,
        `  pinch to zoom ${zoom.toFixed(2)}, ${pinched.frames} frames: p50 ${ms(pinched.p50)}, p95 ${ms(pinched.p95)}, max ${ms(pinched.max)}`,
        `  frame time p95 ${ms(p95)} (goal < 16 ms): ${p95 < 16 ? 'met' : 'NOT met'}`,
        'map filters, 5,000 lead and 5,000 door pins (Chromium, in-page times):',
        `  first draw ${ms(both)}`,
        `  filter hiding five statuses ${ms(median(hidingFilters))}: ${hide.toFixed(3)}x (goal <= 1.0x): ${met(hide)}`,
        `  filter showing all again ${ms(median(restoringFilters))}: ${restore.toFixed(3)}x (goal <= 1.0x): ${met(restore)}`,
        `map drawings, one draft point added (Chromium, in-page times; ${shapes} saved shapes drawn at the end):`,
        `  with no saved drawings ${ms(median(draftWithout))}, with 500 saved drawings shown ${ms(median(draftWith500))}: ${draft.toFixed(3)}x (goal <= 1.5x): ${draft <= 1.5 ? 'met' : 'NOT met'}`,
      ].join('\n'),
    );
  }
  await browser?.close();
  await server?.close();
}, 180_000);

describe('map pins, 5,000 on screen (Chromium)', () => {
  bench(
    'baseline: first draw of 5,000 pins',
    async () => {
      const page = await ready;
      firstDraws.push(await page.evaluate(() => window.mapBench!.firstDraw()));
    },
    { setup: async () => void (await ready), iterations: 8, warmupIterations: 2, time: 0 },
  );

  bench(
    'redraw after one lead changes',
    async () => {
      const page = await ready;
      redraws.push(await page.evaluate(() => window.mapBench!.redrawAfterOneChange()));
    },
    { setup: async () => void (await ready), iterations: 40, warmupIterations: 5, time: 0 },
  );
});

describe('map drawings, one draft point added (Chromium)', () => {
  bench(
    'baseline: one draft point added with no saved drawings',
    async () => {
      const page = await ready;
      draftWithout.push(await page.evaluate(() => window.mapBench!.addDraftPoint(0)));
    },
    { setup: async () => void (await ready), iterations: 20, warmupIterations: 3, time: 0 },
  );

  bench(
    'one draft point added with 500 saved drawings shown',
    async () => {
      const page = await ready;
      draftWith500.push(await page.evaluate(() => window.mapBench!.addDraftPoint(500)));
    },
    { setup: async () => void (await ready), iterations: 20, warmupIterations: 3, time: 0 },
  );
});

describe('map filters, 5,000 lead and 5,000 door pins (Chromium)', () => {
  bench(
    'baseline: first draw of 5,000 lead and 5,000 door pins',
    async () => {
      const page = await ready;
      firstDrawsWithDoors.push(await page.evaluate(() => window.mapBench!.firstDrawWithDoors()));
    },
    { setup: async () => void (await ready), iterations: 8, warmupIterations: 2, time: 0 },
  );

  bench(
    'filter hiding five statuses, then one showing all again',
    async () => {
      const page = await ready;
      hidingFilters.push(await page.evaluate(() => window.mapBench!.applyFilter(true)));
      restoringFilters.push(await page.evaluate(() => window.mapBench!.applyFilter(false)));
    },
    { setup: async () => void (await ready), iterations: 20, warmupIterations: 3, time: 0 },
  );
});
