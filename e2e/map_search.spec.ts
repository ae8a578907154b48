// The agent narrows the map, finds an address and logs a door at a building nearby. Tiles, the building
// query and the geocoder are answered here; nothing goes to the internet.

import { expect, test, type Page, type Route } from '@playwright/test';
import { dismissNotice, expectRoute, newAccount, shownPage, signUpLocally } from './app_steps';

/**
 * One image answers every tile request, so the map gets a decodable picture without a tile server.
 */
const tilePng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNs2LzpPwAGiwLvdmbS0wAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The emulated device stands here, and the default building answers are placed relative to it.
 */
const here = { latitude: 40.758, longitude: -73.9855 };
const montreal = { latitude: 45.5017, longitude: -73.5673 };
/**
 * The stubbed services sit on other origins than the app, so without this header the browser would
 * keep their answers from the page's code.
 */
const cors = { 'access-control-allow-origin': '*' };

// The narrow viewport matters to the test that compares the search marker's position with the
// lower edge of the controls.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The handle a test keeps on the building query stub. The route handler reads these fields on each
 * request, so a change made in the middle of a test applies from the next answer on, without
 * registering the route again.
 */
interface Stubs {
  overpassBodies: string[];
  overpassStatus: number;
  /** The server's own word that it gave up, sent inside a 200 answer. */
  overpassRemark: string | null;
  /** While set, building answers wait for it. */
  overpassHold: Promise<void> | null;
}

const json = (route: Route, status: number, body: unknown) =>
  route.fulfill({ status, headers: cors, contentType: 'application/json', body: JSON.stringify(body) });

/** Around the device two buildings; around Montréal one with its address. */
function overpassAnswer(query: string) {
  // The match is on the coordinate pair as the query writes it, "45.5017,-73.5673". Any other
  // query, even an empty one, falls through to the two buildings around the device.
  if (query.includes(`${montreal.latitude},${montreal.longitude}`)) {
    return {
      elements: [
        {
          type: 'way',
          id: 501,
          center: { lat: montreal.latitude, lon: montreal.longitude },
          tags: { building: 'commercial', 'addr:housenumber': '1200', 'addr:street': 'Rue Sainte-Catherine', 'addr:city': 'Montréal', 'addr:postcode': 'H3B 1K1' },
        },
      ],
    };
  }
  // The two elements cover both shapes the app must read: a way has its position under center, a
  // node has lat and lon on itself. An offset of 0.0005 degrees of latitude is about 56 m, well
  // inside the 250 m the app asks for.
  return {
    elements: [
      { type: 'way', id: 1, center: { lat: here.latitude + 0.0005, lon: here.longitude }, tags: { building: 'yes' } },
      { type: 'node', id: 2, lat: here.latitude - 0.0005, lon: here.longitude, tags: { 'addr:housenumber': '7' } },
    ],
  };
}

/**
 * Call this before signing up or opening the map, so that no request leaves before its route
 * exists. With 'refused', tile requests fail as a lost connection rather than with an HTTP status.
 */
async function stub(page: Page, tiles: 'served' | 'refused' = 'served'): Promise<Stubs> {
  const stubs: Stubs = { overpassBodies: [], overpassStatus: 200, overpassRemark: null, overpassHold: null };
  await page.route(/\/MapServer\/tile\/\d+\/\d+\/\d+$/, (route) =>
    tiles === 'served' ? route.fulfill({ status: 200, contentType: 'image/png', body: tilePng }) : route.abort('internetdisconnected'),
  );
  // An empty object is a successful reverse lookup that carries no address.
  await page.route('**/reverse?**', (route) => json(route, 200, {}));
  await page.route('**/api/interpreter', async (route) => {
    const body = route.request().postData() ?? '';
    // The body is recorded before any waiting or failing, so a test can see that a request has
    // arrived while its answer is still held back.
    stubs.overpassBodies.push(body);
    if (stubs.overpassHold) await stubs.overpassHold;
    // Status and remark are read after the hold, so what counts is their value when the answer
    // goes out. The status comes first: with anything but 200 the remark is never sent.
    if (stubs.overpassStatus !== 200) return route.fulfill({ status: stubs.overpassStatus, headers: cors, body: '' });
    if (stubs.overpassRemark !== null) return json(route, 200, { elements: [], remark: stubs.overpassRemark });
    // The query travels form-encoded in the data field, so it has to be decoded before its
    // coordinates can be compared.
    return json(route, 200, overpassAnswer(new URLSearchParams(body).get('data') ?? ''));
  });
  await page.route('**/search?**', (route) => {
    const q = new URL(route.request().url()).searchParams;
    // This one search text stands for a geocoder outage; every other text gets the province below.
    if (q.get('q') === 'Nowhere') return route.fulfill({ status: 503, headers: cors, body: '' });
    // The province's own point, near latitude 52.5, lies far north of Montréal at 45.5. A building
    // query around Montréal therefore shows that the app did not simply use the coordinates of
    // this answer.
    return json(route, 200, [
      {
        display_name: 'Québec, Canada',
        lat: '52.4760892',
        lon: '-71.8258668',
        category: 'boundary',
        type: 'administrative',
        address: { state: 'Quebec', country: 'Canada' },
      },
    ]);
  });
  return stubs;
}

