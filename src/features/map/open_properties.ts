// Nearby buildings and address points from OpenStreetMap through the Overpass API: the query, its form body
// and the records read from the answer. Nothing here is stored.

import { isPlainMap } from '../../core/plain_map';
import type { HttpClient } from '../../platform/http';
import { overpassBaseUrl } from '../../services/build_settings';
import type { GeoPoint } from '../../services/device_location';
import { LocationPrefill } from '../../services/location_prefill';
import { retryAfterMs, type RequestGate } from '../../services/request_gate';

/** A place on the map with the address parts the Log Door form takes. */
export interface MapPlaceParts {
  readonly point: GeoPoint;
  readonly address: string;
  readonly houseNumber: string;
  readonly unitNumber: string;
  readonly city: string;
  readonly postalCode: string;
}

export interface OpenPropertyRecord extends MapPlaceParts {
  readonly id: string;
  /** Also the `address`. */
  readonly label: string;
  readonly buildingType: string;
}

/** What the property dialog hands to the Log Door form. */
export interface PropertyDialogResult {
  readonly category: string;
  readonly color: number | null;
  readonly icon: string | null;
  readonly notes: string;
}

export const overpassUserAgent = 'Tolvenrade/1.0 open property discovery';
export const overpassTimeoutMs = 30_000;

/** A value's natural text form, as outside answers are read; an absent value reads "null". */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The first value that is neither empty nor "null" once trimmed; "" when there is none. */
export function firstNonEmptyText(values: readonly unknown[]): string {
  for (const value of values) {
    const text = textOf(value).trim();
    if (text !== '' && text !== 'null') return text;
  }
  return '';
}

/** The display form of a building tag: detached_house gives Detached House. */
export function cleanBuildingType(text: string): string {
  if (text === '' || text === 'yes') return 'Mapped building';
  return text
    .split(/[_-]+/)
    .map((piece) => (piece === '' ? '' : piece[0].toUpperCase() + piece.slice(1).toLowerCase()))
    .join(' ');
}

