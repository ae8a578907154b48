/*
 * Exercises the form's state class and its label and input rules without drawing a page. A form
 * first gets a fixed clock and its route arguments, then methods act on it and the expectations
 * read the resulting state. Location services are mocks handed to the prefill; promises that a
 * test settles by hand hold such a service at its await, so typing or a map pick can happen in
 * between. The splitting of street lines is the real one, so expected house numbers and units
 * depend on it as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { LeadStatus } from '../../sample_data';
import { LocationFix, type GeoPoint } from '../../services/location_prefill';
import {
  AddLeadForm,
  autofillHintForLabel,
  capitalizationForLabel,
  coordinateInputPattern,
  fieldLabels,
  type FormTextField,
  type PrefillServices,
} from './add_lead_form';

/**
 * An afternoon hour leaves room on both sides: 72 hours later is March 10 even where the clocks
 * shift by an hour on one of those days, so the date expectations hold there too.
 */
const now = DateTime.local(2026, 3, 7, 14, 30);

/**
 * Spends the form's single reading of route arguments, even with undefined, so a test that needs
 * other arguments needs another form.
 */
function opened(args: unknown): AddLeadForm {
  const form = new AddLeadForm(now);
  form.readRouteArguments(args);
  return form;
}

function texts(form: AddLeadForm, ...fields: FormTextField[]): string[] {
  return fields.map((f) => form.value.texts[f]);
}

/**
 * The Promise constructor runs its callback at once, so resolve is set before it is returned; the
 * "!" tells the compiler as much. Until the test calls it, code awaiting the promise stays
 * suspended.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The prefill reads nothing of a fix but its point, so the other two arguments have no effect on
 * the expectations.
 */
function fix(latitude: number, longitude: number): LocationFix {
  return new LocationFix({ latitude, longitude }, 5, now);
}

const address = {
  address: '99 Other St',
  fullAddress: '99 Other St, Springfield',
  houseNumber: '99',
  unitNumber: '7',
  streetName: 'Other St',
  city: 'Springfield',
  postalCode: '45501',
};

/**
 * By default there is no device position, yet any point gets an address. A test replaces just the
 * calls it cares about, and the returned object keeps the mocks for call assertions.
 */
function services(overrides: Partial<PrefillServices> = {}) {
  const s = {
    currentFix: vi.fn<PrefillServices['currentFix']>(async () => null),
    reverseGeocode: vi.fn<(point: GeoPoint) => Promise<Readonly<Record<string, string>>>>(async () => address),
  };
  return Object.assign(s, overrides);
}

const shown = () => true;

describe('route arguments', () => {
  it('starts empty but for today as the last contact', () => {
    const form = opened(undefined);
    expect(form.value.texts.lastContactDate).toBe('2026-03-07');
    expect(form.value).toMatchObject({ response: 'Answered', taskAction: 'None', mapIconCategory: 'lead', createLead: false });
    expect(form.value.leadStatus).toBe(LeadStatus.newLead);
  });

  // A row names just the fields it is about. In the city row the street becomes "Springfield
  // 45501" only after the street line has been split into parts, so 45501 is not tried as a house
  // number; streetName is a key the form does not read.
  it.each<[string, Record<string, unknown>, Partial<Record<FormTextField, string>>]>([
    ['a unit in the street line', { address: '12 Main St Apt 4' }, { street: '12 Main St', houseNumber: '12', unitNumber: '4' }],
    ['"fullAddress" when "address" is blank', { address: '  ', fullAddress: '9 Elm Rd, Town' }, { street: '9 Elm Rd, Town', houseNumber: '9' }],
    ['"label" last', { label: ' 5 Oak Ave ' }, { street: '5 Oak Ave', houseNumber: '5' }],
    ['only city and postal code', { city: 'Springfield', postalCode: ' 45501 ', streetName: 'Ignored' }, { street: 'Springfield 45501', houseNumber: '' }],
    ['numbers as text', { houseNumber: 12, latitude: 40.7, longitude: -73, notes: ' Dog ' }, { houseNumber: '12', latitude: '40.7', longitude: '-73', notes: 'Dog' }],
    ['coordinates as text, untrimmed', { latitude: ' 40.7', longitude: null }, { latitude: ' 40.7', longitude: '' }],
  ])('%s', (_case, args, expected) => {
    const form = opened(args);
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, form.value.texts[k as FormTextField]]))).toEqual(expected);
  });

  // Refused values leave the default in place instead of failing. A colour with a fraction is cut,
  // not rounded: 4292172378.9 gives 4292172378. The switches need the boolean true, so the text
  // "true" leaves them off.
  it.each<[string, Record<string, unknown>, object]>([
    ['"outcome" is not a category the form takes', { mapIconCategory: 'outcome' }, { mapIconCategory: 'lead' }],
    ['a category it offers', { mapIconCategory: 'hotLead', mapPinIcon: 'status:hot', mapPinColor: 4292172378.9 }, { mapIconCategory: 'hotLead', mapPinIcon: 'status:hot', mapPinColor: 4292172378 }],
    ['switches given as text', { createLead: 'true', addressNeedsVerification: 'true' }, { createLead: false, addressNeedsVerification: false }],
    ['switches given as booleans', { createLead: true, addressNeedsVerification: true }, { createLead: true, addressNeedsVerification: true }],
  ])('%s', (_case, args, expected) => {
    expect(opened(args).value).toMatchObject(expected);
  });

  it('reads the arguments once and ignores anything but a map', () => {
    // An array is rejected, yet it uses up the reading, so the valid map given next comes too
    // late.
    const form = opened(['12 Main St']);
    expect(form.value.texts.street).toBe('');
    form.readRouteArguments({ address: '1 Late St' });
    expect(form.value.texts.street).toBe('');
  });
});

