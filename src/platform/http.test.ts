/*
 * Checks both HTTP clients without outside traffic, the fetch client against a local server and
 * the device client against stubs of the native plugin, for time-outs that surface as
 * HttpTimeoutError and for native answers turned into plain text.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { capacitorHttpClient, fetchHttpClient, HttpTimeoutError } from './http';

it('reports a body that stalls past the time-out as a time-out', async () => {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // Headers and a first piece go out but the response is never ended, so `fetch` resolves and
    // the time-out has to strike while the body is read.
    res.write('{"partial":');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    await expect(fetchHttpClient.request({ method: 'GET', url, timeoutMs: 100 })).rejects.toBeInstanceOf(HttpTimeoutError);
  } finally {
    // `close` calls back only once the connections have ended, so a stalled one is cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('the device client', () => {
  const request = { method: 'POST' as const, url: 'https://geo.example/q', headers: { 'User-Agent': 'Tolvenrade/1' }, body: '{"a":1}', timeoutMs: 50 };

  it('hands the request to the native side as given and answers text', async () => {
    const seen: HttpOptions[] = [];
    const client = capacitorHttpClient({
      request: (options) => {
        seen.push(options);
        // An already parsed object and a mixed-case header name make the client do both
        // conversions expected below.
        return Promise.resolve({ status: 201, headers: { 'Content-Type': 'application/json' }, data: { ok: true }, url: options.url });
      },
    });
    await expect(client.request(request)).resolves.toEqual({
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: '{"ok":true}',
    });
    expect(seen[0]).toMatchObject({ url: request.url, method: 'POST', headers: request.headers, data: '{"a":1}', responseType: 'text' });
  });

  it('fails with a time-out when the native side does not answer in time', async () => {
    // This promise never settles, so only the client's own 50 ms timer can end the race.
    const client = capacitorHttpClient({ request: () => new Promise(() => undefined) });
    await expect(client.request(request)).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
