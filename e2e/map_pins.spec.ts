// The agent taps what is on the map: pins close together give a chooser, a door's outcome is corrected in
// its dialog and kept, a lead's pin takes another icon, and the Log Door form picks its address on the map.
// Tiles, the building query and the geocoder are answered here; nothing goes to the internet.

import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';
import { storedRecordsReader } from './stored_records';
import { answerReverseLookups, corsHeaders } from './reverse_geocoder';

const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNs2LzpPwAGiwLvdmbS0wAAAABJRU5ErkJggg==',
  'base64',
);
const here = { latitude: 40.758, longitude: -73.9855 };

test.use({ viewport: { width: 390, height: 844 } });

const storedRecords = storedRecordsReader();

async function stub(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...here, accuracy: 5 });
  await context.route(/\/MapServer\/tile\/\d+\/\d+\/\d+$/, (route) => route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }));
  await context.route('**/api/interpreter', (route) =>
    route.fulfill({ status: 200, headers: corsHeaders, contentType: 'application/json', body: '{"elements":[]}' }),
  );
  await context.route('**/search?**', (route) => route.fulfill({ status: 200, headers: corsHeaders, contentType: 'application/json', body: '[]' }));
  await answerReverseLookups(context, {
    display_name: '31, Pine Street, Springfield, Hampden County, Massachusetts, 01105, United States',
    address: { house_number: '31', road: 'Pine Street', city: 'Springfield', postcode: '01105' },
  });
}

const dock = (page: Page) => page.getByRole('navigation', { name: 'Dock' });
const controls = (page: Page) => page.getByRole('region', { name: 'Map controls' });

/** Web Mercator y in screen pixels at zoom 16, where the camera shows the device. */
function mercatorY(latitude: number): number {
  const phi = (latitude * Math.PI) / 180;
  return ((256 * 2 ** 16) / 2) * (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI);
}

/** Screen position of a point `north` degrees above the device, which the camera centres. */
async function spot(page: Page, north: number): Promise<{ x: number; y: number }> {
  const box = await page.locator('[data-map-marker="currentLocation"]').boundingBox();
  if (!box) throw new Error('no current-location marker');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 + (mercatorY(here.latitude + north) - mercatorY(here.latitude)) };
}

/** Points at the spot `north` of the device until the map names the pin there; answers the spot. */
async function pointAtPin(page: Page, north: number, tooltip: RegExp): Promise<{ x: number; y: number }> {
  let at = { x: 0, y: 0 };
  await expect
    .poll(async () => {
      at = await spot(page, north);
      await page.mouse.move(at.x, at.y);
      return (await page.locator('[data-map-view]').getAttribute('title')) ?? '';
    })
    .toMatch(tooltip);
  return at;
}

async function openMap(page: Page): Promise<void> {
  await dock(page).getByRole('button', { name: 'Map' }).click();
  await expectRoute(page, '/interactive-map');
  await expect(shownPage(page).getByText(/^Live location · ±5 m · Following$/)).toBeVisible();
}

/** Logs a door, with a lead when named, at a point `south` degrees below the device. */
async function logDoor(page: Page, street: string, south: number, lead?: string): Promise<void> {
  await dock(page).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  // The form fills the address at the device's position first; the agent's street replaces it.
  await expect(form.getByLabel('Street address (optional)')).toHaveValue('31 Pine Street');
  await form.getByLabel('Street address (optional)').fill(street);
  await form.getByRole('button', { name: /Advanced location details/ }).click();
  await form.getByLabel('Latitude').fill(String(here.latitude - south));
  await form.getByLabel('Longitude').fill(String(here.longitude));
  if (lead) {
    await form.getByRole('switch', { name: 'Create a Lead' }).click();
    const [first, last] = lead.split(' ');
    await form.getByLabel('First Name').fill(first);
    await form.getByLabel('Last Name').fill(last);
    await form.getByLabel('Phone (optional)').fill('555-0100');
    await form.getByRole('button', { name: 'Save Door Record + Lead' }).click();
  } else {
    await form.getByRole('button', { name: 'Save Door Record' }).click();
  }
  await expect(page.getByRole('heading', { name: 'Log a Door' })).toBeHidden();
  // The closed form runs its exit before it leaves the page; the next one must not find its fields.
  await expect(page.locator('[data-route="/add-lead"]')).toHaveCount(0);
}

