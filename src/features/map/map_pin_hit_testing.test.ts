/*
 * Tests how a tap picks between overlapping pins: building targets, collapsing those that open the
 * same thing, opening or asking, and telling a marker from bare map. Small cases place pins
 * through a projector of one pixel per degree and log what a tap context opens. At that scale a
 * search area is wider than one degree, so every candidate is measured. The last suite projects at
 * street zoom to take the grid route, and compares it with measuring every pin.
 */
import { describe, expect, it, vi } from 'vitest';
import { LeadStatus, type RecordMap } from '../../sample_data';
import type { GeoPoint } from '../../services/device_location';
import { defaultMapAppearance } from './map_pin_appearance';
import {
  collapseTargets,
  doorTargetId,
  handleMapPinTap,
  handleMapTap,
  isOverMapMarker,
  MapPinHitTesting,
  mapPinTarget,
  nearbyTargets,
  visibleMapPinCandidates,
  type MapMarkerLayout,
  type MapPinProperty,
  type MapPinSources,
  type MapPinTapContext,
  type MapPinTarget,
  type Projector,
} from './map_pin_hit_testing';
import { testDoor, testLead } from './map_test_fixtures';

// A map whose pixels are degrees: latitude down, longitude across, all pins well away from 0, 0.
const project: Projector = (p) => ({ x: p.longitude, y: p.latitude });
/**
 * Takes x first, as on screen, so at(1, 2) is latitude 2 and longitude 1.
 */
const at = (x: number, y: number): GeoPoint => ({ latitude: y, longitude: x });
const appearance = defaultMapAppearance();
const allFilters = { showLeads: true, showDoorRecords: true, showOpenProperties: true, visibleStatuses: new Set(LeadStatus.values) };

/**
 * Each field in `changes` replaces its default whole, so a test that alters one filter spreads
 * allFilters to keep the others.
 */
function sources(changes: Partial<MapPinSources> = {}): MapPinSources {
  return { leads: [], visits: [], openProperties: [], filters: allFilters, ...changes };
}

const leadAt = (x: number, y: number, changes = {}) => testLead({ latitude: y, longitude: x, ...changes });
/**
 * The fields are spread last, so a test can overwrite the position too, as the one with a text
 * latitude does.
 */
const doorAt = (x: number, y: number, fields: RecordMap = {}) => testDoor({ latitude: y, longitude: x, ...fields });
const property = (id: string, x: number, y: number): MapPinProperty => ({
  id,
  address: `${id} Oak Ave`,
  buildingType: 'House',
  city: 'Springfield',
  point: at(x, y),
});

/**
 * Leads come out first, then doors, then properties, whatever the order of the fields in the
 * sources; tests that pick targets by index rely on this.
 */
function targetsOf(s: MapPinSources): MapPinTarget[] {
  return visibleMapPinCandidates(s).map((c) => mapPinTarget(c, appearance));
}

describe('MapPinHitTesting.nearby', () => {
  it('keeps items at most 52 px away, nearest first, equal distances in list order', () => {
    // Distances from (100, 100) in list order are 52.5, 52, 10, 0, 10 and 50 (a 30-40-50
    // triangle). The limit includes 52 itself, so only 'far' drops out.
    const items = [
      { name: 'far', at: { x: 152.5, y: 100 } },
      { name: 'edge', at: { x: 152, y: 100 } },
      { name: 'tie-a', at: { x: 100, y: 110 } },
      { name: 'self', at: { x: 100, y: 100 } },
      { name: 'tie-b', at: { x: 110, y: 100 } },
      { name: 'diagonal', at: { x: 130, y: 140 } },
    ];
    const near = MapPinHitTesting.nearby(items, { x: 100, y: 100 }, (i) => i.at).map((i) => i.name);
    expect(near).toEqual(['self', 'tie-a', 'tie-b', 'diagonal', 'edge']);
  });
});

