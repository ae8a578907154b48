/*
 * Runs the real map controller, and the pure functions that word its state, against fake device,
 * network and page services. `makeHarness` builds a fresh set before each test; its host logs what
 * the controller asks of the page and replies with answers the test has set. Events go in through
 * the fake geolocation, compass, lifecycle and held HTTP requests, and results are read from the
 * state, the camera's move list and the host's logs. Time is faked, so timers and request gates
 * move on when a test advances the clock. Live tracking needs `setUp` and then `onMapReady`, which
 * `ready` does in order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import { Observable } from '../../core/observable';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { FakeCompass } from '../../platform/compass';
import { capacitorGeolocation, FakeGeolocation, setGeolocation } from '../../platform/geolocation';
import type { LeadRecord, RecordMap } from '../../sample_data';
import { DeviceLocation, locationPermissionDeniedMessage, locationServicesOffMessage, type GeoPoint } from '../../services/device_location';
import { InteractiveMapController, type MapPageHost } from './interactive_map_state';
import { initialMapPageState, locationLine, locationTexts, propertiesPillLabel, statusStrip, type MapPageState } from './map_page_state';
import type { MapAppearanceSettings } from './map_pin_appearance';
import { initialCenter } from './map_tiles';
import { RequestGate, type GateClock } from '../../services/request_gate';
import type { MapFilterSelection } from './map_filters';
import type { OpenPropertyRecord, PropertyDialogResult } from './open_properties';
import { DeferredHttp } from './map_test_fixtures';

/**
 * The fake clock is set to this instant before each test, and the location line tests count a
 * fix's age from it.
 */
const start = DateTime.utc(2026, 5, 1, 12);

/**
 * The controller with its fakes, plus two kinds of extra field: answers a test sets before it
 * acts, and logs it reads afterwards.
 */
interface Harness {
  controller: InteractiveMapController;
  geo: FakeGeolocation;
  compass: FakeCompass;
  lifecycle: FakeAppLifecycle;
  /**
   * `moves` logs each point and zoom the controller asks for. A test writes `zoom` directly to act
   * as a user who has pinched the map.
   */
  camera: { moves: [GeoPoint, number][]; zoom: number; center: GeoPoint; move(p: GeoPoint, z: number): void };
  http: DeferredHttp;
  geocoded: GeoPoint[];
  geocodeAnswer: Record<string, string>;
  /**
   * Raising this acts as a stored write and raising `externalRevision` as an account switch; the
   * controller redraws on both.
   */
  writeRevision: Observable<number>;
  externalRevision: Observable<number>;
  visits: RecordMap[];
  /**
   * The controller sees this as a plain `MapPageHost`. The added fields hold the answers its
   * methods give and the calls they have received.
   */
  host: MapPageHost & {
    shown: boolean;
    helpAnswer: 'tryAgain' | undefined;
    helps: boolean[];
    customizations: number;
    messages: string[];
    filtersAnswer: MapFilterSelection | undefined;
    dialogs: OpenPropertyRecord[];
    dialogAnswer: PropertyDialogResult | undefined;
    addLeadArgs: Readonly<Record<string, unknown>>[];
    addLeadAnswer: unknown;
  };
  settingsOpened: boolean[];
  /**
   * True means the settings page opened and false that it did not; an Error is thrown instead of
   * returned. The last two both lead to the help dialog.
   */
  settingsAnswer: boolean | Error;
  /**
   * Backs the appearance settings under the keys `size`, `tools`, `icon:…` and `color:…`. A
   * missing key gives the default.
   */
  stored: Record<string, unknown>;
  /**
   * A function, because the controller's current state has to be fetched afresh after each event;
   * a value kept in a constant shows the moment it was read.
   */
  state(): MapPageState;
}

/**
 * Replaced before each test. The `it.each` tables are built before that happens, so rows that
 * touch `h` wrap the access in a function.
 */
let h: Harness;
let restoreLog: () => void;

/**
 * Wires fakes into a new controller. The two gates share one fake clock and a 1000 ms interval but
 * count it differently: the geocoder's from the start of a request, the Overpass one from its end.
 */