describe('address prefill', () => {
  it('does not run while street, house number and unit are all filled', async () => {
    // House number 12 and unit 4 come out of the street line, which completes the three fields
    // that decide whether a prefill runs. City and postal code are still empty and do not count.
    const form = opened({ address: '12 Main St Apt 4' });
    const s = services();
    await form.prefillMissingAddressFromLocation(s, shown);
    expect(s.currentFix).not.toHaveBeenCalled();
    expect(s.reverseGeocode).not.toHaveBeenCalled();
  });

  it('asks about the given coordinates and fills only the empty fields', async () => {
    const form = opened({ address: '12 Main St', latitude: 40.7, longitude: -73.9 });
    const s = services();
    await form.prefillMissingAddressFromLocation(s, shown);
    expect(s.currentFix).not.toHaveBeenCalled();
    expect(s.reverseGeocode).toHaveBeenCalledWith({ latitude: 40.7, longitude: -73.9 });
    // House number 12 was split from the street before the geocoder answered and so wins over its
    // 99; unit, city and postal code were empty.
    expect(texts(form, 'street', 'houseNumber', 'unitNumber', 'city', 'postalCode')).toEqual(['12 Main St', '12', '7', 'Springfield', '45501']);
  });

  it('uses a fresh device position for coordinates 0, 0 and writes it into the fields', async () => {
    const form = opened({ latitude: 0, longitude: 0 });
    const s = services({ currentFix: vi.fn(async () => fix(40, -73.25)) });
    await form.prefillMissingAddressFromLocation(s, shown);
    // A whole number from the device is written with a decimal, so 40 becomes "40.0", while the
    // geocoder gets the plain numbers of the fix.
    expect(texts(form, 'latitude', 'longitude')).toEqual(['40.0', '-73.25']);
    expect(s.reverseGeocode).toHaveBeenCalledWith({ latitude: 40, longitude: -73.25 });
    expect(texts(form, 'street', 'houseNumber')).toEqual(['99 Other St', '99']);
  });

  it('leaves every field as it is without a fix or an address, and after the form has closed', async () => {
    const form = opened(undefined);
    await form.prefillMissingAddressFromLocation(services(), shown);
    await form.prefillMissingAddressFromLocation(services({ currentFix: vi.fn(async () => fix(1, 2)), reverseGeocode: vi.fn(async () => ({})) }), shown);
    expect(texts(form, 'street', 'city')).toEqual(['', '']);
    expect(texts(form, 'latitude')).toEqual(['1.0']);
    // The fields now hold 1.0 and 2.0, so this run goes straight to the geocoder and the fix of 3,
    // 4 is not requested. The address it gets is dropped because the form is closed.
    await form.prefillMissingAddressFromLocation(services({ currentFix: vi.fn(async () => fix(3, 4)) }), () => false);
    expect(texts(form, 'latitude', 'street')).toEqual(['1.0', '']);
  });

  it('keeps what the agent typed while the geocoder was asked, and fills what is still empty', async () => {
    const form = opened({ latitude: 40.7, longitude: -73.9 });
    const answer = deferred<Readonly<Record<string, string>>>();
    // Not awaited: with coordinates present the call runs synchronously up to the geocoder's
    // promise, so the edits below fall inside that wait.
    const running = form.prefillMissingAddressFromLocation(services({ reverseGeocode: vi.fn(() => answer.promise) }), shown);
    form.setText('street', '1 Typed Rd');
    form.setText('city', 'Shelbyville');
    answer.resolve(address);
    await running;
    expect(texts(form, 'street', 'houseNumber', 'unitNumber', 'city', 'postalCode')).toEqual(['1 Typed Rd', '99', '7', 'Shelbyville', '45501']);
  });

  it.each<[string, (form: AddLeadForm) => void]>([
    ['typed', (form) => form.setText('longitude', '-74.1')],
    ['picked on the map', (form) => form.applyMapPick({ latitude: 41.5, longitude: -74.1, address: '3 Pick Ln', unitNumber: null })],
  ])('never lets a late device position replace coordinates the agent %s', async (_case, act) => {
    const form = opened(undefined);
    const late = deferred<LocationFix | null>();
    const s = services({ currentFix: vi.fn(() => late.promise) });
    const running = form.prefillMissingAddressFromLocation(s, shown);
    act(form);
    // Taken after the agent's act, so the comparison fails on a write to any text field, not just
    // to the coordinates.
    const before = form.value.texts;
    late.resolve(fix(10, 20));
    await running;
    expect(form.value.texts).toEqual(before);
    expect(s.reverseGeocode).not.toHaveBeenCalled();
  });

  it('drops an address found for coordinates the agent has since replaced', async () => {
    const form = opened({ address: '12 Main St', latitude: 40.7, longitude: -73.9 });
    const answer = deferred<Readonly<Record<string, string>>>();
    const running = form.prefillMissingAddressFromLocation(services({ reverseGeocode: vi.fn(() => answer.promise) }), shown);
    // The pick leaves unit and city empty, where the late address would have put "7" and
    // "Springfield"; their staying empty shows that the whole answer was dropped.
    form.applyMapPick({ latitude: 41.5, longitude: -74.1, address: '3 Pick Ln', houseNumber: '3' });
    answer.resolve(address);
    await running;
    expect(texts(form, 'street', 'unitNumber', 'city')).toEqual(['3 Pick Ln', '', '']);
  });

  it('runs one prefill at a time and clears its flag after a failure', async () => {
    const form = opened(undefined);
    const late = deferred<LocationFix | null>();
    const first = services({ currentFix: vi.fn(() => late.promise) });
    const running = form.prefillMissingAddressFromLocation(first, shown);
    const second = services();
    await form.prefillMissingAddressFromLocation(second, shown);
    expect(second.currentFix).not.toHaveBeenCalled();
    late.resolve(null);
    await running;

    const failing = services({ currentFix: vi.fn(async () => Promise.reject(new Error('boom'))) });
    // The error reaches the caller, and the third run shows that the flag was cleared on the way
    // out.
    await expect(form.prefillMissingAddressFromLocation(failing, shown)).rejects.toThrow('boom');
    const third = services();
    await form.prefillMissingAddressFromLocation(third, shown);
    expect(third.currentFix).toHaveBeenCalled();
  });
});

