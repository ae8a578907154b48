// The map screen with the real record store and storage and a stand-in for the Leaflet view, which
// happy-dom cannot lay out: what the overlay shows, and what the page hands to the view.

import { StrictMode } from 'react';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { FakeCompass } from '../../platform/compass';
import { capacitorGeolocation, FakeGeolocation, setGeolocation } from '../../platform/geolocation';
import { preferences, resetPreferencesForTest } from '../../platform/preferences';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { DeviceLocation } from '../../services/device_location';
import { LocalStorageService } from '../../services/local_storage_service';
import { openTestStorage } from '../../state/record_store_test_support';
import { LeadStore } from '../../state/lead_store';
import { Navigator } from '../../shell/navigator';
import { NavigatorView } from '../../shell/navigator_view';
import { buildLightTheme } from '../../shell/themes';
import { setGuidedTourTapListener } from '../../widgets/guided_tour_target';
import { LeadStatus } from '../../sample_data';
import type { MapPageServices } from './interactive_map_state';
import type { CompassState } from './map_page_state';
import { InteractiveMapScreen } from './interactive_map_page';
import type { PinSpec } from './map_pins';
import type { MapView, MapViewEvents, MapViewFactory, MapViewTap, PinLayerName } from './map_view';
import { DeferredHttp, testLead } from './map_test_fixtures';
import type { OpenPropertyRecord } from './open_properties';
import { RequestGate } from '../../services/request_gate';
import type { GeoPoint } from '../../services/device_location';

/**
 * Both are singletons shared by the tests in this file, so `beforeEach` has to give them fresh
 * contents.
 */
const storage = LocalStorageService.instance;
const store = LeadStore.instance;

/**
 * Records what the page hands to the map. The setters keep the latest value, `moves` keeps every
 * camera move in order, and tests play the user by calling `events` or `tapHandler` themselves.
 */
class FakeMapView implements MapView {
  zoom = 12.8;
  center: GeoPoint = { latitude: 40.7, longitude: -74 };
  pins: Record<PinLayerName, readonly PinSpec[]> = { leadPins: [], doorPins: [] };
  satellite = false;
  location: GeoPoint | null = null;
  heading: CompassState | null = null;
  /**
   * The full list matters: comparing it whole also shows that no additional move took place.
   */
  moves: [GeoPoint, number][] = [];
  destroyed = false;
  /**
   * Keeps the page's callbacks, so a test decides when the map is ready, when the camera changes
   * and when a property is tapped.
   */
  constructor(readonly events: MapViewEvents) {}
  /**
   * Changes centre and zoom, so `project` and `pointAt` follow the camera. It raises no event, and
   * the page is not told about the move.
   */
  move(point: GeoPoint, zoom: number) {
    this.moves.push([point, zoom]);
    this.center = point;
    this.zoom = zoom;
  }
  setSatellite(satellite: boolean) {
    this.satellite = satellite;
  }
  /**
   * Replaces the layer as a whole, so a pin missing from the new list is gone.
   */
  setPins(layer: PinLayerName, pins: readonly PinSpec[]) {
    this.pins[layer] = pins;
  }
  setCurrentLocation(position: GeoPoint | null) {
    this.location = position;
  }
  setHeading(compass: CompassState) {
    this.heading = compass;
  }
  /**
   * Starts as false, so a view the page has not yet told to show tiles counts as asking for none.
   */
  tilesShown = false;
  openProperties: readonly OpenPropertyRecord[] = [];
  selectedProperty: string | null = null;
  setTilesShown(shown: boolean) {
    this.tilesShown = shown;
  }
  setOpenProperties(properties: readonly OpenPropertyRecord[]) {
    this.openProperties = properties;
  }
  setSelectedOpenProperty(id: string | null) {
    this.selectedProperty = id;
  }
  /**
   * Shapes are dropped; the boundary test checks the point count and the stored record instead.
   */
  setShapes() {}
  selectedPoint: GeoPoint | null = null;
  searchAnchor: GeoPoint | null = null;
  setSelectedPoint(point: GeoPoint | null) {
    this.selectedPoint = point;
  }
  setSearchAnchor(point: GeoPoint | null) {
    this.searchAnchor = point;
  }
  /**
   * Half of these sides, 195 and 422, is the screen centre used in the two conversions below.
   */
  readonly size = { width: 390, height: 844 };
  /** A flat projection near zoom 18: one degree is 200,000 px from the centre. */
  project(point: GeoPoint) {
    // Latitude is subtracted because y grows downwards. With the centre at 40.7, a point at
    // 40.70025 lies 50 px above it, at y 372.
    return { x: 195 + (point.longitude - this.center.longitude) * 200_000, y: 422 - (point.latitude - this.center.latitude) * 200_000 };
  }
  /**
   * The inverse of `project`: an offset of 195, 422 gives the centre, and y 372 gives a latitude
   * 0.00025 higher.
   */
  pointAt(offset: { x: number; y: number }): GeoPoint {
    return { latitude: this.center.latitude - (offset.y - 422) / 200_000, longitude: this.center.longitude + (offset.x - 195) / 200_000 };
  }
  /**
   * Holds one handler; a new registration replaces it, and the returned function clears it.
   */
  tapHandler: ((tap: MapViewTap) => void) | null = null;
  onTap(handler: (tap: MapViewTap) => void) {
    this.tapHandler = handler;
    return () => {
      this.tapHandler = null;
    };
  }
  /**
   * Sets a flag and keeps the other fields, so a test can still examine a view after the page let
   * go of it.
   */
  destroy() {
    this.destroyed = true;
  }
}

