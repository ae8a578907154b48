// Imported rows to new leads: the proposed column mapping, validation, and duplicate detection by e-mail,
// phone and address keys.

import { DateTime } from '../core/date_time';
import { parseNumber } from '../core/numbers';
import { LeadRecord, LeadStatus } from '../sample_data';

export type ImportTargetKey =
  | 'firstName'
  | 'lastName'
  | 'name'
  | 'email'
  | 'phone'
  | 'address'
  | 'houseNumber'
  | 'unitNumber'
  | 'city'
  | 'postalCode'
  | 'notes'
  | 'estimatedValue'
  | 'status'
  | 'latitude'
  | 'longitude';

/** The lead fields a column can feed, in the order the review shows them, with their labels. */
export const importTargetFields: readonly { key: ImportTargetKey; label: string }[] = [
  { key: 'firstName', label: 'First name' },
  { key: 'lastName', label: 'Last name' },
  { key: 'name', label: 'Full name' },
  { key: 'email', label: 'Email' },
  { key: 'phone', label: 'Phone' },
  { key: 'address', label: 'Street address' },
  { key: 'houseNumber', label: 'House number' },
  { key: 'unitNumber', label: 'Unit' },
  { key: 'city', label: 'City' },
  { key: 'postalCode', label: 'Postal code' },
  { key: 'notes', label: 'Notes' },
  { key: 'estimatedValue', label: 'Property value' },
  { key: 'status', label: 'Lead status' },
  { key: 'latitude', label: 'Latitude' },
  { key: 'longitude', label: 'Longitude' },
];

/** Each target key to a column name, or "" when the field is not mapped. */
export type ImportMapping = Readonly<Record<ImportTargetKey, string>>;

/** A row to import: column name to text. */
export type ImportRow = ReadonlyMap<string, string>;

const synonyms: Partial<Record<ImportTargetKey, readonly string[]>> = {
  name: ['fullname', 'contactname', 'name'],
  address: ['streetaddress', 'address', 'street'],
  houseNumber: ['housenumber', 'house', 'streetnumber', 'streetno'],
  unitNumber: ['unit', 'unitnumber', 'apartment', 'suite', 'apt'],
  postalCode: ['postalcode', 'postcode', 'zip', 'zipcode'],
  phone: ['phone', 'telephone', 'mobile', 'phonenumber'],
  estimatedValue: ['value', 'price', 'propertyvalue', 'estimatedvalue'],
  notes: ['notes', 'note', 'description'],
  latitude: ['lat', 'latitude', 'geolatitude', 'coordinatelatitude'],
  longitude: ['lon', 'lng', 'long', 'longitude', 'geolongitude', 'coordinatelongitude'],
};

