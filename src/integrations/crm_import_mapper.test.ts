/*
 * Checks how imported contact rows become leads: matching columns to lead fields, refusing invalid
 * rows, building the lead and dropping duplicates. Most tests feed small rows through one mapping,
 * itself made by suggest from a fixed set of headings, so a fault in suggest shows up in the plan
 * tests too. The duplicate tests also compare summary with plan, since both must count the same
 * rows in the same way.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { LeadRecord, LeadStatus, sampleLead } from '../sample_data';
import { CrmImportMapper, importTargetFields, type ImportMapping } from './crm_import_mapper';

/**
 * There are no columns for first name, last name, house number or estimated value, so those fields
 * stay unmapped in the shared mapping.
 */
const columns = ['Full Name', 'Email', 'Phone', 'Street', 'Unit', 'City', 'Zip', 'Lat', 'Lng', 'Status', 'Notes'];
const mapping = CrmImportMapper.suggest(columns);
/**
 * A column not given is absent from the map, not present with an empty text. The cast drops the
 * undefined that Partial allows.
 */
const row = (values: Partial<Record<string, string>>) => new Map(Object.entries(values) as [string, string][]);
const plan = (rows: Map<string, string>[], existing: LeadRecord[] = [], note = '') =>
  CrmImportMapper.plan(existing, mapping, note, rows, 'contacts.csv');
/**
 * Blanks the sample's e-mail, phone and address parts before applying the given fields. Otherwise
 * the sample's own contact data could produce identity keys and matches that the test did not ask
 * for.
 */
const lead = (fields: Partial<Pick<LeadRecord, 'email' | 'phone' | 'address' | 'unitNumber' | 'city' | 'postalCode'>>) =>
  LeadRecord.fromMap({ ...sampleLead().toMap(), email: '', phone: '', address: '', unitNumber: '', city: '', postalCode: '', ...fields });

describe('suggest', () => {
  it('maps by normalised key or synonym, first column first, and leaves the rest ""', () => {
    expect(CrmImportMapper.suggest(['Full Name', 'Email', 'Phone', 'Zip', 'Lat'])).toEqual({
      firstName: '',
      lastName: '',
      name: 'Full Name',
      email: 'Email',
      phone: 'Phone',
      address: '',
      houseNumber: '',
      unitNumber: '',
      city: '',
      postalCode: 'Zip',
      notes: '',
      estimatedValue: '',
      status: '',
      latitude: 'Lat',
      longitude: '',
    });
    // "FIRST_NAME" and "first-name" come to the same key, and the earlier column takes it. "Name
    // (2)" must not be taken for the name column.
    const other = CrmImportMapper.suggest(['FIRST_NAME', 'first-name', 'E-mail', 'Name (2)', 'Mobile', 'Telephone', 'apt']);
    expect([other.firstName, other.email, other.name, other.phone, other.unitNumber]).toEqual(['FIRST_NAME', 'E-mail', '', 'Mobile', 'apt']);
    // Comparing arrays also fixes the order of the keys, which the object comparison above does
    // not.
    expect(Object.keys(other)).toEqual(importTargetFields.map((field) => field.key));
  });
});

describe('plan: validation', () => {
  // Each row yields one message even when several things are wrong. The last case has a blank
  // e-mail and an unreadable latitude, and the missing contact is what gets reported. "12abc" must
  // be refused whole, not read as 12.
  it.each([
    ['only a name', { 'Full Name': 'Ada Lovelace' }, 'Row 1: map an address, email or phone.'],
    ['an e-mail without a dot after the at-sign, even with an address', { Email: 'ada@host', Street: '1 Elm St' }, 'Row 1: invalid email.'],
    ['an e-mail with a blank', { Email: 'a da@host.io' }, 'Row 1: invalid email.'],
    ['a latitude without longitude', { Phone: '5550100', Lat: '40.1' }, 'Row 1: invalid coordinate pair.'],
    ['latitude 91', { Phone: '5550100', Lat: '91', Lng: '10' }, 'Row 1: invalid coordinate pair.'],
    ['longitude -180.5', { Phone: '5550100', Lat: '1', Lng: '-180.5' }, 'Row 1: invalid coordinate pair.'],
    ['unreadable numbers', { Phone: '5550100', Lat: '12abc', Lng: '1' }, 'Row 1: invalid coordinate pair.'],
    ['the missing contact before a bad e-mail', { Email: ' ', Lat: 'x' }, 'Row 1: map an address, email or phone.'],
  ])('refuses %s', (_, values, message) => {
    const result = plan([row(values)]);
    expect([result.newLeads.length, result.rowErrors]).toEqual([0, [message]]);
  });

  it('numbers the rows from 1 and keeps going after an invalid row', () => {
    // Row 2 is refused but keeps its number, and row 3 is still imported. The limits -90 and 180
    // are themselves valid, and a row without coordinates gets 0 and 0.
    const result = plan([row({ Email: 'a@b.co' }), row({}), row({ Phone: '5550100', Lat: '-90', Lng: '180' })]);
    expect(result.rowErrors).toEqual(['Row 2: map an address, email or phone.']);
    expect(result.newLeads.map((l) => [l.latitude, l.longitude])).toEqual([
      [0, 0],
      [-90, 180],
    ]);
  });
});

