// The box engine on the browser's private file system, in Chromium. A small harness page that
// bundles the engine is built into a temporary folder and served on the app's own origin through
// routing, so the production build under test stays as it is.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import type { BoxHarness } from './box_harness/harness';
import { boxScenarios } from '../src/services/box/box_scenarios';

const here = fileURLToPath(new URL('.', import.meta.url));
let outDir = '';
const base = '/__box_harness/';
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.map': 'application/json',
};

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'box-harness-'));
  await build({
    configFile: false,
    root: join(here, 'box_harness'),
    base,
    logLevel: 'warn',
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, sourcemap: true, minify: false },
  });
});

test.afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

async function openHarness(page: Page): Promise<void> {
  await page.context().route(`**${base}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(base.length) || 'index.html';
    const file = normalize(join(outDir, path));
    if (!file.startsWith(outDir + sep)) return route.fulfill({ status: 404 });
    try {
      await route.fulfill({ body: await readFile(file), contentType: types[extname(file)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  await page.goto(`${base}index.html`);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
}

const harness = (page: Page) => ({
  run: (name: string) => page.evaluate((n) => (window as unknown as { boxHarness: BoxHarness }).boxHarness.runScenario(n), name),
  openBox: (path: string, name: string) =>
    page.evaluate(([p, n]) => (window as unknown as { boxHarness: BoxHarness }).boxHarness.openBox(p, n), [path, name]),
  put: (name: string, key: string, value: string) =>
    page.evaluate(([n, k, v]) => (window as unknown as { boxHarness: BoxHarness }).boxHarness.put(n, k, v), [name, key, value]),
  get: (name: string, key: string) =>
    page.evaluate(([n, k]) => (window as unknown as { boxHarness: BoxHarness }).boxHarness.get(n, k), [name, key]),
});

test.describe('boxes on the private file system', () => {
  for (const name of Object.keys(boxScenarios)) {
    test(name, async ({ page }) => {
      await openHarness(page);
      await harness(page).run(name);
    });
  }

  test('a second tab is refused while the first has the box open, and a closed tab leaves no lock', async ({ context }) => {
    const first = await context.newPage();
    await openHarness(first);
    expect(await harness(first).openBox('documents', 'user_box')).toBe('open');
    await harness(first).put('user_box', 'current_user', 'first tab');

    const second = await context.newPage();
    await openHarness(second);
    expect(await harness(second).openBox('documents', 'user_box')).toBe('FileLockedError');

    // The first tab goes away without closing its box, as a crash would.
    await first.close();
    await expect.poll(() => harness(second).openBox('documents', 'user_box')).toBe('open');
    expect(await harness(second).get('user_box', 'current_user')).toBe('first tab');
  });

  test('what was written survives a reload', async ({ page }) => {
    await openHarness(page);
    expect(await harness(page).openBox('documents', 'leads_box')).toBe('open');
    await harness(page).put('leads_box', 'records:guest', 'kept');
    await page.reload();
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    expect(await harness(page).openBox('documents', 'leads_box')).toBe('open');
    expect(await harness(page).get('leads_box', 'records:guest')).toBe('kept');
  });
});
