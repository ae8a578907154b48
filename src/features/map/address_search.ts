// The map's address search on the public geocoder: the request, the answers read from it and where a broad
// answer lands.

import { parseNumber } from '../../core/numbers';
import { isPlainMap } from '../../core/plain_map';
import type { HttpClient } from '../../platform/http';
import { geocoderBaseUrl } from '../../services/build_settings';
import type { GeoPoint } from '../../services/device_location';
import { LocationPrefill } from '../../services/location_prefill';
import type { RequestGate } from '../../services/request_gate';
import { textOf, type MapPlaceParts } from './open_properties';

export const searchUserAgent = 'Tolvenrade/1.0 property search';
/**
 * Given to the gate, which passes a timeout of its own to the request.
 */
export const searchTimeoutMs = 15_000;

/** Where broad Canadian answers land, by lower-case name. */
export const canadianAnchors: ReadonlyMap<string, GeoPoint> = new Map(
  (
    [
      ['canada', 45.4215, -75.6972],
      ['ontario', 43.6532, -79.3832],
      ['quebec', 45.5017, -73.5673],
      ['british columbia', 49.2827, -123.1207],
      ['alberta', 53.5461, -113.4938],
      ['manitoba', 49.8951, -97.1384],
      ['saskatchewan', 50.4452, -104.6189],
      ['nova scotia', 44.6488, -63.5752],
      ['new brunswick', 45.9636, -66.6431],
      ['newfoundland and labrador', 47.5615, -52.7126],
      ['prince edward island', 46.2382, -63.1311],
      ['yukon', 60.7212, -135.0568],
      ['northwest territories', 62.454, -114.3718],
      ['nunavut', 63.7467, -68.517],
    ] as const
  ).map(([name, latitude, longitude]) => [name, Object.freeze({ latitude, longitude })]),
);

export class AddressSearchError extends Error {}

/**
 * The place parts plus what the landing rule needs. Texts are empty, not absent, when the geocoder
 * gives nothing, so readers need no null checks.
 */
export interface AddressSearchResult extends MapPlaceParts {
  /** As the geocoder gives it, not trimmed. */
  readonly fullAddress: string;
  readonly state: string;
  readonly country: string;
  readonly placeClass: string;
  readonly placeType: string;
}

/**
 * The order of the sources is their precedence: with category "boundary" and class "place" the
 * result is "boundary". Being present is what counts, so a value of blanks also ends the search
 * and gives an empty text.
 */
function firstPresentText(sources: readonly [Record<string, unknown>, string][]): string {
  for (const [object, key] of sources) {
    const value = object[key];
    if (value !== undefined && value !== null) return textOf(value).trim();
  }
  return '';
}

/**
 * Absent details are normal and read as an empty object. Anything else that is not a plain object,
 * such as an address given as text, throws and so fails the whole answer.
 */
function objectOrEmpty(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isPlainMap(value)) throw new AddressSearchError('Expected an object');
  return value;
}

/**
 * Accepts numbers and numeric texts alike, by way of text: "-74.01" gives -74.01. A missing or
 * unreadable value such as "x" gives 0.
 */
function degrees(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return parseNumber(textOf(value)) ?? 0;
}

/**
 * "77 King St Apt 5, Toronto" gives "77 King St Apt 5". A text without a comma comes back whole,
 * and an empty one stays empty.
 */
function firstSegment(text: string): string {
  return text.split(',')[0].trim();
}

/** One answer element read as a search result. */
export function fromJson(element: Record<string, unknown>): AddressSearchResult {
  const address = objectOrEmpty(element.address);
  const extratags = objectOrEmpty(element.extratags);
  // A missing name becomes an empty text, by which searchResultsFromAnswer later drops the
  // element.
  const displayName = element.display_name === undefined || element.display_name === null ? '' : textOf(element.display_name);
  // Parts read from the name's first segment, used as the last resort in the lists below. For "77
  // King St Apt 5" they supply the house number 77 and the unit 5 when the element has no details.
  const parsed: Record<string, unknown> = LocationPrefill.parseAddressParts(firstSegment(displayName), { displayName });
  const houseNumber = firstPresentText([
    [address, 'house_number'],
    [address, 'addr:housenumber'],
    [extratags, 'addr:housenumber'],
    [parsed, 'houseNumber'],
  ]);
  // The unit stays out of the address line, so "77 King St Apt 5" ends up as "77 King St" with
  // unit 5 beside it.
  const unitNumber = firstPresentText([
    [address, 'unit'],
    [address, 'addr:unit'],
    [address, 'apartment'],
    [address, 'suite'],
    [extratags, 'addr:unit'],
    [extratags, 'addr:flats'],
    [extratags, 'addr:door'],
    [parsed, 'unitNumber'],
  ]);
  const street = firstPresentText([
    [address, 'road'],
    [address, 'pedestrian'],
    [address, 'residential'],
    [parsed, 'streetName'],
  ]);
  // Empty parts are left out before joining, so a street without a number gets no leading space:
  // 12 and Main Street give "12 Main Street". With neither part, the first segment of the name is
  // used below.
  const line = [houseNumber, street].filter((p) => p !== '').join(' ').trim();
  return {
    fullAddress: displayName,
    point: { latitude: degrees(element.lat), longitude: degrees(element.lon) },
    address: line !== '' ? line : firstSegment(displayName),
    houseNumber,
    unitNumber,
    city: firstPresentText([
      [address, 'city'],
      [address, 'town'],
      [address, 'village'],
      [address, 'municipality'],
    ]),
    postalCode: firstPresentText([[address, 'postcode']]),
    state: firstPresentText([
      [address, 'state'],
      [address, 'province'],
    ]),
    country: firstPresentText([[address, 'country']]),
    // "jsonv2" answers name the class "category".
    placeClass: firstPresentText([
      [element, 'category'],
      [element, 'class'],
    ]),
    placeType: firstPresentText([[element, 'type']]),
  };
}

