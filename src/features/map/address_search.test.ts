/*
 * Checks the parts of the address search that need no network: reading one geocoder element,
 * deciding where the map lands, building the request address and reading a whole answer body. Most
 * cases are table rows fed to one shared check. The landing cases run their elements through
 * fromJson first, so they also depend on how it reads country, state and type.
 */
import { describe, expect, it } from 'vitest';
import { fromJson, isBroadArea, searchAnchor, searchRequestUrl, searchResultsFromAnswer, shortLabel } from './address_search';

describe('fromJson', () => {
  // Each row holds the case name, the raw element and the fields expected from it. Coordinates
  // come as texts or numbers, and unreadable or absent ones must turn into 0.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an address with details',
      {
        display_name: '12, Main Street, Springfield, 12345, United States',
        lat: '40.7',
        lon: '-74.01',
        category: 'place',
        type: 'house',
        address: { house_number: ' 12 ', road: 'Main Street', town: 'Springfield', postcode: '12345', state: 'NY', country: 'United States' },
      },
      {
        fullAddress: '12, Main Street, Springfield, 12345, United States',
        point: { latitude: 40.7, longitude: -74.01 },
        address: '12 Main Street',
        houseNumber: '12',
        city: 'Springfield',
        postalCode: '12345',
        state: 'NY',
        placeClass: 'place',
        placeType: 'house',
      },
    ],
    [
      'no details: the parts parsed from the first segment',
      { display_name: '77 King St Apt 5, Toronto', lat: 'x', lon: null },
      { address: '77 King St', houseNumber: '77', unitNumber: '5', point: { latitude: 0, longitude: 0 } },
    ],
    [
      'the unit from the extra tags, "class" without "category"',
      { display_name: 'A', class: 'building', extratags: { 'addr:flats': '1-8' }, address: { province: 'Quebec' } },
      { unitNumber: '1-8', placeClass: 'building', state: 'Quebec', address: 'A' },
    ],
    [
      '"category" wins over "class"',
      { display_name: 'Quebec, Canada', category: 'boundary', class: 'place' },
      { placeClass: 'boundary' },
    ],
    ['no display name', { lat: 1, lon: 2 }, { fullAddress: '', address: '' }],
  ])('%s', (_case, element, expected) => {
    // Compares only the fields a row lists, so each row can keep to the rule it is about.
    expect(fromJson(element)).toMatchObject(expected);
  });
});

describe('where an answer lands', () => {
  // Every element gets the point 10, 20 unless a row replaces it, so any other coordinates in a
  // result must come from the table of anchors.
  const answer = (fields: Record<string, unknown>) => fromJson({ display_name: 'Somewhere, Far', lat: '10', lon: '20', ...fields });

  // Atlantis is not in the table and falls back to the entry for Canada, and CANADA shows that the
  // country is matched in any case. The type is matched exactly, so "State" does not count as
  // broad.
  it.each<[string, Record<string, unknown>, boolean, [number, number]]>([
    ['a province of Canada', { category: 'boundary', address: { state: 'Quebec', country: 'Canada' } }, true, [45.5017, -73.5673]],
    ['a Canadian state not in the table', { type: 'state', address: { state: 'Atlantis', country: 'CANADA' } }, true, [45.4215, -75.6972]],
    ['the country itself', { type: 'country', address: { country: 'Canada' } }, true, [45.4215, -75.6972]],
    ['a state of another country', { type: 'administrative', address: { state: 'Bavaria', country: 'Germany' } }, true, [10, 20]],
    ['a street address in Canada', { type: 'house', address: { state: 'Quebec', country: 'Canada' } }, false, [10, 20]],
    ['a boundary type in capitals is no broad area', { type: 'State' }, false, [10, 20]],
  ])('%s', (_case, fields, broad, [latitude, longitude]) => {
    const result = answer(fields);
    expect(isBroadArea(result)).toBe(broad);
    expect(searchAnchor(result)).toEqual({ latitude, longitude });
  });

  it('labels an answer by its address, else the first segment of the full address', () => {
    expect(shortLabel(answer({ address: { house_number: '3', road: 'Oak' } }))).toBe('3 Oak');
    // The address is emptied by hand, because fromJson fills it whenever the display name has a
    // first segment.
    expect(shortLabel({ ...answer({}), address: '' })).toBe('Somewhere');
  });
});

describe('the request and its answer', () => {
  // The base is passed in, so the result does not depend on the build settings. In form encoding a
  // space becomes a plus sign and é becomes two escaped bytes.
  it('asks in English, five answers at most, the text encoded as a form', () => {
    expect(searchRequestUrl('12 Main St, Québec', 'https://geo.example')).toBe(
      'https://geo.example/search?q=12+Main+St%2C+Qu%C3%A9bec&format=jsonv2&addressdetails=1&limit=5&accept-language=en',
    );
  });

  it('drops answers without a display name and keeps the order', () => {
    // The second element has no name and the third an empty one, so both go. B stays ahead of A,
    // which shows that nothing is sorted.
    const body = JSON.stringify([{ display_name: 'B' }, { lat: '1' }, { display_name: '' }, { display_name: 'A' }]);
    expect(searchResultsFromAnswer(body).map((r) => r.fullAddress)).toEqual(['B', 'A']);
  });

  // The rows fail at four different checks: parsing the body, the test for a list, the test of
  // each element, and the reading of its address object.
  it.each([
    ['not JSON', 'oops'],
    ['an object', '{}'],
    ['an element that is not an object', '[1]'],
    ['an address that is a text', '[{"display_name":"A","address":"Main"}]'],
  ])('fails on %s', (_case, body) => {
    expect(() => searchResultsFromAnswer(body)).toThrow();
  });
});
