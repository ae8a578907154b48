/*
 * Runs LocationPrefill's static methods against controllable neighbours: a real HTTP server on the
 * loopback interface answers as the geocoder, and a FakeGeolocation supplies permissions and
 * fixes. One server serves all the tests; it records each request and passes it to whichever
 * handler was installed last, so a geocoding test sets its handler before the call. The setup
 * before each test empties the recordings and points the base URL, the request gate and the HTTP
 * client at that server, and the teardown restores the environment and the client.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchHttpClient, setHttpClient } from '../platform/http';
import { FakeGeolocation, setGeolocation } from '../platform/geolocation';
import { LocationPrefill } from './location_prefill';
import { RequestGate, setRequestGates } from './request_gate';
import { locationServicesOffMessage } from './device_location';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let baseUrl: string;
/**
 * The server callback reads this variable when a request arrives, so assigning it changes the
 * answer without restarting the server. Nothing resets it between tests.
 */
let handler: Handler;
const requests: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req);
    // No kept-alive sockets: each test closes the server's connections afterwards.
    res.setHeader('Connection', 'close');
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, and address() holds that port only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() calls back only after the last connection has ended, so connections still open are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const timeouts: number[] = [];

beforeEach(() => {
  // The geocoder's pace is tested with the gate itself.
  setRequestGates({ geocoder: new RequestGate({ intervalMs: 0, spacing: 'start' }) });
  requests.length = 0;
  timeouts.length = 0;
  // The base URL ends in a slash and the code appends "/reverse", so the URLs expected below, with
  // one leading slash, also check that the slash is not doubled.
  vi.stubEnv('VITE_GEOCODER_BASE_URL', `${baseUrl}/`);
  // The real fetch client; only the time-out is shortened so a stalled server fails fast.
  setHttpClient({
    request(req) {
      // The time-out asked for is noted before it is shortened: 8000 goes into the list while the
      // request runs with min(8000, 200) = 200 ms.
      timeouts.push(req.timeoutMs);
      return fetchHttpClient.request({ ...req, timeoutMs: Math.min(req.timeoutMs, 200) });
    },
  });
});

afterEach(() => {
  vi.unstubAllEnvs();
  setHttpClient(fetchHttpClient);
  server.closeAllConnections();
});

/**
 * Installs a handler that gives this answer to requests until the handler is assigned again. A
 * string is sent as it is, and other values are encoded as JSON.
 */
