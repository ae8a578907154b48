// The service's own rules, with no server behind it: every request is recorded and fails as offline.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSinks } from '../core/log';
import { MemoryAppLinks } from '../platform/app_links';
import { MemorySecretStore } from '../platform/secret_store';
import { fetchWithTimeout, SupabaseService } from './supabase_service';
import { nodeWebSocket } from './supabase_test_support';

const services: SupabaseService[] = [];
let requests: string[] = [];
let lines: string[] = [];
let restoreLog: () => void;

beforeAll(() => {
  // The sink reads the variable on each call, so it goes on filling the right array after
  // afterEach has put a new one in place.
  restoreLog = setLogSinks([(e) => lines.push(e.message)]);
});
afterAll(() => restoreLog());

afterEach(async () => {
  // splice empties the list while handing over its services, so none is disposed of again after a
  // later test.
  for (const s of services.splice(0)) await s.dispose();
  requests = [];
  lines = [];
});

/**
 * Makes a service that is ready although nothing answers: init only needs a well-formed address.
 * The links and secrets come back too, so a test can look at what the service opened and stored.
 */
async function offlineService(links = new MemoryAppLinks(), secrets = new MemorySecretStore()) {
  const service = SupabaseService.create({
    settings: () => ({ url: 'http://backend.test', anonKey: 'sb_publishable_test' }),
    secrets,
    links,
    fetch: async (input) => {
      requests.push(String(input));
      throw new TypeError('fetch failed');
    },
    realtimeTransport: nodeWebSocket,
  });
  services.push(service);
  await service.init();
  return { service, links, secrets };
}

describe('SupabaseService', () => {
  it('is not ready without a backend address', async () => {
    // The address does not parse, so init returns before it makes a client. Nothing needs
    // disposing of, hence no entry in the services list.
    const service = SupabaseService.create({ settings: () => ({ url: 'not an address', anonKey: '' }) });
    await service.init();
    expect([service.ready, service.client, service.authenticatedUser, service.authStateChanges]).toEqual([false, null, null, null]);
    expect(lines).toEqual(['Supabase is not configured; local testing remains available.']);
  });

  it('opens the Google authorize address with its parameters in order and keeps the verifier secret', async () => {
    const { service, links, secrets } = await offlineService();
    expect(await service.signInWithGoogle()).toBe(true);

    const url = new URL(links.opened[0]);
    expect(`${url.origin}${url.pathname}`).toBe('http://backend.test/auth/v1/authorize');
    // Compares the whole list, so it fixes the order and also shows that skip_http_redirect has
    // been dropped.
    expect([...url.searchParams.keys()]).toEqual([
      'provider',
      'scopes',
      'redirect_to',
      'prompt',
      'flow_type',
      'code_challenge',
      'code_challenge_method',
    ]);
    // A partial match, because code_challenge differs with each sign-in.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      provider: 'google',
      scopes: 'email profile openid',
      redirect_to: 'io.tolvenrade.app://login-callback/',
      prompt: 'select_account',
      flow_type: 'pkce',
      code_challenge_method: 's256',
    });
    // Checked on the raw text, since searchParams decodes values and would hide how spaces, colons
    // and slashes are written.
    expect(url.search).toContain('scopes=email+profile+openid&redirect_to=io.tolvenrade.app%3A%2F%2Flogin-callback%2F');
    expect([...secrets.data.keys()]).toEqual(['tolvenrade.backend_session-code-verifier']);
  });

  it('answers false when the browser cannot be opened', async () => {
    const links = new MemoryAppLinks();
    links.canOpen = false;
    const { service } = await offlineService(links);
    expect(await service.signInWithGoogle()).toBe(false);
  });

  // Each row stops at a different point. Fragment links count as callbacks, but a code is read
  // from the query alone; the other app's link fails the scheme comparison; the last has a proper
  // code but no kept verifier.
  it.each([
    ['tokens in a fragment', 'io.tolvenrade.app://login-callback/#access_token=forged&refresh_token=r&expires_in=3600&token_type=bearer'],
    ['a code in a fragment', 'io.tolvenrade.app://login-callback/#code=abc'],
    ['a code for another app', 'com.other.app://login-callback/?code=abc'],
    ['a code with nothing awaited', 'io.tolvenrade.app://login-callback/?code=abc'],
  ])('takes no session from %s', async (_, link) => {
    const { service } = await offlineService();
    expect(await service.handleCallbackUrl(link)).toBe(false);
    // No request at all means the code was never offered to the backend for exchange.
    expect(requests).toEqual([]);
    expect(service.authenticatedUser).toBeNull();
  });

  it('reports an error link and stops waiting for its code', async () => {
    const { service, links, secrets } = await offlineService();
    // Leaves a verifier in the store, without which the check for an empty store below would prove
    // nothing.
    await service.signInWithGoogle();
    expect(await service.handleCallbackUrl('io.tolvenrade.app://login-callback/?error=access_denied&error_description=User+cancelled')).toBe(false);
    // The description wins over the plain error value, "access_denied", and its plus sign is
    // decoded to a space.
    expect(lines).toContain('Google sign-in error: User cancelled');
    expect(secrets.data.size).toBe(0);
    expect(links.forgotten).toBe(1);
  });

  it('handles links that the platform delivers', async () => {
    const { links } = await offlineService();
    links.deliver('io.tolvenrade.app://login-callback/#access_token=forged');
    // The link handler returns no promise to wait for, so one timer turn gives it room to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(lines).toContain('Ignored a sign-in link that carries no awaited sign-in code.');
  });
});

describe('fetchWithTimeout', () => {
  it('gives up after the time-out, keeping the caller’s own signal', async () => {
    // Never answers and rejects only with the reason of the signal it was given, so the error's
    // name tells which signal fired: TimeoutError for the time-out, AbortError for the caller.
    const hanging: typeof fetch = (_input, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)));
    await expect(fetchWithTimeout(hanging, 20)('http://x.test')).rejects.toMatchObject({ name: 'TimeoutError' });

    const caller = new AbortController();
    // A minute is far longer than the test takes, so only the caller's abort can end this request.
    const pending = fetchWithTimeout(hanging, 60000)('http://x.test', { signal: caller.signal });
    caller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
