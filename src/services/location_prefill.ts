// Address prefill from where the agent stands: a one-shot fix, reverse geocoding and street-line parsing.

import { floatText } from '../core/numbers';
import { isPlainMap } from '../core/plain_map';
import { httpClient } from '../platform/http';
import { geocoderBaseUrl } from './build_settings';
import { geocoderGate } from './request_gate';
import { DeviceLocation, type GeoPoint, LocationFix } from './device_location';

export { LocationFix, type GeoPoint };

/**
 * A part that wasn't found is empty text rather than a missing key.
 */
export type AddressParts = Record<
  'address' | 'fullAddress' | 'houseNumber' | 'unitNumber' | 'streetName' | 'city' | 'postalCode',
  string
>;

export type ParsedAddressParts = Pick<AddressParts, 'address' | 'houseNumber' | 'unitNumber' | 'streetName'>;

const fixTimeoutMs = 8000;
const geocodeTimeoutMs = 8000;
const userAgent = 'Tolvenrade/1.0 location prefill';

const unitWordPattern = /\b(?:unit|apt|apartment|suite|ste)\.?\s+([A-Za-z0-9][A-Za-z0-9-]*)\b/i;
const unitSignPattern = /#\s*([A-Za-z0-9][A-Za-z0-9-]*)\b/;
/**
 * The g flag is required by matchAll, which works on a copy, so no lastIndex carries over between
 * calls.
 */
const unitSlashPattern = /\b([A-Za-z]?\d+[A-Za-z]?)\s*\/\s*(\d+)\b/g;
// "123 1/2 Main St": a fraction right after a house number belongs to the house number.
const houseNumberPattern = /^\s*(\d+[A-Za-z]?(?:-\d+[A-Za-z]?)?(?:\s+\d+\s*\/\s*\d+)?)\b/;
/**
 * Applied to the text before a slash match: "123 " ends with a house number, "Town, " doesn't.
 */
const endsWithHouseNumber = /(?:^|[\s,])\d+[A-Za-z]?\s+$/;

interface UnitMatch {
  unit: string;
  /** The matched text, and what replaces it in the street line. */
  text: string;
  replacement: string;
}

/**
 * Tries the word form, then the # form, then the slash form, each across the whole source, so "Apt
 * 4B" in the display name wins over "12/345" in the line.
 */
function findUnit(source: string): UnitMatch | null {
  for (const pattern of [unitWordPattern, unitSignPattern]) {
    const m = pattern.exec(source);
    if (m) return { unit: m[1].trim(), text: m[0], replacement: '' };
  }
  for (const m of source.matchAll(unitSlashPattern)) {
    // In "123 1/2 Main St" the match is "1/2" and the text before it is "123 ", so it is a
    // fraction and the loop looks on for a real unit.
    const isFraction = /^\d+$/.test(m[1]) && endsWithHouseNumber.test(source.slice(0, m.index));
    if (isFraction) continue;
    // "12/345 Main St" is unit 12 of house 345: the house number stays in the street line.
    return { unit: m[1].trim(), text: m[0], replacement: m[2] };
  }
  return null;
}

/**
 * Missing values become the text null, which firstNonEmpty skips just as it skips that same text
 * sent by the geocoder.
 */
function toText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function firstNonEmpty(values: readonly unknown[]): string {
  for (const value of values) {
    const text = toText(value).trim();
    if (text !== '' && text !== 'null') return text;
  }
  return '';
}

function cleanFullAddress(text: string): string {
  return text
    .split(',')
    .map((segment) => segment.trim())
    .filter((segment) => segment !== '' && segment.toLowerCase() !== 'united states')
    .join(', ');
}

type JsonObject = Record<string, unknown>;

/**
 * A missing object counts as empty, while another shape throws, and reverseGeocode turns that into
 * an answer without fields.
 */
function optionalObject(value: unknown): JsonObject {
  if (value === undefined || value === null) return {};
  if (!isPlainMap(value)) throw new TypeError('Expected an object');
  return value;
}

/**
 * Stops at the first key that is present, even with empty text, unlike firstNonEmpty: an empty
 * city hides the town.
 */
function firstPresent(object: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== undefined && value !== null) return value;
  }
  return null;
}

function textOrEmpty(value: unknown): string {
  return value === undefined || value === null ? '' : toText(value).trim();
}