describe('tap targets', () => {
  it('builds lead, door and property targets in that order with their texts', () => {
    // The joined name holds nothing but spaces, so the title falls back to 'Lead'.
    const lead = leadAt(100, 100, { firstName: ' ', lastName: '', status: LeadStatus.warm });
    const s = sources({
      leads: [lead],
      visits: [doorAt(101, 100, { id: 'd1', doorResponse: 'No Answer', outcomes: [3, 'Vacant'], address: '9 Elm St' })],
      openProperties: [property('p1', 102, 100)],
    });
    // The door's subtitle takes the first outcome that is a string, which skips the 3 and shows
    // 'Vacant'.
    const [l, d, p] = targetsOf(s);
    expect(l).toMatchObject({ id: `lead:${lead.id}`, title: 'Lead', subtitle: 'Warm Lead · 12 Main St, Springfield 12345' });
    expect(d).toMatchObject({ id: 'door:d1', title: 'Door Record', subtitle: 'No Answer · Vacant · 9 Elm St' });
    expect(p).toMatchObject({ id: 'property:p1', title: 'p1 Oak Ave', subtitle: 'House · Springfield', color: 0xff35c784 });
    expect(p.icon).toEqual({ name: 'home_work', style: 'outlined' });
    // With no response, outcome or address, the subtitle is built from its two fallbacks alone.
    const bare = targetsOf(sources({ visits: [doorAt(5, 5, { id: undefined, address: undefined, doorResponse: undefined })] }));
    expect(bare[0].subtitle).toBe('Answered · Property');
  });

  it('gives a door target the id, else a non-blank address, else its position', () => {
    const cases: [RecordMap, string][] = [
      [{ id: 'door-7', address: '1 A St' }, 'door:door-7'],
      [{ id: '', address: '1 A St' }, 'door:1 A St'],
      [{ address: '  ' }, 'door:@2,1'],
      [{}, 'door:@2,1'],
    ];
    for (const [door, id] of cases) expect(doorTargetId(door, at(1, 2))).toBe(id);
    // Doors with neither id nor address must differ by position, or collapsing would merge
    // separate doors into one entry.
    expect(doorTargetId({}, at(1, 3))).not.toBe(doorTargetId({}, at(1, 2)));
  });

  it('leaves out filtered leads, hidden kinds and entries without a finite position off 0, 0', () => {
    const lost = leadAt(100, 100, { status: LeadStatus.lost });
    const kept = leadAt(100, 100);
    // Only the last door gets a pin: the others lie at 0, 0, have an infinite longitude, or hold
    // their latitude as a string.
    const visits = [doorAt(0, 0), doorAt(Number.POSITIVE_INFINITY, 5), doorAt(100, 100, { latitude: '100' }), doorAt(100, 100, { id: 'ok' })];
    const filters = { ...allFilters, visibleStatuses: new Set(LeadStatus.values.filter((s) => s !== LeadStatus.lost)) };
    const s = sources({ leads: [lost, kept], visits, openProperties: [property('p', 100, 100)], filters });
    expect(targetsOf(s).map((t) => t.id)).toEqual([`lead:${kept.id}`, 'door:ok', 'property:p']);
    const none = { ...filters, showLeads: false, showDoorRecords: false, showOpenProperties: false };
    expect(targetsOf({ ...s, filters: none })).toEqual([]);
  });
});

describe('collapsing targets by id', () => {
  it('keeps the nearest place and the last target of each id', () => {
    const t = (id: string, n: number) => ({ id, n });
    // a, b and c take slots 0, 1 and 2 when first met. The later a (3) and b (5) overwrite slots 0
    // and 1 without moving them.
    expect(collapseTargets([t('a', 1), t('b', 2), t('a', 3), t('c', 4), t('b', 5)])).toEqual([t('a', 3), t('b', 5), t('c', 4)]);
  });

  it.each([
    ['id-less doors at one address are one target', [{ address: '4 Elm St' }, { address: '4 Elm St' }], 1],
    ['id-less, address-less doors at two places are two', [{ address: '' }, { address: undefined }], 2],
  ])('%s', (_name, fields, count) => {
    const visits = fields.map((f, i) => doorAt(100 + i * 10, 100, { ...f, id: undefined }));
    const tapped = targetsOf(sources({ visits }))[0];
    expect(nearbyTargets(tapped, sources({ visits }), project, appearance)).toHaveLength(count);
  });
});

