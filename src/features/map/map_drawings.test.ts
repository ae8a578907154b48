/*
 * Checks drawings from the record form up to the page controller. The first groups call the pure
 * functions directly: reading and refusing stored maps, dropping repeated taps, and judging
 * presses against the overlay zones. The middle group loads and saves through the real storage
 * service, opened and closed around each test, with a replaceable object standing for the older
 * preferences. The last group drives the controller over small in-memory or failing storages,
 * whose delay and switchable owner let a second save or an account change happen while a write is
 * still running.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSinks, type LogEntry } from '../../core/log';
import { LocalStorageService } from '../../services/local_storage_service';
import { openTestStorage } from '../../state/record_store_test_support';
import { DateTime } from '../../core/date_time';
import { Observable } from '../../core/observable';
import type { LeadRecord, RecordMap } from '../../sample_data';
import { InteractiveMapController, type MapPageHost, type MapPageServices } from './interactive_map_state';
import {
  addDraftPoint,
  inOverlayZone,
  legacyDrawingsKey,
  loadDrawings,
  MapDrawing,
  pressAddsPoint,
  saveDrawing,
  type DraftState,
  type DrawingSources,
  type DrawingStorage,
} from './map_drawings';

/**
 * The three points lie 0.001° apart or more, a hundred times the same-tap tolerance, so quick taps
 * on different ones are not merged.
 */
const a = { latitude: 40.7, longitude: -74 };
const b = { latitude: 40.701, longitude: -74.001 };
const c = { latitude: 40.702, longitude: -74 };

describe('MapDrawing.fromJson', () => {
  it.each([
    ['a route of two points', { id: 'r1', tool: 2, radiusMeters: 250, points: [[40.7, -74], [40.71, -74.01, 9]] }, 2],
    ['a circle with an integer radius', { id: 'c1', tool: 0, radiusMeters: 100, points: [[1, 2]] }, 1],
  ])('reads %s', (_name, map, count) => {
    const drawing = MapDrawing.fromJson(map);
    expect(drawing.points).toHaveLength(count);
    expect(Object.keys(drawing.toJson())).toEqual(['id', 'tool', 'radiusMeters', 'points']);
    // The first row's second point carries a third value, 9. Reading takes only the first two
    // numbers, so it is gone when the drawing is written back.
    expect(drawing.toJson().points).toEqual(map.points.map((p) => p.slice(0, 2)));
  });

  // Tool 3 comes with three points, so it is the tool's range that fails and not the point count;
  // the polygon has a valid tool and fails on two points where three are needed.
  it.each([
    ['a polygon of two points', { tool: 1, radiusMeters: 1, points: [[1, 2], [3, 4]] }],
    ['tool 3', { tool: 3, radiusMeters: 1, points: [[1, 2], [3, 4], [5, 6]] }],
    ['a real tool', { tool: 1.5, radiusMeters: 1, points: [[1, 2]] }],
    ['a text radius', { tool: 0, radiusMeters: '250', points: [[1, 2]] }],
    ['a numeric id', { id: 7, tool: 0, radiusMeters: 1, points: [[1, 2]] }],
    ['points that are not lists', { tool: 0, radiusMeters: 1, points: [{ latitude: 1, longitude: 2 }] }],
    ['a non-finite coordinate', { tool: 0, radiusMeters: 1, points: [[Number.NaN, 2]] }],
    ['an infinite radius', { tool: 0, radiusMeters: Number.POSITIVE_INFINITY, points: [[1, 2]] }],
  ])('refuses %s', (_name, map) => {
    // Matches the start shared by messages with and without a detail; the polygon and tool 3 rows
    // throw without one.
    expect(() => MapDrawing.fromJson(map)).toThrow(/Invalid map drawing/);
  });

  it('names an id-less drawing by its JSON text, the same id every time', () => {
    const map = { tool: 0, radiusMeters: 250, points: [[1, 2]] };
    const first = MapDrawing.fromJson(map).id;
    // The 5 opening the third group is the UUID version for name-based ids, as opposed to random
    // ones.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-5[0-9a-f]{3}-/);
    // The spread makes a new object with the same content, so the id must come from the content
    // and not from the object.
    expect(MapDrawing.fromJson({ ...map }).id).toBe(first);
  });
});