function addressFromReply(body: string): AddressParts {
  const decoded: unknown = JSON.parse(body);
  if (!isPlainMap(decoded)) throw new TypeError('Expected an object');
  const a = optionalObject(decoded.address);
  const x = optionalObject(decoded.extratags);
  const displayName = textOrEmpty(decoded.display_name);

  const fullAddress = cleanFullAddress(displayName);
  const firstSegment = displayName.split(',')[0].trim();
  // Only the first segment is parsed as a street line, but the whole display name is searched for
  // a unit.
  const p = LocationPrefill.parseAddressParts(firstSegment, { displayName });

  // The address object comes first, then the extra tags, then the parsed display name; the order
  // decides which source wins when several have a value.
  const houseNumber = firstNonEmpty([
    a.house_number,
    a.housenumber,
    a['addr:housenumber'],
    x['addr:housenumber'],
    p.houseNumber,
  ]);
  const unitNumber = firstNonEmpty([
    a.unit,
    a['addr:unit'],
    a.apartment,
    a.suite,
    x['addr:unit'],
    x['addr:door'],
    p.unitNumber,
  ]);
  const streetName = firstNonEmpty([a.road, a.pedestrian, a.residential, a.street, a.footway, a.path, p.streetName]);
  const line = [houseNumber, streetName]
    .filter((part) => part !== '')
    .join(' ')
    .trim();
  // With neither number nor street the line is empty, and the parsed line, full address or first
  // segment steps in.
  const address = firstNonEmpty([line, p.address, fullAddress, firstSegment]);
  const city = textOrEmpty(firstPresent(a, ['city', 'town', 'village', 'municipality']));
  const postalCode = textOrEmpty(a.postcode);
  return { address, fullAddress, houseNumber, unitNumber, streetName, city, postalCode };
}

export class LocationPrefill {
  private constructor() {}

  /** The first device fix within 8 s, or null on time-out or any failure. */
  static currentFix(): Promise<LocationFix | null> {
    return new Promise((resolve) => {
      let settled = false;
      let stop: (() => void) | null = null;
      // The first caller wins: later fixes, errors and the timer find the settled flag set and do
      // nothing.
      const finish = (fix: LocationFix | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stop?.();
        resolve(fix);
      };
      // Started before listening, so that time spent before the first fix counts, and so that the
      // timer has a value when a callback runs finish during listen.
      const timer = setTimeout(() => finish(null), fixTimeoutMs);
      try {
        stop = DeviceLocation.watch().listen({
          onFix: (fix) => finish(fix),
          onError: () => finish(null),
          onDone: () => finish(null),
        });
        // A callback that ran inside listen found the stop function still null, so the stream is
        // stopped here.
        if (settled) stop();
      } catch {
        finish(null);
      }
    });
  }

  /** The address parts at a point, or an empty object when the geocoder gives none. */
  static async reverseGeocode(point: GeoPoint): Promise<AddressParts | Record<string, never>> {
    try {
      // Coordinates go as floats even when whole (45.0), as the geocoder is always sent them.
      const query = new URLSearchParams([
        ['lat', floatText(point.latitude)],
        ['lon', floatText(point.longitude)],
        ['format', 'jsonv2'],
        ['zoom', '18'],
        ['addressdetails', '1'],
        ['extratags', '1'],
        ['namedetails', '1'],
        ['accept-language', 'en'],
      ]);
      const url = `${geocoderBaseUrl()}/reverse?${query.toString()}`;
      const response = await geocoderGate().run(url, geocodeTimeoutMs, (timeoutMs) =>
        httpClient().request({ method: 'GET', url, headers: { 'User-Agent': userAgent }, timeoutMs }),
      );
      if (response.status !== 200) return {};
      return addressFromReply(response.body);
    } catch {
      return {};
    }
  }

  /**
   * Splits a street line into address, house number, unit and street. The unit is looked for in the line and
   * the display name together but removed from the line only.
   */
  static parseAddressParts(text: string, options: { displayName?: string } = {}): ParsedAddressParts {
    const displayName = options.displayName ?? '';
    // The line comes first, so its unit is met before one of the same form in the display name;
    // the comma keeps a match from spanning both.
    const source = [text, displayName].filter((value) => value.trim() !== '').join(', ');
    let rest = text.trim();
    let unitNumber = '';
    const unit = findUnit(source);
    if (unit) {
      unitNumber = unit.unit;
      // Plain split and join need no regex escaping. "Apt. 5, 12 Main St" becomes ", 12 Main St",
      // then loses the comma and blank; "12/345 Main St" becomes "345 Main St".
      rest = rest
        .split(unit.text)
        .join(unit.replacement)
        .replace(/\s*,\s*,/g, ',')
        .replace(/\s{2,}/g, ' ')
        .replace(/^\s*,|,\s*$/g, '')
        .trim();
    }
    const house = houseNumberPattern.exec(rest);
    const houseNumber = house ? house[1].trim() : '';
    // Without a house number the whole line is the street: "Tower Plaza" stays as it is.
    const streetName = houseNumber !== '' && house ? rest.slice(house[0].length).trim() : rest;
    return { address: rest, houseNumber, unitNumber, streetName };
  }
}
