import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import { Observable } from '../../core/observable';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { FakeCompass } from '../../platform/compass';
import { capacitorGeolocation, FakeGeolocation, setGeolocation } from '../../platform/geolocation';
import type { LeadRecord, RecordMap } from '../../sample_data';
import { DeviceLocation, locationPermissionDeniedMessage, locationServicesOffMessage, type GeoPoint } from '../../services/device_location';
import {
  initialMapPageState,
  InteractiveMapController,
  locationLine,
  locationTexts,
  propertiesPillLabel,
  statusStrip,
  type MapPageHost,
  type MapPageState,
} from './interactive_map_state';
import type { MapAppearanceSettings } from './map_pin_appearance';
import { initialCenter } from './map_tiles';

const start = DateTime.utc(2026, 5, 1, 12);

interface Harness {
  controller: InteractiveMapController;
  geo: FakeGeolocation;
  compass: FakeCompass;
  lifecycle: FakeAppLifecycle;
  camera: { moves: [GeoPoint, number][]; zoom: number; move(p: GeoPoint, z: number): void };
  writeRevision: Observable<number>;
  externalRevision: Observable<number>;
  visits: RecordMap[];
  host: MapPageHost & { shown: boolean; helpAnswer: 'tryAgain' | undefined; helps: boolean[]; customizations: number };
  settingsOpened: boolean[];
  settingsAnswer: boolean | Error;
  stored: Record<string, unknown>;
  state(): MapPageState;
}

let h: Harness;
let restoreLog: () => void;

function makeHarness(): Harness {
  const geo = new FakeGeolocation();
  setGeolocation(geo);
  const compass = new FakeCompass();
  const lifecycle = new FakeAppLifecycle();
  const camera = {
    moves: [] as [GeoPoint, number][],
    zoom: 12.8,
    move(p: GeoPoint, z: number) {
      this.moves.push([p, z]);
      this.zoom = z;
    },
  };
  const writeRevision = new Observable(0);
  const externalRevision = new Observable(0);
  const visits: RecordMap[] = [];
  const stored: Record<string, unknown> = {};
  const settings: MapAppearanceSettings = {
    mapPinSize: async () => (stored.size as number | undefined) ?? 38,
    showBoundaryTools: async () => (stored.tools as boolean | undefined) ?? false,
    mapCategoryIcon: async (c) => (stored[`icon:${c}`] as string | undefined) ?? 'person',
    mapStatusColor: async (k, fallback) => (stored[`color:${k}`] as number | undefined) ?? fallback,
  };
  const harness: Harness = {
    geo,
    compass,
    lifecycle,
    camera,
    writeRevision,
    externalRevision,
    visits,
    stored,
    settingsOpened: [],
    settingsAnswer: true,
    host: {
      shown: true,
      helpAnswer: undefined,
      helps: [],
      customizations: 0,
      isShown: () => harness.host.shown,
      openCustomization: async () => {
        harness.host.customizations += 1;
        await Promise.resolve();
      },
      showLocationSettingsHelp: async (servicesOff) => {
        harness.host.helps.push(servicesOff);
        return harness.host.helpAnswer;
      },
    },
    controller: null as unknown as InteractiveMapController,
    state: () => harness.controller.state.value,
  };
  harness.controller = new InteractiveMapController(
    {
      leads: new Observable<readonly LeadRecord[]>([]),
      storage: { records: () => visits.map((v) => ({ ...v })), writeRevision, externalRevision },
      settings,
      watchLocation: () => DeviceLocation.watch(),
      openLocationSettings: async (flag) => {
        harness.settingsOpened.push(flag);
        if (harness.settingsAnswer instanceof Error) throw harness.settingsAnswer;
        return harness.settingsAnswer;
      },
      compass,
      lifecycle,
      now: () => DateTime.now(),
    },
    harness.host,
  );
  harness.controller.attachCamera(camera);
  return harness;
}

