// The map screen with the real record store and storage and a stand-in for the Leaflet view, which
// happy-dom cannot lay out: what the overlay shows, and what the page hands to the view.

import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { FakeCompass } from '../../platform/compass';
import { MemoryFiles } from '../../platform/files/memory_files';
import { capacitorGeolocation, FakeGeolocation, setGeolocation } from '../../platform/geolocation';
import { resetPreferencesForTest } from '../../platform/preferences';
import { AppCustomizationStore } from '../../services/app_customization_store';
import { DeviceLocation } from '../../services/device_location';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { Navigator } from '../../tolvenrade_app/navigator';
import { NavigatorView } from '../../tolvenrade_app/navigator_view';
import { buildLightTheme } from '../../tolvenrade_app/themes';
import { setGuidedTourTapListener } from '../../widgets/guided_tour_target';
import type { CompassState, MapPageServices } from './interactive_map_state';
import { InteractiveMapScreen } from './interactive_map_page';
import type { PinSpec } from './map_pins';
import type { MapView, MapViewEvents, MapViewFactory, PinLayerName } from './map_view';
import { DeferredHttp, testLead } from './map_test_fixtures';
import type { OpenPropertyRecord } from './open_properties';
import { RequestGate } from '../../services/request_gate';
import type { GeoPoint } from '../../services/device_location';

const storage = LocalStorageService.instance;
const store = LeadStore.instance;

class FakeMapView implements MapView {
  zoom = 12.8;
  center: GeoPoint = { latitude: 40.7, longitude: -74 };
  pins: Record<PinLayerName, readonly PinSpec[]> = { leadPins: [], doorPins: [] };
  satellite = false;
  location: GeoPoint | null = null;
  heading: CompassState | null = null;
  moves: [GeoPoint, number][] = [];
  destroyed = false;
  constructor(readonly events: MapViewEvents) {}
  move(point: GeoPoint, zoom: number) {
    this.moves.push([point, zoom]);
    this.center = point;
    this.zoom = zoom;
  }
  setSatellite(satellite: boolean) {
    this.satellite = satellite;
  }
  setPins(layer: PinLayerName, pins: readonly PinSpec[]) {
    this.pins[layer] = pins;
  }
  setCurrentLocation(position: GeoPoint | null) {
    this.location = position;
  }
  setHeading(compass: CompassState) {
    this.heading = compass;
  }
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
  setShapes() {}
  destroy() {
    this.destroyed = true;
  }
}

let geo: FakeGeolocation;
let http: DeferredHttp;
let compass: FakeCompass;
let view: FakeMapView | null;
let restoreLog: () => void;

beforeAll(() => {
  store.init();
});

beforeEach(async () => {
  restoreLog = setLogSinks([]);
  resetPreferencesForTest();
  await storage.init(undefined, new MemoryFiles());
  store.reload();
  geo = new FakeGeolocation();
  setGeolocation(geo);
  compass = new FakeCompass();
  http = new DeferredHttp(() => settle());
  view = null;
});

afterEach(async () => {
  setGeolocation(capacitorGeolocation);
  setGuidedTourTapListener(null);
  await storage.close();
  restoreLog();
});

function services(): MapPageServices {
  return {
    leads: store.leads,
    storage,
    settings: AppCustomizationStore,
    watchLocation: () => DeviceLocation.watch(),
    openLocationSettings: (flag) => DeviceLocation.openSettings(flag),
    compass,
    lifecycle: new FakeAppLifecycle(),
    now: () => DateTime.now(),
    http,
    geocoderGate: new RequestGate({ intervalMs: 0, spacing: 'start' }),
    overpassGate: new RequestGate({ intervalMs: 0, spacing: 'end' }),
    reverseGeocode: async () => ({}),
    wait: async () => undefined,
  };
}

const createView: MapViewFactory = (_container, events) => {
  view = new FakeMapView(events);
  return view;
};

function openMap(args?: unknown) {
  const navigator = new Navigator({ name: '/home' });
  render(
    <ThemeProvider theme={buildLightTheme(true)}>
      <NavigatorView
        navigator={navigator}
        reduceMotion
        buildPage={(entry) =>
          entry.name === '/interactive-map' ? <InteractiveMapScreen services={services()} createView={createView} /> : <p>{`Page ${entry.name}`}</p>
        }
      />
    </ThemeProvider>,
  );
  act(() => {
    void navigator.pushNamed('/interactive-map', args);
  });
  return { navigator, user: userEvent.setup() };
}

function theView(): FakeMapView {
  if (!view) throw new Error('no map view');
  return view;
}

