// The agent works from the map: the pins of stored doors and leads show, a door logged from the map shows
// at once, and the current-location marker follows the position and turns with the compass.

import { expect, test, type Page } from '@playwright/test';
import { expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

// One grey 1×1 PNG answers every tile request; the tile service is never asked for real.
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNs2LzpPwAGiwLvdmbS0wAAAABJRU5ErkJggg==',
  'base64',
);

const here = { latitude: 40.758, longitude: -73.9855 };

const dock = (page: Page) => page.getByRole('navigation', { name: 'Dock' });

/** Logs a door from the dock's "Log Door" at a point `north` degrees above the device. */
async function logDoor(page: Page, street: string, north: number, lead?: { first: string; last: string }) {
  await dock(page).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  await form.getByLabel('Street address (optional)').fill(street);
  await form.getByRole('button', { name: /Advanced location details/ }).click();
  await form.getByLabel('Latitude').fill(String(here.latitude + north));
  await form.getByLabel('Longitude').fill(String(here.longitude));
  if (lead) {
    await form.getByRole('switch', { name: 'Create a Lead' }).click();
    await form.getByLabel('First Name').fill(lead.first);
    await form.getByLabel('Last Name').fill(lead.last);
    await form.getByLabel('Phone (optional)').fill('555-0100');
    await form.getByRole('button', { name: 'Save Door Record + Lead' }).click();
  } else {
    await form.getByRole('button', { name: 'Save Door Record' }).click();
  }
  await expect(page.getByRole('heading', { name: 'Log a Door' })).toBeHidden();
  // The closed form runs its exit before it leaves the page; the next one must not find its fields.
  await expect(page.locator('[data-route="/add-lead"]')).toHaveCount(0);
}

/** Web Mercator y in screen pixels at zoom 16. */
function mercatorY(latitude: number): number {
  const phi = (latitude * Math.PI) / 180;
  return ((256 * 2 ** 16) / 2) * (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI);
}

/**
 * Points the mouse at a pin `north` degrees above the device, which the camera centres at zoom 16, and
 * answers the text the map shows for what is under the pointer. Pins are painted on a canvas.
 */
async function heldText(page: Page, deviceLatitude: number, north: number): Promise<string | null> {
  const box = await page.locator('[data-map-marker="currentLocation"]').boundingBox();
  if (!box) throw new Error('no current-location marker');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2 + (mercatorY(deviceLatitude + north) - mercatorY(deviceLatitude));
  await page.mouse.move(x, y);
  return page.locator('[data-map-view]').getAttribute('title');
}

test.beforeEach(async ({ context, page }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...here, accuracy: 5 });
  await page.route(/\/MapServer\/tile\/\d+\/\d+\/\d+$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
  await page.route('**/reverse?**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }));
  // The map asks for nearby buildings as it opens and at the first fix.
  await page.route('**/api/interpreter', (route) =>
    route.fulfill({ status: 200, headers: { 'access-control-allow-origin': '*' }, contentType: 'application/json', body: '{"elements":[]}' }),
  );
});

test(
  'the map shows stored pins, a door logged meanwhile without a reload, and the location marker turned by the heading',
  // Needs "/interactive-map" and "/add-lead" in the route table; until the app shell registers them the dock's
  // Map and Log Door buttons open placeholder pages.
  async ({ context, page }, info) => {
    await signUpLocally(page, newAccount(info));
    await logDoor(page, '12 Main St', 0.001);
    await logDoor(page, '14 Main St', -0.001, { first: 'Grace', last: 'Hopper' });

    await dock(page).getByRole('button', { name: 'Map' }).click();
    await expectRoute(page, '/interactive-map');
    // Street tiles were asked for with {y} before {x}, and answered locally.
    const tile = await page.locator('img.leaflet-tile').first().getAttribute('src');
    expect(tile).toMatch(/\/World_Street_Map\/MapServer\/tile\/\d+\/\d+\/\d+$/);

    const marker = page.locator('[data-map-marker="currentLocation"]');
    await expect(marker).toBeVisible();
    await expect(shownPage(page).getByText(/^Live location · ±5 m · Following$/)).toBeVisible();
    const pins = page.locator('[data-pin-canvas]');
    await expect(pins).toHaveAttribute('data-lead-pins', '1');
    await expect(pins).toHaveAttribute('data-door-pins', '2');
    expect(await heldText(page, here.latitude, 0.001)).toBe('Door Record · 12 Main St');
    // The lead's own door record lies on top of it.
    expect(await heldText(page, here.latitude, -0.001)).toBe('Door Record · 14 Main St');
    expect(await heldText(page, here.latitude, 0.0005)).toBe('');

    // Chromium reports a changed position override as an error first, which ends the run; "Current Location"
    // starts a new one, which takes the new position.
    await context.setGeolocation({ latitude: here.latitude + 0.002, longitude: here.longitude, accuracy: 8 });
    await expect(shownPage(page).getByText(/^Last known location$/)).toBeVisible();
    await page.getByRole('button', { name: 'Current Location' }).click();
    await expect(shownPage(page).getByText(/^Live location · ±8 m · Following$/)).toBeVisible();

    // The compass turns the disc clockwise from north: alpha counts the other way.
    await page.evaluate(() => {
      window.dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, beta: 0, gamma: 0, absolute: true }));
    });
    await expect(marker).toHaveAttribute('data-heading', '90');
    await expect(marker).toHaveAttribute('data-has-heading', 'true');
    await expect(marker.locator('[data-part="heading"]')).toHaveCSS('transform', /matrix\(0, 1, -1, 0|matrix\(6\.\d+e-17, 1, -1/);

    // Logged from the map: the form closes onto the map, which shows the new door at once.
    await logDoor(page, '16 Main St', 0.003);
    await expectRoute(page, '/interactive-map');
    await expect(pins).toHaveAttribute('data-door-pins', '3');
    expect(await heldText(page, here.latitude + 0.002, 0.001)).toBe('Door Record · 16 Main St');

    await page.getByRole('button', { name: 'Satellite' }).click();
    await expect(page.locator('img.leaflet-tile').first()).toHaveAttribute('src', /\/World_Imagery\/MapServer\/tile\//);
  },
);
