/*
 * Checks the argument maps and texts as plain functions, then runs MapSelectionFlows against a
 * fake map page. The fake keeps the selected point and the messages in local variables, so a test
 * can start a hand-off and read afterwards what it left behind. Calls that open the form or close
 * the map are spies, and their recorded arguments show which way a hand-off went. The shared
 * point, lookup, property and answer differ in chosen fields, so a value taken from the wrong
 * source shows up.
 */
import { describe, expect, it, vi } from 'vitest';
import type { GeoPoint } from '../../services/device_location';
import {
  handOffNotice,
  isPickingAddress,
  MapSelectionFlows,
  mapPointText,
  pickedFromPoint,
  pickedFromSearch,
  pointHandOffArgs,
  searchHandOffArgs,
  type SelectedPlace,
  type SelectedSearchAnswer,
  type SelectionHost,
} from './map_selection';

const point: GeoPoint = { latitude: 40.712345678, longitude: -74.0061 };
/**
 * Has no unit number or postal code, which the form arguments must turn into null. streetName is
 * not a form key: the form arguments drop it, while a picked point keeps it.
 */
const geocoded = { address: '10 Main St', fullAddress: '10 Main St, Springfield', houseNumber: '10', streetName: 'Main St', city: 'Springfield' };
/**
 * Shares the test point, so its parts may override the lookup; the empty unit and city must not.
 */
const property: SelectedPlace = { point, address: '12 Main St', houseNumber: '12', unitNumber: '', city: '', postalCode: 'K1A 0B1' };
/**
 * Its own point, 1, 2, is far from the anchor below, so a result carrying 1, 2 would show that the
 * anchor was ignored.
 */
const answer: SelectedSearchAnswer = {
  point: { latitude: 1, longitude: 2 },
  address: '5 Elm St',
  fullAddress: '5 Elm St, Springfield, 12345',
  houseNumber: '5',
  unitNumber: '3',
  city: 'Springfield',
  postalCode: '12345',
};
const anchor = { latitude: 45.4, longitude: -75.7 };

/**
 * toEqual ignores the key order of objects; comparing entry arrays makes the order part of the
 * check.
 */
const entries = (map: Record<string, unknown>) => Object.entries(map);

describe('hand-off arguments and picking answers', () => {
  it('hands a point to the form in key order, with null for what the lookup did not give', () => {
    expect(entries(pointHandOffArgs(point, geocoded, true))).toEqual([
      ['latitude', point.latitude],
      ['longitude', point.longitude],
      ['address', '10 Main St'],
      ['fullAddress', '10 Main St, Springfield'],
      ['houseNumber', '10'],
      ['unitNumber', null],
      ['city', 'Springfield'],
      ['postalCode', null],
      ['addressNeedsVerification', true],
      ['createLead', true],
      ['notes', 'Location selected from a map pin. Confirm the house number, street, unit, city, and postal code before saving.'],
    ]);
    // With an empty lookup the address keys are still present, holding null.
    expect(pointHandOffArgs(point, {}, false)).toMatchObject({ address: null, fullAddress: null, createLead: false });
  });

  it('hands a search answer to the form in key order at its anchor', () => {
    expect(entries(searchHandOffArgs(answer, anchor))).toEqual([
      ['address', '5 Elm St'],
      ['fullAddress', '5 Elm St, Springfield, 12345'],
      ['houseNumber', '5'],
      ['unitNumber', '3'],
      ['city', 'Springfield'],
      ['postalCode', '12345'],
      ['addressNeedsVerification', false],
      ['latitude', 45.4],
      ['longitude', -75.7],
      ['notes', 'Property added from address search: 5 Elm St, Springfield, 12345'],
    ]);
    // Unlike the form arguments, the picked answer has neither fullAddress nor notes.
    expect(entries(pickedFromSearch(answer, anchor)).map(([k]) => k)).toEqual([
      'address',
      'houseNumber',
      'unitNumber',
      'city',
      'postalCode',
      'addressNeedsVerification',
      'latitude',
      'longitude',
    ]);
  });

  // House number and street are taken together: without the property's house number, "12 Main St"
  // is not used either, yet its postal code still is.
  it.each<[string, GeocodedCase]>([
    ['the property at the point overrides its non-empty parts', { property, at: point, expected: { address: '12 Main St', houseNumber: '12', postalCode: 'K1A 0B1' } }],
    ['a property without a house number keeps the looked-up street', { property: { ...property, houseNumber: '' }, at: point, expected: { postalCode: 'K1A 0B1' } }],
    ['a property elsewhere overrides nothing', { property, at: { latitude: 40.8, longitude: -74 }, expected: {} }],
  ])('picking a point: %s', (_name, { property: p, at, expected }) => {
    // Each case lists only what differs from the lookup, spread over it here.
    expect(pickedFromPoint(at, geocoded, p)).toEqual({
      ...geocoded,
      ...expected,
      addressNeedsVerification: true,
      latitude: at.latitude,
      longitude: at.longitude,
    });
  });

  it('answers only the verification flag and the point when the lookup failed', () => {
    expect(pickedFromPoint(point, {}, null)).toEqual({ addressNeedsVerification: true, latitude: point.latitude, longitude: point.longitude });
  });

  it('reads picking mode, the notice and the point text', () => {
    // Only the boolean true in a plain map counts; the last object merely inherits the flag from
    // its prototype.
    expect([{ pickAddress: true }, { pickAddress: 'true' }, null, [true], Object.create({ pickAddress: true })].map(isPickingAddress)).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    // Any plain map counts as saved, and a createdLead other than true, such as "yes", gives the
    // notice without a lead.
    expect([{ doorRecordId: 'd', createdLead: true }, { doorRecordId: 'd', createdLead: 'yes' }, undefined, 'saved'].map(handOffNotice)).toEqual([
      'Door Record and Lead saved on the map.',
      'Door Record saved on the map. Lead count is unchanged.',
      null,
      null,
    ]);
    // Five decimals, padded or rounded: 40.7 becomes 40.70000 and -74.123456 becomes -74.12346.
    expect(mapPointText({ latitude: 40.7, longitude: -74.123456 })).toBe('40.70000, -74.12346');
  });
});