/** A number as the shortest exact decimal with a digit after the point, never in exponent form. */
export function plainDecimalText(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text.includes('.') ? text : `${text}.0`;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}.0`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

class AnswerError extends Error {}

/** The server gave up on the query (its time-out or memory limit) and said so in a "remark". */
export class OverpassGaveUpError extends Error {}

// The server reports its own failures inside a 200 answer, with whatever elements it had found so far.
const gaveUpRemark = /runtime error|timed out|out of memory/i;

function present(object: Record<string, unknown>, key: string): boolean {
  return object[key] !== undefined && object[key] !== null;
}

function firstPresent(sources: readonly [Record<string, unknown>, string][]): unknown {
  for (const [object, key] of sources) if (present(object, key)) return object[key];
  return undefined;
}

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value).trim();
}

function objectOrEmpty(value: unknown): Record<string, unknown> {
  if (value === undefined || value === null) return {};
  if (!isPlainMap(value)) throw new AnswerError('Expected an object');
  return value;
}

function coordinate(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new AnswerError('Expected a number');
  return value;
}

function tagText(value: unknown): unknown {
  if (typeof value === 'object' && value !== null) {
    throw new AnswerError('Expected a text tag');
  }
  return value;
}

/** A record from one answer element; null without coordinates. Throws on a value of the wrong type. */
export function fromOverpass(element: Record<string, unknown>): OpenPropertyRecord | null {
  const rawTags = objectOrEmpty(element.tags);
  const tags: Record<string, unknown> = Object.fromEntries(Object.entries(rawTags).map(([k, v]) => [k, tagText(v)]));
  const center = objectOrEmpty(element.center);
  const latitude = coordinate(element.lat) ?? coordinate(center.lat);
  const longitude = coordinate(element.lon) ?? coordinate(center.lon);
  if (latitude === undefined || longitude === undefined) return null;

  const source = firstPresent([
    [tags, 'addr:full'],
    [tags, 'addr:street'],
    [tags, 'name'],
  ]);
  const parts: Record<string, unknown> = LocationPrefill.parseAddressParts(source === undefined ? '' : textOf(source));
  const houseNumber = trimmedText(firstPresent([[tags, 'addr:housenumber'], [parts, 'houseNumber']]));
  const unitNumber = trimmedText(firstPresent([[tags, 'addr:unit'], [tags, 'addr:door'], [parts, 'unitNumber']]));
  const street = trimmedText(firstPresent([[tags, 'addr:street'], [parts, 'streetName']]));
  const city = trimmedText(firstPresent([[tags, 'addr:city'], [tags, 'addr:suburb']]));
  const postalCode = trimmedText(tags['addr:postcode']);
  const rawType = present(tags, 'building') ? trimmedText(tags.building) : 'property';
  const buildingType = cleanBuildingType(rawType);
  const line = [houseNumber, street].filter((p) => p !== '').join(' ').trim();
  const elementId = present(element, 'id') ? textOf(element.id) : '';
  const label = line !== '' ? line : `${buildingType} property ${elementId}`.trim();
  const type = present(element, 'type') ? textOf(element.type) : 'osm';
  const idPart = present(element, 'id') ? elementId : `${latitude},${longitude}`;
  return {
    id: `${type}-${idPart}`,
    label,
    point: { latitude, longitude },
    address: label,
    houseNumber,
    unitNumber,
    city,
    postalCode,
    buildingType,
  };
}

/** The records of a whole answer body, in the server's order. Throws when any part of it is not as expected. */
export function openPropertiesFromAnswer(body: string): OpenPropertyRecord[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new AnswerError('The answer is not JSON');
  }
  if (!isPlainMap(decoded)) throw new AnswerError('The answer is not an object');
  const { remark } = decoded;
  if (typeof remark === 'string' && gaveUpRemark.test(remark)) throw new OverpassGaveUpError(remark);
  const elements = decoded.elements ?? [];
  if (!Array.isArray(elements)) throw new AnswerError('"elements" is not a list');
  const records: OpenPropertyRecord[] = [];
  for (const element of elements) {
    if (!isPlainMap(element)) throw new AnswerError('An element is not an object');
    const record = fromOverpass(element);
    if (record) records.push(record);
  }
  return records;
}

/** The query around a centre; every line ends with a line feed. */
export function overpassQuery(center: GeoPoint, radiusMeters: number): string {
  const around = `(around:${radiusMeters},${plainDecimalText(center.latitude)},${plainDecimalText(center.longitude)})`;
  return ['[out:json][timeout:15];', '(', `  way["building"]${around};`, `  node["addr:housenumber"]${around};`, ');', 'out center tags 35;', ''].join(
    '\n',
  );
}

/** The form body holding the query as its one field "data". */
export function overpassRequestBody(query: string): string {
  return new URLSearchParams([['data', query]]).toString();
}

/** The radius of a query: the range limited to 250..1000 m, whole metres. */
export function queryRadius(meters: number): number {
  return Math.round(Math.min(1000, Math.max(250, meters)));
}

export class OpenPropertyQueryError extends Error {}

/** Asks the server once, under its usage policy; throws on any failure (a 429 holds the gate as asked). */
export async function queryOpenProperties(
  http: HttpClient,
  gate: RequestGate,
  center: GeoPoint,
  radiusMeters: number,
): Promise<OpenPropertyRecord[]> {
  // A centre that is not a number would ask the server about nowhere.
  if (!Number.isFinite(center.latitude) || !Number.isFinite(center.longitude)) throw new OpenPropertyQueryError('No centre');
  const base = overpassBaseUrl();
  if (base === '') throw new OpenPropertyQueryError('The Overpass server address is not a secure address');
  const url = `${base}/api/interpreter`;
  const body = overpassRequestBody(overpassQuery(center, radiusMeters));
  const response = await gate.run(url, overpassTimeoutMs, (timeoutMs) =>
    http.request({
      method: 'POST',
      url,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'User-Agent': overpassUserAgent },
      body,
      timeoutMs,
    }),
  );
  if (response.status === 429) gate.holdFor(retryAfterMs(response.headers['retry-after'], Date.now()));
  if (response.status !== 200) throw new OpenPropertyQueryError(`Status ${response.status}`);
  return openPropertiesFromAnswer(response.body);
}