/**
 * By default the chooser resolves to undefined, which is a cancelled choice, and the page counts
 * as shown. Whatever a tap opens is logged in `opened`, in order.
 */
function tapContext(s: MapPinSources, changes: Partial<MapPinTapContext> = {}) {
  const opened: string[] = [];
  const context: MapPinTapContext = {
    pickingAddress: false,
    project,
    appearance,
    sources: () => s,
    selectMapPoint: vi.fn(),
    setSelectedOpenProperty: vi.fn(),
    choose: vi.fn(async () => undefined),
    isShown: () => true,
    showLeadOverview: async (lead) => void opened.push(`lead ${lead.id}`),
    showDoorRecordOverview: async (door) => void opened.push(`door ${String(door.id)}`),
    selectOpenProperty: async (p) => void opened.push(`property ${p.id}`),
    ...changes,
  };
  return { context, opened };
}

describe('handleMapPinTap', () => {
  const lead = leadAt(100, 100);
  // 30 px from the lead, so a tap on either pin finds both and brings up the chooser.
  const door = doorAt(130, 100, { id: 'd' });
  const s = sources({ leads: [lead], visits: [door] });

  it('opens a lone pin at once, and opens directly while the map view is not ready', async () => {
    // This door is 100 px from the lead, beyond the 52 px limit, which leaves the lead as the only
    // entry.
    const lone = sources({ leads: [lead], visits: [doorAt(200, 100, { id: 'far' })] });
    const first = tapContext(lone);
    await handleMapPinTap(targetsOf(lone)[0], first.context);
    expect(first.opened).toEqual([`lead ${lead.id}`]);
    expect(first.context.choose).not.toHaveBeenCalled();
    // The same two close pins would bring up the chooser, but without a projector no distance can
    // be measured, so the tapped door opens directly.
    const notReady = tapContext(s, { project: null });
    await handleMapPinTap(targetsOf(s)[1], notReady.context);
    expect(notReady.opened).toEqual(['door d']);
  });

  it('asks with the tapped pin first and opens the chosen one, or nothing when cancelled or closed', async () => {
    // Picks the second entry, the pin that was not tapped, to show that the choice is opened and
    // not the tapped target.
    const choose = vi.fn(async (entries: readonly MapPinTarget[]) => entries[1]);
    const chosen = tapContext(s, { choose });
    await handleMapPinTap(targetsOf(s)[1], chosen.context);
    expect(choose.mock.calls[0][0].map((e) => e.id)).toEqual(['door:d', `lead:${lead.id}`]);
    expect(chosen.opened).toEqual([`lead ${lead.id}`]);

    const cancelled = tapContext(s);
    await handleMapPinTap(targetsOf(s)[0], cancelled.context);
    expect(cancelled.opened).toEqual([]);
    // The chooser still returns an entry here; isShown is asked after it resolves, so a page
    // closed in the meantime opens nothing.
    const closed = tapContext(s, { choose, isShown: () => false });
    await handleMapPinTap(targetsOf(s)[0], closed.context);
    expect(closed.opened).toEqual([]);
  });

  it('takes no filtered lead into the chooser, even under the tapped pin', async () => {
    // Lies exactly on the door pin. If the filter let it through there would be two entries, and
    // the chooser would appear.
    const hidden = leadAt(130, 100, { status: LeadStatus.lost });
    const filters = { ...allFilters, visibleStatuses: new Set([LeadStatus.newLead]) };
    const withHidden = sources({ leads: [hidden], visits: [door], filters });
    const { context, opened } = tapContext(withHidden);
    await handleMapPinTap(targetsOf(withHidden)[0], context);
    expect(context.choose).not.toHaveBeenCalled();
    expect(opened).toEqual(['door d']);
  });

  it('in picking mode selects the pin’s point, and a property after it, opening nothing', async () => {
    const p = property('p', 100, 100);
    const withProperty = sources({ leads: [lead], openProperties: [p] });
    const { context, opened } = tapContext(withProperty, { pickingAddress: true });
    // Selecting a point clears the selected property, so the property has to be set second or it
    // would be lost at once.
    const order: string[] = [];
    vi.mocked(context.selectMapPoint).mockImplementation(() => void order.push('point'));
    vi.mocked(context.setSelectedOpenProperty).mockImplementation(() => void order.push('property'));
    const [leadTarget, propertyTarget] = targetsOf(withProperty);
    await handleMapPinTap(leadTarget, context);
    await handleMapPinTap(propertyTarget, context);
    expect(context.selectMapPoint).toHaveBeenCalledWith(at(100, 100));
    expect(context.setSelectedOpenProperty).toHaveBeenCalledWith(p);
    expect(order).toEqual(['point', 'point', 'property']);
    expect(opened).toEqual([]);
    expect(context.choose).not.toHaveBeenCalled();
  });
});

