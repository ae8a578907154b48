// A new agent takes the guided tour on the real screens: started from the home page's book icon, each step
// frames the real control, a tap in the hole works that control, a tap on the dimmed rest stops the tour,
// and "Next" runs it to "Done". On a phone the home page's Log Door tile is not built, so step 1 frames the
// dock's Log Door. On a phone held sideways the card never covers the framed control, and the keyboard alone
// drives the tour. The quickstart guide opens each area.

import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNs2LzpPwAGiwLvdmbS0wAAAABJRU5ErkJggg==',
  'base64',
);

test.beforeEach(async ({ context, page }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 40.758, longitude: -73.9855, accuracy: 5 });
  await page.route(/\/MapServer\/tile\/\d+\/\d+\/\d+$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
  await page.route('**/reverse?**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
});

const dock = (page: Page) => page.getByRole('navigation', { name: 'Dock' });
const card = (page: Page) => page.getByRole('region', { name: 'Guided tour' });
const frame = (page: Page) => page.locator('[data-tour-part="frame"]');

/** The marked control that can be seen: not inside a covered page. */
function target(page: Page, id: string): Locator {
  return page.locator(`[data-tour-target="${id}"]:not([inert] *)`);
}

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box | null> {
  return locator.boundingBox();
}

/** How far the frame lies from `expected`, at its worst edge. */
function offBy(frameBox: Box | null, expected: Box): number {
  if (frameBox === null) return Number.POSITIVE_INFINITY;
  return Math.max(
    Math.abs(frameBox.x - expected.x),
    Math.abs(frameBox.y - expected.y),
    Math.abs(frameBox.width - expected.width),
    Math.abs(frameBox.height - expected.height),
  );
}

/** Waits until the frame lies on the step's control grown by 8, and the card shows the step's number. */
async function expectFramed(page: Page, id: string, step: number): Promise<void> {
  await expect(card(page)).toContainText(`${step}/14`);
  await expect
    .poll(async () => {
      const marked = await box(target(page, id));
      if (marked === null) return Number.POSITIVE_INFINITY;
      return offBy(await box(frame(page)), { x: marked.x - 8, y: marked.y - 8, width: marked.width + 16, height: marked.height + 16 });
    })
    .toBeLessThanOrEqual(1);
}

async function expectOneLogDoorPage(page: Page): Promise<void> {
  await expect(page.locator('[data-route="/add-lead"]')).toHaveCount(1);
}

async function startTour(page: Page): Promise<void> {
  await shownPage(page).getByRole('button', { name: 'Quickstart / New user guide' }).click();
  const offer = page.getByRole('dialog', { name: 'Take the guided tour?' });
  await expect(offer).toContainText('I’ll highlight the actual controls one by one and guide the door-knocking flow.');
  await offer.getByRole('button', { name: 'Start' }).click();
  await expect(offer).toBeHidden();
  await expect(card(page)).toContainText('1/14');
}

for (const size of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test.describe(`at ${size.width}×${size.height}`, () => {
    test.use({ viewport: size });

    test('the tour walks the Log Door flow on the real controls, stops on the dim and runs to "Done"', async ({ page }, info) => {
      await signUpLocally(page, newAccount(info));
      await startTour(page);

      // Step 1: the home page's Log Door tile, built only on wide screens; on a phone the dock's.
      if (size.width >= 720) {
        await expectFramed(page, 'dashboard.logDoor', 1);
        await target(page, 'dashboard.logDoor').getByRole('button', { name: 'Log Door' }).click();
      } else {
        await expect(card(page)).toContainText('Log a door');
        await expectFramed(page, 'dock.logDoor', 1);
        await dock(page).getByRole('button', { name: 'Log Door', exact: true }).click();
      }
      await expectRoute(page, '/add-lead');

      // Step 2: the response menu is a popup: no overlay over it, and choosing in it does not stop the tour.
      await expectFramed(page, 'addLead.response', 2);
      await expectOneLogDoorPage(page);
      await target(page, 'addLead.response').getByRole('combobox').click();
      await expect(frame(page)).toHaveCount(0);
      await page.getByRole('option', { name: 'Answered' }).click();

      await expectFramed(page, 'addLead.outcomes', 3);
      await expectOneLogDoorPage(page);
      await target(page, 'addLead.outcomes').getByRole('button', { name: 'Tenant' }).click();

      // Further down the form: the tour scrolls it into view before it frames it.
      await expectFramed(page, 'addLead.createLead', 4);
      await expect(target(page, 'addLead.createLead')).toBeInViewport({ ratio: 1 });
      await expectOneLogDoorPage(page);
      await target(page, 'addLead.createLead').getByRole('switch', { name: 'Create a Lead' }).click();
      await expect(shownPage(page).getByRole('switch', { name: 'Create a Lead' })).toBeChecked();

      await expectFramed(page, 'dock.map', 5);
      await expectOneLogDoorPage(page);
      await dock(page).getByRole('button', { name: 'Map', exact: true }).click();
      await expectRoute(page, '/interactive-map');

      await expectFramed(page, 'map.currentLocation', 6);
      await expectOneLogDoorPage(page);
      await expect(page.locator('[data-tour-part="dim"]')).toHaveCount(4);
      await page.locator('[data-tour-part="dim"]').first().click({ position: { x: 5, y: 5 } });
      await expect(card(page)).toBeHidden();
      await expect(frame(page)).toHaveCount(0);
      await expectRoute(page, '/interactive-map');

      // Again from the start, through every step by "Next" alone.
      await dock(page).getByRole('button', { name: 'Dashboard', exact: true }).click();
      await expectRoute(page, '/dashboard');
      await startTour(page);
      for (let step = 1; step < 14; step += 1) {
        await expect(card(page)).toContainText(`${step}/14`);
        await card(page).getByRole('button', { name: 'Next' }).click();
      }
      await expectRoute(page, '/dashboard');
      await expectFramed(page, 'dashboard.theme', 14);
      await card(page).getByRole('button', { name: 'Done' }).click();
      await expect(card(page)).toBeHidden();
      await expect(shownPage(page).getByRole('button', { name: 'Quickstart / New user guide' })).toBeVisible();
    });
  });
}