export function shortLabel(result: AddressSearchResult): string {
  return result.address !== '' ? result.address : firstSegment(result.fullAddress);
}

/**
 * Compared exactly, in lower case.
 */
const broadTypes = new Set(['administrative', 'province', 'state', 'country']);

/**
 * Either sign is enough: a boundary counts whatever its type, and a listed type counts whatever
 * its class.
 */
export function isBroadArea(result: AddressSearchResult): boolean {
  return result.placeClass === 'boundary' || broadTypes.has(result.placeType);
}

/** Where choosing the answer moves the map: a fixed city for a broad Canadian answer, else its own point. */
export function searchAnchor(result: AddressSearchResult): GeoPoint {
  // Both conditions are needed. A house in Quebec keeps its own point, and so does Bavaria as a
  // state of Germany.
  if (isBroadArea(result) && result.country.toLowerCase() === 'canada') {
    // Quebec lands on 45.5017, -73.5673. A state not in the table, or an answer for the country
    // itself, takes the entry for Canada, which must therefore stay in the table.
    return canadianAnchors.get(result.state.toLowerCase()) ?? canadianAnchors.get('canada')!;
  }
  return result.point;
}

export function searchRequestUrl(text: string, base: string = geocoderBaseUrl()): string {
  // The language is fixed so that the state and country names match the anchors on any device.
  const query = new URLSearchParams([
    ['q', text],
    ['format', 'jsonv2'],
    ['addressdetails', '1'],
    ['limit', '5'],
    ['accept-language', 'en'],
  ]);
  // The parameters are encoded here, so callers pass the text as typed; a comma, for instance,
  // becomes %2C.
  return `${base}/search?${query.toString()}`;
}

/** The usable answers of one body, in the server's order; throws unless it is a list of objects. */
export function searchResultsFromAnswer(body: string): AddressSearchResult[] {
  let decoded: unknown;
  try {
    // Only the parsing is inside the try, so the more exact errors thrown further down are not
    // replaced by this one.
    decoded = JSON.parse(body);
  } catch {
    throw new AddressSearchError('The answer is not JSON');
  }
  if (!Array.isArray(decoded)) throw new AddressSearchError('The answer is not a list');
  return decoded
    .map((element) => {
      // Runs before the filter, so a single malformed element rejects the whole answer, while one
      // that merely lacks a name is dropped.
      if (!isPlainMap(element)) throw new AddressSearchError('An answer is not an object');
      return fromJson(element);
    })
    .filter((result) => result.fullAddress !== '');
}

/**
 * Builds the request, sends it through the gate and reads the body. An empty list means that no
 * usable answer was found; failures are thrown, and those of the gate or the HTTP client pass
 * through unchanged.
 */
export async function searchAddresses(http: HttpClient, gate: RequestGate, text: string): Promise<AddressSearchResult[]> {
  const url = searchRequestUrl(text);
  // The callback uses the timeout it receives and not the constant, so the gate decides how long
  // the request itself may take.
  const response = await gate.run(url, searchTimeoutMs, (timeoutMs) =>
    http.request({ method: 'GET', url, headers: { 'User-Agent': searchUserAgent }, timeoutMs }),
  );
  // Only 200 is accepted. The status is checked before the body is read, so an error page is
  // reported by its status and not as bad JSON.
  if (response.status !== 200) throw new AddressSearchError(`Status ${response.status}`);
  return searchResultsFromAnswer(response.body);
}