function makeHarness(): Harness {
  const geo = new FakeGeolocation();
  // This swaps the geolocation for the whole module, not just for this harness, which is why
  // `afterEach` puts the Capacitor one back.
  setGeolocation(geo);
  const compass = new FakeCompass();
  const lifecycle = new FakeAppLifecycle();
  const camera = {
    moves: [] as [GeoPoint, number][],
    zoom: 12.8,
    center: initialCenter,
    // Stores the new zoom and centre as a real map would. After a first fix at zoom 16 the next
    // one is therefore followed at 16, unless the test changes `zoom` in between.
    move(p: GeoPoint, z: number) {
      this.moves.push([p, z]);
      this.zoom = z;
      this.center = p;
    },
  };
  // Both parts go through globals that the fake timers replace, so a gate's idea of now and its
  // sleeps advance together with the test's clock.
  const clock: GateClock = { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };
  // Advancing by 0 ms runs pending promise callbacks and timers already due, without letting any
  // time pass that would upset the 999 ms and 1 ms checks below.
  const http = new DeferredHttp(() => vi.advanceTimersByTimeAsync(0));
  const writeRevision = new Observable(0);
  const externalRevision = new Observable(0);
  const visits: RecordMap[] = [];
  const stored: Record<string, unknown> = {};
  // Looks into `stored` at each call, so a test can change a setting between two loads and see the
  // second load pick it up.
  const settings: MapAppearanceSettings = {
    mapPinSize: async () => (stored.size as number | undefined) ?? 38,
    showBoundaryTools: async () => (stored.tools as boolean | undefined) ?? false,
    mapCategoryIcon: async (c) => (stored[`icon:${c}`] as string | undefined) ?? 'person',
    mapStatusColor: async (k, fallback) => (stored[`color:${k}`] as number | undefined) ?? fallback,
  };
  // The closures below refer to `harness` while it is still being built. That works because they
  // run later, once the constant has been assigned.
  const harness: Harness = {
    geo,
    compass,
    lifecycle,
    camera,
    http,
    geocoded: [],
    geocodeAnswer: {},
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
      // Counts the visit and resolves at once, as if the user had opened the customisation page
      // and come straight back.
      openCustomization: async () => {
        harness.host.customizations += 1;
        await Promise.resolve();
      },
      showLocationSettingsHelp: async (servicesOff) => {
        harness.host.helps.push(servicesOff);
        return harness.host.helpAnswer;
      },
      messages: [],
      filtersAnswer: undefined,
      dialogs: [],
      dialogAnswer: undefined,
      addLeadArgs: [],
      addLeadAnswer: undefined,
      // Keeps the text and drops the notice's kind, so these tests say nothing about how a message
      // is coloured or ranked.
      showMessage: async (text) => {
        harness.host.messages.push(text);
      },
      // Undefined, the starting answer, stands for a cancelled dialog.
      showFilters: async () => harness.host.filtersAnswer,
      showPropertyDialog: async (property) => {
        harness.host.dialogs.push(property);
        return harness.host.dialogAnswer;
      },
      openAddLead: async (args) => {
        harness.host.addLeadArgs.push(args);
        return harness.host.addLeadAnswer;
      },
      // The page here is never picking an address, so a chosen property goes on to the Log Door
      // form. The remaining host methods do nothing, as no test in this file relies on them.
      pickingAddress: () => false,
      closeWith: () => undefined,
      choosePin: async () => undefined,
      showDoorRecordDialog: async () => undefined,
      showLeadDialog: async () => undefined,
      openLeadDetails: () => undefined,
    },
    controller: null as unknown as InteractiveMapController,
    state: () => harness.controller.state.value,
  };
  // The controller takes the host and the host's closures need the harness, so the harness is made
  // first with a null controller and completed here, before anything can call `state()`.
  harness.controller = new InteractiveMapController(
    {
      leads: new Observable<readonly LeadRecord[]>([]),
      storage: { records: () => visits.map((v) => ({ ...v })), writeRevision, externalRevision },
      settings,
      watchLocation: () => DeviceLocation.watch(),
      // Logs the flag before failing, so a test can check which settings page was asked for even
      // when opening it throws.
      openLocationSettings: async (flag) => {
        harness.settingsOpened.push(flag);
        if (harness.settingsAnswer instanceof Error) throw harness.settingsAnswer;
        return harness.settingsAnswer;
      },
      compass,
      lifecycle,
      now: () => DateTime.now(),
      http,
      geocoderGate: new RequestGate({ intervalMs: 1000, spacing: 'start', clock }),
      overpassGate: new RequestGate({ intervalMs: 1000, spacing: 'end', clock }),
      reverseGeocode: async (point) => {
        harness.geocoded.push(point);
        return harness.geocodeAnswer;
      },
      currentFix: async () => null,
      drawings: { storage: { records: () => [], hasSnapshot: () => false, updateRecords: async () => undefined }, legacyText: () => null },
      drawingOwner: () => 'guest',
      leadStore: { leads: new Observable<readonly LeadRecord[]>([]), selectedLeadId: null, saveLead: async () => undefined, updateDoorRecord: async () => false },
      // Runs on the fake timers too, which lets the hand-off tests step through the 300 ms pause
      // before the form opens.
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    harness.host,
  );
  harness.controller.attachCamera(camera);
  return harness;
}

/** Lets the position stream's permission checks run. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Fake timers go in before the harness is made, so whatever reads the clock or starts a timer from
// then on already uses them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(start.millisecondsSinceEpoch);
  // With no sinks, the errors that many tests provoke on purpose stay out of the test output. The
  // returned function puts the former sinks back.
  restoreLog = setLogSinks([]);
  h = makeHarness();
});

// The controller is disposed while the fake timers are still installed, so the timers it cancels
// are the ones it started.
afterEach(() => {
  h.controller.dispose();
  vi.useRealTimers();
  setGeolocation(capacitorGeolocation);
  restoreLog();
});

/**
 * Brings the page to the point where the position stream is open. It also sends the first query
 * for nearby properties, which the tests on those have to count.
 */
async function ready() {
  h.controller.setUp();
  h.controller.onMapReady();
  await settle();
}