let geo: FakeGeolocation;
let http: DeferredHttp;
let compass: FakeCompass;
/**
 * The view created last. The page may build several in one test, under `StrictMode` or after
 * coming back, so an earlier one has to be kept in a variable of the test.
 */
let view: FakeMapView | null;
/**
 * Read when the look-up runs, so a test can set it at any time before that.
 */
let geocodeAnswer: Record<string, string> = {};
let restoreLog: () => void;

// Runs once for the file; the contents are renewed by `store.reload()` before each test.
beforeAll(() => {
  store.init();
});

beforeEach(async () => {
  restoreLog = setLogSinks([]);
  resetPreferencesForTest();
  // The storage has to be open before the store reloads, since the reload takes its records from
  // there.
  await openTestStorage(storage);
  store.reload();
  geo = new FakeGeolocation();
  setGeolocation(geo);
  compass = new FakeCompass();
  // `settle` is a constant declared further down. The arrow function reads it when called, by
  // which time it exists.
  http = new DeferredHttp(() => settle());
  view = null;
  geocodeAnswer = {};
});

afterEach(async () => {
  // The geolocation source and the tour listener are set globally, so both are put back to keep
  // one test's fakes out of the next.
  setGeolocation(capacitorGeolocation);
  setGuidedTourTapListener(null);
  await storage.close();
  restoreLog();
});

/**
 * Real storage, store and settings, joined with fakes for device and network. Each call makes new
 * gates and a new lifecycle, while `http`, `compass` and the geocode answer are the shared
 * variables that tests control.
 */
function services(): MapPageServices {
  return {
    leads: store.leads,
    storage,
    settings: AppCustomizationStore,
    watchLocation: () => DeviceLocation.watch(),
    // Looks up the method when called, so a spy set on `DeviceLocation` takes effect.
    openLocationSettings: (flag) => DeviceLocation.openSettings(flag),
    compass,
    lifecycle: new FakeAppLifecycle(),
    now: () => DateTime.now(),
    http,
    geocoderGate: new RequestGate({ intervalMs: 0, spacing: 'start' }),
    overpassGate: new RequestGate({ intervalMs: 0, spacing: 'end' }),
    // Returns whatever `geocodeAnswer` holds at that moment; the empty object set before each test
    // means no address was found.
    reverseGeocode: async () => geocodeAnswer,
    // The one-off position request finds nothing, so a position reaches the page through the watch
    // that `geo.emit` feeds.
    currentFix: async () => null,
    leadStore: store,
    drawings: { storage, legacyText: (key) => preferences().getString(key) },
    drawingOwner: () => storage.scope,
    // Pauses end at once, so no test has to wait for real time to pass.
    wait: async () => undefined,
  };
}

/**
 * Ignores the container, since the fake draws nothing, and keeps the view for `theView`.
 */
const createView: MapViewFactory = (_container, events) => {
  view = new FakeMapView(events);
  return view;
};

/**
 * Starts at "/home" and pushes the map on top, so there is a page to return to. Other routes
 * render a plain paragraph; tests recognise them by the navigator's top entry.
 */
function openMap(args?: unknown) {
  const navigator = new Navigator({ name: '/home' });
  render(
    <StrictMode>
      <ThemeProvider theme={buildLightTheme(true)}>
        <NavigatorView
          navigator={navigator}
          reduceMotion
          buildPage={(entry) =>
            entry.name === '/interactive-map' ? <InteractiveMapScreen services={services()} createView={createView} /> : <p>{`Page ${entry.name}`}</p>
          }
        />
      </ThemeProvider>
    </StrictMode>,
  );
  // Assigned inside `act`, whose callback here returns nothing. The promise settles with the value
  // the map page closes with, which the picking test awaits; the initial one is a placeholder for
  // the type checker.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = navigator.pushNamed('/interactive-map', args);
  });
  return { navigator, user: userEvent.setup(), closed };
}