describe('plan: the lead built', () => {
  it('fills every field from the mapping and the fixed import values', () => {
    // Taken before planning, so the lead's contact date may equal it but not precede it.
    const before = DateTime.now();
    // The full name is split at blanks: the first word becomes the first name, the rest "Ann
    // Smith" with single spaces. The notes join the row's own text, the trimmed import note and
    // the file name, one per line. The street stays whole, with "12" in the address and no house
    // number.
    const [made] = plan(
      [row({ 'Full Name': '  Mary  Ann   Smith ', Email: ' m@x.io ', Phone: '555 0100', Street: '12 Main St', Unit: '4B', City: 'Springfield', Zip: '02134', Lat: '1.5', Lng: '-2', Status: 'client', Notes: 'likes dogs' })],
      [],
      '  spring fair  ',
    ).newLeads;
    expect(made.toMap()).toMatchObject({
      firstName: 'Mary',
      lastName: 'Ann Smith',
      email: 'm@x.io',
      phone: '555 0100',
      address: '12 Main St',
      houseNumber: '',
      unitNumber: '4B',
      city: 'Springfield',
      postalCode: '02134',
      notes: 'likes dogs\nImport note: spring fair\nImported from contacts.csv',
      latitude: 1.5,
      longitude: -2,
      status: 'Active Lead',
      outcome: 'Imported contact',
      estimatedValue: '',
      closingOnCalendar: true,
      mapIconCategory: 'lead',
      group: '',
      tags: [],
      outcomes: [],
      activity: [],
      pipelineGci: null,
      doorRecordId: null,
      mapPinIcon: null,
    });
    expect(made.lastContactDate.isBefore(before)).toBe(false);
    // The difference is in microseconds: 7 days of 86,400 seconds, or 604,800,000,000.
    expect(made.followUpDate.difference(made.lastContactDate)).toBe(7 * 86400 * 1e6);
  });

  it('first and last name columns win over the full name; an empty note and status add nothing', () => {
    const withParts = CrmImportMapper.suggest(['First Name', 'Last Name', 'Name', 'Email']);
    // The row has no "Last Name" value, so each part falls back separately: "Jo" comes from its
    // own column, "Lovelace" from the full name. The blank note leaves no "Import note" line.
    const [made] = CrmImportMapper.plan([], withParts, '   ', [row({ 'First Name': 'Jo', Name: 'Ada Lovelace', Email: 'j@x.io' })], 'f.vcf').newLeads;
    expect([made.firstName, made.lastName, made.notes, made.status]).toEqual(['Jo', 'Lovelace', 'Imported from f.vcf', LeadStatus.newLead]);
  });

  it('an unmapped field and a column the row lacks are both ""', () => {
    // City is unmapped although the row has a "City" value, which must not leak into the lead. The
    // phone is there so that the row passes the contact rule.
    const none = { ...mapping, city: '', email: 'Nowhere' } as ImportMapping;
    const [made] = CrmImportMapper.plan([], none, '', [row({ Phone: '5550100', City: 'Ignored' })], 'f').newLeads;
    expect([made.city, made.email]).toEqual(['', '']);
  });
});