const normalise = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The result of `plan`. */
export class ImportPlan {
  constructor(
    readonly newLeads: readonly LeadRecord[],
    readonly duplicateCount: number,
    readonly rowErrors: readonly string[],
  ) {
    Object.freeze(newLeads);
    Object.freeze(rowErrors);
  }
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function cellText(row: ImportRow, column: string): string {
  return column === '' ? '' : (row.get(column)?.trim() ?? '');
}

/** A row's trimmed text for every target field; "" where the field is not mapped or the row lacks the column. */
function readValues(row: ImportRow, mapping: ImportMapping): Record<ImportTargetKey, string> {
  const value = (column: string) => cellText(row, column);
  return {
    firstName: value(mapping.firstName),
    lastName: value(mapping.lastName),
    name: value(mapping.name),
    email: value(mapping.email),
    phone: value(mapping.phone),
    address: value(mapping.address),
    houseNumber: value(mapping.houseNumber),
    unitNumber: value(mapping.unitNumber),
    city: value(mapping.city),
    postalCode: value(mapping.postalCode),
    notes: value(mapping.notes),
    estimatedValue: value(mapping.estimatedValue),
    status: value(mapping.status),
    latitude: value(mapping.latitude),
    longitude: value(mapping.longitude),
  };
}

const streetTypes: ReadonlyMap<string, string> = new Map([
  ['street', 'st'],
  ['st', 'st'],
  ['avenue', 'ave'],
  ['ave', 'ave'],
  ['road', 'rd'],
  ['rd', 'rd'],
  ['boulevard', 'blvd'],
  ['blvd', 'blvd'],
  ['drive', 'dr'],
  ['dr', 'dr'],
  ['lane', 'ln'],
  ['ln', 'ln'],
  ['court', 'ct'],
  ['ct', 'ct'],
  ['circle', 'cir'],
  ['cir', 'cir'],
  ['highway', 'hwy'],
  ['hwy', 'hwy'],
  ['parkway', 'pkwy'],
  ['pkwy', 'pkwy'],
  ['terrace', 'ter'],
  ['ter', 'ter'],
  ['place', 'pl'],
  ['pl', 'pl'],
]);

const isKeyChar = (c: number) => (c >= 0x61 && c <= 0x7a) || (c >= 0x30 && c <= 0x39);

/** Lower-cased with everything but a to z and 0 to 9 deleted. */
function keyPart(text: string): string {
  let clean = true;
  for (let i = 0; i < text.length && clean; i++) clean = isKeyChar(text.charCodeAt(i));
  return clean ? text : text.toLowerCase().replace(/[^a-z0-9]+/g, '');
}

const isWordChar = (c: number) => isKeyChar(c) || c === 0x5f || (c >= 0x41 && c <= 0x5a);

/**
 * The address part of the key: lower-cased, each whole word of the street-type table abbreviated (a word is a
 * run of ASCII letters, digits and underscores), then only a to z and 0 to 9 kept. One pass, no regular
 * expressions: it runs for every known lead at every plan.
 */
function streetKey(address: string): string {
  const text = address.toLowerCase();
  const key: string[] = [];
  let i = 0;
  while (i < text.length) {
    if (!isWordChar(text.charCodeAt(i))) {
      i++;
      continue;
    }
    const start = i;
    while (i < text.length && isWordChar(text.charCodeAt(i))) i++;
    const word = text.slice(start, i);
    const abbreviation = streetTypes.get(word);
    if (abbreviation !== undefined) key.push(abbreviation);
    else key.push(keyPart(word));
  }
  return key.join('');
}

export class CrmImportMapper {
  private constructor() {}

  /** Proposes a column for every target field: the first column whose normalised name is the key or a synonym. */
  static suggest(columns: readonly string[]): ImportMapping {
    const normalised = columns.map(normalise);
    const mapping = {} as Record<ImportTargetKey, string>;
    for (const { key } of importTargetFields) {
      const accepted = new Set([normalise(key), ...(synonyms[key] ?? [])]);
      const index = normalised.findIndex((name) => accepted.has(name));
      mapping[key] = index === -1 ? '' : columns[index];
    }
    return mapping;
  }

  /**
   * The leads that importing `rows` with `mapping` would create, skipping rows that match an existing lead or
   * an earlier row, and the message of each invalid row. Never fails on row content.
   */
  static plan(
    existingLeads: readonly LeadRecord[],
    mapping: ImportMapping,
    importNote: string,
    rows: readonly ImportRow[],
    fileName: string,
  ): ImportPlan {
    const newLeads: LeadRecord[] = [];
    const note = importNote.trim();
    const notesTail = [note === '' ? '' : `Import note: ${note}`, `Imported from ${fileName}`].filter((line) => line !== '').join('\n');
    const now = DateTime.now();
    const followUp = now.add({ days: 7 });
    // A file holds few distinct status labels.
    const statuses = new Map<string, LeadStatus>();
    const statusOf = (label: string) => {
      let status = statuses.get(label);
      if (status === undefined) statuses.set(label, (status = LeadStatus.fromLabel(label)));
      return status;
    };
    const { duplicateCount, rowErrors } = walkRows(existingLeads, mapping, rows, (v, firstName, lastName, coordinates) => {
      newLeads.push(
        new LeadRecord({
          firstName,
          lastName,
          phone: v.phone,
          email: v.email,
          address: v.address,
          houseNumber: v.houseNumber,
          unitNumber: v.unitNumber,
          city: v.city,
          postalCode: v.postalCode,
          notes: v.notes === '' ? notesTail : `${v.notes}\n${notesTail}`,
          latitude: coordinates.latitude,
          longitude: coordinates.longitude,
          lastContactDate: now,
          followUpDate: followUp,
          status: statusOf(v.status),
          outcome: 'Imported contact',
          estimatedValue: v.estimatedValue,
          closingOnCalendar: true,
          mapIconCategory: 'lead',
          group: '',
        }),
      );
    });
    return new ImportPlan(newLeads, duplicateCount, rowErrors);
  }