describe('live location', () => {
  it('waits for the map view, then tracks: first fix at zoom 16, later ones at the current zoom', async () => {
    h.controller.setUp();
    // Even with pending callbacks run, no stream opens: the run depends on the map view, not
    // merely on time.
    await settle();
    expect(h.state().locationStatus).toBe('Waiting for location permission');
    expect(h.geo.watches).toHaveLength(0);

    // The status changes within this call, before any promise has run. The stream itself appears
    // after `settle`, once the permission checks are through.
    h.controller.onMapReady();
    expect(h.state().locationStatus).toBe('Locating your device…');
    expect(h.state().locating).toBe(true);
    await settle();
    expect(h.geo.active).toHaveLength(1);

    h.geo.emit({ latitude: 40.75, longitude: -73.99, accuracy: 4.5, timestamp: start.millisecondsSinceEpoch });
    expect(h.state()).toMatchObject({ hasFix: true, locating: false, locationStatus: 'Live location', accuracyMeters: 4.5 });
    expect(h.state().currentPosition).toEqual({ latitude: 40.75, longitude: -73.99 });
    expect(h.camera.moves).toEqual([[{ latitude: 40.75, longitude: -73.99 }, 16]]);

    // The second fix must keep the zoom the user has chosen. Were 16 applied again, each new fix
    // would undo the pinch.
    h.camera.zoom = 14.2;
    h.geo.emit({ latitude: 40.76, longitude: -73.98 });
    expect(h.camera.moves[1]).toEqual([{ latitude: 40.76, longitude: -73.98 }, 14.2]);
  });

  it('stops following after a gesture, and "Current Location" follows again without a second run', async () => {
    await ready();
    h.geo.emit({ latitude: 40.75, longitude: -73.99 });
    // The flag tells whether a gesture moved the camera. The controller's own moves report false
    // and must not end following, or the first followed fix would switch it off.
    h.controller.onCameraChanged(false);
    expect(h.state().following).toBe(true);
    h.controller.onCameraChanged(true);
    expect(h.state().following).toBe(false);
    // The camera stays put but the position is still taken, as the tap below moves to exactly this
    // point.
    h.geo.emit({ latitude: 40.8, longitude: -73.9 });
    expect(h.camera.moves).toHaveLength(1);

    // A run is still active, so the tap recentres on the last position at zoom 16 and opens no new
    // stream: `watches` counts every one ever opened and stays at 1.
    h.controller.goToCurrentLocation();
    await settle();
    expect(h.state().following).toBe(true);
    expect(h.camera.moves[1]).toEqual([{ latitude: 40.8, longitude: -73.9 }, 16]);
    expect(h.geo.watches).toHaveLength(1);
  });

  it('asks for a retry after 25 s without a fix, and turns live when one comes later', async () => {
    await ready();
    // One millisecond short of the limit, then the last one. `ready` uses up no fake time, so the
    // 25 s count from the run's start.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(h.state().locationStatus).toBe(locationTexts.locating);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state()).toMatchObject({ locating: false, locationStatus: locationTexts.noFix });
    await vi.advanceTimersByTimeAsync(5_000);
    // The time-out changed the text but left the stream open, so this fix, 30 s into the run, is
    // still received.
    h.geo.emit({ latitude: 1, longitude: 2 });
    expect(h.state().locationStatus).toBe('Live location');
  });

  // Each row breaks one precondition and names the message it leads to.
  it.each([
    ['services off', () => (h.geo.serviceEnabled = false), locationServicesOffMessage],
    ['permission denied', () => (h.geo.permission = 'deniedForever'), locationPermissionDeniedMessage],
  ])('ends the run with the message when %s, and a tap on the line opens the matching settings', async (_, arrange, message) => {
    // Has to come before `ready`, because the checks are made as soon as the map view reports in.
    arrange();
    await ready();
    expect(h.state().locationStatus).toBe(message);
    expect(h.controller.trackingRunActive).toBe(false);
    expect(locationLine(h.state(), DateTime.now())).toEqual({ text: message, tappable: true });

    await h.controller.openLocationSettings();
    // The flag is true for the device's location services and false for the app's own permission
    // page. The controller takes it from the message being shown.
    expect(h.settingsOpened).toEqual([message === locationServicesOffMessage]);
    expect(h.host.helps).toEqual([]);
  });

  it('ends the run on a platform error; after an earlier fix the line reads "Last known location" and is not tappable', async () => {
    await ready();
    h.geo.fail(new Error('GPS chip on fire'));
    expect(h.state().locationStatus).toBe(locationTexts.unavailable);
    expect(h.geo.active).toHaveLength(0);

    // The failure ended the run, so unlike the tap after a gesture this one opens a new stream.
    h.controller.goToCurrentLocation();
    await settle();
    h.geo.emit({ latitude: 1, longitude: 2 });
    // With a fix on record the position is still worth showing, so the line changes to the last
    // known text and offers no tap to settings.
    h.geo.fail(new Error('lost'));
    expect(h.state().locationStatus).toBe('Last known location');
    expect(locationLine(h.state(), DateTime.now()).tappable).toBe(false);
  });

  it('stops the stream when the app is paused and starts a new run on resume; the old first-fix timer stays inert', async () => {
    await ready();
    h.lifecycle.emit('paused');
    expect(h.geo.active).toHaveLength(0);
    // Pausing closes the stream without touching the status, so an unfinished search still reads
    // as locating.
    expect(h.state().locating).toBe(true);
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.geo.active).toHaveLength(1);
    h.geo.emit({ latitude: 3, longitude: 4 });
    // Both runs started at time zero, so their 25 s limits fall inside the 30 s that follow.
    // Neither may replace the live text with the retry text.
    h.lifecycle.emit('hidden');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state().locationStatus).toBe('Live location');

    // The new run shows itself as locating but keeps the old position, so the marker need not
    // vanish while a fresh fix is awaited.
    h.lifecycle.emit('resumed');
    expect(h.state().locationStatus).toBe('Locating your device…');
    expect(h.state().currentPosition).toEqual({ latitude: 3, longitude: 4 });
    await settle();
    // Not a first fix any more: the camera keeps its zoom.
    h.camera.zoom = 15;
    h.geo.emit({ latitude: 5, longitude: 6 });
    expect(h.camera.moves.at(-1)).toEqual([{ latitude: 5, longitude: 6 }, 15]);
  });

  // A resume restarts tracking only where the map view has already reported ready; otherwise
  // `onMapReady` is still to do the first start.
  it('on a resume before the map view is ready starts nothing', async () => {
    h.controller.setUp();
    h.lifecycle.emit('paused');
    h.lifecycle.emit('resumed');
    await settle();
    expect(h.geo.watches).toHaveLength(0);
  });

  it('after removal, stops the stream and the compass, and late events change nothing', async () => {
    await ready();
    // Compared by identity further down, so even replacing the state with an equal copy would fail
    // the test.
    const before = h.state();
    h.controller.dispose();
    expect(h.geo.active).toHaveLength(0);
    expect(h.compass.listening).toBe(0);
    h.geo.emit({ latitude: 9, longitude: 9 });
    // Long enough for two of the 30 s redraws and for the 25 s fix limit, so any timer that
    // survived `dispose` would show up.
    await vi.advanceTimersByTimeAsync(60_000);
    h.writeRevision.set(5);
    expect(h.state()).toBe(before);
    expect(h.controller.redraws.value).toBe(0);
  });

  // "Try again" starts a run even though `onMapReady` has not been called here: the user's request
  // does not wait for the map view.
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
    // Not awaited, so the page can be marked as gone while the settings call is still pending. The
    // refusal it returns would otherwise bring up the help.
    const opening = h.controller.openLocationSettings();
    h.host.shown = false;
    await opening;
    expect(h.host.helps).toEqual([]);
  });
});