/** Lets the position stream's permission checks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start.millisecondsSinceEpoch);
  restoreLog = setLogSinks([]);
  h = makeHarness();
});

afterEach(() => {
  h.controller.dispose();
  vi.useRealTimers();
  setGeolocation(capacitorGeolocation);
  restoreLog();
});

async function ready() {
  h.controller.setUp();
  h.controller.onMapReady();
  await settle();
}

describe('live location', () => {
  it('waits for the map view, then tracks: first fix at zoom 16, later ones at the current zoom', async () => {
    h.controller.setUp();
    await settle();
    expect(h.state().locationStatus).toBe('Waiting for location permission');
    expect(h.geo.watches).toHaveLength(0);

    h.controller.onMapReady();
    expect(h.state().locationStatus).toBe('Locating your device…');
    expect(h.state().locating).toBe(true);
    await settle();
    expect(h.geo.active).toHaveLength(1);

    h.geo.emit({ latitude: 40.75, longitude: -73.99, accuracy: 4.5, timestamp: start.millisecondsSinceEpoch });
    expect(h.state()).toMatchObject({ hasFix: true, locating: false, locationStatus: 'Live location', accuracyMeters: 4.5 });
    expect(h.state().currentPosition).toEqual({ latitude: 40.75, longitude: -73.99 });
    expect(h.camera.moves).toEqual([[{ latitude: 40.75, longitude: -73.99 }, 16]]);

    h.camera.zoom = 14.2;
    h.geo.emit({ latitude: 40.76, longitude: -73.98 });
    expect(h.camera.moves[1]).toEqual([{ latitude: 40.76, longitude: -73.98 }, 14.2]);
  });

  it('stops following after a gesture, and "Current Location" follows again without a second run', async () => {
    await ready();
    h.geo.emit({ latitude: 40.75, longitude: -73.99 });
    h.controller.onCameraChanged(false);
    expect(h.state().following).toBe(true);
    h.controller.onCameraChanged(true);
    expect(h.state().following).toBe(false);
    h.geo.emit({ latitude: 40.8, longitude: -73.9 });
    expect(h.camera.moves).toHaveLength(1);

    h.controller.goToCurrentLocation();
    await settle();
    expect(h.state().following).toBe(true);
    expect(h.camera.moves[1]).toEqual([{ latitude: 40.8, longitude: -73.9 }, 16]);
    expect(h.geo.watches).toHaveLength(1);
  });

  it('asks for a retry after 25 s without a fix, and turns live when one comes later', async () => {
    await ready();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(h.state().locationStatus).toBe(locationTexts.locating);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state()).toMatchObject({ locating: false, locationStatus: locationTexts.noFix });
    await vi.advanceTimersByTimeAsync(5_000);
    h.geo.emit({ latitude: 1, longitude: 2 });
    expect(h.state().locationStatus).toBe('Live location');
  });

  it.each([
    ['services off', () => (h.geo.serviceEnabled = false), locationServicesOffMessage],
    ['permission denied', () => (h.geo.permission = 'deniedForever'), locationPermissionDeniedMessage],
  ])('ends the run with the message when %s, and a tap on the line opens the matching settings', async (_, arrange, message) => {
    arrange();
    await ready();
    expect(h.state().locationStatus).toBe(message);
    expect(h.controller.trackingRunActive).toBe(false);
    expect(locationLine(h.state(), DateTime.now())).toEqual({ text: message, tappable: true });

    await h.controller.openLocationSettings();
    expect(h.settingsOpened).toEqual([message === locationServicesOffMessage]);
    expect(h.host.helps).toEqual([]);
  });

  it('ends the run on a platform error; after an earlier fix the line reads "Last known location" and is not tappable', async () => {
    await ready();
    h.geo.fail(new Error('GPS chip on fire'));
    expect(h.state().locationStatus).toBe(locationTexts.unavailable);
    expect(h.geo.active).toHaveLength(0);

    h.controller.goToCurrentLocation();
    await settle();
    h.geo.emit({ latitude: 1, longitude: 2 });
    h.geo.fail(new Error('lost'));
    expect(h.state().locationStatus).toBe('Last known location');
    expect(locationLine(h.state(), DateTime.now()).tappable).toBe(false);
  });

  it('stops the stream when the app is paused and starts a new run on resume; the old first-fix timer stays inert', async () => {
    await ready();
    h.lifecycle.emit('paused');
    expect(h.geo.active).toHaveLength(0);
    expect(h.state().locating).toBe(true);
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.geo.active).toHaveLength(1);
    h.geo.emit({ latitude: 3, longitude: 4 });
    h.lifecycle.emit('hidden');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state().locationStatus).toBe('Live location');

    h.lifecycle.emit('resumed');
    expect(h.state().locationStatus).toBe('Locating your device…');
    expect(h.state().currentPosition).toEqual({ latitude: 3, longitude: 4 });
    await settle();
    // Not a first fix any more: the camera keeps its zoom.
    h.camera.zoom = 15;
    h.geo.emit({ latitude: 5, longitude: 6 });
    expect(h.camera.moves.at(-1)).toEqual([{ latitude: 5, longitude: 6 }, 15]);
  });

  it('on a resume before the map view is ready starts nothing', async () => {
    h.controller.setUp();
    h.lifecycle.emit('paused');
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.geo.watches).toHaveLength(0);
  });

  it('after removal, stops the stream and the compass, and late events change nothing', async () => {
    await ready();
    const before = h.state();
    h.controller.dispose();
    expect(h.geo.active).toHaveLength(0);
    expect(h.compass.listening).toBe(0);
    h.geo.emit({ latitude: 9, longitude: 9 });
    await vi.advanceTimersByTimeAsync(60_000);
    h.writeRevision.set(5);
    expect(h.state()).toBe(before);
    expect(h.controller.redraws.value).toBe(0);
  });

  it('shows the settings help when the page cannot be opened, and "Try again" starts a run', async () => {
    h.controller.setUp();
    h.settingsAnswer = new Error('no settings app');
    h.host.helpAnswer = 'tryAgain';
    await h.controller.openLocationSettings();
    // Before the map view is ready the line is about permission: the app's own settings page.
    expect(h.settingsOpened).toEqual([false]);
    expect(h.host.helps).toEqual([false]);
    expect(h.state().following).toBe(true);
    expect(h.state().locationStatus).toBe(locationTexts.locating);
  });

  it('drops the help when the page has gone meanwhile', async () => {
    h.controller.setUp();
    h.settingsAnswer = false;
    const opening = h.controller.openLocationSettings();
    h.host.shown = false;
    await opening;
    expect(h.host.helps).toEqual([]);
  });
});

describe('the location line', () => {
  const live = (changes: Partial<MapPageState>): MapPageState => ({
    ...initialMapPageState(),
    hasFix: true,
    locationStatus: 'Live location',
    lastFixAt: start,
    accuracyMeters: 4.5,
    ...changes,
  });
  const at = (seconds: number) => DateTime.fromMicrosecondsSinceEpoch(start.microsecondsSinceEpoch + seconds * 1_000_000 + 999_000);

  it.each([
    [live({}), at(120), 'Live location · ±5 m · Following'],
    [live({}), at(121), 'Last known location · signal stale · ±5 m · Following'],
    [live({ lastFixAt: null }), at(100_000), 'Live location · ±5 m · Following'],
    [live({ accuracyMeters: 0, following: false }), at(0), 'Live location · ±0 m · Browsing map'],
    [live({ accuracyMeters: 12.49 }), at(0), 'Live location · ±12 m · Following'],
    [live({ locationStatus: 'Last known location' }), at(0), 'Last known location'],
    [initialMapPageState(), at(0), 'Waiting for location permission'],
  ])('%#: %s', (state, now, text) => {
    expect(locationLine(state, now).text).toBe(text);
  });

  it('is tappable only without a fix and without a waiting run', () => {
    expect(locationLine(initialMapPageState(), start).tappable).toBe(true);
    expect(locationLine({ ...initialMapPageState(), locating: true }, start).tappable).toBe(false);
    expect(locationLine(live({}), start).tappable).toBe(false);
  });
});

describe('the status strip and the properties pill', () => {
  const property = { point: { latitude: 1, longitude: 1 }, houseNumber: '1' };
  const s = (changes: Partial<MapPageState>) => ({ ...initialMapPageState(), ...changes });

  it.each([
    [s({}), '0 properties nearby', false, null],
    [s({ openProperties: [property] }), '1 property nearby', false, '1 properties'],
    [s({ openProperties: [property, property], searchText: ' 12 main ' }), '2 properties found', true, '2 properties'],
    [s({ searchText: '   ' }), '0 properties nearby', false, null],
    [s({ loadingOpenProperties: true }), 'Loading nearby properties...', true, 'Loading data...'],
    [s({ loadingOpenProperties: true, showOpenProperties: false }), 'Loading nearby properties...', true, null],
  ])('%#', (state, text, updating, pill) => {
    expect(statusStrip(state)).toEqual({ text, updating });
    expect(propertiesPillLabel(state)).toBe(pill);
  });
});

describe('overlay controls', () => {
  it('"Reset Map" stops following, recentres, and clears search and selections but keeps range and style', async () => {
    await ready();
    h.geo.emit({ latitude: 40.75, longitude: -73.99 });
    h.controller.selectRange(3);
    h.controller.toggleMapStyle();
    h.controller.setSearchText('12 Main');
    h.controller.resetMap();
    expect(h.camera.moves.at(-1)).toEqual([initialCenter, 12.8]);
    expect(h.state()).toMatchObject({
      following: false,
      searchText: '',
      rangeIndex: 3,
      satellite: true,
      selectedMapPoint: null,
      hasFix: true,
    });
    expect(locationLine(h.state(), DateTime.now()).text).toMatch(/Browsing map$/);
    h.geo.emit({ latitude: 41, longitude: -73 });
    expect(h.camera.moves.at(-1)).toEqual([initialCenter, 12.8]);
  });

  it('ignores a range index outside the table', () => {
    h.controller.selectRange(4);
    h.controller.selectRange(-1);
    expect(h.state().rangeIndex).toBe(1);
  });
});

describe('redraws and appearance', () => {
  it('redraws every 30 s and after every stored write or account switch', async () => {
    h.controller.setUp();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.redraws.value).toBe(2);
    h.writeRevision.set(1);
    h.externalRevision.set(1);
    expect(h.controller.redraws.value).toBe(4);
  });

  it('loads the appearance at set-up and again after the customisation page closes', async () => {
    h.stored.size = 44;
    h.stored['color:hotLead'] = 0xff000001;
    h.controller.setUp();
    await settle();
    expect(h.state().appearance.pinSize).toBe(44);
    expect(h.state().appearance.statusColors.get('hotLead')).toBe(0xff000001);

    h.stored.tools = true;
    await h.controller.openCustomization();
    expect(h.host.customizations).toBe(1);
    expect(h.state().showBoundaryTools).toBe(true);
  });

  it('closes an open boundary tools menu when the switch is turned off', async () => {
    h.controller.state.set({ ...h.state(), showBoundaryTools: true, boundaryToolsOpen: true });
    await h.controller.loadMapAppearance();
    expect(h.state()).toMatchObject({ showBoundaryTools: false, boundaryToolsOpen: false });
  });
});

describe('compass', () => {
  it('takes finite headings, ignores others, and loses the heading on an error until the next one', () => {
    h.controller.setUp();
    h.compass.emit(90);
    expect(h.controller.compassState.value).toEqual({ heading: 90, hasHeading: true });
    h.compass.emit(Number.NaN);
    h.compass.emit(null);
    h.compass.emit(Number.POSITIVE_INFINITY);
    expect(h.controller.compassState.value).toEqual({ heading: 90, hasHeading: true });
    h.compass.fail(new Error('magnetic storm'));
    expect(h.controller.compassState.value).toEqual({ heading: 90, hasHeading: false });
    h.compass.emit(180);
    expect(h.controller.compassState.value).toEqual({ heading: 180, hasHeading: true });
  });

  it.each([
    ['has none', (c: FakeCompass) => (c.available = false)],
    ['fails to answer', (c: FakeCompass) => (c.failure = new Error('no sensor'))],
  ])('does nothing when the device %s', (_, arrange) => {
    arrange(h.compass);
    h.controller.setUp();
    expect(h.controller.compassState.value).toEqual({ heading: 0, hasHeading: false });
  });

  it('keeps listening while the app is paused', () => {
    h.controller.setUp();
    h.lifecycle.emit('paused');
    h.compass.emit(45);
    expect(h.controller.compassState.value.heading).toBe(45);
  });
});
