/*
 * Checks the pins built from leads and door records, the diff between a drawn set and the next
 * list, and the reuse of pins from one call to the next. Records from the fixtures go through the
 * two build functions, and the diff cases feed their output to `diffPins` against a hand-made
 * drawn map. Both build functions keep their last non-empty list at module level, so the tests
 * share that state and a call's result may reuse pins from the call before it. Cases about reuse
 * therefore depend on the order of their calls.
 */
import { describe, expect, it } from 'vitest';
import { LeadStatus, sampleLead } from '../../sample_data';
import { defaultMapAppearance } from './map_pin_appearance';
import { buildDoorPins, buildLeadPins, diffPins, type DrawnPin, type PinFilters, type PinSpec } from './map_pins';
import { testDoor, testLead } from './map_test_fixtures';

const appearance = defaultMapAppearance();
const all: PinFilters = { showLeads: true, showDoorRecords: true, visibleStatuses: new Set(LeadStatus.values) };

describe('which pins are drawn', () => {
  it('skips the sample lead, leads at 0, 0 and unticked statuses; keeps a lead on the equator', () => {
    const kept = testLead({ latitude: 0, longitude: 5 });
    // Placed off 0, 0, so its status alone can keep it out.
    const lost = testLead({ status: LeadStatus.lost, latitude: 1, longitude: 1 });
    const leads = [sampleLead(), testLead({ latitude: 0, longitude: 0 }), kept, lost];
    const filters = { ...all, visibleStatuses: new Set(LeadStatus.values.filter((s) => s !== LeadStatus.lost)) };
    expect(buildLeadPins(leads, filters, appearance).map((p) => p.record)).toEqual([kept]);
    expect(buildLeadPins(leads, { ...all, showLeads: false }, appearance)).toEqual([]);
  });

  it('draws door records with numeric coordinates not both 0, in stored order', () => {
    // Besides the equator case, each rejected entry fails one condition: text is no number, both
    // coordinates are 0, the record type is wrong or absent, a coordinate is undefined, or NaN is
    // a number but not finite.
    const visits = [
      testDoor({ id: 'a', latitude: 0, longitude: 5 }),
      testDoor({ id: 'b', latitude: '40.7', longitude: -74 }),
      testDoor({ id: 'c', latitude: 0, longitude: 0 }),
      { id: 'v', recordType: 'visit', latitude: 1, longitude: 1 },
      { id: 'w', latitude: 1, longitude: 1 },
      testDoor({ id: 'd', longitude: undefined }),
      testDoor({ id: 'e', latitude: Number.NaN }),
      testDoor({ id: 'f' }),
    ];
    expect(buildDoorPins(visits, all).map((p) => p.key)).toEqual(['door:a', 'door:f']);
    expect(buildDoorPins(visits, { ...all, showDoorRecords: false })).toEqual([]);
  });

  it('gives lead and door pins their marker sizes and held texts', () => {
    const big = { ...appearance, pinSize: 70 };
    const [lead] = buildLeadPins([testLead({ firstName: 'Grace', lastName: 'Hopper' })], all, big);
    expect(lead.look).toMatchObject({ glyphSize: 70, boxSize: 80 });
    expect(lead.look.tooltip).toMatch(/^Grace Hopper · /);
    // Door sizes are constants, since `buildDoorPins` takes no appearance; lead sizes follow
    // `pinSize`.
    const [door] = buildDoorPins([testDoor({ address: '5 Elm St' })], all);
    expect(door.look).toMatchObject({ glyphSize: 34, boxSize: 48, tooltip: 'Door Record · 5 Elm St' });
  });

  it('keeps two pins apart when two records share an id', () => {
    const a = testLead({ id: 'same' });
    const b = testLead({ id: 'same', latitude: 41 });
    // The first holder of an id has repeat 0 and no suffix; the second finds the id already seen
    // and gets `#1`.
    expect(buildLeadPins([a, b], all, appearance).map((p) => p.key)).toEqual(['lead:same', 'lead:same#1']);
    // Numeric ids are not used in keys: a door without a text id is keyed by its index, so these
    // two cannot collide.
    const doors = buildDoorPins([testDoor({ id: 7 }), testDoor({ id: 8 })], all).map((p) => p.key);
    expect(doors).toEqual(['door:#0', 'door:#1']);
  });
});

describe('redraw diff', () => {
  // The order must be the list index, because `diffPins` compares it with the index in the next
  // list.
  const drawnFrom = (specs: readonly PinSpec[]) => new Map<string, DrawnPin>(specs.map((spec, order) => [spec.key, { spec, order }]));

  it('touches only the pin of the lead that changed', () => {
    const leads = Array.from({ length: 50 }, () => testLead());
    const first = buildLeadPins(leads, all, appearance);
    // A single lead is replaced by a copy and the other 49 stay the same objects, so their looks,
    // orders and records all match.
    const next = leads.map((l, i) => (i === 20 ? l.copyWith({ status: LeadStatus.closed }) : l));
    const diff = diffPins(drawnFrom(first), buildLeadPins(next, all, appearance));
    expect(diff.changed.map((p) => p.spec.key)).toEqual([first[20].key]);
    expect(diff.added).toEqual([]);
    expect(diff.removed).toEqual([]);
    expect(diff.reordered).toEqual([]);
    // The changed record rides along; the others are the same leads.
    expect(diff.refreshed).toEqual([]);
  });

  it('adds, removes and re-orders by key', () => {
    const [a, b, c] = [testLead(), testLead(), testLead()];
    const drawn = drawnFrom(buildLeadPins([a, b, c], all, appearance));
    const d = testLead();
    // c goes from 2 to 0, a from 0 to 1, and d is new at 2. Two of three drawn keys are found, so
    // the search for removed keys runs and yields b.
    const diff = diffPins(drawn, buildLeadPins([c, a, d], all, appearance));
    expect(diff.added.map((p) => [p.spec.record, p.order])).toEqual([[d, 2]]);
    expect(diff.removed).toEqual([`lead:${b.id}`]);
    expect(diff.reordered.map((p) => [p.spec.record, p.order])).toEqual([
      [c, 0],
      [a, 1],
    ]);
  });

  it('sees a re-read door record with the same look as refreshed only', () => {
    const door = testDoor({ id: 'x' });
    const drawn = drawnFrom(buildDoorPins([door], all));
    // The spread makes another object with equal contents: key, look and order agree, and only the
    // record's identity differs.
    const again = diffPins(drawn, buildDoorPins([{ ...door }], all));
    expect(again.refreshed).toHaveLength(1);
    expect(again.changed).toEqual([]);
    const moved = diffPins(drawn, buildDoorPins([{ ...door, outcomes: ['Vacant'] }], all));
    expect(moved.changed).toHaveLength(1);
  });

  it('redraws every lead pin when the appearance changes', () => {
    const leads = [testLead(), testLead()];
    const drawn = drawnFrom(buildLeadPins(leads, all, appearance));
    const bigger = { ...appearance, pinSize: 44 };
    expect(diffPins(drawn, buildLeadPins(leads, all, bigger)).changed).toHaveLength(2);
  });
});