describe('the location line', () => {
  // A live state whose fix was taken at `start`; each row overrides just what it is about.
  const live = (changes: Partial<MapPageState>): MapPageState => ({
    ...initialMapPageState(),
    hasFix: true,
    locationStatus: 'Live location',
    lastFixAt: start,
    accuracyMeters: 4.5,
    ...changes,
  });
  // Adds 999 ms to the given seconds to show that the age is cut to whole seconds: `at(120)` is
  // 120.999 s after the fix and still live, while `at(121)` is stale.
  const at = (seconds: number) => DateTime.fromMicrosecondsSinceEpoch(start.microsecondsSinceEpoch + seconds * 1_000_000 + 999_000);

  // Accuracy is rounded to whole metres, so 4.5 gives ±5 and 12.49 gives ±12, and a 0 is shown
  // rather than left out. Without a fix time nothing counts as stale, even after 100,000 s. The
  // accuracy and following parts are added to the live text alone.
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

  // A tap leads to the settings, which helps only when there is no position and no run that might
  // still bring one.
  it('is tappable only without a fix and without a waiting run', () => {
    expect(locationLine(initialMapPageState(), start).tappable).toBe(true);
    expect(locationLine({ ...initialMapPageState(), locating: true }, start).tappable).toBe(false);
    expect(locationLine(live({}), start).tappable).toBe(false);
  });
});

describe('the status strip and the properties pill', () => {
  const property: OpenPropertyRecord = {
    id: 'node-1',
    label: '1',
    point: { latitude: 1, longitude: 1 },
    address: '1',
    houseNumber: '1',
    unitNumber: '',
    city: '',
    postalCode: '',
    buildingType: 'Property',
  };
  const s = (changes: Partial<MapPageState>) => ({ ...initialMapPageState(), ...changes });

  // Text other than spaces turns "nearby" into "found". Loading takes over the strip whatever else
  // is set. The pill is null when there is nothing to count and also when the property layer is
  // hidden, even during a load.
  it.each([
    [s({}), '0 properties nearby', false, null],
    [s({ openProperties: [property] }), '1 property nearby', false, '1 properties'],
    // Text left in the box after a search ended updates nothing; a running search does.
    [s({ openProperties: [property, property], searchText: ' 12 main ' }), '2 properties found', false, '2 properties'],
    [s({ openProperties: [property], searchText: '12 main', searching: true }), '1 property found', true, '1 properties'],
    [s({ searchText: '   ' }), '0 properties nearby', false, null],
    [s({ loadingOpenProperties: true }), 'Loading nearby properties...', true, 'Loading data...'],
    [s({ loadingOpenProperties: true, showOpenProperties: false }), 'Loading nearby properties...', true, null],
  ])('%#', (state, text, updating, pill) => {
    expect(statusStrip(state)).toEqual({ text, updating });
    expect(propertiesPillLabel(state)).toBe(pill);
  });
});

describe('overlay controls', () => {
  // The fix itself survives the reset, so the line goes on showing a live location, now as
  // "Browsing map".
  it('"Reset Map" stops following, recentres, and clears search and selections but keeps range and style', async () => {
    await ready();
    h.geo.emit({ latitude: 40.75, longitude: -73.99 });
    h.controller.selectRange(3);
    h.controller.toggleMapStyle();
    h.controller.editSearchText('12 Main');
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
    // Shows that following is really off: the fix arrives, yet the last camera move is still the
    // reset's.
    h.geo.emit({ latitude: 41, longitude: -73 });
    expect(h.camera.moves.at(-1)).toEqual([initialCenter, 12.8]);
  });

  // Indexes 0 to 3 are accepted, as the reset test picks 3. An index on either side of that leaves
  // the default of 1 in place.
  it('ignores a range index outside the table', () => {
    h.controller.selectRange(4);
    h.controller.selectRange(-1);
    expect(h.state().rangeIndex).toBe(1);
  });
});