/**
 * One row of the picking table: the selected property, the picked point, and the keys expected to
 * differ from the lookup.
 */
interface GeocodedCase {
  property: SelectedPlace;
  at: GeoPoint;
  expected: Record<string, unknown>;
}

/**
 * Builds a fake page on which a hand-off from a point succeeds: point and answer are selected, the
 * lookup works and the form reports a saved door record. Entries in changes are spread last and
 * replace the defaults.
 */
function host(changes: Partial<SelectionHost> = {}) {
  let selected: GeoPoint | null = point;
  const messages: string[] = [];
  const h: SelectionHost = {
    pickingAddress: false,
    // Reads the variable the setter writes, because addLeadAtCurrentLocation stores the position
    // and fromPoint then reads it back from the host.
    selectedMapPoint: () => selected,
    selectedSearchAnswer: () => answer,
    selectedOpenProperty: () => null,
    searchAnchor: () => anchor,
    cameraCenter: () => ({ latitude: 3, longitude: 4 }),
    currentPosition: () => null,
    currentFix: async () => null,
    reverseGeocode: async () => geocoded,
    openAddLead: vi.fn(async () => ({ doorRecordId: 'd1', createdLead: false })),
    closeWith: vi.fn(),
    setSelectedMapPoint: vi.fn((p) => void (selected = p)),
    clearSelectedSearch: vi.fn(),
    isShown: () => true,
    showMessage: (t) => void messages.push(t),
    ...changes,
  };
  // Returned as a function, since a plain value would freeze the point as it was before the
  // hand-off.
  return { h, messages, selected: () => selected };
}