/** The fields the Log Door form hands to the store. */
function door(fields: Record<string, unknown>) {
  return { occurredAt: '2026-05-01T12:00:00.000Z', doorResponse: 'Answered', outcomes: [], notes: '', unitNumber: '', city: '', postalCode: '', ...fields };
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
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
    const targets = [...document.querySelectorAll('[data-tour-target]')].map((e) => e.getAttribute('data-tour-target'));
    expect(targets).toEqual(['map.search', 'map.filter', 'map.currentLocation', 'map.addLead']);
    expect(p.queryByText(/Search and select the full address/)).toBeNull();

    await user.click(p.getByRole('button', { name: 'Add Lead' }));
    expect(taps).toContain('map.addLead');
  });

  it('switches the tiles and the range from the pills and chips', async () => {
    const { user } = openMap();
    await user.click(panel().getByRole('button', { name: 'Satellite' }));
    expect(panel().getByRole('button', { name: 'Street Map' })).toBeTruthy();
    expect(theView().satellite).toBe(true);
    await user.click(panel().getByRole('button', { name: '1km' }));
    expect(panel().getByRole('button', { name: '1km' }).getAttribute('aria-pressed')).toBe('true');
    expect(panel().getByRole('button', { name: '250m' }).getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    [{ pickAddress: true }, true],
    [{ pickAddress: 'true' }, false],
    [undefined, false],
  ])('shows the picking hint for %j: %s', (args, shown) => {
    openMap(args);
    expect(panel().queryByText(/Search and select the full address/) !== null).toBe(shown);
  });

  it('shows "found" and "Updating..." and a clear button while the search field holds text', async () => {
    const { user } = openMap();
    await user.type(panel().getByRole('textbox', { name: /Full address/ }), '12 Main');
    expect(panel().getByText('0 properties found')).toBeTruthy();
    expect(panel().getByText('Updating...')).toBeTruthy();
    await user.click(panel().getByRole('button', { name: 'Clear search' }));
    expect(panel().getByText('0 properties nearby')).toBeTruthy();
  });
});

describe('pins', () => {
  it('hands the stored leads and door records to the view, and a newly logged door without a reload', async () => {
    store.addLead(testLead({ firstName: 'Grace', lastName: 'Hopper', latitude: 40.75, longitude: -73.99 }));
    store.addLead(testLead({ latitude: 0, longitude: 0 }));
    await store.saveDoorRecord(door({ address: '1 Elm St', doorResponse: 'No Answer', latitude: 40.7, longitude: -74 }));
    openMap();
    await settle();
    const v = theView();
    expect(v.pins.leadPins.map((p) => p.look.tooltip)).toEqual([expect.stringMatching(/^Grace Hopper · /)]);
    expect(v.pins.doorPins.map((p) => p.look.tooltip)).toEqual(['Door Record · 1 Elm St']);

    await act(async () => {
      await store.saveDoorRecord(door({ address: '2 Elm St', outcomes: ['Vacant'], latitude: 40.71, longitude: -74 }));
    });
    expect(v.pins.doorPins.map((p) => p.look.tooltip)).toEqual(['Door Record · 1 Elm St', 'Door Record · 2 Elm St']);
    expect(v.pins.doorPins[1].look.color).toBe(0xff9aa7b8);

    act(() => store.addLead(testLead({ firstName: 'Alan', lastName: 'Turing', latitude: 40.76, longitude: -73.98 })));
    expect(v.pins.leadPins).toHaveLength(2);
  });

  it('reads the pin size again when the customisation page closes', async () => {
    store.addLead(testLead({ latitude: 40.75, longitude: -73.99 }));
    const { navigator, user } = openMap();
    await settle();
    expect(theView().pins.leadPins[0].look.boxSize).toBe(48);
    await user.click(screen.getByRole('button', { name: 'Customize map and sections' }));
    expect(navigator.top?.kind === 'page' && navigator.top.name).toBe('/customization');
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
    act(() => v.events.onReady());
    expect(panel().getByText('Locating your device…')).toBeTruthy();
    await settle();
    act(() => geo.emit({ latitude: 40.75, longitude: -73.99, accuracy: 4.5, timestamp: Date.now() }));
    expect(panel().getByText('Live location · ±5 m · Following')).toBeTruthy();
    expect(panel().queryByRole('img', { name: 'Open location settings' })).toBeNull();
    expect(v.location).toEqual({ latitude: 40.75, longitude: -73.99 });
    expect(v.moves).toEqual([[{ latitude: 40.75, longitude: -73.99 }, 16]]);

    act(() => compass.emit(135));
    expect(v.heading).toEqual({ heading: 135, hasHeading: true });

    act(() => v.events.onCameraChanged(true));
    expect(panel().getByText('Live location · ±5 m · Browsing map')).toBeTruthy();
    expect(panel().getByRole('button', { name: 'Follow My Location' })).toBeTruthy();
  });

  it('offers the settings help when the settings page cannot be opened, and "Try again" starts tracking', async () => {
    vi.spyOn(DeviceLocation, 'openSettings').mockResolvedValue(false);
    const { navigator, user } = openMap();
    await settle();
    await user.click(screen.getByText('Waiting for location permission'));
    const dialog = await screen.findByRole('dialog', { name: 'Location settings' });
    expect(within(dialog).getByText(/Allow Tolvenrade to use your location in app settings/)).toBeTruthy();
    await user.click(within(dialog).getByRole('button', { name: 'Try again' }));
    await settle();
    expect(geo.active).toHaveLength(1);
    expect(navigator.top?.kind).toBe('page');
    vi.restoreAllMocks();
  });

  it('stops everything when the page is closed', async () => {
    const { navigator } = openMap();
    await settle();
    act(() => theView().events.onReady());
    await settle();
    expect(geo.active).toHaveLength(1);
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
    act(() => first.move({ latitude: 41.2, longitude: -72.5 }, 14));
    act(() => void navigator.pushNamed('/one'));
    act(() => void navigator.pushNamed('/two'));
    expect(first.destroyed).toBe(true);
    expect(geo.active).toHaveLength(0);
    expect(compass.listening).toBe(0);

    act(() => void navigator.pop());
    await settle();
    const again = theView();
    expect(again).not.toBe(first);
    expect(again.moves).toEqual([[{ latitude: 41.2, longitude: -72.5 }, 14]]);
    expect(again.satellite).toBe(true);
    act(() => again.events.onReady());
    await settle();
    expect(geo.active).toHaveLength(1);
  });
});