describe('interlocks', () => {
  const in72h = '2026-03-10';

  it('"No Answer" as response selects the outcome and a Re-Knock in three days; "Answered" undoes both', () => {
    const form = opened(undefined);
    form.changeResponse('No Answer', now);
    expect(form.value).toMatchObject({ outcomes: ['No Answer'], taskAction: 'Re-Knock' });
    expect(form.value.texts.followUpDate).toBe(in72h);
    form.changeResponse('Answered', now);
    expect(form.value).toMatchObject({ outcomes: [], taskAction: 'None' });
    expect(form.value.texts.followUpDate).toBe('');
  });

  it('switching the outcome "No Answer" off while the response is still "No Answer" keeps the Re-Knock', () => {
    const form = opened(undefined);
    form.changeResponse('No Answer', now);
    // Undoing the task here takes a response other than "No Answer"; the response has not changed,
    // so task and date stay.
    form.toggleOutcome('No Answer', false, now);
    expect(form.value).toMatchObject({ outcomes: [], taskAction: 'Re-Knock' });
    expect(form.value.texts.followUpDate).toBe(in72h);
  });

  it('"Do Not Solicit" as response or outcome clears the task; switching the outcome off answers the door again', () => {
    const form = opened(undefined);
    form.toggleOutcome('No Answer', true, now);
    form.toggleOutcome('Do Not Solicit', true, now);
    // The response follows this outcome, and the earlier "No Answer" stays listed beside it:
    // toggling one outcome does not remove another.
    expect(form.value).toMatchObject({ response: 'Do Not Solicit', outcomes: ['No Answer', 'Do Not Solicit'], taskAction: 'None' });
    expect(form.value.texts.followUpDate).toBe('');
    expect(form.isDoNotSolicit).toBe(true);
    form.toggleOutcome('Do Not Solicit', false, now);
    expect(form.value.response).toBe('Answered');
    expect(form.isDoNotSolicit).toBe(false);

    // Any response but "No Answer" drops that outcome.
    form.changeResponse('Do Not Solicit', now);
    expect(form.value.outcomes).toEqual(['Do Not Solicit']);
  });

  it('"Hot Lead" makes a Hot Lead with the tag "Hot" and a follow-up; switching it off only drops the tag', () => {
    const form = opened(undefined);
    form.toggleOutcome('Hot Lead', true, now);
    expect(form.value).toMatchObject({ leadStatus: LeadStatus.hot, leadTags: ['Hot'], taskAction: 'Follow-Up' });
    // The follow-up task comes without a date; the rules supply one for a Re-Knock only.
    expect(form.value.texts.followUpDate).toBe('');
    form.toggleOutcome('Hot Lead', false, now);
    expect(form.value).toMatchObject({ leadStatus: LeadStatus.hot, leadTags: [], taskAction: 'Follow-Up' });
  });

  it.each([
    ['Sure Prospect', 'Follow-Up'],
    ['Appointment', 'Appointment'],
  ])('the lead tag %s sets Hot Lead and %s; switching it off leaves both', (tag, action) => {
    const form = opened(undefined);
    form.toggleLeadTag(tag, true);
    expect(form.value).toMatchObject({ leadStatus: LeadStatus.hot, taskAction: action, leadTags: [tag] });
    // Switching off removes the tag alone, since the earlier status and task are not remembered
    // anywhere.
    form.toggleLeadTag(tag, false);
    expect(form.value).toMatchObject({ leadStatus: LeadStatus.hot, taskAction: action, leadTags: [] });
  });

  it('an empty task choice counts as "None" and leaves the date', () => {
    const form = opened(undefined);
    form.setText('followUpDate', '2026-04-01');
    form.setTaskAction('');
    expect(form.value.taskAction).toBe('None');
    expect(form.value.texts.followUpDate).toBe('2026-04-01');
  });
});