describe('isOverMapMarker', () => {
  const layout = (changes: Partial<MapMarkerLayout> = {}): MapMarkerLayout => ({
    project,
    pinSize: 38,
    sources: sources(),
    currentPosition: null,
    selectedMapPoint: null,
    ...changes,
  });

  // Limits are inclusive: 42 px for doors and properties, 38 px for the current position and
  // selected point. A lead's is the larger of 42 and (pinSize + 18) / 2, so size 80 reaches 49 px
  // while size 38 stays at 42.
  it.each([
    ['40 px from a door pin', layout({ sources: sources({ visits: [doorAt(140, 100)] }) }), true],
    ['43 px from a door pin', layout({ sources: sources({ visits: [doorAt(143, 100)] }) }), false],
    ['45 px from a lead pin of size 80', layout({ pinSize: 80, sources: sources({ leads: [leadAt(145, 100)] }) }), true],
    ['45 px from a lead pin of size 38', layout({ sources: sources({ leads: [leadAt(145, 100)] }) }), false],
    ['42 px from an open property', layout({ sources: sources({ openProperties: [property('p', 142, 100)] }) }), true],
    ['an open property while they are hidden', layout({ sources: sources({ openProperties: [property('p', 100, 100)], filters: { ...allFilters, showOpenProperties: false } }) }), false],
    ['38 px from the current position', layout({ currentPosition: at(138, 100) }), true],
    ['39 px from the selected point', layout({ selectedMapPoint: at(139, 100) }), false],
    ['a door stored at 0, 0', layout({ sources: sources({ visits: [doorAt(0, 0)] }) }), false],
    ['a lead pin before the map view is ready', layout({ project: null, sources: sources({ leads: [leadAt(100, 100)] }) }), false],
  ])('%s', (_name, l, over) => {
    // Without the coordinates under the tap, every visible candidate is measured.
    expect(isOverMapMarker({ x: 100, y: 100 }, l)).toBe(over);
  });

  it('a map click: the pin under it, else nothing on a marker, else a new point', async () => {
    // The first tap is 40 px from this door, inside its 42 px, and does nothing. The second, at 43
    // px, selects a point. The third carries the pin itself, so no marker check is made.
    const door = doorAt(140, 100, { id: 'd' });
    const s = sources({ visits: [door] });
    const { context, opened } = tapContext(s);
    const l = () => layout({ sources: s });
    await handleMapTap({ offset: { x: 100, y: 100 }, point: at(100, 100), pin: null }, context, l);
    expect(context.selectMapPoint).not.toHaveBeenCalled();
    await handleMapTap({ offset: { x: 97, y: 100 }, point: at(97, 100), pin: null }, context, l);
    expect(context.selectMapPoint).toHaveBeenCalledWith(at(97, 100));
    await handleMapTap({ offset: { x: 140, y: 100 }, point: at(140, 100), pin: visibleMapPinCandidates(s)[0] }, context, l);
    expect(opened).toEqual(['door d']);
  });
});