function reply(body: unknown, status = 200): void {
  handler = (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * The result when no part is found, which table rows overlay with the fields they expect. The key
 * order counts too, as one test compares it with the order of the returned keys.
 */
const empty = {
  address: '',
  fullAddress: '',
  houseNumber: '',
  unitNumber: '',
  streetName: '',
  city: '',
  postalCode: '',
};

describe('LocationPrefill.reverseGeocode', () => {
  it('asks the geocoder at the build setting with the fixed parameters, header and time-out', async () => {
    reply({});
    await LocationPrefill.reverseGeocode({ latitude: 40.758, longitude: -73.9855 });
    await LocationPrefill.reverseGeocode({ latitude: 45, longitude: -73 });
    expect(requests.map((r) => r.url)).toEqual([
      '/reverse?lat=40.758&lon=-73.9855&format=jsonv2&zoom=18&addressdetails=1&extratags=1&namedetails=1&accept-language=en',
      '/reverse?lat=45.0&lon=-73.0&format=jsonv2&zoom=18&addressdetails=1&extratags=1&namedetails=1&accept-language=en',
    ]);
    expect(requests[0].method).toBe('GET');
    expect(requests[0].headers['user-agent']).toBe('Tolvenrade/1.0 location prefill');
    expect(timeouts).toEqual([8000, 8000]);
  });

  // Rows hold a name, the geocoder's reply and the fields expected on top of the empty result. For
  // the display name "a , ,UNITED STATES, b" the trimmed segments are a, an empty one, the country
  // and b; two are dropped, leaving "a, b", and the first segment, having no number, serves as
  // both address and street.
  it.each<[string, unknown, Partial<typeof empty>]>([
    ['an empty object answers every key empty', {}, {}],
    [
      'a full address object',
      {
        display_name: '345, Main Street, Springfield, Clark County, Ohio, 45501, United States',
        address: { house_number: '345', road: 'Main Street', city: 'Springfield', postcode: '45501' },
      },
      {
        address: '345 Main Street',
        fullAddress: '345, Main Street, Springfield, Clark County, Ohio, 45501',
        houseNumber: '345',
        streetName: 'Main Street',
        city: 'Springfield',
        postalCode: '45501',
      },
    ],
    [
      'parts parsed from the display name when the address object lacks them',
      { display_name: '12 Oak Lane Apt 4B, Springfield', address: { city: 'Springfield' } },
      {
        address: '12 Oak Lane',
        fullAddress: '12 Oak Lane Apt 4B, Springfield',
        houseNumber: '12',
        unitNumber: '4B',
        streetName: 'Oak Lane',
        city: 'Springfield',
      },
    ],
    [
      'a house number of the text null skipped, numbers written as text',
      { address: { house_number: 'null', housenumber: 7, road: ' Elm St ', postcode: 12345 } },
      { address: '7 Elm St', houseNumber: '7', streetName: 'Elm St', postalCode: '12345' },
    ],
    [
      'unit and house number from the extra tags',
      { address: { road: 'Pine Rd' }, extratags: { 'addr:housenumber': '9', 'addr:door': '2' } },
      { address: '9 Pine Rd', houseNumber: '9', unitNumber: '2', streetName: 'Pine Rd' },
    ],
    ['the town when there is no city', { address: { town: 'Smallville', village: 'X' } }, { city: 'Smallville' }],
    ['an empty city stops the search', { address: { city: '', town: 'Smallville' } }, { city: '' }],
    ['a null city is skipped', { address: { city: null, village: ' Hamlet ' } }, { city: 'Hamlet' }],
    [
      'the display name cleaned of blanks and the country',
      { display_name: 'a , ,UNITED STATES, b', address: null, extratags: null },
      { address: 'a', fullAddress: 'a, b', streetName: 'a' },
    ],
    [
      'a fractional house number kept whole',
      { display_name: '123 1/2 Main St, Town' },
      { address: '123 1/2 Main St', fullAddress: '123 1/2 Main St, Town', houseNumber: '123 1/2', streetName: 'Main St' },
    ],
  ])('%s', async (_case, body, expected) => {
    reply(body);
    expect(await LocationPrefill.reverseGeocode({ latitude: 1, longitude: 2 })).toEqual({ ...empty, ...expected });
  });

  it('answers the keys in their fixed order', async () => {
    reply({ address: { postcode: '1', city: 'c', road: 'r' } });
    expect(Object.keys(await LocationPrefill.reverseGeocode({ latitude: 1, longitude: 2 }))).toEqual(Object.keys(empty));
  });

  // Failures of status, shape or time all end in an object without keys. That differs from the
  // reply "{}", which is valid and gives all seven keys with empty text.
  it.each<[string, Handler]>([
    ['a status of 404', (_q, s) => s.writeHead(404).end('{}')],
    ['a status of 201', (_q, s) => s.writeHead(201).end('{}')],
    ['a body that is not JSON', (_q, s) => s.writeHead(200).end('<html>')],
    ['a body that is a list', (_q, s) => s.writeHead(200).end('[]')],
    ['an address that is not an object', (_q, s) => s.writeHead(200).end('{"address":"Main St"}')],
    ['extra tags that are a list', (_q, s) => s.writeHead(200).end('{"extratags":[]}')],
    ['no answer within the time-out', () => undefined],
    [
      'a body that stalls after the headers',
      (_q, s) => {
        // The headers arrive but the JSON is never finished, so a time-out that ended with the
        // headers would leave this call waiting.
        s.writeHead(200, { 'Content-Type': 'application/json' });
        s.write('{"address":');
      },
    ],
  ])('answers no address fields on %s', async (_case, h) => {
    handler = h;
    expect(await LocationPrefill.reverseGeocode({ latitude: 1, longitude: 2 })).toEqual({});
  });

  it('answers no address fields when nothing listens', async () => {
    vi.stubEnv('VITE_GEOCODER_BASE_URL', 'http://127.0.0.1:1');
    expect(await LocationPrefill.reverseGeocode({ latitude: 1, longitude: 2 })).toEqual({});
  });
});

describe('LocationPrefill.parseAddressParts', () => {
  // For "7 Main St" with "7/12 Main St, Town", the slash form in the display name gives unit 7.
  // Its text "7/12" does not occur in the line, so the line stays whole and its own 7 is read as
  // the house number.
  it.each<[string, string, string, string, string, string]>([
    // text, display name, address, house number, unit, street
    ['Apt. 5, 12 Main St', '', '12 Main St', '12', '5', 'Main St'],
    ['12 Main St #7', '', '12 Main St', '12', '7', 'Main St'],
    ['12/345 Main St', '', '345 Main St', '345', '12', 'Main St'],
    ['123 1/2 Main St', '', '123 1/2 Main St', '123 1/2', '', 'Main St'],
    ['Unit 3, 123 1/2 Main St', '', '123 1/2 Main St', '123 1/2', '3', 'Main St'],
    ['12A-14B Elm Road', '', '12A-14B Elm Road', '12A-14B', '', 'Elm Road'],
    ['SUITE 200 Tower Plaza', '', 'Tower Plaza', '', '200', 'Tower Plaza'],
    ['12 Oak Lane Apt 4B', '', '12 Oak Lane', '12', '4B', 'Oak Lane'],
    ['Main St', 'Unit 9, Main St, Town', 'Main St', '', '9', 'Main St'],
    ['7 Main St', '7/12 Main St, Town', '7 Main St', '7', '7', 'Main St'],
    ['  ', '', '', '', '', ''],
    ['', '', '', '', '', ''],
  ])('%j with display name %j', (text, displayName, address, houseNumber, unitNumber, streetName) => {
    expect(LocationPrefill.parseAddressParts(text, { displayName })).toEqual({
      address,
      houseNumber,
      unitNumber,
      streetName,
    });
  });

  it('defaults the display name to empty', () => {
    expect(LocationPrefill.parseAddressParts('4 Elm St')).toEqual({
      address: '4 Elm St',
      houseNumber: '4',
      unitNumber: '',
      streetName: 'Elm St',
    });
  });
});

describe('LocationPrefill.currentFix', () => {
  let fake: FakeGeolocation;

  beforeEach(() => {
    fake = new FakeGeolocation();
    setGeolocation(fake);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the first fix and stops the stream', async () => {
    const pending = LocationPrefill.currentFix();
    // The stream opens only after asynchronous checks, so the test waits for it; a fix emitted
    // sooner would have no listener.
    await vi.waitFor(() => expect(fake.active).toHaveLength(1));
    // Latitude 91 lies outside -90 to 90, so this fix must be passed over, and the third one comes
    // too late to replace the second.
    fake.emit({ latitude: 91, longitude: 0 });
    fake.emit({ latitude: 40.5, longitude: -74.25, accuracy: 12, timestamp: Date.UTC(2026, 0, 2) });
    fake.emit({ latitude: 1, longitude: 1 });
    const fix = await pending;
    expect(fix?.point).toEqual({ latitude: 40.5, longitude: -74.25 });
    expect(fix?.accuracy).toBe(12);
    expect(fix?.timestamp.millisecondsSinceEpoch).toBe(Date.UTC(2026, 0, 2));
    expect(fake.active).toHaveLength(0);
  });

  it('answers none at once when the location service is off', async () => {
    // With the clock advanced by 0 ms, null can't come from the 8 s time-out; it has to come from
    // the service check.
    vi.useFakeTimers();
    fake.serviceEnabled = false;
    const pending = LocationPrefill.currentFix();
    await vi.advanceTimersByTimeAsync(0);
    expect(await pending).toBeNull();
    expect(fake.watches).toHaveLength(0);
    expect(locationServicesOffMessage).toContain('services are off');
  });

  // The stream's failure is delayed by 10 ms so that the listener is in place when it comes.
  it.each<[string, (fake: FakeGeolocation) => void]>([
    ['the permission is refused', (f) => ((f.permission = 'denied'), (f.requestAnswer = 'denied'))],
    ['the stream fails', (f) => setTimeout(() => f.fail(new Error('gps')), 10)],
  ])('answers none when %s', async (_case, arrange) => {
    arrange(fake);
    expect(await LocationPrefill.currentFix()).toBeNull();
  });

  it('answers none after 8 seconds without a fix and stops the stream', async () => {
    vi.useFakeTimers();
    let answered = false;
    const pending = LocationPrefill.currentFix().then((fix) => ((answered = true), fix));
    await vi.advanceTimersByTimeAsync(7999);
    expect(answered).toBe(false);
    expect(fake.active).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expect(fake.active).toHaveLength(0);
  });

  it('counts the permission prompt within the 8 seconds', async () => {
    vi.useFakeTimers();
    fake.permission = 'denied';
    let resolvePrompt: (answer: 'whileInUse') => void = () => undefined;
    // The prompt stays open until the test resolves it, so the 8 s run out while the permission is
    // undecided.
    fake.requestPermission = () => new Promise((resolve) => (resolvePrompt = resolve));
    const pending = LocationPrefill.currentFix();
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toBeNull();
    // A grant after the time-out must not open a stream, since the caller already has its answer.
    resolvePrompt('whileInUse');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.watches).toHaveLength(0);
  });
});
