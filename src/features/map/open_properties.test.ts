/*
 * Checks how Overpass answers become property records and how the query sent for them is written,
 * using plain objects and strings without a network. The tables go from a single element to a
 * whole answer body, then to the text and number helpers. Two outcomes are kept apart: an element
 * without coordinates is dropped quietly, while a value of the wrong type or a server that gave up
 * fails the whole answer.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanBuildingType,
  firstNonEmptyText,
  fromOverpass,
  openPropertiesFromAnswer,
  OverpassGaveUpError,
  overpassQuery,
  overpassRequestBody,
  plainDecimalText,
  queryRadius,
} from './open_properties';

describe('fromOverpass', () => {
  // With neither house number nor street, the label falls back to type, "property" and id, which
  // is how "Property property 3" arises. An empty "addr:full" still counts as present, because
  // only null and undefined are passed over, so the name is never parsed. Without type and id, the
  // record id is built from "osm" and the coordinates.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    [
      'a building way with "yes" and no address tags',
      { type: 'way', id: 4711, center: { lat: 40.7, lon: -74 }, tags: { building: 'yes' } },
      { id: 'way-4711', label: 'Mapped building property 4711', address: 'Mapped building property 4711', buildingType: 'Mapped building' },
    ],
    [
      'a node with only a house number',
      { type: 'node', id: 9, lat: 1, lon: 2, tags: { 'addr:housenumber': 12 } },
      { label: '12', houseNumber: '12', buildingType: 'Property', point: { latitude: 1, longitude: 2 } },
    ],
    [
      'full address tags, trimmed',
      {
        type: 'way',
        id: 1,
        lat: 1,
        lon: 2,
        tags: {
          building: 'detached_house',
          'addr:housenumber': ' 5 ',
          'addr:street': ' Elm St ',
          'addr:unit': ' 2B ',
          'addr:suburb': ' Dale ',
          'addr:postcode': ' 12345 ',
        },
      },
      { label: '5 Elm St', unitNumber: '2B', city: 'Dale', postalCode: '12345', buildingType: 'Detached House' },
    ],
    [
      'the parts parsed from "addr:full"',
      { type: 'node', id: 2, lat: 1, lon: 2, tags: { 'addr:full': '77 King St Unit 4' } },
      { label: '77 King St', houseNumber: '77', unitNumber: '4' },
    ],
    [
      '"addr:full" present but empty stops the fallback to the name',
      { type: 'node', id: 3, lat: 1, lon: 2, tags: { 'addr:full': '', name: '9 Oak Ave' } },
      { label: 'Property property 3', houseNumber: '' },
    ],
    [
      'no type and no id',
      { lat: 1.5, lon: -2, tags: {} },
      { id: 'osm-1.5,-2', label: 'Property property' },
    ],
    ['no coordinates', { type: 'way', id: 1, tags: { building: 'yes' } }, null],
    ['a latitude only in the centre, no longitude', { type: 'way', id: 1, center: { lat: 1 } }, null],
  ])('%s', (_case, element, expected) => {
    const record = fromOverpass(element);
    // Only the fields named in the row are compared; the others may hold anything.
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });
});

describe('openPropertiesFromAnswer', () => {
  // A way carries its position in `center`, a node directly on itself; both must be read.
  const way = { type: 'way', id: 1, center: { lat: 1, lon: 2 }, tags: { building: 'house', 'addr:housenumber': '1' } };
  const node = { type: 'node', id: 2, lat: 1, lon: 2, tags: { 'addr:housenumber': '1' } };

  it('keeps the server order, skips elements without coordinates and counts a missing list as empty', () => {
    // Element 5 has no position, so three elements give two records.
    expect(openPropertiesFromAnswer(JSON.stringify({ elements: [way, { type: 'node', id: 5 }, node] })).map((r) => r.id)).toEqual(['way-1', 'node-2']);
    expect(openPropertiesFromAnswer('{}')).toEqual([]);
  });

  // Each body is valid in part at most, and no records are salvaged from it.
  it.each([
    ['not JSON', '<html>'],
    ['a list', '[]'],
    ['"elements" not a list', '{"elements":{}}'],
    ['an element that is not an object', '{"elements":[1]}'],
    ['tags that are a list', '{"elements":[{"lat":1,"lon":2,"tags":[]}]}'],
    ['a tag that is an object', '{"elements":[{"lat":1,"lon":2,"tags":{"building":{}}}]}'],
    ['a latitude given as text', '{"elements":[{"lat":"1","lon":2}]}'],
  ])('fails the whole query on %s', (_case, body) => {
    expect(() => openPropertiesFromAnswer(body)).toThrow();
  });

  // The answer still holds a usable way, yet it must throw: a partial list would otherwise pass
  // for a complete one.
  it.each([
    ['runtime error: Query timed out in "query" at line 3 after 16 seconds.'],
    ['runtime error: Query run out of memory using about 2048 MB of RAM.'],
  ])('fails the query when the server gave up: %s', (remark) => {
    expect(() => openPropertiesFromAnswer(JSON.stringify({ elements: [way], remark }))).toThrow(OverpassGaveUpError);
  });

  // A remark alone is no failure; only its wording decides.
  it('reads an answer whose remark tells of no failure', () => {
    expect(openPropertiesFromAnswer(JSON.stringify({ elements: [way], remark: 'Note: results are from 2026-05-01.' }))).toHaveLength(1);
  });
});

describe('cleanBuildingType and firstNonEmptyText', () => {
  // Only lower-case "yes" means an unspecified building, so "YES" is formatted like any other
  // word. A run of separators counts as one, and a leading one leaves an empty first piece, hence
  // the space before "Garage".
  it.each([
    ['', 'Mapped building'],
    ['yes', 'Mapped building'],
    ['YES', 'Yes'],
    ['detached_house', 'Detached House'],
    ['semi-detached', 'Semi Detached'],
    ['multi__family--HOME', 'Multi Family Home'],
    ['_garage', ' Garage'],
    ['property', 'Property'],
  ])('%j gives %j', (tag, shown) => {
    expect(cleanBuildingType(tag)).toBe(shown);
  });

  // Values are judged by their trimmed text, not by truthiness, so 0 is kept as "0". The check for
  // "null" is case-sensitive, so "NULL" passes as text.
  it.each<[unknown[], string]>([
    [[' ', null, undefined, ' null ', ' b '], 'b'],
    [[0, 'x'], '0'],
    [[], ''],
    [['null', 'NULL'], 'NULL'],
  ])('%j gives %j', (values, first) => {
    expect(firstNonEmptyText(values)).toBe(first);
  });
});

describe('the request', () => {
  it('writes the query line by line around the centre, as a form field', () => {
    const query = overpassQuery({ latitude: 45, longitude: -74.006 }, 500);
    // The whole latitude 45 is written 45.0, and the text ends with a line feed.
    expect(query).toBe(
      '[out:json][timeout:15];\n(\n  way["building"](around:500,45.0,-74.006);\n  node["addr:housenumber"](around:500,45.0,-74.006);\n);\nout center tags 35;\n',
    );
    const body = overpassRequestBody(query);
    // Form encoding writes spaces as + and line feeds as %0A; decoding below must give back the
    // identical query.
    expect(body.startsWith('data=%5Bout%3Ajson%5D%5Btimeout%3A15%5D%3B%0A%28%0A++way%5B%22building%22%5D%28around%3A500%2C45.0%2C-74.006%29')).toBe(true);
    expect(new URLSearchParams(body).get('data')).toBe(query);
  });

  // JavaScript switches to exponent form below 1e-6 and from 1e21 up, so these rows cross both
  // limits. For 1.5e-7 the digits are 15 and the point lands at 1 - 7 = -6, which puts six zeros
  // before them.
  it.each([
    [40.7128, '40.7128'],
    [45, '45.0'],
    [-0.0000001, '-0.0000001'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000.0'],
    [1.25e21, '1250000000000000000000.0'],
  ])('writes %s as %s', (value, text) => {
    expect(plainDecimalText(value)).toBe(text);
  });

  // Both limits are tested on the boundary and beyond it: 100 rises to 250, 5000 falls to 1000.
  it.each([
    [100, 250],
    [250, 250],
    [500, 500],
    [1000, 1000],
    [5000, 1000],
  ])('a range of %i m queries %i m', (range, radius) => {
    expect(queryRadius(range)).toBe(radius);
  });
});