describe('hit tests among many pins at street zoom', () => {
  // Web-Mercator pixels at zoom 16 around a centre, and a seeded scatter of frozen door maps and leads.
  const center = { latitude: 40.7128, longitude: -74.006 };
  // The world is 16,777,216 px wide, about 46,600 px per degree of longitude. A 52 px search
  // therefore spans about 0.002 degrees each way, far below the one-degree limit for using the
  // grid.
  const scale = 256 * 2 ** 16;
  const world = (p: GeoPoint) => {
    const sin = Math.sin((p.latitude * Math.PI) / 180);
    return { x: ((p.longitude + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
  };
  const origin = world(center);
  const mercator: Projector = (p) => {
    const w = world(p);
    // Puts the centre at pixel (200, 400).
    return { x: w.x - origin.x + 200, y: w.y - origin.y + 400 };
  };
  let seed = 7;
  // Gives the same numbers in [0, 1) on every run. Doors, leads and later the taps draw from this
  // one sequence, so adding or reordering draws changes all that follow.
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const scatter = () => ({ latitude: center.latitude + (random() - 0.5) * 0.02, longitude: center.longitude + (random() - 0.5) * 0.02 });
  // Frozen door maps let the candidate index be kept between calls; with others it would be
  // rebuilt for each tap.
  const doors = Array.from({ length: 1500 }, (_, i) => Object.freeze(testDoor({ id: `d${i}`, ...scatter() })));
  const leads = Array.from({ length: 500 }, (_, i) => testLead({ id: `l${i}`, email: `l${i}@example.com`, ...scatter() }));
  const s = sources({ leads, visits: doors, openProperties: [] });
  // The reference answer: it measures all candidates with the same distance rule and collapsing,
  // but never goes through the grid.
  const everyTarget = (tapped: MapPinTarget) =>
    collapseTargets(
      MapPinHitTesting.nearby(visibleMapPinCandidates(s), mercator(tapped.point), (c) => mercator(c.point)).map((c) => mapPinTarget(c, appearance)),
    );

  it('finds the same nearby targets, in the same order, as measuring every pin', () => {
    const candidates = visibleMapPinCandidates(s);
    // Leads hold positions 0 to 499 and doors 500 to 1999, so these samples cover both kinds and
    // both ends of the list.
    for (const i of [0, 17, 600, 1499, 1800, 1999]) {
      const tapped = mapPinTarget(candidates[i], appearance);
      const expected = everyTarget(tapped).map((t) => t.id);
      // Comparing id lists also checks the order, which the grid does not keep by itself: its
      // results are sorted back into list order before measuring.
      expect(nearbyTargets(tapped, s, mercator, appearance).map((t) => t.id)).toEqual(expected);
    }
  });

  it('tells a bare-map tap on a marker as measuring every pin does', () => {
    const layout: MapMarkerLayout = { project: mercator, pinSize: 38, sources: s, currentPosition: null, selectedMapPoint: null };
    // Pins cover 0.02 degrees a side and taps 0.08, so about one tap in 16 falls among the pins.
    let over = 0;
    for (let i = 0; i < 200; i += 1) {
      // Taps over an area wider than the pins', so some land on bare map.
      const point = { latitude: center.latitude + (random() - 0.5) * 0.08, longitude: center.longitude + (random() - 0.5) * 0.08 };
      // Offset and point must name the same place: the grid is searched around the point, while
      // distances are measured from the offset.
      const offset = mercator(point);
      const found = isOverMapMarker(offset, layout, point);
      // Leaving out the point makes this second call measure every pin.
      expect(found).toBe(isOverMapMarker(offset, layout));
      if (found) over += 1;
    }
    // Both answers occur, so the comparison says something.
    expect(over).toBeGreaterThan(0);
    expect(over).toBeLessThan(200);
  });
});
