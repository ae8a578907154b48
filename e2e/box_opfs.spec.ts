// The box engine on the browser's private file system, in Chromium, through a small harness page that
// bundles the engine (see harness_pages.ts).

import { expect, test, type Page } from '@playwright/test';
import type { BoxHarness } from './box_harness/harness';
import { buildHarness, type HarnessPages } from './harness_pages';
import { boxScenarios } from '../src/services/box/box_scenarios';

/**
 * Set once in beforeAll and shared by every test here; openHarness asserts it is not null, so it
 * may be called only from inside a test.
 */
let pages: HarnessPages | null = null;

test.beforeAll(async () => {
  pages = await buildHarness('box_harness');
});

test.afterAll(async () => {
  // The optional call lets the cleanup pass when the build failed and left nothing to remove.
  await pages?.remove();
});

const openHarness = (page: Page) => pages!.open(page);

/**
 * The callbacks given to evaluate run in the browser and cannot see variables of this file, so
 * names and values travel as a serialised argument. Only the type of the harness is imported; the
 * object itself lives on the page's window.
 */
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

  // Both pages come from one context because the private file system belongs to a context's
  // storage; pages of two contexts would never compete for the same file.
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
    // Polled because the lock may outlive the closed page for a moment. A refused attempt resolves
    // to the error's name instead of rejecting, so the poll can go on.
    await expect.poll(() => harness(second).openBox('documents', 'user_box')).toBe('open');
    expect(await harness(second).get('user_box', 'current_user')).toBe('first tab');
  });

  test('what was written survives a reload', async ({ page }) => {
    await openHarness(page);
    expect(await harness(page).openBox('documents', 'leads_box')).toBe('open');
    await harness(page).put('leads_box', 'records:guest', 'kept');
    await page.reload();
    // The reload starts the harness script anew with no open boxes. Waiting for its ready mark
    // ensures that window.boxHarness exists before the box is opened again.
    await expect(page.locator('body[data-ready="true"]')).toBeAttached();
    expect(await harness(page).openBox('documents', 'leads_box')).toBe('open');
    expect(await harness(page).get('leads_box', 'records:guest')).toBe('kept');
  });
});
