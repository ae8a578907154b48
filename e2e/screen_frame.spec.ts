// The frame and the navigator on a phone with motion on: a message at the foot of a scrolled page stays on
// screen, covered pages cannot be reached, focus follows the top page, the keyboard's focus shows on the
// dock, and the last content of a page scrolls clear of the footer links and the dock.

import { expect, test, type Page } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

test.use({ viewport: { width: 390, height: 844 }, reducedMotion: 'no-preference' });

const dock = (page: Page) => page.getByRole('navigation', { name: 'Dock' });

/** The outline that the element with the keyboard focus draws: its style and whether it is at least 2 px wide. */
function focusOutline(page: Page) {
  return page.evaluate(() => {
    const style = getComputedStyle(document.activeElement!);
    return [style.outlineStyle, parseFloat(style.outlineWidth) >= 2];
  });
}

test('a refusal shows on screen with the Log Door form scrolled down to Save, and the frame itself never scrolls', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  await dock(page).getByRole('button', { name: 'Log Door', exact: true }).click();
  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  await form.getByRole('switch', { name: 'Create a Lead' }).click();
  await form.getByLabel('First Name').fill('Grace');
  await form.getByLabel('Last Name').fill('Hopper');
  const save = form.getByRole('button', { name: 'Save Door Record + Lead' });
  await save.scrollIntoViewIfNeeded();
  expect(await form.locator('> div').first().evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  await save.click();

  const refusal = page.getByRole('alert').filter({ hasText: 'Add a phone number or email to create a lead.' });
  await expect(refusal).toBeInViewport({ ratio: 1 });
  // Scrolling the form further does not carry the message away.
  await form.getByLabel('First Name').scrollIntoViewIfNeeded();
  await expect(refusal).toBeInViewport({ ratio: 1 });

  const frameScroll = await page.evaluate(() => {
    const frame = document.getElementById('root')!.firstElementChild!;
    return [document.scrollingElement!.scrollTop, frame.scrollTop, frame.scrollLeft];
  });
  expect(frameScroll).toEqual([0, 0, 0]);
});

test('Log Door opened twice from the dock leaves one field to reach by its label, and focus follows the top page', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  const logDoor = dock(page).getByRole('button', { name: 'Log Door', exact: true });
  await logDoor.click();
  await expectRoute(page, '/add-lead');
  await logDoor.click();
  await expect(page.locator('[data-route="/add-lead"]')).toHaveCount(2);

  await expect(page.getByRole('textbox', { name: 'Street address (optional)' })).toHaveCount(1);
  await expect(page.locator('[data-route="/add-lead"][inert]')).toHaveCount(1);
  // Focus went into the new page; the keyboard cannot reach the covered one.
  await expect(shownPage(page)).toBeFocused();
  for (let i = 0; i < 30; i += 1) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[inert]') ?? null)).toBeNull();
  }

  // Closing the page gives focus back to the control that opened it.
  await page.goBack();
  await expect(page.locator('[data-route="/add-lead"]')).toHaveCount(1);
  await expect(logDoor).toBeFocused();
});

test('Tab moves a visible focus ring across the dock', async ({ page }, info) => {
  await signUpLocally(page, newAccount(info));
  const map = dock(page).getByRole('button', { name: 'Map', exact: true });
  for (let i = 0; i < 60 && !(await map.evaluate((e) => e === document.activeElement)); i += 1) await page.keyboard.press('Tab');
  await expect(map).toBeFocused();
  const seen = [await focusOutline(page)];
  for (const name of ['Log Door', 'Leads', 'Tasks']) {
    await page.keyboard.press('Tab');
    await expect(dock(page).getByRole('button', { name, exact: true })).toBeFocused();
    seen.push(await focusOutline(page));
  }
  expect(seen).toEqual(Array(4).fill(['solid', true]));
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`at ${viewport.width} wide the home page's last content scrolls clear of the footer links and the dock`, async ({ page }, info) => {
    await page.setViewportSize(viewport);
    await signUpLocally(page, newAccount(info));
    const home = shownPage(page);
    const scroller = home.locator('> div').first();
    await scroller.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
    const lastContentBottom = await scroller.evaluate((e) => Math.max(...[...e.querySelectorAll('*')].map((c) => c.getBoundingClientRect().bottom)));
    const footerTop = (await page.getByRole('navigation', { name: 'Footer' }).boundingBox())!.y;
    const dockTop = (await dock(page).boundingBox())!.y;
    expect(lastContentBottom).toBeLessThanOrEqual(Math.min(footerTop, dockTop));
  });
}