describe('redraws and appearance', () => {
  // The counter goes up by one for each cause: two ticks in 60 s give 2, then the write and the
  // account switch make 4.
  it('redraws every 30 s and after every stored write or account switch', async () => {
    h.controller.setUp();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.controller.redraws.value).toBe(2);
    h.writeRevision.set(1);
    h.externalRevision.set(1);
    expect(h.controller.redraws.value).toBe(4);
  });

  // The settings are stored before `setUp`, since that call starts the load; `settle` then lets
  // the asynchronous reads finish.
  it('loads the appearance at set-up and again after the customisation page closes', async () => {
    h.stored.size = 44;
    h.stored['color:hotLead'] = 0xff000001;
    h.controller.setUp();
    await settle();
    expect(h.state().appearance.pinSize).toBe(44);
    expect(h.state().appearance.statusColors.get('hotLead')).toBe(0xff000001);

    h.stored.tools = true;
    // The reload is part of this call, so once it resolves the new switch is already in the state.
    await h.controller.openCustomization();
    expect(h.host.customizations).toBe(1);
    expect(h.state().showBoundaryTools).toBe(true);
  });

  // `stored.tools` is not set, so the load reads the switch as off. The menu's open flag must fall
  // with it, or the menu would be open again as soon as the switch came back.
  it('closes an open boundary tools menu when the switch is turned off', async () => {
    h.controller.state.set({ ...h.state(), showBoundaryTools: true, boundaryToolsOpen: true });
    await h.controller.loadMapAppearance();
    expect(h.state()).toMatchObject({ showBoundaryTools: false, boundaryToolsOpen: false });
  });
});

describe('compass', () => {
  // A bad reading is skipped and the last good heading stays. An error keeps the number too but
  // clears `hasHeading`, so 90 remains in the state without counting as current.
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

  // A device without a compass and one whose check throws end the same way: the starting state,
  // and no error out of `setUp`.
  it.each([
    ['has none', (c: FakeCompass) => (c.available = false)],
    ['fails to answer', (c: FakeCompass) => (c.failure = new Error('no sensor'))],
  ])('does nothing when the device %s', (_, arrange) => {
    arrange(h.compass);
    h.controller.setUp();
    expect(h.controller.compassState.value).toEqual({ heading: 0, hasHeading: false });
  });

  // Pausing closes the position stream but not the compass, so a heading sent in the meantime
  // still arrives.
  it('keeps listening while the app is paused', () => {
    h.controller.setUp();
    h.lifecycle.emit('paused');
    h.compass.emit(45);
    expect(h.controller.compassState.value.heading).toBe(45);
  });
});

/**
 * The path by which the held requests are looked up, keeping Overpass queries apart from address
 * searches.
 */
const overpass = '/api/interpreter';
/**
 * An Overpass way with its centre, tagged as a house unless told otherwise. Its id comes back as
 * `way-` and the number, so 1 becomes `way-1`.
 */
const way = (id: number, lat: number, lon: number, tags: Record<string, string> = { building: 'house' }) => ({ type: 'way', id, center: { lat, lon }, tags });
/**
 * Reads the search circle out of the form-encoded `data` field: `around:250,40.7128,-74.006` gives
 * radius, latitude and longitude as three strings. They stay text so a test can check how the
 * numbers were written; without a match the result is undefined.
 */
const aroundOf = (held: { request: { body?: string } }) => /around:(\d+),([-\d.]+),([-\d.]+)/.exec(new URLSearchParams(held.request.body ?? '').get('data') ?? '')?.slice(1);