test('pins close together give a chooser; the door outcome is kept and a lead pin takes another icon', async ({ page, context }, info) => {
  await stub(context);
  await signUpLocally(page, newAccount(info));
  // A door, and a few metres off a lead with its own door record: at zoom 16 about 30 px apart.
  await logDoor(page, '12 Main St', 0.001);
  await logDoor(page, '14 Main St', 0.0015, 'Grace Hopper');
  await openMap(page);
  const pins = page.locator('[data-pin-canvas]');
  await expect(pins).toHaveAttribute('data-lead-pins', '1');
  await expect(pins).toHaveAttribute('data-door-pins', '2');

  // The tapped door comes first, then the lead and its door at one distance in list order.
  const at = await pointAtPin(page, -0.001, /^Door Record · 12 Main St$/);
  await page.mouse.click(at.x, at.y);
  const chooser = page.getByRole('dialog', { name: '3 pins close together' });
  const rows = chooser.getByRole('button').filter({ hasNotText: 'Cancel' });
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(0)).toContainText('Door RecordAnswered · 12 Main St');
  await expect(rows.nth(1)).toContainText('Grace Hopper');
  await expect(rows.nth(2)).toContainText('Door RecordAnswered · 14 Main St');
  await rows.nth(0).click();

  const doorDialog = page.getByRole('dialog', { name: 'Door Record · Outcome' });
  await doorDialog.getByRole('combobox', { name: 'Door response' }).click();
  await page.getByRole('option', { name: 'No Answer' }).click();
  await expect(doorDialog.getByRole('button', { name: 'No Answer' })).toHaveAttribute('aria-pressed', 'true');
  await doorDialog.getByRole('button', { name: 'Save outcome' }).click();
  await dismissNotice(page, 'Door record outcome saved.');

  // Only lead pins: the lone lead opens its dialog at once.
  await controls(page).getByRole('button', { name: 'Filter' }).click();
  const filters = page.getByRole('dialog', { name: 'Map filters' });
  await filters.getByRole('button', { name: 'Leads' }).click();
  await filters.getByRole('button', { name: 'Apply' }).click();
  await expect(pins).toHaveAttribute('data-door-pins', '0');
  const lead = await pointAtPin(page, -0.0015, /^Grace Hopper/);
  const clip = { x: lead.x - 30, y: lead.y - 30, width: 60, height: 60 };
  // The canvas is drawn again once the camera rests.
  await page.waitForTimeout(300);
  const before = await page.screenshot({ clip });
  await page.mouse.click(lead.x, lead.y);
  const leadDialog = page.getByRole('dialog', { name: 'Grace Hopper' });
  await leadDialog.getByRole('combobox', { name: 'Pin icon' }).click();
  await page.getByRole('option').nth(3).click();
  await leadDialog.getByRole('button', { name: 'Save changes' }).click();
  await dismissNotice(page, 'Lead notes and pin style saved.');
  await expect.poll(async () => (await page.screenshot({ clip })).equals(before)).toBe(false);

  await page.reload();
  await expectRoute(page, '/dashboard');
  await page.close();
  const { records } = await storedRecords(context);
  expect(records.visits).toHaveLength(2);
  const [door, other] = records.visits;
  expect(door).toMatchObject({ doorResponse: 'No Answer', outcomes: ['No Answer'], title: 'No Answer · No Answer', address: '12 Main St' });
  expect(other).toMatchObject({ doorResponse: 'Answered', address: '14 Main St' });
  // The knock's history is what the Log Door form wrote: the outcome edit adds no knock.
  expect(door.doorHistory).toEqual([expect.objectContaining({ doorResponse: 'Answered' })]);
  expect(records.leads).toHaveLength(1);
  expect(records.leads[0].mapPinIcon).toEqual(expect.any(String));
});

test('the Log Door form picks its address on the map from a bare-map tap', async ({ page, context }, info) => {
  await stub(context);
  await signUpLocally(page, newAccount(info));
  await dock(page).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  await shownPage(page).getByRole('button', { name: 'Choose address on map' }).click();
  await expectRoute(page, '/interactive-map');
  await expect(controls(page).getByText(/^Search and select the full address/)).toBeVisible();
  await expect(shownPage(page).getByText(/^Live location · ±5 m · Following$/)).toBeVisible();

  const at = await spot(page, -0.002);
  await page.mouse.click(at.x, at.y);
  const card = controls(page).getByRole('region', { name: 'New property pin' });
  await expect(page.locator('[data-map-marker="selectedPin"]')).toBeVisible();
  const [latitude, longitude] = (await card.getByText(/^-?\d+\.\d{5}, -?\d+\.\d{5}$/).innerText()).split(', ').map(Number);
  expect(latitude).toBeCloseTo(here.latitude - 0.002, 4);
  await card.getByRole('button', { name: 'Use location and verify' }).click();

  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  await expect(form.getByLabel('Street address (optional)')).toHaveValue('31 Pine Street');
  await expect(form.getByLabel('House number')).toHaveValue('31');
  await expect(form.getByLabel('City', { exact: true })).toHaveValue('Springfield');
  await expect(form.getByLabel('Postal Code')).toHaveValue('01105');
  await form.getByRole('button', { name: /Advanced location details/ }).click();
  expect(Number(await form.getByLabel('Latitude').inputValue()).toFixed(5)).toBe(latitude.toFixed(5));
  expect(Number(await form.getByLabel('Longitude').inputValue()).toFixed(5)).toBe(longitude.toFixed(5));
});

test('a double tap on a hand-off opens one form over one map', async ({ page, context }, info) => {
  await stub(context);
  await signUpLocally(page, newAccount(info));
  await openMap(page);
  for (const handOff of ['Verify and log door', 'Verify and add lead']) {
    const at = await spot(page, -0.002);
    await page.mouse.click(at.x, at.y);
    await controls(page).getByRole('region', { name: 'New property pin' }).getByRole('button', { name: handOff }).click();
    // The second tap of a double tap lands on the form still coming in, on its "Choose address on map".
    const form = page.locator('[data-route="/add-lead"]');
    await expect.poll(() => form.count(), { intervals: [5] }).toBe(1);
    await form.getByRole('button', { name: 'Choose address on map' }).dispatchEvent('click');
    await page.waitForTimeout(600);
    await expectRoute(page, '/add-lead');
    await expect(page.locator('[data-route="/interactive-map"]')).toHaveCount(1);
    await page.goBack();
    await expectRoute(page, '/interactive-map');
  }
});

test('"Add Lead" without location access tells the agent so and opens no form', async ({ page, context }, info) => {
  await stub(context);
  await context.clearPermissions();
  await signUpLocally(page, newAccount(info));
  await dock(page).getByRole('button', { name: 'Map' }).click();
  await expectRoute(page, '/interactive-map');
  await controls(page).getByRole('button', { name: 'Add Lead' }).click();
  const notice = page.getByRole('dialog', { name: 'Tolvenrade' });
  await expect(notice).toContainText('Allow location access to prefill the lead address.', { timeout: 12_000 });
  await notice.getByRole('button', { name: 'OK' }).click();
  await expectRoute(page, '/interactive-map');
});