/**
 * Before the first request this gives an empty string instead of throwing, so a poll on it keeps
 * trying until a query arrives.
 */
const lastQuery = (stubs: Stubs) => new URLSearchParams(stubs.overpassBodies.at(-1) ?? '').get('data') ?? '';
const dock = (page: Page) => page.getByRole('navigation', { name: 'Dock' });
const controls = (page: Page) => page.getByRole('region', { name: 'Map controls' });
const propertyMarkers = (page: Page) => page.locator('[data-map-marker="openProperty"]');

// Permission and position are set before the page asks for them. The accuracy of 5 is what the
// strip later shows as ±5 m.
test.beforeEach(async ({ context }) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...here, accuracy: 5 });
});

test('filters hide the buildings, a province answer queries around its city, and a building becomes a door record', async ({ page }, info) => {
  const stubs = await stub(page);
  await signUpLocally(page, newAccount(info));
  await dock(page).getByRole('button', { name: 'Map' }).click();
  await expectRoute(page, '/interactive-map');

  // After the first fix the strip counts the buildings around the device.
  await expect(shownPage(page).getByText(/^Live location · ±5 m · Following$/)).toBeVisible();
  await expect(controls(page).getByText('2 properties nearby')).toBeVisible();
  // The first query uses a radius of 250 m around the device; the one after the address search
  // uses 1000 m.
  await expect.poll(() => lastQuery(stubs)).toContain(`(around:250,${here.latitude},${here.longitude})`);
  await expect(propertyMarkers(page)).toHaveCount(2);

  await controls(page).getByRole('button', { name: 'Filter' }).click();
  const filters = page.getByRole('dialog', { name: 'Map filters' });
  await filters.getByRole('button', { name: 'Leads' }).click();
  await filters.getByRole('switch', { name: /Open building data/ }).click();
  await filters.getByRole('button', { name: 'Apply' }).click();
  await expect(filters).toBeHidden();
  // The number on the button counts the changed filters: the Leads choice and the building data
  // switch make 2.
  await expect(controls(page).getByRole('button', { name: 'Filter 2' })).toBeVisible();
  await expect(propertyMarkers(page)).toHaveCount(0);
  // The filter takes away the markers but not the loaded result, so the strip still counts both
  // buildings.
  await expect(controls(page).getByText('2 properties nearby')).toBeVisible();

  await controls(page).getByRole('button', { name: 'Filter 2' }).click();
  await filters.getByRole('button', { name: 'Reset' }).click();
  await filters.getByRole('button', { name: 'Apply' }).click();
  // The exact match is needed because a plain 'Filter' would also match 'Filter 2' and pass before
  // the reset took effect.
  await expect(controls(page).getByRole('button', { name: 'Filter', exact: true })).toBeVisible();

  const field = controls(page).getByRole('textbox', { name: /Full address/ });
  await field.fill('Quebec');
  await field.press('Enter');
  const answers = controls(page).getByRole('list', { name: 'Address results' });
  await answers.getByRole('button', { name: /Québec, Canada/ }).click();
  await expect(answers).toBeHidden();
  // The box takes the short name of the chosen answer, not the full "Québec, Canada" and not the
  // "Quebec" that was typed.
  await expect(field).toHaveValue('Québec');
  await expect.poll(() => lastQuery(stubs)).toContain(`(around:1000,${montreal.latitude},${montreal.longitude})`);
  // The two buildings around the device must be gone; only the one from the Montréal answer is
  // left.
  await expect(propertyMarkers(page)).toHaveCount(1);

  // The camera puts the answer where no control covers it, below the controls and its card.
  await expect(page.locator('[data-map-marker="searchResult"]')).toBeVisible();
  await expect
    .poll(async () => {
      // Page coordinates grow downwards, so the marker's top edge must be at or below the panel's
      // bottom edge: for a panel at y 80 that is 300 high, at 380 or more. A box is null while its
      // element is not rendered, which counts as not yet there. Polling lets the camera finish
      // moving.
      const marker = await page.locator('[data-map-marker="searchResult"]').boundingBox();
      const panel = await controls(page).boundingBox();
      return marker !== null && panel !== null && marker.y >= panel.y + panel.height;
    })
    .toBe(true);
  // Closed, the card leaves the building to the tap.
  await controls(page).getByRole('region', { name: 'Selected address' }).getByRole('button', { name: 'Close' }).click();
  await propertyMarkers(page).click();
  const overview = page.getByRole('dialog', { name: 'Property Overview' });
  // The address line is put together from the four separate addr tags of the stubbed building, and
  // the type from its building tag.
  await expect(overview.getByText('Address: 1200 Rue Sainte-Catherine, Montréal, H3B 1K1')).toBeVisible();
  await expect(overview.getByText('Type: Commercial')).toBeVisible();
  await overview.getByLabel('Notes').fill('Lobby door');
  await overview.getByRole('button', { name: 'Log Door / Create Lead' }).click();

  await expectRoute(page, '/add-lead');
  // The form receives only house number and street; city and postal code are not part of this
  // field.
  await expect(shownPage(page).getByLabel('Street address (optional)')).toHaveValue('1200 Rue Sainte-Catherine');
  await shownPage(page).getByRole('button', { name: 'Save Door Record' }).click();
  await expectRoute(page, '/interactive-map');
  await dismissNotice(page, 'Door Record saved on the map. Lead count is unchanged.');
  // The number of door pins is read from an attribute of the pin canvas, and the new record must
  // make it 1.
  await expect(page.locator('[data-pin-canvas]')).toHaveAttribute('data-door-pins', '1');
});