describe('nearby open properties', () => {
  // The first fix asks for a query while the one from `onMapReady` is still open. It is remembered
  // rather than sent, and runs after the answer.
  it('loads at the first frame, and the first fix dropped meanwhile runs once after it, around the device', async () => {
    await ready();
    expect(h.http.to(overpass)).toHaveLength(1);
    expect(aroundOf(h.http.last(overpass))).toEqual(['250', '40.7128', '-74.006']);
    h.geo.emit({ latitude: 45, longitude: -73.5 });
    await settle();
    // Nothing is sent while a query runs.
    expect(h.http.to(overpass)).toHaveLength(1);
    await h.http.last(overpass).answer(200, { elements: [way(1, 40.71, -74)] });
    expect(h.state().openProperties.map((p) => p.id)).toEqual(['way-1']);
    // The gate counts from the answer, not from the request, so the remembered query leaves 1000
    // ms after the first one ended.
    await vi.advanceTimersByTimeAsync(999);
    expect(h.http.to(overpass)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.to(overpass)).toHaveLength(2);
    // A whole-number latitude is written with its decimal, 45 as `45.0`.
    expect(aroundOf(h.http.last(overpass))).toEqual(['250', '45.0', '-73.5']);
    await h.http.last(overpass).answer(200, { elements: [way(2, 45, -73.5), way(3, 45, -73.5)] });
    expect(h.state()).toMatchObject({ loadingOpenProperties: false });
    expect(h.state().openProperties.map((p) => p.id)).toEqual(['way-2', 'way-3']);
    expect(h.host.messages).toEqual([]);
  });

  // The first call goes out and the two after it find it running. There is one place for a waiting
  // call, so the third replaces the second and the point 1, 1 is never asked for.
  it('runs only the newest of the calls dropped during a query', async () => {
    const first = h.controller.loadOpenProperties({ silent: true });
    void h.controller.loadOpenProperties({ centerOverride: { latitude: 1, longitude: 1 }, silent: true });
    const newest = h.controller.loadOpenProperties({ centerOverride: { latitude: 2, longitude: 2 }, radiusOverride: 1000, silent: true });
    await settle();
    await h.http.last(overpass).answer(200, { elements: [] });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.http.to(overpass).map(aroundOf)).toEqual([
      ['250', '40.7128', '-74.006'],
      ['1000', '2.0', '2.0'],
    ]);
    await h.http.last(overpass).answer(200, { elements: [] });
    await Promise.all([first, newest]);
  });

  // Each row's answer is given twice, first to a load that may speak and then to a silent one. One
  // malformed element counts as a failure of the whole answer, not as an empty list.
  it.each<[string, (held: ReturnType<DeferredHttp['last']>) => Promise<void>, string]>([
    ['one record', (held) => held.answer(200, { elements: [way(1, 1, 1)] }), '1 open property records loaded.'],
    ['none', (held) => held.answer(200, { elements: [] }), 'No open property records found nearby. Try zooming to a denser area.'],
    ['a failed request', (held) => held.fail(), 'Open property search is unavailable right now.'],
    ['a status of 504', (held) => held.answer(504, ''), 'Open property search is unavailable right now.'],
    ['an element that is not an object', (held) => held.answer(200, { elements: [[]] }), 'Open property search is unavailable right now.'],
  ])('the pill\'s load says so on %s; a silent one says nothing', async (_case, answer, message) => {
    h.controller.state.set({ ...h.state(), openProperties: [] });
    const loud = h.controller.loadOpenProperties();
    await settle();
    await answer(h.http.last(overpass));
    await loud;
    expect(h.host.messages).toEqual([message]);
    // Gets the second query past the gate, which holds it for 1000 ms after the first answer.
    await vi.advanceTimersByTimeAsync(1000);
    const silent = h.controller.loadOpenProperties({ silent: true });
    await settle();
    await answer(h.http.last(overpass));
    await silent;
    expect(h.host.messages).toEqual([message]);
    expect(h.state().loadingOpenProperties).toBe(false);
  });

  // The second answer has a 200 status but a number where the list should be. It is treated as a
  // failure, so the record from the first answer stays on the map.
  it('keeps the old list on a failure and sends the query form with its headers', async () => {
    h.controller.selectRange(0);
    const load = h.controller.loadOpenProperties({ silent: true });
    await settle();
    const held = h.http.last(overpass);
    expect(held.request).toMatchObject({
      method: 'POST',
      url: 'https://overpass-api.de/api/interpreter',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'User-Agent': 'Tolvenrade/1.0 open property discovery' },
      timeoutMs: 30_000,
    });
    expect(aroundOf(held)?.[0]).toBe('250');
    await held.answer(200, { elements: [way(1, 1, 1)] });
    await load;
    await vi.advanceTimersByTimeAsync(1000);
    const again = h.controller.loadOpenProperties({ silent: true });
    await settle();
    await h.http.last(overpass).answer(200, '{"elements":5}');
    await again;
    expect(h.state().openProperties.map((p) => p.id)).toEqual(['way-1']);
  });

  // The server's 10 s replace the usual 1000 ms: after 9999 ms nothing more has been sent, and one
  // millisecond later the query goes.
  it('waits out a 429\'s Retry-After before the next query', async () => {
    const load = h.controller.loadOpenProperties({ silent: true });
    await settle();
    await h.http.last(overpass).answer(429, '', { 'retry-after': '10' });
    await load;
    void h.controller.loadOpenProperties({ silent: true });
    await vi.advanceTimersByTimeAsync(9999);
    expect(h.http.to(overpass)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.http.to(overpass)).toHaveLength(2);
  });

  // The controller can be disposed and set up again with a query in flight. Were the answer
  // dropped, the loading flag would stay on and block each later query.
  it('keeps the answer that arrives while the page is parked, so the next query is not blocked', async () => {
    h.controller.setUp();
    const load = h.controller.loadOpenProperties({ silent: true });
    await settle();
    // The screen is gone but the page is still on the stack, so `shown` stays true and the answer
    // below is accepted.
    h.controller.dispose();
    await h.http.last(overpass).answer(200, { elements: [way(1, 1, 1)] });
    await load;
    expect(h.state()).toMatchObject({ loadingOpenProperties: false });
    expect(h.state().openProperties).toHaveLength(1);
    h.controller.setUp();
    // Attaches the camera again as a remounted screen would do, since the parked page had let go
    // of its map view.
    h.controller.attachCamera(h.camera);
    await vi.advanceTimersByTimeAsync(1000);
    void h.controller.loadOpenProperties({ silent: true });
    await settle();
    expect(h.http.to(overpass)).toHaveLength(2);
    // A page that has left the stack takes nothing.
    h.host.shown = false;
    // An empty answer would cut the list to zero if it were taken; the one record still there
    // shows it was not.
    await h.http.last(overpass).answer(200, { elements: [] });
    expect(h.state().openProperties).toHaveLength(1);
  });

  // The centre is checked before anything is sent. A load that may speak reports this with the
  // same message as a failed request.
  it('sends nothing for a centre that is not a number', async () => {
    await h.controller.loadOpenProperties({ centerOverride: { latitude: Number.NaN, longitude: 1 } });
    expect(h.http.held).toHaveLength(0);
    expect(h.host.messages).toEqual(['Open property search is unavailable right now.']);
  });
});