  /** What `plan` would find, counted without building the leads: what a review shows while it is edited. */
  static summary(existingLeads: readonly LeadRecord[], mapping: ImportMapping, rows: readonly ImportRow[]): ImportSummary {
    let ready = 0;
    const { duplicateCount, rowErrors } = walkRows(existingLeads, mapping, rows, () => ready++);
    return { ready, duplicateCount, rowErrors };
  }

  /** The e-mail, phone and address keys by which a lead counts as already known, in that order. */
  static identityKeys(lead: Pick<LeadRecord, 'email' | 'phone' | 'address' | 'unitNumber' | 'city' | 'postalCode'>): string[] {
    const keys: string[] = [];
    const email = lead.email.trim().toLowerCase();
    // Keys are joined, not concatenated: a flat string hashes at once in the sets that hold thousands of them.
    if (email !== '') keys.push(['email', email].join(':'));
    const digits = lead.phone.replace(/\D+/g, '');
    if (digits.length >= 7) keys.push(['phone', digits].join(':'));
    const street = streetKey(lead.address);
    if (street !== '') keys.push(['address:' + street, keyPart(lead.unitNumber), keyPart(lead.city), keyPart(lead.postalCode)].join('|'));
    return keys;
  }
}

// The review plans again after every change against the same list of store leads. Leads are immutable and the
// store publishes a new list for every change (it never changes one in place), so the keys of one list are
// gathered once; a list whose length changed is read again all the same.
/** The counts of a plan. */
export interface ImportSummary {
  readonly ready: number;
  readonly duplicateCount: number;
  readonly rowErrors: readonly string[];
}

type Accept = (values: Record<ImportTargetKey, string>, firstName: string, lastName: string, coordinates: { latitude: number; longitude: number }) => void;

// Every row in order: invalid ones give their message, duplicates (of a known lead or an earlier row) are
// counted, the others are handed to `accept`.
function walkRows(existingLeads: readonly LeadRecord[], mapping: ImportMapping, rows: readonly ImportRow[], accept: Accept) {
  const known = knownKeySet(existingLeads);
  // Keys of this file's accepted rows; the known leads' set is shared between plans and stays unchanged.
  const accepted = new Set<string>();
  const rowErrors: string[] = [];
  let duplicateCount = 0;
  for (let i = 0; i < rows.length; i++) {
    const v = readValues(rows[i], mapping);
    const words = v.name === '' ? [] : v.name.split(/\s+/);
    const firstName = v.firstName || (words[0] ?? '');
    const lastName = v.lastName || words.slice(1).join(' ');
    const problem =
      v.address === '' && v.email === '' && v.phone === ''
        ? 'map an address, email or phone.'
        : v.email !== '' && !emailPattern.test(v.email)
          ? 'invalid email.'
          : null;
    const coordinates = problem === null ? readCoordinates(v.latitude, v.longitude) : null;
    if (problem !== null || coordinates === null) {
      rowErrors.push(`Row ${i + 1}: ${problem ?? 'invalid coordinate pair.'}`);
      continue;
    }
    // The lead's key fields are these texts as they are.
    const keys = CrmImportMapper.identityKeys(v);
    if (isKnown(keys, known, accepted)) {
      duplicateCount++;
      continue;
    }
    for (const key of keys) accepted.add(key);
    accept(v, firstName, lastName, coordinates);
  }
  return { duplicateCount, rowErrors };
}

const knownKeySets = new WeakMap<readonly LeadRecord[], { length: number; keys: ReadonlySet<string> }>();

function knownKeySet(leads: readonly LeadRecord[]): ReadonlySet<string> {
  const cached = knownKeySets.get(leads);
  if (cached !== undefined && cached.length === leads.length) return cached.keys;
  const keys = new Set<string>();
  for (const lead of leads) for (const key of CrmImportMapper.identityKeys(lead)) keys.add(key);
  knownKeySets.set(leads, { length: leads.length, keys });
  return keys;
}

function isKnown(keys: readonly string[], known: ReadonlySet<string>, accepted: ReadonlySet<string>): boolean {
  for (const key of keys) if (known.has(key) || accepted.has(key)) return true;
  return false;
}

const noCoordinates = Object.freeze({ latitude: 0, longitude: 0 });

function readCoordinates(latitudeText: string, longitudeText: string): { latitude: number; longitude: number } | null {
  if (latitudeText === '' && longitudeText === '') return noCoordinates;
  const latitude = parseNumber(latitudeText);
  const longitude = parseNumber(longitudeText);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