test('the agent is told when the search and the building query fail', async ({ page }, info) => {
  const stubs = await stub(page);
  await signUpLocally(page, newAccount(info));
  await dock(page).getByRole('button', { name: 'Map' }).click();
  // Waiting for the first good answer matters: the failures below are checked against these two
  // buildings staying on the map.
  await expect(controls(page).getByRole('button', { name: '2 properties' })).toBeVisible();

  const field = controls(page).getByRole('textbox', { name: /Full address/ });
  await field.fill('No');
  await field.press('Enter');
  await dismissNotice(page, 'Type an address, city, or postal code first.');
  await field.fill('Nowhere');
  await field.press('Enter');
  await dismissNotice(page, 'Address search is unavailable right now. Try again later.');
  // The failed search left its text in the box, but nothing is updating any more.
  await expect(controls(page).getByText('Updating...')).toHaveCount(0);

  // The next building query reads this status. Clicking the count button is what sends that query
  // again.
  stubs.overpassStatus = 504;
  await controls(page).getByRole('button', { name: '2 properties' }).click();
  await dismissNotice(page, 'Open property search is unavailable right now.');
  // The buildings found before stay.
  await expect(propertyMarkers(page)).toHaveCount(2);

  // A time-out the server reports inside a 200 answer is a failure too, not "nothing here".
  stubs.overpassStatus = 200;
  // The status had to return to 200 first, since the stub looks at it before the remark.
  stubs.overpassRemark = 'runtime error: Query timed out in "query" at line 3 after 16 seconds.';
  await controls(page).getByRole('button', { name: '2 properties' }).click();
  await dismissNotice(page, 'Open property search is unavailable right now. Try again later.');
  // The answer with the remark has an empty element list. Taken as a success, it would have
  // cleared both markers.
  await expect(propertyMarkers(page)).toHaveCount(2);
  await expect(controls(page).getByRole('button', { name: '2 properties' })).toBeVisible();

  // A building marker opens from the keyboard as a tap does.
  await propertyMarkers(page).first().locator('..').focus();
  // The focus sits on the marker's parent element, which is the one that takes keys. Enter is
  // tried on the first marker and Space on the last.
  await page.keyboard.press('Enter');
  const overview = page.getByRole('dialog', { name: 'Property Overview' });
  await expect(overview).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(overview).toBeHidden();
  await propertyMarkers(page).last().locator('..').focus();
  await page.keyboard.press(' ');
  await expect(overview).toBeVisible();
});