describe('the property hand-off', () => {
  // Loads one node that has a house number and a postcode but no street, unit or city, which
  // leaves gaps for the geocoder to fill. The record is returned as it sits in the state, so tests
  // can compare by identity.
  async function withProperties() {
    const load = h.controller.loadOpenProperties({ silent: true });
    await settle();
    await h.http.last(overpass).answer(200, {
      elements: [{ type: 'node', id: 7, lat: 40.75, lon: -73.99, tags: { 'addr:housenumber': '12', 'addr:postcode': '10001' } }],
    });
    await load;
    return h.state().openProperties[0];
  }

  it('opens the Log Door form with the dialog\'s record and the geocoded parts, then says what was saved', async () => {
    const property = await withProperties();
    // The house number and postcode contradict the node's own on purpose. The node's 12 and 10001
    // win, while the unit and city, which it lacks, come from here.
    h.geocodeAnswer = { address: '12 Main St', fullAddress: '12 Main St, Town', houseNumber: '99', unitNumber: '3', city: 'Town', postalCode: '99999' };
    h.host.dialogAnswer = { category: 'hotLead', color: 0xff35c784, icon: null, notes: 'Big porch' };
    h.host.addLeadAnswer = { doorRecordId: 'door-1', createdLead: false };
    // Holds the dialog open until the test calls it. It is assigned when the controller opens the
    // dialog, so it must not be called before that.
    let release!: () => void;
    h.host.showPropertyDialog = async (p) => {
      h.host.dialogs.push(p);
      await new Promise<void>((resolve) => (release = resolve));
      return h.host.dialogAnswer;
    };
    const selecting = h.controller.selectOpenProperty(property);
    expect(h.state()).toMatchObject({ selectedOpenProperty: property, following: false });
    // A query while the dialog is open clears the selection; the hand-off keeps the dialog's record.
    await vi.advanceTimersByTimeAsync(1000);
    // The new query clears the selection the moment it starts. The hand-off must therefore work
    // from the record it was given, not from the state.
    void h.controller.loadOpenProperties({ silent: true });
    await settle();
    expect(h.state().selectedOpenProperty).toBeNull();
    release();
    // The form waits 300 ms after the dialog closes, checked here to the millisecond.
    await vi.advanceTimersByTimeAsync(299);
    expect(h.host.addLeadArgs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await selecting;
    expect(h.geocoded).toEqual([{ latitude: 40.75, longitude: -73.99 }]);
    expect(h.host.addLeadArgs).toHaveLength(1);
    const args = h.host.addLeadArgs[0];
    // The key order is checked on its own, because `toEqual` below ignores it.
    expect(Object.keys(args)).toEqual([
      'address',
      'fullAddress',
      'houseNumber',
      'unitNumber',
      'city',
      'postalCode',
      'latitude',
      'longitude',
      'notes',
      'mapIconCategory',
      'mapPinIcon',
      'mapPinColor',
    ]);
    expect(args).toEqual({
      address: '12',
      fullAddress: '12 Main St, Town',
      houseNumber: '12',
      unitNumber: '3',
      city: 'Town',
      postalCode: '10001',
      latitude: 40.75,
      longitude: -73.99,
      notes: 'Big porch',
      mapIconCategory: 'hotLead',
      mapPinIcon: null,
      mapPinColor: 0xff35c784,
    });
    expect(h.host.messages).toEqual(['Door Record saved on the map. Lead count is unchanged.']);
  });

  // The form's answer counts when it is an object naming a Door Record. Undefined, as after a
  // cancel, and a bare string bring no message.
  it.each<[unknown, string[]]>([
    [{ doorRecordId: 'd', createdLead: true }, ['Door Record and Lead saved on the map.']],
    [undefined, []],
    ['saved', []],
  ])('after the form closes with %j says %j', async (closed, messages) => {
    const property = await withProperties();
    h.host.dialogAnswer = { category: 'lead', color: null, icon: 'status:hot', notes: '' };
    h.host.addLeadAnswer = closed;
    const selecting = h.controller.selectOpenProperty(property);
    await vi.advanceTimersByTimeAsync(300);
    await selecting;
    expect(h.host.messages).toEqual(messages);
    // A saved record clears the selection; after anything else the property stays selected, so the
    // user can try again.
    expect(h.state().selectedOpenProperty).toBe(messages.length > 0 ? null : property);
  });

  // The tap brings just the marker's id, and the controller finds the record in its list. The 300
  // ms cover the pause a hand-off would take, so a form that was going to open would have done so.
  it('"Close" leaves the property selected and opens no form; a tap finds the marker by id', async () => {
    const property = await withProperties();
    h.controller.onOpenPropertyTapped('node-7');
    await vi.advanceTimersByTimeAsync(300);
    expect(h.host.dialogs).toEqual([property]);
    expect(h.host.addLeadArgs).toHaveLength(0);
    expect(h.state().selectedOpenProperty).toBe(property);
  });
});

describe('address search', () => {
  const search = '/search';
  // A region rather than an address: its type is administrative and it has no road or house
  // number. The choice test below relies on it being treated as broad.
  const quebec = { display_name: 'Quebec, Canada', lat: '52.0', lon: '-72.0', category: 'boundary', type: 'administrative', address: { state: 'Quebec', country: 'Canada' } };
  const street = { display_name: '12 Main St, Springfield', lat: '40.1', lon: '-74.2', category: 'place', type: 'house', address: { house_number: '12', road: 'Main St' } };

  // Length is taken after trimming, so ` ab ` counts as two characters and is refused before a
  // request is made.
  it('asks only for three characters or more, through the geocoder\'s pace', async () => {
    h.controller.editSearchText(' ab ');
    await h.controller.searchAddress();
    expect(h.host.messages).toEqual(['Type an address, city, or postal code first.']);
    expect(h.http.held).toHaveLength(0);
    h.controller.editSearchText('abc');
    void h.controller.searchAddress();
    void h.controller.searchAddress();
    await settle();
    expect(h.http.to(search)).toHaveLength(1);
    expect(h.http.last(search).request).toMatchObject({ headers: { 'User-Agent': 'Tolvenrade/1.0 property search' }, timeoutMs: 15_000 });
    // The geocoder's gate counts from the start of a request, so the second search leaves after
    // 1000 ms although the first is still unanswered.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.http.to(search)).toHaveLength(2);
    // Time spent at the gate comes off the limit: 15,000 ms less the 1000 waited leaves 14,000, so
    // the user's total wait stays the same.
    expect(h.http.last(search).request.timeoutMs).toBe(14_000);
  });

  // The newer request is answered first and the older one last, the order in which a plain
  // last-write-wins would show the wrong results.
  it('applies only the newest search\'s answer', async () => {
    h.controller.editSearchText('Quebec');
    void h.controller.searchAddress();
    await settle();
    void h.controller.searchAddress();
    await vi.advanceTimersByTimeAsync(1000);
    const [older, newer] = h.http.to(search);
    await newer.answer(200, [street]);
    await older.answer(200, [quebec]);
    expect(h.state().searchResults.map((r) => r.fullAddress)).toEqual(['12 Main St, Springfield']);
    expect(h.state().searching).toBe(false);
  });

  it('an edit while it runs stops the spinner and drops the late answer silently', async () => {
    h.controller.editSearchText('Quebec');
    const running = h.controller.searchAddress();
    await settle();
    expect(h.state().searching).toBe(true);
    // An edit makes the running search out of date at once, so the spinner stops here and not when
    // the request ends.
    h.controller.editSearchText('Quebe');
    expect(h.state().searching).toBe(false);
    // An empty list would normally bring the message that nothing matched; the edit has made this
    // answer nobody's business.
    await h.http.last(search).answer(200, []);
    await running;
    expect(h.state().searchResults).toEqual([]);
    expect(h.host.messages).toEqual([]);
  });

  // Entries without a display name are left out, so an answer of nothing else reads as no match. A
  // wrong status, a body that is no list and a time-out all count as the service being
  // unavailable.
  it.each<[string, (held: ReturnType<DeferredHttp['last']>) => Promise<void>, string]>([
    ['answers without display names', (held) => held.answer(200, [{ lat: '1' }]), 'No matching address found. Try a more complete address.'],
    ['a status of 503', (held) => held.answer(503, '[]'), 'Address search is unavailable right now. Try again later.'],
    ['a body that is no list', (held) => held.answer(200, {}), 'Address search is unavailable right now. Try again later.'],
    ['a time-out', (held) => held.fail(new Error('timed out')), 'Address search is unavailable right now. Try again later.'],
  ])('on %s says so', async (_case, answer, message) => {
    h.controller.editSearchText('Main');
    const running = h.controller.searchAddress();
    await settle();
    await answer(h.http.last(search));
    await running;
    expect(h.host.messages).toEqual([message]);
    expect(h.state().searching).toBe(false);
  });

  // A street address is searched around its own point, with 500 m and zoom 18. The broad answer's
  // own 52, -72 is not used: the query goes around 45.5017, -73.5673 with 1000 m and zoom 15.4.
  it.each<[string, Record<string, unknown>, number, string[]]>([
    ['a broad Canadian answer', quebec, 15.4, ['1000', '45.5017', '-73.5673']],
    ['a street address', street, 18, ['500', '40.1', '-74.2']],
  ])('choosing %s moves there and loads around it, keeping the answer selected', async (_case, answer, zoom, around) => {
    h.controller.editSearchText('something');
    const running = h.controller.searchAddress();
    await settle();
    await h.http.last(search).answer(200, [answer]);
    await running;
    const result = h.state().searchResults[0];
    const choosing = h.controller.selectAddressResult(result);
    await settle();
    expect(h.camera.moves.at(-1)?.[1]).toBe(zoom);
    expect(aroundOf(h.http.last(overpass))).toEqual(around);
    // The field gets the short label, so "Quebec, Canada" becomes "Quebec". The result list is
    // emptied while the chosen result stays selected for the panel.
    expect(h.state()).toMatchObject({ searchText: answer === quebec ? 'Quebec' : '12 Main St', searchResults: [], selectedSearchResult: result, following: false });
    // Setting the label is no edit: the generation stays.
    const generation = h.state().searchGeneration;
    await h.http.last(overpass).answer(200, { elements: [] });
    await choosing;
    expect(h.state()).toMatchObject({ selectedSearchResult: result, searchGeneration: generation });
    // The load that follows a choice is silent, so finding no properties there brings no message.
    expect(h.host.messages).toEqual([]);
  });

  // Clearing differs from an edit in one respect: an edit starts a new generation and this does
  // not.
  it('the clear action empties the field and the panel but keeps the generation', async () => {
    h.controller.editSearchText('Main');
    const running = h.controller.searchAddress();
    await settle();
    await h.http.last(search).answer(200, [street]);
    await running;
    const generation = h.state().searchGeneration;
    h.controller.clearSearch();
    expect(h.state()).toMatchObject({ searchText: '', searchResults: [], selectedSearchResult: null, searchGeneration: generation });
  });
});

describe('filters', () => {
  it('applies the dialog\'s answer and ignores a cancelled one or a closed page', async () => {
    const narrowed: MapFilterSelection = {
      showLeads: true,
      showDoorRecords: false,
      showOpenProperties: false,
      showSavedAreas: true,
      statuses: new Set(),
    };
    // The host answers undefined here, as for a cancelled dialog, and the Door Records stay
    // visible.
    await h.controller.openFilters();
    expect(h.state().showDoorRecords).toBe(true);
    h.host.filtersAnswer = narrowed;
    await h.controller.openFilters();
    expect(h.state()).toMatchObject({ showDoorRecords: false, showOpenProperties: false });
    // An empty set of statuses is taken literally as none visible; it does not fall back to all.
    expect(h.state().visibleStatuses.size).toBe(0);
    h.host.filtersAnswer = { ...narrowed, showDoorRecords: true };
    h.host.shown = false;
    // This answer would switch the Door Records back on. The page is no longer shown when it
    // arrives, so the earlier choice stands.
    await h.controller.openFilters();
    expect(h.state().showDoorRecords).toBe(false);
  });
});