test.describe('at 844×390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  /** The card and the frame, as the page draws them now, overlap. */
  const cardCoversFrame = async (page: Page) => {
    const [c, f] = [await box(card(page)), await box(frame(page))];
    if (c === null || f === null) return true;
    return c.x < f.x + f.width && f.x < c.x + c.width && c.y < f.y + f.height && f.y < c.y + c.height;
  };

  /** Where the focus is: in the card, in the framed control, or elsewhere. */
  const focusIn = (page: Page) =>
    page.evaluate(() => {
      const active = document.activeElement;
      const cardElement = document.querySelector('[data-tour-part="card"]');
      const frameElement = document.querySelector('[data-tour-part="frame"]');
      if (!active || !cardElement || !frameElement) return 'elsewhere';
      if (cardElement.contains(active)) return 'card';
      const a = active.getBoundingClientRect();
      const f = frameElement.getBoundingClientRect();
      const [x, y] = [a.left + a.width / 2, a.top + a.height / 2];
      return x >= f.left && x <= f.right && y >= f.top && y <= f.bottom ? 'framed control' : 'elsewhere';
    });

  /** Presses Tab until the focused control is named `name`; every stop on the way is the card's or the framed control's. */
  async function tabTo(page: Page, name: string): Promise<void> {
    for (let i = 0; i < 12; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusIn(page)).not.toBe('elsewhere');
      if ((await page.evaluate(() => document.activeElement?.textContent ?? '')) === name) return;
    }
    throw new Error(`"${name}" not reached by Tab`);
  }

  test('the card never covers the framed control, and Tab, Enter and Escape alone drive the tour', async ({ page }, info) => {
    await signUpLocally(page, newAccount(info));
    await shownPage(page).getByRole('button', { name: 'Quickstart / New user guide' }).focus();
    await page.keyboard.press('Enter');
    const offer = page.getByRole('dialog', { name: 'Take the guided tour?' });
    await expect(offer).toBeVisible();
    for (let i = 0; i < 6 && !(await offer.getByRole('button', { name: 'Start' }).evaluate((b) => b === document.activeElement)); i += 1) {
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await expect(offer).toBeHidden();

    for (let step = 1; step <= 14; step += 1) {
      await expect(card(page)).toContainText(`${step}/14`);
      // Each step's card takes the focus, once the step's page is in and the control measured.
      await expect(card(page)).toBeFocused();
      await expect.poll(() => cardCoversFrame(page)).toBe(false);
      await expect(card(page)).toBeInViewport({ ratio: 1 });
      if (step < 14) {
        await tabTo(page, 'Next');
        await page.keyboard.press('Enter');
      }
    }
    // A lap of Tab stays with the card and the framed theme switch.
    for (let i = 0; i < 5; i += 1) {
      await page.keyboard.press('Tab');
      expect(await focusIn(page)).not.toBe('elsewhere');
    }
    await page.keyboard.press('Escape');
    await expect(card(page)).toBeHidden();
    await expect(frame(page)).toHaveCount(0);
    await expectRoute(page, '/dashboard');
  });
});

test('the quickstart guide describes each area and opens it', async ({ page }, info) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signUpLocally(page, newAccount(info));
  await page.getByRole('navigation', { name: 'Footer' }).getByRole('button', { name: 'Guide' }).click();
  await expectRoute(page, '/guide');
  const guide = shownPage(page);
  await expect(guide.getByRole('heading', { name: 'Quickstart Guide' })).toBeVisible();
  await expect(guide.getByRole('region')).toHaveCount(6);
  await guide.getByRole('region', { name: 'Map' }).getByRole('button', { name: 'Open Map' }).click();
  await expectRoute(page, '/interactive-map');
  await page.goBack();
  await expectRoute(page, '/guide');
});