describe('kept pin lists', () => {
  // Only frozen maps have their pins reused, so the cases below that expect the same pin need
  // this.
  const frozenDoor = (fields: Record<string, unknown> = {}) => Object.freeze(testDoor(fields));
  const keys = (pins: readonly PinSpec[]) => pins.map((p) => p.key);

  it('hands out the same pins for the same records, and follows an added, a changed and a removed record', () => {
    const doors = Array.from({ length: 6 }, (_, i) => frozenDoor({ id: `d${i}` }));
    const first = buildDoorPins(doors, all);
    // The copied array shows that the elements are compared, not the list itself.
    expect(buildDoorPins([...doors], all)).toBe(first);
    const changed = frozenDoor({ id: 'd2', outcomes: ['Vacant'] });
    const added = frozenDoor({ id: 'new' });
    // d2 and d4 are replaced in place. At each of them the following record still matches the old
    // list, so the side-by-side walk skips one old entry and goes on without a lookup map.
    const next = [doors[0], doors[1], changed, doors[3], added, doors[5]];
    const pins = buildDoorPins(next, all);
    expect(keys(pins)).toEqual(['door:d0', 'door:d1', 'door:d2', 'door:d3', 'door:new', 'door:d5']);
    expect(pins.map((p) => p.record)).toEqual(next);
    // Unchanged records keep their pins; the changed one has its new look.
    expect([pins[0], pins[1], pins[3], pins[5]]).toEqual([first[0], first[1], first[3], first[5]]);
    expect(pins[0]).toBe(first[0]);
    expect(pins[2].look.color).not.toBe(first[2].look.color);
    // Two gaps take different paths: `next[2]` is found one step ahead in the old list, while
    // `next[5]` is two ahead and last, so it comes from the map of old records.
    const removed = buildDoorPins([next[0], next[2], next[5]], all);
    expect(keys(removed)).toEqual(['door:d0', 'door:d2', 'door:d5']);
    expect(removed[2]).toBe(pins[5]);
  });

  it('makes a map that is not frozen afresh, so a change in place shows', () => {
    const door = testDoor({ id: 'open' });
    const list = [door];
    expect(buildDoorPins(list, all)[0].look.color).toBe(0xff28c783);
    door.outcomes = ['Vacant'];
    // Same list and same object as before: an unfrozen record rules out returning the kept array,
    // and its colour is read again when the pin is remade.
    expect(buildDoorPins(list, all)[0].look.color).toBe(0xff9aa7b8);
  });

  it('numbers keys again when records move: repeats and doors keyed by their place', () => {
    const [a, b, c] = [frozenDoor({ id: 'same' }), frozenDoor({ id: 'same' }), frozenDoor({ id: 3 })];
    expect(keys(buildDoorPins([a, b, c], all))).toEqual(['door:same', 'door:same#1', 'door:#2']);
    // Keys belong to places, not records: c moves from index 2 to 0 and becomes `#0`, and b now
    // precedes a, so b loses the suffix and a gains it.
    expect(keys(buildDoorPins([c, b, a], all))).toEqual(['door:#0', 'door:same', 'door:same#1']);
    const [l1, l2] = [testLead({ id: 'twin' }), testLead({ id: 'twin', latitude: 41 })];
    expect(keys(buildLeadPins([l1, l2], all, appearance))).toEqual(['lead:twin', 'lead:twin#1']);
    const swapped = buildLeadPins([l2, l1], all, appearance);
    expect(swapped.map((p) => [p.key, p.record])).toEqual([
      ['lead:twin', l2],
      ['lead:twin#1', l1],
    ]);
  });

  it('keeps lead pins for an equal appearance, and follows the status filter', () => {
    const leads = [testLead(), testLead({ status: LeadStatus.lost })];
    const first = buildLeadPins(leads, all, appearance);
    expect(buildLeadPins(leads, all, defaultMapAppearance())).toBe(first);
    const noLost = { ...all, visibleStatuses: new Set(LeadStatus.values.filter((s) => s !== LeadStatus.lost)) };
    const filtered = buildLeadPins(leads, noLost, appearance);
    expect(filtered).toEqual([first[0]]);
    // Equal but not the same array: the filter change rebuilt the list. The hidden lead's pin was
    // still kept, because pins are stored before the status filter is applied.
    expect(buildLeadPins(leads, all, appearance)).toEqual(first);
  });
});