test('a building answer that comes while Log Door is on top waits for the map, and every key reaches the form', async ({ page }, info) => {
  const stubs = await stub(page);
  await signUpLocally(page, newAccount(info));
  await dock(page).getByRole('button', { name: 'Map' }).click();
  await expect(controls(page).getByRole('button', { name: '2 properties' })).toBeVisible();
  let release = () => {};
  // The promise runs its callback at once, so release is already the real resolver on the next
  // line. Until it is called, the stub keeps the answer back.
  stubs.overpassHold = new Promise((resolve) => (release = resolve));
  // Counted before the click, so the poll below proves that a new request has reached the stub and
  // is waiting there.
  const asked = stubs.overpassBodies.length;
  await controls(page).getByRole('button', { name: '2 properties' }).click();
  await expect.poll(() => stubs.overpassBodies.length).toBeGreaterThan(asked);

  await dock(page).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  const street = shownPage(page).getByLabel('Street address (optional)');
  // Clearing the field first makes the final value depend on the typed keys alone.
  await street.fill('');
  // Keys are sent one by one because a lost focus would swallow them, which setting the whole
  // value at once would not show. The word is split so that the building answer arrives in the
  // middle of it.
  await street.pressSequentially('1560 Broad');
  release();
  // The map beneath has its answer: its strip no longer loads.
  await expect(page.locator('[data-route="/interactive-map"]').getByText('Loading nearby properties...')).toHaveCount(0);
  await street.pressSequentially('way Avenue');
  await expect(street).toHaveValue('1560 Broadway Avenue');
  // No notice may open over the form; it has to wait until the map is on top again.
  await expect(page.getByRole('dialog', { name: 'Tolvenrade' })).toHaveCount(0);

  // Back on the map, its notice shows.
  await page.goBack();
  await expectRoute(page, '/interactive-map');
  await dismissNotice(page, '2 open property records loaded.');
});

test('without tiles the map says once that they cannot be loaded offline, and the pins still show', async ({ page }, info) => {
  // Only the tiles fail here. The building query and the geocoder still answer, which is why two
  // building markers are expected at the end.
  await stub(page, 'refused');
  await signUpLocally(page, newAccount(info));
  await dock(page).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  const form = shownPage(page);
  await form.getByLabel('Street address (optional)').fill('3 Main St');
  await form.getByRole('button', { name: /Advanced location details/ }).click();
  // The door is given the device's own coordinates, so its pin belongs to the area the map opens
  // on.
  await form.getByLabel('Latitude').fill(String(here.latitude));
  await form.getByLabel('Longitude').fill(String(here.longitude));
  await form.getByRole('button', { name: 'Save Door Record' }).click();
  await expect(page.getByRole('heading', { name: 'Log a Door' })).toBeHidden();
  await dock(page).getByRole('button', { name: 'Map' }).click();
  await expectRoute(page, '/interactive-map');
  // Many tiles fail, yet exactly one notice may exist.
  await expect(page.getByRole('status').filter({ hasText: 'The map tiles cannot be loaded offline. Pins still show.' })).toHaveCount(1);
  await expect(page.getByRole('status').filter({ hasText: 'The map tiles cannot be loaded offline.' })).toBeInViewport();
  await expect(page.locator('[data-pin-canvas]')).toHaveAttribute('data-door-pins', '1');
  await expect(propertyMarkers(page)).toHaveCount(2);
  await expect(page.locator('[data-map-marker="currentLocation"]')).toBeVisible();
});

test('a map covered by other pages asks for no tiles, also when a page above it is closed', async ({ page }, info) => {
  await stub(page);
  let tileRequests = 0;
  // The listener is added before the map is first opened and also sees requests that the stub
  // answers, so the count covers them all.
  page.on('request', (request) => {
    if (/\/MapServer\/tile\//.test(request.url())) tileRequests += 1;
  });
  await signUpLocally(page, newAccount(info));
  await dock(page).getByRole('button', { name: 'Map' }).click();
  await expectRoute(page, '/interactive-map');
  // A count above zero proves that the pattern matches real tile requests; without it the equality
  // below could hold for the wrong reason.
  await expect.poll(() => tileRequests).toBeGreaterThan(0);
  await dock(page).getByRole('button', { name: 'Dashboard' }).click();
  await expectRoute(page, '/dashboard');
  await dock(page).getByRole('button', { name: 'Log Door' }).click();
  await expectRoute(page, '/add-lead');
  // Taken with two pages above the map, so any later rise comes from going back.
  const before = tileRequests;
  // Back to the home page above the map: the map beneath is built again, still covered.
  await page.goBack();
  await expectRoute(page, '/dashboard');
  // The equality would pass at once if checked directly. The pause gives a covered map time to
  // send a request it should not send.
  await page.waitForTimeout(500);
  expect(tileRequests).toBe(before);
  await expect(page.locator('img.leaflet-tile')).toHaveCount(0);
  await page.goBack();
  await expectRoute(page, '/interactive-map');
  // Once nothing covers the map any more, its tiles must load again.
  await expect(page.locator('img.leaflet-tile').first()).toBeVisible();
});