/**
 * Fails with a clear message when no view was created, which also spares the callers a null check.
 */
function theView(): FakeMapView {
  if (!view) throw new Error('no map view');
  return view;
}

/** The fields the Log Door form hands to the store. */
function door(fields: Record<string, unknown>) {
  return { occurredAt: '2026-05-01T12:00:00.000Z', doorResponse: 'Answered', outcomes: [], notes: '', unitNumber: '', city: '', postalCode: '', ...fields };
}

/**
 * A zero timeout inside `act`: promise callbacks already queued run first, then React applies the
 * resulting updates before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Searches for the region anew on each call, so it also works after the page was rendered again.
 */
const panel = () => within(screen.getByRole('region', { name: 'Map controls' }));

describe('the overlay', () => {
  it('shows the strip, the pills, the location line and the range chips; marks the tour targets', async () => {
    const taps: string[] = [];
    setGuidedTourTapListener((id) => taps.push(id));
    const { user } = openMap();
    const p = panel();
    expect(p.getByText('0 properties nearby')).toBeTruthy();
    expect(p.getByRole('button', { name: 'Reset Map' })).toBeTruthy();
    for (const name of ['Current Location', 'Satellite', 'Add Lead', 'Filter']) expect(p.getByRole('button', { name })).toBeTruthy();
    expect(p.queryByRole('button', { name: /properties$/ })).toBeNull();
    expect(p.getByText('Waiting for location permission')).toBeTruthy();
    expect(p.getByRole('img', { name: 'Open location settings' })).toBeTruthy();
    expect(p.getByRole('button', { name: '250m' }).getAttribute('aria-pressed')).toBe('true');
    // The query returns elements in document order, so the expected list fixes the order of the
    // targets and not just their presence.
    const targets = [...document.querySelectorAll('[data-tour-target]')].map((e) => e.getAttribute('data-tour-target'));
    expect(targets).toEqual(['map.search', 'map.filter', 'map.currentLocation', 'map.addLead']);
    expect(p.queryByText(/Search and select the full address/)).toBeNull();

    // The listener registered at the start receives the target's id from an ordinary click on the
    // button.
    await user.click(p.getByRole('button', { name: 'Add Lead' }));
    expect(taps).toContain('map.addLead');
  });

  it('switches the tiles and the range from the pills and chips', async () => {
    const { user } = openMap();
    await user.click(panel().getByRole('button', { name: 'Satellite' }));
    expect(panel().getByRole('button', { name: 'Street Map' })).toBeTruthy();
    expect(theView().satellite).toBe(true);
    // Choosing one range has to release the former one, so both chips are checked.
    await user.click(panel().getByRole('button', { name: '1km' }));
    expect(panel().getByRole('button', { name: '1km' }).getAttribute('aria-pressed')).toBe('true');
    expect(panel().getByRole('button', { name: '250m' }).getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    [{ pickAddress: true }, true],
    [{ pickAddress: 'true' }, false],
    [undefined, false],
  ])('shows the picking hint for %j: %s', (args, shown) => {
    // Picking mode asks for the boolean `true`; the string 'true' and missing arguments leave it
    // off.
    openMap(args);
    expect(panel().queryByText(/Search and select the full address/) !== null).toBe(shown);
  });

  it('shows "found" and a clear button while the search field holds text, and "Updating..." only while work runs', async () => {
    const { user } = openMap();
    // Text alone changes the wording from "nearby" to "found". Nothing has been submitted, so no
    // search runs and "Updating..." stays away.
    await user.type(panel().getByRole('textbox', { name: /Full address/ }), '12 Main');
    expect(panel().getByText('0 properties found')).toBeTruthy();
    expect(panel().queryByText('Updating...')).toBeNull();
    await user.click(panel().getByRole('button', { name: 'Clear search' }));
    expect(panel().getByText('0 properties nearby')).toBeTruthy();
  });
});

describe('pins', () => {
  it('hands the stored leads and door records to the view, and a newly logged door without a reload', async () => {
    // This lead has real coordinates and gets a pin. The next one lies at 0, 0 and must be left
    // out, hence the single tooltip below.
    store.addLead(testLead({ firstName: 'Grace', lastName: 'Hopper', latitude: 40.75, longitude: -73.99 }));
    store.addLead(testLead({ latitude: 0, longitude: 0 }));
    await store.saveDoorRecord(door({ address: '1 Elm St', doorResponse: 'No Answer', latitude: 40.7, longitude: -74 }));
    openMap();
    await settle();
    // The same view object is checked throughout, so the later pins prove that the page updates
    // the existing view instead of building another.
    const v = theView();
    expect(v.pins.leadPins.map((p) => p.look.tooltip)).toEqual([expect.stringMatching(/^Grace Hopper · /)]);
    expect(v.pins.doorPins.map((p) => p.look.tooltip)).toEqual(['Door Record · 1 Elm St']);

    await act(async () => {
      await store.saveDoorRecord(door({ address: '2 Elm St', outcomes: ['Vacant'], latitude: 40.71, longitude: -74 }));
    });
    expect(v.pins.doorPins.map((p) => p.look.tooltip)).toEqual(['Door Record · 1 Elm St', 'Door Record · 2 Elm St']);
    expect(v.pins.doorPins[1].look.color).toBe(0xff9aa7b8);

    // Adding a lead reaches the layer within this `act`, without a reload or a settle.
    act(() => store.addLead(testLead({ firstName: 'Alan', lastName: 'Turing', latitude: 40.76, longitude: -73.98 })));
    expect(v.pins.leadPins).toHaveLength(2);
  });

  it('reads the pin size again when the customisation page closes', async () => {
    store.addLead(testLead({ latitude: 40.75, longitude: -73.99 }));
    const { navigator, user } = openMap();
    await settle();
    // The box size with the default setting; it is the value to compare with after the change.
    expect(theView().pins.leadPins[0].look.boxSize).toBe(48);
    await user.click(screen.getByRole('button', { name: 'Customize map and sections' }));
    expect(navigator.top?.kind === 'page' && navigator.top.name).toBe('/customization');
    // Changed while the customisation page covers the map. Closing that page is what makes the map
    // read the size again: a setting of 70 then gives a box of 80, against 48 before.
    await AppCustomizationStore.setMapPinSize(70);
    act(() => {
      navigator.pop();
    });
    await waitFor(() => expect(theView().pins.leadPins[0].look.boxSize).toBe(80));
  });
});

describe('location and compass', () => {
  it('shows the live line once the map is ready and a fix comes, and turns the marker with the heading', async () => {
    openMap();
    await settle();
    const v = theView();
    // Tracking waits for the ready event. Before it the line still asks for permission; after it
    // the page is locating, though no position has come yet.
    act(() => v.events.onReady());
    expect(panel().getByText('Locating your device…')).toBeTruthy();
    // Lets the start of the watch finish before a position is sent.
    await settle();
    // An accuracy of 4.5 metres is shown rounded, as ±5 m.
    act(() => geo.emit({ latitude: 40.75, longitude: -73.99, accuracy: 4.5, timestamp: Date.now() }));
    expect(panel().getByText('Live location · ±5 m · Following')).toBeTruthy();
    expect(panel().queryByRole('img', { name: 'Open location settings' })).toBeNull();
    expect(v.location).toEqual({ latitude: 40.75, longitude: -73.99 });
    // While following, a fix also moves the camera, here to the position itself at zoom 16.
    expect(v.moves.at(-1)).toEqual([{ latitude: 40.75, longitude: -73.99 }, 16]);

    act(() => compass.emit(135));
    expect(v.heading).toEqual({ heading: 135, hasHeading: true });

    // A camera change reported with `true` ends following: the line switches to "Browsing map",
    // and a button offers to follow again.
    act(() => v.events.onCameraChanged(true));
    expect(panel().getByText('Live location · ±5 m · Browsing map')).toBeTruthy();
    expect(panel().getByRole('button', { name: 'Follow My Location' })).toBeTruthy();
  });

  it('offers the settings help when the settings page cannot be opened, and "Try again" starts tracking', async () => {
    // False means the settings page did not open, and that result is what leads to the help
    // dialog.
    vi.spyOn(DeviceLocation, 'openSettings').mockResolvedValue(false);
    const { navigator, user } = openMap();
    await settle();
    await user.click(screen.getByText('Waiting for location permission'));
    const dialog = await screen.findByRole('dialog', { name: 'Location settings' });
    expect(within(dialog).getByText(/Allow Tolvenrade to use your location in app settings/)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Try again' }));
    await settle();
    // The ready event was not sent in this test, so the one active watch comes from "Try again".
    expect(geo.active).toHaveLength(1);
    // The dialog is closed as well, because the top entry is a page again.
    expect(navigator.top?.kind).toBe('page');
    vi.restoreAllMocks();
  });

  it('stops everything when the page is closed', async () => {
    const { navigator } = openMap();
    await settle();
    act(() => theView().events.onReady());
    await settle();
    expect(geo.active).toHaveLength(1);
    // Leaving the page has to release three things: the map view, the location watch and the
    // compass listener. One left over would go on working for a page that is gone.
    act(() => {
      navigator.pop();
    });
    await waitFor(() => expect(theView().destroyed).toBe(true));
    expect(geo.active).toHaveLength(0);
    expect(compass.listening).toBe(0);
  });

  it('lets go of the device while parked beneath two pages and comes back where the agent left it', async () => {
    const { navigator, user } = openMap();
    await settle();
    act(() => theView().events.onReady());
    await user.click(panel().getByRole('button', { name: 'Satellite' }));
    const first = theView();
    // Moves the fake directly and sends no event. The position restored later therefore has to be
    // read from the view and cannot come from a camera callback.
    act(() => first.move({ latitude: 41.2, longitude: -72.5 }, 14));
    // Two pushes are needed to park the map. Beneath a single page it stays alive, with its tiles
    // off.
    act(() => void navigator.pushNamed('/one'));
    act(() => void navigator.pushNamed('/two'));
    expect(first.destroyed).toBe(true);
    expect(geo.active).toHaveLength(0);
    expect(compass.listening).toBe(0);

    // Closing "/two" puts the map directly beneath "/one", and that is enough to build a new view.
    act(() => void navigator.pop());
    await settle();
    const again = theView();
    expect(again).not.toBe(first);
    // Built again beneath "/one", it asks for no tiles until it is on top.
    expect(again.tilesShown).toBe(false);
    act(() => void navigator.pop());
    await settle();
    expect(again.tilesShown).toBe(true);
    // Exactly one move, to the old centre and zoom: the new view is not first sent somewhere else.
    expect(again.moves).toEqual([[{ latitude: 41.2, longitude: -72.5 }, 14]]);
    expect(again.satellite).toBe(true);
    // The new view has to report ready itself before the location watch starts again.
    act(() => again.events.onReady());
    await settle();
    expect(geo.active).toHaveLength(1);
  });
});

describe('filters, search and open properties', () => {
  // Two shapes of answer: a way, with its position under `center` and no address, and a node with
  // its own position and address tags. Both are expected to count as properties.
  const overpassAnswer = {
    elements: [
      { type: 'way', id: 4711, center: { lat: 40.75, lon: -73.99 }, tags: { building: 'yes' } },
      { type: 'node', id: 8, lat: 40.751, lon: -73.99, tags: { 'addr:housenumber': '12', 'addr:street': 'Elm St', 'addr:city': 'Town' } },
    ],
  };

  // The steps depend on each other: the property request goes out after the map is ready, and it
  // has to exist before it can be answered.
  async function mapWithProperties() {
    const opened = openMap();
    await settle();
    act(() => theView().events.onReady());
    await settle();
    await act(() => http.last('/api/interpreter').answer(200, overpassAnswer));
    return opened;
  }

  it('the filters dialog shows its rows; Reset then Cancel changes nothing; Apply narrows the map and counts', async () => {
    store.addLead(testLead({ latitude: 40.75, longitude: -73.99 }));
    await store.saveDoorRecord(door({ address: '1 Elm St', latitude: 40.7, longitude: -74 }));
    const { user } = await mapWithProperties();
    await user.click(panel().getByRole('button', { name: '1km' }));
    // The spaces are typed on purpose; the dialog quotes the query as "Elm".
    await user.type(panel().getByRole('textbox', { name: /Full address/ }), ' Elm ');
    await user.click(panel().getByRole('button', { name: 'Filter' }));
    // The dialog is opened twice, so the variable is reassigned, while `d` stays bound to the
    // first one.
    let dialog = await screen.findByRole('dialog', { name: 'Map filters' });
    const d = within(dialog);
    expect(d.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    expect(d.getByText('Selected radius: 1km')).toBeTruthy();
    expect(d.getByText('Search query: "Elm"')).toBeTruthy();
    expect(d.getByText('Building footprints and addresses')).toBeTruthy();
    expect(d.getAllByRole('checkbox').map((c) => c.closest('label')?.textContent)).toEqual(LeadStatus.values.map((s) => s.label));

    await user.click(d.getByRole('button', { name: 'Leads' }));
    await user.click(d.getByRole('switch', { name: /Open building data/ }));
    await user.click(d.getByRole('checkbox', { name: 'Closed' }));
    // Reset works on the choices inside the dialog: the switch is on again, and nothing has
    // reached the map.
    await user.click(d.getByRole('button', { name: 'Reset' }));
    expect(d.getByRole('switch', { name: /Open building data/ })).toHaveProperty('checked', true);
    // Makes a new change after the reset, so Cancel has something to discard. Both layers and the
    // plain "Filter" label then have to be as before.
    await user.click(d.getByRole('button', { name: 'Leads' }));
    await user.click(d.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Map filters' })).toBeNull());
    expect(panel().getByRole('button', { name: 'Filter' })).toBeTruthy();
    expect(theView().pins.doorPins).toHaveLength(1);
    expect(theView().openProperties).toHaveLength(2);

    await user.click(panel().getByRole('button', { name: 'Filter' }));
    dialog = await screen.findByRole('dialog', { name: 'Map filters' });
    await user.click(within(dialog).getByRole('button', { name: 'Leads' }));
    // A second tap keeps "Leads" pressed: the kind is a choice between options, not a switch that
    // turns off.
    await user.click(within(dialog).getByRole('button', { name: 'Leads' }));
    expect(within(dialog).getByRole('button', { name: 'Leads' }).getAttribute('aria-pressed')).toBe('true');
    await user.click(within(dialog).getByRole('switch', { name: /Open building data/ }));
    await user.click(within(dialog).getByRole('button', { name: 'Apply' }));
    // The number counts the filters in effect, here the choice of leads and the building data
    // turned off.
    await waitFor(() => expect(panel().getByRole('button', { name: 'Filter 2' })).toBeTruthy());
    // Applied together, the two filters remove the door pin and both properties and leave the
    // lead.
    expect(theView().pins.doorPins).toHaveLength(0);
    expect(theView().pins.leadPins).toHaveLength(1);
    expect(theView().openProperties).toHaveLength(0);
    // The strip keeps counting what the filter hides.
    expect(panel().getByText('2 properties found')).toBeTruthy();
  });

  it('lists the answers under the bar and moves to the one chosen', async () => {
    const { user } = openMap();
    await settle();
    // Enter submits the search. The request stays open until it is answered below, so the progress
    // sign can be checked in the meantime.
    await user.type(panel().getByRole('textbox', { name: /Full address/ }), 'Quebec{Enter}');
    expect(panel().getByLabelText('Searching')).toBeTruthy();
    expect(panel().queryByRole('button', { name: 'Clear search' })).toBeNull();
    await act(() =>
      http.last('/search').answer(200, [
        { display_name: 'Quebec, Canada', lat: '52', lon: '-72', category: 'boundary', type: 'administrative', address: { state: 'Quebec', country: 'Canada' } },
        { display_name: '<i>Quebec</i> Street, Denver, Colorado, United States', lat: '39.7', lon: '-104.9', address: { road: '<i>Quebec</i> Street' } },
      ]),
    );
    // The second answer contains markup. Its tags appear in `textContent`, which shows that they
    // are rendered as plain characters; as real elements they would be missing from the text.
    const rows = within(panel().getByRole('list', { name: 'Address results' })).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      expect.stringContaining('QuebecQuebec, Canada'),
      expect.stringContaining('<i>Quebec</i> Street<i>Quebec</i> Street, Denver'),
    ]);
    await user.click(within(rows[0]).getByRole('button'));
    // The answer places the province at 52, -72, but the camera goes to 45.5017, -73.5673. The
    // point used after choosing this result is thus not simply the one in the answer.
    expect(theView().moves.at(-1)).toEqual([{ latitude: 45.5017, longitude: -73.5673 }, 15.4]);
    expect(panel().getByRole('textbox', { name: /Full address/ })).toHaveProperty('value', 'Quebec');
    expect(panel().queryByRole('list', { name: 'Address results' })).toBeNull();
    // The property query is centred on the point the map moved to, not on the coordinates of the
    // answer.
    expect(new URLSearchParams(http.last('/api/interpreter').request.body).get('data')).toContain('(around:1000,45.5017,-73.5673)');
  });

  it('shows a property in its dialog and hands it to the Log Door form', async () => {
    const { navigator, user } = await mapWithProperties();
    // The id joins the element's type and number: node 8 in the answer becomes "node-8".
    act(() => theView().events.onOpenPropertyTapped('node-8'));
    const dialog = await screen.findByRole('dialog', { name: 'Property Overview' });
    const d = within(dialog);
    // The page passes the selection back to the view, so the tapped property can be marked there.
    expect(theView().selectedProperty).toBe('node-8');
    for (const text of ['12 Elm St', 'Type: Property', 'Address: 12 Elm St, Town', 'Public building record · value and ownership unavailable']) {
      expect(d.getByText(text)).toBeTruthy();
    }
    expect(d.getByRole('combobox', { name: 'Lead type' }).textContent).toBe('Lead');
    await user.click(d.getByRole('combobox', { name: 'Lead type' }));
    // The label chosen here reaches the form as the category "hotLead".
    await user.click(await screen.findByRole('option', { name: 'Hot lead' }));
    // The notes arrive without the outer spaces, as "Corner lot".
    await user.type(d.getByRole('textbox', { name: 'Notes' }), '  Corner lot  ');
    await user.click(d.getByRole('button', { name: 'Log Door / Create Lead' }));
    await waitFor(() => expect(navigator.top?.kind === 'page' && navigator.top.name).toBe('/add-lead'));
    expect(navigator.top?.kind === 'page' && navigator.top.args).toMatchObject({
      address: '12 Elm St',
      fullAddress: '12 Elm St',
      houseNumber: '12',
      city: 'Town',
      latitude: 40.751,
      longitude: -73.99,
      notes: 'Corner lot',
      mapIconCategory: 'hotLead',
      mapPinIcon: null,
      mapPinColor: null,
    });
    // Covered by the form, the map asks for no tiles once the form is in.
    expect(theView().tilesShown).toBe(true);
    // The tiles are still on right after the push, so turning them off has to be waited for.
    await waitFor(() => expect(theView().tilesShown).toBe(false));
  });
});

describe('pin taps, selection and picking', () => {
  // Brings the map to the state in which it takes taps: opened, reported ready, and with the
  // pending work done.
  async function readyMap(args?: unknown) {
    const opened = openMap(args);
    await settle();
    act(() => theView().events.onReady());
    await settle();
    return opened;
  }

  // Derives the screen offset from the point, so the two agree as they would for a real tap. `pin`
  // is what the tap landed on, or null for the bare map.
  function tap(point: GeoPoint, pin: PinSpec | null = null) {
    const v = theView();
    act(() => v.tapHandler?.({ offset: v.project(point), point, pin }));
  }

  it('a bare-map tap drops a point with its card and marker; a tap on a pin shows the chooser, tapped pin first', async () => {
    // The lead and the door differ by 0.00005 degrees of latitude, which is 10 px in the fake
    // projection. That is close enough for the chooser to offer both.
    void store.addLead(testLead({ firstName: 'Nia', lastName: 'Holt', latitude: 40.7, longitude: -74 }));
    await store.saveDoorRecord(door({ address: '9 Oak St', latitude: 40.70005, longitude: -74 }));
    const { navigator, user } = await readyMap();
    await settle();

    // 40 px from the door pin: on a marker, nothing happens.
    tap({ latitude: 40.70025, longitude: -74 });
    // The tap came without a pin, yet it is near enough to a marker to drop no point.
    expect(theView().selectedPoint).toBeNull();
    // 0.01 degrees from the centre each way is 2,000 px, well clear of both pins.
    const far = { latitude: 40.71, longitude: -73.99 };
    tap(far);
    const card = within(await screen.findByRole('region', { name: 'New property pin' }));
    expect(card.getByText('40.71000, -73.99000')).toBeTruthy();
    expect(theView().selectedPoint).toEqual(far);
    await user.click(card.getByRole('button', { name: 'Verify and log door' }));
    await waitFor(() => expect(navigator.top?.kind === 'page' && navigator.top.name).toBe('/add-lead'));
    // The look-up answered with an empty object, so the form receives the coordinates along with
    // the request to verify the address. `createLead` is false because this button logs a door.
    expect(navigator.top?.kind === 'page' && navigator.top.args).toMatchObject({ latitude: 40.71, longitude: -73.99, createLead: false, addressNeedsVerification: true });
    act(() => {
      navigator.back();
    });
    await settle();

    // Taken from the view at this moment, after the return from the form, so the tap carries a pin
    // the page currently shows.
    const doorPin = theView().pins.doorPins[0];
    tap({ latitude: 40.70005, longitude: -74 }, doorPin);
    const chooser = within(await screen.findByRole('dialog', { name: '2 pins close together' }));
    const rows = chooser.getAllByRole('button').map((b) => b.textContent);
    // The door was tapped and comes first, although the lead is the other pin within reach.
    expect(rows[0]).toContain('Door Record');
    expect(rows[1]).toContain('Nia Holt');
    await user.click(chooser.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('in picking mode a point closes the map with the looked-up address, and a lead pin only selects its point', async () => {
    void store.addLead(testLead({ latitude: 40.72, longitude: -74.01 }));
    // Set before the map opens, so it is there whenever the look-up for the selected point runs.
    geocodeAnswer = { address: 'Pine St', houseNumber: '4', city: 'Town' };
    const { user, closed } = await readyMap({ pickAddress: true });
    await settle();
    // The same tap on a pin outside picking mode leads to the pin's own content; here it selects
    // the pin's coordinates.
    tap({ latitude: 40.72, longitude: -74.01 }, theView().pins.leadPins[0]);
    expect(theView().selectedPoint).toEqual({ latitude: 40.72, longitude: -74.01 });
    expect(screen.queryByRole('dialog')).toBeNull();
    const card = within(await screen.findByRole('region', { name: 'New property pin' }));
    await user.click(card.getByRole('button', { name: 'Use location and verify' }));
    // Awaits the result of the route opened in `openMap`. It joins the looked-up address with the
    // coordinates of the selected point, and the address is still marked for verification.
    expect(await closed).toEqual({
      address: 'Pine St',
      houseNumber: '4',
      city: 'Town',
      addressNeedsVerification: true,
      latitude: 40.72,
      longitude: -74.01,
    });
  });
});

describe('boundary tools', () => {
  it('offers the tools while the setting is on; taps add points, Undo and Clear dim, Save stores the polygon', async () => {
    // Stored before the map opens, so the page finds the tools turned on.
    await AppCustomizationStore.setShowBoundaryTools(true);
    const { user } = openMap();
    await settle();
    act(() => theView().events.onReady());
    await settle();
    const tools = within(await screen.findByRole('region', { name: 'Boundary tools' }));
    // The button's name includes the current tool, which is the circle at first.
    expect(tools.getByRole('button', { name: 'Boundary Tools Circle' })).toBeTruthy();
    await user.click(tools.getByRole('button', { name: 'Boundary Tools Circle' }));
    expect(tools.getByRole('button', { name: 'Close Tools' })).toBeTruthy();
    // Choosing a tool also closes the menu, so "Close Tools" has to be gone.
    await user.click(tools.getByRole('button', { name: 'Polygon' }));
    expect(tools.queryByText('Close Tools')).toBeNull();

    const v = theView();
    // Drawing listens to pointer events on the map's container, a separate path from the view's
    // `tapHandler`.
    const container = document.querySelector('[data-map-view]') as HTMLElement;
    // Pointer down and up at the same place make a tap without movement, and each one adds a
    // point.
    const press = (x: number, y: number) => {
      act(() => {
        for (const type of ['pointerdown', 'pointerup']) container.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }));
      });
    };
    // A bare-map click while drawing drops no pin.
    act(() => v.tapHandler?.({ offset: { x: 100, y: 300 }, point: v.pointAt({ x: 100, y: 300 }), pin: null }));
    expect(v.selectedPoint).toBeNull();
    press(100, 300);
    press(150, 320);
    await user.click(tools.getByRole('button', { name: /Boundary Tools/ }));
    // Two presses, two points. The tap sent through `tapHandler` before them was not counted.
    expect(tools.getByText('2 pt')).toBeTruthy();
    // A polygon needs three points, so this save is refused. The points are kept, which the Undo
    // below shows by going from 2 to 1.
    await user.click(tools.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Tolvenrade' }).textContent).toContain('Tap the map at least 3 times to draw a polygon.'));
    // The notice is a dialog over the page and has to be closed before the tools are used again.
    await user.click(within(screen.getByRole('dialog', { name: 'Tolvenrade' })).getByRole('button', { name: 'OK' }));
    await user.click(tools.getByRole('button', { name: 'Undo' }));
    expect(tools.getByText('1 pt')).toBeTruthy();
    await user.click(tools.getByRole('button', { name: 'Clear' }));
    expect(tools.queryByText(/ pt$/)).toBeNull();
    // Without points there is nothing to undo, and the button can no longer be found by its role.
    expect(tools.queryByRole('button', { name: 'Undo' })).toBeNull();

    // Counting starts again from zero after Clear, so these presses give 3 and not 4.
    press(100, 300);
    press(150, 320);
    press(120, 400);
    expect(tools.getByText('3 pt')).toBeTruthy();
    await user.click(tools.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: 'Tolvenrade' }).textContent).toContain('Polygon saved.'));
    // The record names the polygon as tool 1. Its radius of 250 equals the range the map opens
    // with, which this test does not change.
    expect(storage.records('boundaries')).toEqual([expect.objectContaining({ tool: 1, radiusMeters: 250 })]);
  });
});