describe('draft points and presses', () => {
  const empty: DraftState = { draftPoints: [], lastDraftPoint: null, lastDraftPointAt: null };

  it('keeps one point per tap: a repeat within 300 ms and 0.00001° is dropped, later or elsewhere it counts', () => {
    const one = addDraftPoint(empty, 1, a, 1000)!;
    // 299 ms and 0.000005° are both under their limits, so the tap is taken as a repeat.
    expect(addDraftPoint(one, 1, { latitude: a.latitude + 0.000005, longitude: a.longitude }, 1299)).toBeNull();
    // Exactly 300 ms is no longer less than the limit, so even the same place counts again.
    expect(addDraftPoint(one, 1, a, 1300)?.draftPoints).toEqual([a, a]);
    // Only 100 ms have passed, so it is the move and not the time that makes this tap count.
    expect(addDraftPoint(one, 1, { latitude: a.latitude + 0.00001, longitude: a.longitude }, 1100)?.draftPoints).toHaveLength(2);
    // A circle has one point, moved by each tap.
    const circle = [a, b, c].reduce((s, p, i) => addDraftPoint(s, 0, p, i * 1000)!, empty);
    expect(circle.draftPoints).toEqual([c]);
  });

  it.each([
    [{ x: 200, y: 160 }, false],
    [{ x: 200, y: 159.9 }, true],
    [{ x: 200, y: 844 - 100 }, true],
    [{ x: 390 - 100, y: 844 - 300 }, true],
    [{ x: 390 - 100, y: 844 - 400 }, false],
    [{ x: 200, y: 500 }, false],
  ])('the overlay zone at %o is %s', (at, zone) => {
    // For 390 by 844 the zones are y below 160, y above 734, and the block with x above 225 and y
    // above 464. So (290, 544) is inside the block, (290, 444) is above it, and (200, 500) is to
    // its left.
    expect(inOverlayZone(at, { width: 390, height: 844 })).toBe(zone);
  });

  it('adds a point for a short tap, a long press only outside the zones, never a drag', () => {
    const size = { width: 390, height: 844 };
    const press = (up: { x: number; y: number }, heldMs: number) => pressAddsPoint({ down: { x: 200, y: 500 }, up, heldMs, size });
    // Travel of exactly 12 px still counts as a tap; 13 px is a drag, however short the press.
    expect(press({ x: 212, y: 500 }, 100)).toBe(true);
    expect(press({ x: 213, y: 500 }, 100)).toBe(false);
    // A long press, but (200, 500) is outside the zones, so it still adds a point.
    expect(press({ x: 200, y: 500 }, 2500)).toBe(true);
    // At y 100 the press is in the top band, and 2000 ms is already long. One millisecond less, as
    // below, and the zone is not consulted at all.
    const inZone = pressAddsPoint({ down: { x: 200, y: 100 }, up: { x: 200, y: 100 }, heldMs: 2000, size });
    expect(inZone).toBe(false);
    expect(pressAddsPoint({ down: { x: 200, y: 100 }, up: { x: 200, y: 100 }, heldMs: 1999, size })).toBe(true);
  });
});

