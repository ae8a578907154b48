/*
 * Checks findUpdate against a scripted HTTP client and a fixed clock, so no test touches the
 * network. The helper check starts the call and returns the pending result together with the fake
 * client. Tests await the result before they read the recorded requests, because findUpdate
 * reaches HTTP only after awaiting the installed build number.
 */
import { describe, expect, it } from 'vitest';
import { FakeAppInfo } from '../platform/app_info';
import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { findUpdate } from './update_check';

/**
 * Gives the same answer to each request. The request is recorded before an Error is thrown, so
 * failed calls count too, and the async method turns that throw into a rejected promise.
 */
class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  constructor(private readonly answer: HttpResponse | Error) {}
  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

const ok = (body: string, status = 200): HttpResponse => ({ status, headers: {}, body });

/**
 * Defaults fill in only for undefined, so an explicit null for installed reaches FakeAppInfo as
 * null instead of becoming 41.
 */
function check(answer: HttpResponse | Error, { installed = 41 as number | null, baseUrl = 'https://updates.example.com' } = {}) {
  const http = new FakeHttp(answer);
  const result = findUpdate({ http, appInfo: new FakeAppInfo(installed), baseUrl, now: () => 1_700_000_000_123 });
  return { http, result };
}

describe('findUpdate', () => {
  it('offers a greater build, asking the manifest once with the cache-busting query and a 10 s time-out', async () => {
    const { http, result } = check(ok('{"build_number": 42, "notes": "x"}'));
    await expect(result).resolves.toEqual({
      buildNumber: 42,
      installedBuildNumber: 41,
      downloadUrl: 'https://updates.example.com/Tolvenrade/downloads/Tolvenrade-production.apk',
    });
    expect(http.requests).toEqual([
      {
        method: 'GET',
        url: 'https://updates.example.com/Tolvenrade/version.json?check=1700000000123',
        headers: { 'Cache-Control': 'no-cache' },
        timeoutMs: 10_000,
      },
    ]);
  });

  it('reads a build number given as text that holds a whole number', async () => {
    await expect(check(ok('{"build_number": " 50 "}')).result).resolves.toMatchObject({ buildNumber: 50 });
  });

  // The rows stop at different steps: 41 and 40 parse but are not above the installed 41, while
  // 42.5 is above it and fails as a fraction. Status 203 carries build 99, so only the status can
  // refuse it. The two errors are thrown by the fake and end in findUpdate's catch.
  it.each([
    ['the same build', ok('{"build_number": 41}')],
    ['a lower build', ok('{"build_number": 40}')],
    ['a fraction', ok('{"build_number": 42.5}')],
    ['text that is not a whole number', ok('{"build_number": "42abc"}')],
    ['no build number', ok('{"version": "2.0"}')],
    ['a body that is not JSON', ok('<html>')],
    ['a status other than 200', ok('{"build_number": 99}', 203)],
    ['a time-out', new HttpTimeoutError('https://updates.example.com/Tolvenrade/version.json', 10_000)],
    ['a network failure', new TypeError('fetch failed')],
  ])('offers nothing for %s', async (_case, answer) => {
    await expect(check(answer).result).resolves.toBeNull();
  });

  // Build 99 would be offered if it were read, so the null and the empty request list together
  // show that the base address was refused before any request.
  it.each([
    ['plain http', 'http://updates.example.com'],
    ['no address at all', ''],
    ['an address that does not parse', 'not a url'],
  ])('asks nothing over %s', async (_case, baseUrl) => {
    const { http, result } = check(ok('{"build_number": 99}'), { baseUrl });
    await expect(result).resolves.toBeNull();
    expect(http.requests).toEqual([]);
  });

  it('asks nothing where no installed build number is known', async () => {
    const { http, result } = check(ok('{"build_number": 99}'), { installed: null });
    await expect(result).resolves.toBeNull();
    expect(http.requests).toEqual([]);
  });
});
