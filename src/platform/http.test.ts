/*
 * Checks that both HTTP clients keep the same contract: a stalled exchange ends in a time-out, a
 * redirect is not followed, and a failure to connect names the host. The fetch client talks to
 * real servers on this machine, so the runtime's own redirect and abort behaviour is part of what
 * is tested. The device client gets a stub in place of the native plugin, which lets a test choose
 * the answer, the failure or the silence.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { HttpOptions } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { startCrmReceiver } from '../integrations/crm_receiver_test_support';
import { capacitorHttpClient, fetchHttpClient, HttpNetworkError, HttpTimeoutError, unreadRedirectStatus } from './http';

it('reports a body that stalls past the time-out as a time-out', async () => {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    // The head and some bytes arrive but the response is never ended, so `fetch` itself resolves
    // and the time-out has to strike while the body is being read.
    res.write('{"partial":');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    await expect(fetchHttpClient.request({ method: 'GET', url, timeoutMs: 100 })).rejects.toBeInstanceOf(HttpTimeoutError);
  } finally {
    // `close` calls back only once open connections have ended, and this response never ends by
    // itself.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

it('answers a redirect with its own status and follows none', async () => {
  const [first, other] = await Promise.all([startCrmReceiver(), startCrmReceiver()]);
  try {
    for (const status of [301, 302, 303, 307, 308]) {
      // The target is a live second receiver, so a followed redirect would be recorded there.
      first.answer({ status, headers: { Location: other.url('/moved') } });
      const res = await fetchHttpClient.request({ method: 'POST', url: first.url(), body: '{}', timeoutMs: 2_000 });
      expect([res.status, res.headers.location]).toEqual([status, other.url('/moved')]);
    }
    expect(other.received).toEqual([]);
  } finally {
    await Promise.all([first.close(), other.close()]);
  }
});

it('words an address that cannot be reached by its host', async () => {
  const closed = await startCrmReceiver();
  await closed.close();
  const url = closed.url('/x');
  await expect(fetchHttpClient.request({ method: 'GET', url, timeoutMs: 2_000 })).rejects.toThrow(
    new HttpNetworkError(url),
  );
});

describe('the device client', () => {
  const request = { method: 'POST' as const, url: 'https://geo.example/q', headers: { 'User-Agent': 'Tolvenrade/1' }, body: '{"a":1}', timeoutMs: 50 };

  it('hands the request to the native side as given and answers text', async () => {
    const seen: HttpOptions[] = [];
    const client = capacitorHttpClient({
      request: (options) => {
        seen.push(options);
        // The body comes already parsed and the header in mixed case, to be turned into text and
        // lower case. `url` repeats the address asked for; a different one would read as a
        // redirect.
        return Promise.resolve({ status: 201, headers: { 'Content-Type': 'application/json' }, data: { ok: true }, url: options.url });
      },
    });
    await expect(client.request(request)).resolves.toEqual({
      status: 201,
      headers: { 'content-type': 'application/json' },
      body: '{"ok":true}',
    });
    expect(seen[0]).toMatchObject({ url: request.url, method: 'POST', headers: request.headers, data: '{"a":1}', responseType: 'text', disableRedirects: true });
  });

  it('reads an answer from another address as a redirect it did not follow, and words a failure by host', async () => {
    // The 200 comes from other.example instead of geo.example, so the client answers 300 in its
    // place.
    const moved = capacitorHttpClient({ request: () => Promise.resolve({ status: 200, headers: {}, data: 'ok', url: 'https://other.example/q' }) });
    await expect(moved.request(request)).resolves.toMatchObject({ status: unreadRedirectStatus });
    const down = capacitorHttpClient({ request: () => Promise.reject(new Error('Unable to resolve host')) });
    await expect(down.request(request)).rejects.toThrow('Could not reach geo.example.');
  });

  it('fails with a time-out when the native side does not answer in time', async () => {
    // This promise never settles, so only the client's own 50 ms timer can end the race.
    const client = capacitorHttpClient({ request: () => new Promise(() => undefined) });
    await expect(client.request(request)).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