describe('loading and saving against the real storage', () => {
  // One shared instance serves all the tests in this group, so it has to be opened before and
  // closed after each one.
  const storage = LocalStorageService.instance;
  let legacy: Record<string, string>;
  let sources: DrawingSources;
  let restoreLog: () => void;

  beforeEach(async () => {
    restoreLog = setLogSinks([]);
    await openTestStorage(storage);
    legacy = {};
    // The function looks up the variable when called, so a test may assign a new object to legacy
    // after this point.
    sources = { storage, legacyText: (key) => legacy[key] ?? null };
  });

  afterEach(async () => {
    await storage.close();
    restoreLog();
  });

  const circle = (id: string) => new MapDrawing([a], 0, 250, id);

  it('reads the older key until the account has an entry; the first save carries its drawings over', async () => {
    legacy[legacyDrawingsKey('guest')] = JSON.stringify([circle('old').toJson()]);
    expect(loadDrawings(sources, 'guest').map((d) => d.id)).toEqual(['old']);
    // The collection has no entry yet, so the write starts from the older key's maps and adds the
    // new one after them.
    const written = await saveDrawing(sources, 'guest', circle('new'));
    expect(written?.map((d) => d.id)).toEqual(['old', 'new']);
    // With the older key emptied, the old drawing can now come only from the collection.
    legacy = {};
    expect(loadDrawings(sources, 'guest').map((d) => d.id)).toEqual(['old', 'new']);
  });

  it('skips and logs a bad record, keeps it stored as it is, and draws the others, the new one included', async () => {
    const logged: LogEntry[] = [];
    setLogSinks([(e) => logged.push(e)]);
    // A plain map that fails as a drawing: tool 3 does not exist. It is therefore skipped on
    // reading but can still be stored.
    const bad = { id: 'bad', tool: 3, radiusMeters: 1, points: [] };
    await storage.saveRecords('boundaries', [circle('one').toJson(), bad]);
    expect(loadDrawings(sources, 'guest').map((d) => d.id)).toEqual(['one']);
    // The answer goes through the same reading as a load, so the bad record is missing here, while
    // the check on the storage below finds it in its old place between the two drawings.
    expect((await saveDrawing(sources, 'guest', circle('two'))).map((d) => d.id)).toEqual(['one', 'two']);
    expect(loadDrawings(sources, 'guest').map((d) => d.id)).toEqual(['one', 'two']);
    expect(storage.records('boundaries').map((r) => r.id)).toEqual(['one', 'bad', 'two']);
    expect(storage.records('boundaries')[1]).toEqual(bad);
    expect(logged.map((e) => e.message)).toContain('Skipped a stored drawing that cannot be read.');
  });

  // The first text fails to parse, the second parses to something other than a list, and the third
  // is an empty list. In all three cases the save starts from nothing and creates the collection
  // entry with one drawing.
  it.each([['not json'], ['{"a":1}'], ['[]']])('counts the older key holding %s as no older drawings; a save still stores', async (text) => {
    legacy[legacyDrawingsKey('guest')] = text;
    expect(loadDrawings(sources, 'guest')).toEqual([]);
    expect((await saveDrawing(sources, 'guest', circle('new'))).map((d) => d.id)).toEqual(['new']);
    expect(storage.records('boundaries').map((r) => r.id)).toEqual(['new']);
  });

  it('appends to what is stored when the write runs, so a remote write landed meanwhile stays', async () => {
    await storage.saveRecords('boundaries', [circle('mine').toJson()]);
    expect(loadDrawings(sources, 'guest').map((d) => d.id)).toEqual(['mine']);
    // Lands after the load above, so a save built on the loaded list would lose this drawing. The
    // save appends to the list handed to it inside the write instead.
    await storage.saveRecords('boundaries', [circle('mine').toJson(), circle('other device').toJson()], { remote: true });
    const written = await saveDrawing(sources, 'guest', circle('new'));
    expect(written?.map((d) => d.id)).toEqual(['mine', 'other device', 'new']);
    expect(storage.records('boundaries').map((r) => r.id)).toEqual(['mine', 'other device', 'new']);
  });
});

