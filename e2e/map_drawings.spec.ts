// The agent draws an area on the map with the boundary tools, which the test turns on through the
// preferences store, and finds it drawn and stored after a reload. Tiles and the building query are
// answered here; nothing goes to the internet.

import { expect, test, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { storedRecordsReader } from './stored_records';

const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNs2LzpPwAGiwLvdmbS0wAAAABJRU5ErkJggg==',
  'base64',
);
const here = { latitude: 40.758, longitude: -73.9855 };
/**
 * The page reads the geocoder and building answers from another origin, which the browser refuses
 * without this header. The tiles are plain images and do without it.
 */
const cors = { 'access-control-allow-origin': '*' };

test.use({ viewport: { width: 390, height: 844 } });

const storedRecords = storedRecordsReader();

const dock = (page: Page) => page.getByRole('navigation', { name: 'Dock' });
const tools = (page: Page) => page.getByRole('region', { name: 'Boundary tools' });
/**
 * Counts the vector paths in the polygons' own map pane, so shapes drawn in other panes do not add
 * to it.
 */
const savedPolygons = (page: Page) => page.locator('.leaflet-tolvenrade-polygons-pane path');

/**
 * The ±5 m text matches the accuracy given to the context, and waiting for it means the first
 * position has arrived before anything is tapped.
 */
async function openMap(page: Page): Promise<void> {
  await dock(page).getByRole('button', { name: 'Map' }).click();
  await expectRoute(page, '/interactive-map');
  await expect(shownPage(page).getByText(/^Live location · ±5 m · Following$/)).toBeVisible();
}

test('a polygon drawn with three taps is saved, drawn again and stored after a reload', async ({ page, context }, info) => {
  // Permission, position and routes are set on the context, not the page, because the first page
  // is closed below and a second one must get the same answers.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...here, accuracy: 5 });
  await context.route(/\/MapServer\/tile\/\d+\/\d+\/\d+$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
  await context.route('**/reverse?**', (route) => route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '{}' }));
  await context.route('**/search?**', (route) => route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '[]' }));
  await context.route('**/api/interpreter', (route) =>
    route.fulfill({ status: 200, headers: cors, contentType: 'application/json', body: '{"elements":[]}' }),
  );
  await signUpLocally(page, newAccount(info));
  // The preference key contains the account id, which only the stored records give. The app's tab
  // is closed before they are read.
  await page.close();
  const { accountId } = await storedRecords(context);

  const app = await context.newPage();
  await app.goto('/');
  await expectRoute(app, '/dashboard');
  // Written straight into localStorage under the account's key, as the string "true"; the reload
  // that follows makes the app start with it in place.
  await app.evaluate((id) => localStorage.setItem(`CapacitorStorage.tolvenrade_customize_${id}_show_boundary_tools`, 'true'), accountId);
  await app.reload();
  await expectRoute(app, '/dashboard');
  await openMap(app);

  // The toggle's name carries the current tool: "Circle" at first, then "Polygon" once that is
  // picked, which is also how the test knows the panel has closed again.
  await tools(app).getByRole('button', { name: 'Boundary Tools Circle' }).click();
  await expect(tools(app).getByRole('button', { name: 'Close Tools' })).toBeVisible();
  await tools(app).getByRole('button', { name: 'Polygon' }).click();
  await expect(tools(app).getByRole('button', { name: 'Boundary Tools Polygon' })).toBeVisible();

  // These are viewport pixels within 390×844. A raw mouse click does not check what lies under it,
  // so the points must stay clear of the dock and controls, or a tap would not add a corner.
  for (const [x, y] of [
    [60, 480],
    [100, 620],
    [40, 560],
  ]) {
    await app.mouse.click(x, y);
  }
  // A bare-map tap while drawing drops no pin.
  await expect(app.locator('[data-map-marker="selectedPin"]')).toHaveCount(0);
  // Reopens the panel to read the count: three taps, three points, none lost or doubled.
  await tools(app).getByRole('button', { name: 'Boundary Tools Polygon' }).click();
  await expect(tools(app).getByText('3 pt')).toBeVisible();
  // Changing the radius in mid-drawing must leave the points alone, hence the same count again.
  // This tap is also where the stored 500 comes from.
  await app.getByRole('region', { name: 'Map controls' }).getByRole('button', { name: '500m' }).click();
  await expect(tools(app).getByText('3 pt')).toBeVisible();

  await tools(app).getByRole('button', { name: 'Save' }).click();
  await dismissNotice(app, 'Polygon saved.');
  await expect(savedPolygons(app)).toHaveCount(1);

  await app.reload();
  await expectRoute(app, '/dashboard');
  await openMap(app);
  // After the reload the drawing can only come from storage, and a count of one also rules out a
  // duplicate.
  await expect(savedPolygons(app)).toHaveCount(1);
  await app.close();

  const { records } = await storedRecords(context);
  expect(records.boundaries).toHaveLength(1);
  const [polygon] = records.boundaries;
  // Compares the key list in order, so an added, missing or reordered field fails here.
  expect(Object.keys(polygon)).toEqual(['id', 'tool', 'radiusMeters', 'points']);
  expect(polygon).toMatchObject({ tool: 1, radiusMeters: 500 });
  // The outline is stored open: three taps give three points, without the first repeated at the
  // end.
  expect(polygon.points).toHaveLength(3);
});