describe('map pick and lead groups', () => {
  it('overwrites all seven fields, missing keys with nothing, and follows the verification flag', () => {
    // Unit 4 and city Old are there to be overwritten: the pick has no unitNumber, which empties
    // that field, and its false takes back the flag set here.
    const form = opened({ address: '12 Main St Apt 4', city: 'Old', latitude: 1, longitude: 2, addressNeedsVerification: true });
    form.applyMapPick({ latitude: 40.758, longitude: -73.9855, address: '5 Pick Ln', houseNumber: '5', city: 'New', addressNeedsVerification: false });
    expect(texts(form, 'latitude', 'longitude', 'street', 'houseNumber', 'unitNumber', 'city', 'postalCode')).toEqual([
      '40.758', '-73.9855', '5 Pick Ln', '5', '', 'New', '',
    ]);
    expect(form.value.addressNeedsVerification).toBe(false);
    const before = form.value;
    form.applyMapPick(undefined);
    // toBe compares identity: an answer that is no map must not publish even an equal new state.
    expect(form.value).toBe(before);
  });

  it('selects an existing group that differs only in letter case', () => {
    const form = opened(undefined);
    form.applyLeadGroups(['Open House Leads', 'Sphere'], ' open house leads ');
    expect(form.value).toMatchObject({ leadGroups: ['Open House Leads', 'Sphere'], group: 'Open House Leads' });
  });
});

describe('text lines', () => {
  // The labels come from the form's own table, so rewording one there can fail a row here although
  // no rule changed.
  it.each<[FormTextField, 'words' | 'none', string | null]>([
    ['houseNumber', 'none', 'streetAddressLine1'],
    ['unitNumber', 'none', 'streetAddressLine2'],
    // The street line keeps what the agent types: no capitalisation.
    ['street', 'none', 'streetAddressLine1'],
    ['city', 'words', 'addressCity'],
    ['postalCode', 'none', 'postalCode'],
    ['firstName', 'words', 'givenName'],
    ['lastName', 'words', 'familyName'],
    ['phone', 'none', 'telephoneNumber'],
    ['email', 'none', 'email'],
    ['tenantCount', 'none', null],
    ['notes', 'words', null],
    ['latitude', 'none', null],
  ])('%s', (field, capitalization, hint) => {
    const label = fieldLabels[field];
    expect([capitalizationForLabel(label), autofillHintForLabel(label)]).toEqual([capitalization, hint]);
  });

  // The pattern has to accept half-typed text: if a lone sign were refused, the agent could not
  // begin a negative longitude. An exponent, as in 1e5, does not pass.
  it.each([
    ['-73.9', true],
    ['+40.', true],
    ['-', true],
    ['.5', true],
    ['4-0', false],
    ['40.7.1', false],
    ['1e5', false],
    ['abc', false],
  ])('a coordinate may be typed as %j: %s', (text, ok) => {
    expect(coordinateInputPattern.test(text)).toBe(ok);
  });
});
