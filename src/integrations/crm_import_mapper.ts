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

const keyPart = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');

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
    const known = new Set<string>();
    for (const lead of existingLeads) for (const key of CrmImportMapper.identityKeys(lead)) known.add(key);
    const newLeads: LeadRecord[] = [];
    const rowErrors: string[] = [];
    let duplicateCount = 0;
    const note = importNote.trim();
    const notesTail = [note === '' ? '' : `Import note: ${note}`, `Imported from ${fileName}`];
    const now = DateTime.now();
    const followUp = now.add({ days: 7 });

    rows.forEach((row, i) => {
      const value = (key: ImportTargetKey) => {
        const column = mapping[key];
        return column === '' ? '' : (row.get(column)?.trim() ?? '');
      };
      const words = value('name').split(/\s+/).filter((word) => word !== '');
      const firstName = value('firstName') || (words[0] ?? '');
      const lastName = value('lastName') || words.slice(1).join(' ');
      const address = value('address');
      const email = value('email');
      const phone = value('phone');
      const fail = (message: string) => rowErrors.push(`Row ${i + 1}: ${message}`);
      if (address === '' && email === '' && phone === '') return fail('map an address, email or phone.');
      if (email !== '' && !emailPattern.test(email)) return fail('invalid email.');
      const coordinates = readCoordinates(value('latitude'), value('longitude'));
      if (coordinates === null) return fail('invalid coordinate pair.');

      const lead = new LeadRecord({
        firstName,
        lastName,
        phone,
        email,
        address,
        houseNumber: value('houseNumber'),
        unitNumber: value('unitNumber'),
        city: value('city'),
        postalCode: value('postalCode'),
        notes: [value('notes'), ...notesTail].filter((line) => line !== '').join('\n'),
        latitude: coordinates.latitude,
        longitude: coordinates.longitude,
        lastContactDate: now,
        followUpDate: followUp,
        status: LeadStatus.fromLabel(value('status')),
        outcome: 'Imported contact',
        estimatedValue: value('estimatedValue'),
        closingOnCalendar: true,
        mapIconCategory: 'lead',
        group: '',
      });
      const keys = CrmImportMapper.identityKeys(lead);
      if (keys.some((key) => known.has(key))) {
        duplicateCount++;
        return;
      }
      for (const key of keys) known.add(key);
      newLeads.push(lead);
    });
    return new ImportPlan(newLeads, duplicateCount, rowErrors);
  }

  /** The e-mail, phone and address keys by which a lead counts as already known, in that order. */
  static identityKeys(lead: Pick<LeadRecord, 'email' | 'phone' | 'address' | 'unitNumber' | 'city' | 'postalCode'>): string[] {
    const keys: string[] = [];
    const email = lead.email.trim().toLowerCase();
    if (email !== '') keys.push(`email:${email}`);
    const digits = lead.phone.replace(/\D/g, '');
    if (digits.length >= 7) keys.push(`phone:${digits}`);
    const street = keyPart(lead.address.toLowerCase().replace(/\w+/g, (word) => streetTypes.get(word) ?? word));
    if (street !== '') keys.push(`address:${street}|${keyPart(lead.unitNumber)}|${keyPart(lead.city)}|${keyPart(lead.postalCode)}`);
    return keys;
  }
}

function readCoordinates(latitudeText: string, longitudeText: string): { latitude: number; longitude: number } | null {
  if (latitudeText === '' && longitudeText === '') return { latitude: 0, longitude: 0 };
  const latitude = parseNumber(latitudeText);
  const longitude = parseNumber(longitudeText);
  if (latitude === null || longitude === null || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}