describe('plan: duplicates', () => {
  // Each case gives the rows, the known leads and the expected number of duplicates.
  // "555.010.4477" and "(555) 010-4477" both reduce to 5550104477. The six digits of 555010 are
  // too few for a key, while the seven of 5550100 do match in the last case.
  it.each([
    ['the same e-mail in another case within the file', [{ Email: 'Ada@X.io' }, { Email: 'ada@x.io ' }], [], 1],
    ['an existing phone after punctuation is removed', [{ Phone: '555.010.4477', Street: 'Other Rd' }], [lead({ phone: '(555) 010-4477' })], 1],
    ['a 6-digit phone gives no key', [{ Phone: '555-010' }, { Phone: '555010' }], [lead({ phone: '555010' })], 0],
    ['street type words abbreviate, case and punctuation go', [{ Street: '12 MAIN ST', Unit: '4', City: 'X', Zip: '1' }], [lead({ address: '12 Main Street', unitNumber: '4', city: 'x', postalCode: '1' })], 1],
    ['another unit is another address', [{ Street: '12 Main St.', Unit: '5' }], [lead({ address: '12 main street', unitNumber: '4' })], 0],
    ['"stanton" holds no "st"', [{ Street: '1 Stanton' }], [lead({ address: '1 Stanton Street' })], 0],
    ['a later row sharing any key with an earlier accepted one', [{ Email: 'a@x.io', Phone: '5550100' }, { Email: 'b@x.io', Phone: '555 0100' }], [], 1],
  ])('%s', (_, rows, existing, duplicates) => {
    const result = plan(rows.map(row), existing);
    expect([result.duplicateCount, result.newLeads.length]).toEqual([duplicates, rows.length - duplicates]);
    // The review's counts, made without building leads, are the plan's.
    expect(CrmImportMapper.summary(existing, mapping, rows.map(row))).toEqual({ ready: rows.length - duplicates, duplicateCount: duplicates, rowErrors: [] });
  });

  it('the summary counts what the plan finds, invalid rows included', () => {
    // Row 1 is accepted, row 2 has a bad e-mail, row 3 repeats row 1, row 4 has a latitude of 91,
    // and row 5 matches the known phone. That makes one ready, two duplicates and two errors.
    const rows = [row({ Email: 'a@x.io' }), row({ Email: 'bad' }), row({ Email: 'a@x.io' }), row({ Street: '1 Elm', Lat: '91', Lng: '0' }), row({ Phone: '5550100' })];
    const planned = plan(rows, [lead({ phone: '555 0100' })]);
    expect(CrmImportMapper.summary([lead({ phone: '555 0100' })], mapping, rows)).toEqual({
      ready: planned.newLeads.length,
      duplicateCount: planned.duplicateCount,
      rowErrors: planned.rowErrors,
    });
    // Pins the actual messages, as the comparison above would also pass if both methods were wrong
    // alike.
    expect(planned.rowErrors).toEqual(['Row 2: invalid email.', 'Row 4: invalid coordinate pair.']);
  });

  it('planning again sees a new list of known leads, and never the keys of an earlier plan’s rows', () => {
    const rows = [row({ Email: 'a@x.io' })];
    const leads = [lead({ email: 'other@x.io' })];
    // The same arrays are planned twice. If the first plan left its row keys behind, the second
    // would count the row as a duplicate.
    expect(plan(rows, leads).newLeads).toHaveLength(1);
    expect(plan(rows, leads).newLeads).toHaveLength(1);
    expect(plan(rows, [...leads, lead({ email: 'A@x.io' })]).duplicateCount).toBe(1);
    // Changes the very array that was planned before, so anything remembered for that array alone
    // would miss the added lead.
    leads.push(lead({ email: 'a@x.io' }));
    expect(plan(rows, leads).duplicateCount).toBe(1);
  });

  it('a dropped duplicate adds no keys of its own', () => {
    // Row 2 is a duplicate by e-mail; its phone must not make row 3 a duplicate.
    const result = plan([row({ Email: 'a@x.io' }), row({ Email: 'a@x.io', Phone: '5550100' }), row({ Phone: '5550100' })]);
    // Rows 1 and 3 become leads; only row 2 is dropped.
    expect([result.duplicateCount, result.newLeads.length]).toEqual([1, 2]);
  });

  it('identity keys in e-mail, phone, address order; the house number is no part of the address key', () => {
    // The country digit stays in the phone key, so this number would not match one written without
    // the 1. The address key joins street, unit, city and postal code with bars, after "Avenue" is
    // shortened and punctuation and blanks are removed.
    const keys = CrmImportMapper.identityKeys(lead({ email: ' A@B.io ', phone: '+1 (555) 010-4477', address: 'Elm Avenue', unitNumber: 'Apt 2', city: 'St. Paul', postalCode: 'AB-1' }));
    expect(keys).toEqual(['email:a@b.io', 'phone:15550104477', 'address:elmave|apt2|stpaul|ab1']);
    // An address with no letter or digit gives no key; otherwise leads without an address could
    // all match one another.
    expect(CrmImportMapper.identityKeys(lead({ address: ' - ' }))).toEqual([]);
  });
});