describe('the page controller draws and saves', () => {
  let restoreLog: () => void;
  beforeEach(() => {
    restoreLog = setLogSinks([]);
  });
  afterEach(() => restoreLog());

  interface Page {
    controller: InteractiveMapController;
    messages: string[];
    /**
     * Changeable, so a test can switch accounts while a save is running.
     */
    owner: string;
  }

  function page(storage: DrawingStorage, legacyText: (key: string) => string | null = () => null): Page {
    // The controller is filled in just below, because its callbacks need this object to exist
    // first.
    const made: Page = { controller: null as unknown as InteractiveMapController, messages: [], owner: 'guest' };
    made.controller = new InteractiveMapController(
      {
        leads: new Observable<readonly LeadRecord[]>([]),
        storage: { records: () => [], writeRevision: new Observable(0), externalRevision: new Observable(0) },
        drawings: { storage, legacyText },
        drawingOwner: () => made.owner,
        // Real time, so taps made in a row fall within the 300 ms window; tests that need several
        // points must place them apart.
        now: () => DateTime.now(),
      } as unknown as MapPageServices,
      {
        isShown: () => true,
        pickingAddress: () => false,
        showMessage: async (text: string) => {
          made.messages.push(text);
        },
      } as unknown as MapPageHost,
    );
    return made;
  }

  const memory = () => {
    // Null means the account has no entry, which is different from an entry holding an empty list.
    let stored: RecordMap[] | null = null;
    const storage: DrawingStorage & { writes: number } = {
      writes: 0,
      records: () => stored ?? [],
      hasSnapshot: () => stored !== null,
      updateRecords: async (_c, change) => {
        // Counted before the wait, so an overlapping second write would show up as well.
        storage.writes += 1;
        // Keeps the write open for a moment, so that a second save or an account switch happens
        // during it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        stored = [...(await change(stored ?? []))];
      },
    };
    return storage;
  };

  it.each([
    [0, 0, 'Tap the map to place a circle first.'],
    [1, 2, 'Tap the map at least 3 times to draw a polygon.'],
    [2, 1, 'Tap the map at least 2 times to draw a route.'],
  ] as const)('tool %i with %i points is not saved: %s', async (tool, count, text) => {
    const p = page(memory());
    p.controller.selectDrawTool(tool);
    // Each tap is a whole degree from the last, so none is dropped as a repeat.
    for (let i = 0; i < count; i += 1) p.controller.selectMapPoint({ latitude: 40 + i, longitude: -74 });
    await p.controller.saveDrawing();
    expect(p.messages).toEqual([text]);
    expect(p.controller.state.value.draftPoints).toHaveLength(count);
    expect(p.controller.state.value.drawingActive).toBe(true);
  });

  it('stores one route for two Save taps, ends drawing and says so', async () => {
    const storage = memory();
    const p = page(storage);
    p.controller.selectDrawTool(2);
    p.controller.selectMapPoint(a);
    p.controller.selectMapPoint(b);
    // Both calls start before either write can finish; the second finds a save under way and
    // returns without writing or showing a message.
    await Promise.all([p.controller.saveDrawing(), p.controller.saveDrawing()]);
    expect(storage.writes).toBe(1);
    expect(storage.records('boundaries')).toHaveLength(1);
    expect(p.messages).toEqual(['Route saved.']);
    const s = p.controller.state.value;
    expect([s.drawings.length, s.draftPoints.length, s.drawingActive, s.selectedMapPoint]).toEqual([1, 0, false, null]);
  });

  it('a failed save keeps the draft and says so; after an account switch the page is left alone', async () => {
    const failing: DrawingStorage = { records: () => [], hasSnapshot: () => false, updateRecords: async () => Promise.reject(new Error('disk')) };
    const p = page(failing);
    p.controller.selectDrawTool(0);
    p.controller.selectMapPoint(a);
    await p.controller.saveDrawing();
    expect(p.messages).toEqual(['Drawing could not be saved. Please try again.']);
    // The point is still there to be saved again.
    expect(p.controller.state.value.draftPoints).toEqual([a]);

    const storage = memory();
    const q = page(storage);
    q.controller.selectDrawTool(0);
    q.controller.selectMapPoint(a);
    // Not awaited yet: the call has already taken guest as the owner when the next line changes
    // it.
    const saving = q.controller.saveDrawing();
    q.owner = 'local_2';
    await saving;
    // The write still completes for the account it was started for, but the page, now showing
    // another account, gets neither the list nor the message.
    expect(storage.records('boundaries')).toHaveLength(1);
    expect(q.controller.state.value.drawings).toEqual([]);
    expect(q.messages).toEqual([]);
  });

  it('a bad stored record is left out of the drawings; a collection that cannot be read keeps them shown', () => {
    let list: unknown = [new MapDrawing([a], 0, 100, 'kept').toJson()];
    const storage: DrawingStorage = {
      records: () => {
        // Stands for a collection that cannot be read at all, unlike a single bad record, which is
        // only skipped.
        if (!Array.isArray(list)) throw new TypeError('not a list');
        return list as RecordMap[];
      },
      hasSnapshot: () => true,
      updateRecords: async () => undefined,
    };
    // The older key holds a readable drawing, yet it must not appear, because the collection
    // already has an entry.
    const p = page(storage, () => JSON.stringify([{ tool: 0, radiusMeters: 1, points: [[1, 2]] }]));
    p.controller.loadDrawings();
    expect(p.controller.state.value.drawings.map((d) => d.id)).toEqual(['kept']);
    // A polygon with two points where three are needed, so it is left out without a message to the
    // user.
    list = [...(list as RecordMap[]), { id: 'x', tool: 1, radiusMeters: 1, points: [[1, 2], [3, 4]] }];
    p.controller.loadDrawings();
    expect([p.messages, p.controller.state.value.drawings.map((d) => d.id)]).toEqual([[], ['kept']]);
    list = 'broken';
    p.controller.loadDrawings();
    expect(p.messages).toEqual(['Saved drawings could not be loaded.']);
    expect(p.controller.state.value.drawings.map((d) => d.id)).toEqual(['kept']);
  });
});