describe('the hand-offs', () => {
  it('opens one form for a point, clears the point and tells what was saved; a second tap meanwhile does nothing', async () => {
    // Assigned inside the promise below once the form is opened, hence the "!".
    let finish!: (v: unknown) => void;
    const { h, messages, selected } = host({ openAddLead: vi.fn(() => new Promise((resolve) => (finish = resolve))) });
    const flows = new MapSelectionFlows(h);
    // Not awaited, as the form stays open until finish is called; the busy flag is already set
    // when this call returns.
    const first = flows.openAddLeadFromPoint(true);
    // The lookup is awaited before the form opens, so the call does not happen at once.
    await vi.waitFor(() => expect(h.openAddLead).toHaveBeenCalledTimes(1));
    // Both taps must return immediately; if they queued behind the first, these awaits would never
    // end.
    await flows.openAddLeadFromPoint(false);
    await flows.addLeadAtCurrentLocation();
    expect(flows.busy).toBe(true);
    finish({ doorRecordId: 'd1', createdLead: true });
    await first;
    expect(h.openAddLead).toHaveBeenCalledTimes(1);
    // createLead is true, so the arguments come from the first tap and not from the ignored one
    // with false.
    expect(vi.mocked(h.openAddLead).mock.calls[0][0]).toMatchObject({ createLead: true, address: '10 Main St' });
    expect([selected(), messages]).toEqual([null, ['Door Record and Lead saved on the map.']]);
  });

  it('keeps the selection when the form is left without saving, and stops when the page closed during the lookup', async () => {
    // A form left without saving answers undefined, which gives no notice, and without a notice
    // nothing is cleared.
    const backed = host({ openAddLead: vi.fn(async () => undefined) });
    await new MapSelectionFlows(backed.h).openAddLeadFromPoint(false);
    expect([backed.selected(), backed.messages]).toEqual([point, []]);
    // The page counts as closed from the start, but the check comes after the lookup, just before
    // the form would open.
    const closed = host({ isShown: () => false });
    await new MapSelectionFlows(closed.h).openAddLeadFromPoint(false);
    expect(closed.h.openAddLead).not.toHaveBeenCalled();
  });

  it('in picking mode closes the map with the address instead of opening the form', async () => {
    const { h } = host({ pickingAddress: true, selectedOpenProperty: () => property });
    const flows = new MapSelectionFlows(h);
    await flows.openAddLeadFromPoint(false);
    // House number 12 comes from the property, not the lookup's 10, because both stand at the same
    // point.
    expect(vi.mocked(h.closeWith).mock.calls[0][0]).toMatchObject({ houseNumber: '12', latitude: point.latitude });
    // The same instance runs again, which works only because the busy flag is released after each
    // hand-off.
    await flows.createLeadFromSelectedAddress();
    expect(vi.mocked(h.closeWith).mock.calls[1][0]).toEqual(pickedFromSearch(answer, anchor));
    expect(h.openAddLead).not.toHaveBeenCalled();
  });

  it('hands off the search answer, or just the camera centre without one', async () => {
    const { h, messages } = host();
    await new MapSelectionFlows(h).createLeadFromSelectedAddress();
    expect(vi.mocked(h.openAddLead).mock.calls[0][0]).toEqual(searchHandOffArgs(answer, anchor));
    expect([vi.mocked(h.clearSelectedSearch).mock.calls.length, messages]).toEqual([1, ['Door Record saved on the map. Lead count is unchanged.']]);
    // Without an answer the form gets the two coordinates and no other key, and its result is
    // ignored: the fake reports a save, yet no message follows.
    const none = host({ selectedSearchAnswer: () => null });
    await new MapSelectionFlows(none.h).createLeadFromSelectedAddress();
    expect(vi.mocked(none.h.openAddLead).mock.calls[0][0]).toEqual({ latitude: 3, longitude: 4 });
    expect(none.messages).toEqual([]);
  });

  it('"Add Lead" uses the fix, else waits for one, else asks for location access', async () => {
    const fix = { latitude: 41, longitude: -73 };
    // The default currentFix gives null, so this passes only if the known position is used first.
    const live = host({ currentPosition: () => fix });
    await new MapSelectionFlows(live.h).addLeadAtCurrentLocation();
    expect(vi.mocked(live.h.openAddLead).mock.calls[0][0]).toMatchObject({ latitude: 41, longitude: -73, createLead: true });
    const waited = host({ currentFix: async () => fix, pickingAddress: true });
    await new MapSelectionFlows(waited.h).addLeadAtCurrentLocation();
    expect(vi.mocked(waited.h.closeWith).mock.calls[0][0]).toMatchObject({ latitude: 41, longitude: -73, address: '10 Main St' });
    // By default there is neither a position nor a fix, so the hand-off ends with the message and
    // opens no form.
    const refused = host();
    await new MapSelectionFlows(refused.h).addLeadAtCurrentLocation();
    expect(refused.messages).toEqual(['Allow location access to prefill the lead address.']);
    expect(refused.h.openAddLead).not.toHaveBeenCalled();
  });
});
