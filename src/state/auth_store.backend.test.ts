// Backend accounts end to end: the real client against the local backend stand-in.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { eventually, signUpAccount } from '../../devserver/test_support.ts';
import { setLogSinks } from '../core/log';
import { MemoryAppLinks } from '../platform/app_links';
import { startTestBackend, TestNetwork, type TestBackend } from '../services/supabase_test_support';
import { AuthStore, AuthUser } from './auth_store';
import { MemoryLocalAccountBox } from './auth_test_support';

/**
 * Runs the account store and the real backend client against one dev server that lives for the
 * whole file. Each test builds its apps through `start`, which notes them in `running` so that
 * `afterEach` can dispose them. A restart is played by handing the secrets of one run to the next,
 * since the session is kept there. Backend events arrive after the calls that cause them, so tests
 * poll with `eventually` for what must come and pause with `settle` to show that nothing more
 * does.
 */
const SESSION = 'tolvenrade.backend_session';
/**
 * The client keeps the one-time verifier of a running code sign-in under its storage key plus this
 * suffix, so the name must follow SESSION.
 */
const VERIFIER = `${SESSION}-code-verifier`;
const password = 'secret-password';

let server: DevServer;
let lines: string[] = [];
let restoreLog: () => void;
const running: { backend: TestBackend; store: AuthStore }[] = [];

beforeAll(async () => {
  // The sink looks up `lines` at each call, so it keeps working after `afterEach` puts a new array
  // there.
  restoreLog = setLogSinks([(e) => lines.push(e.message)]);
  server = await startDevServer({ port: 0, log: () => {} });
});

afterEach(async () => {
  // Real timers come back first: after a test that failed under fake ones, a timer awaited during
  // disposal would never fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // `splice(0)` hands over the entries and empties the list in one step, so no app is carried into
  // the next test's teardown.
  for (const { backend, store } of running.splice(0)) {
    store.dispose();
    await backend.service.dispose();
  }
  // Reset after the disposals, so that what they log does not show up in the next test.
  lines = [];
});

afterAll(async () => {
  await server.stop();
  restoreLog();
});

/** Starts the app's account side; pass the parts of an earlier run to restart it. */
async function start(parts: Partial<Omit<TestBackend, 'service'>> = {}) {
  const backend = await startTestBackend(server, parts);
  // The account box is new at each start; only the parts passed in can carry a sign-in over a
  // restart.
  const store = AuthStore.create({ supabase: backend.service, accounts: new MemoryLocalAccountBox() });
  running.push({ backend, store });
  const published: (AuthUser | null)[] = [];
  // Subscribed before `init`, because a stored session is published while `init` runs and would
  // otherwise be missing from `published`.
  store.currentUser.subscribe((user) => published.push(user));
  await store.init();
  return { ...backend, store, published };
}

/**
 * The server keeps its accounts between tests, so the counter and the time together give each
 * registration an address of its own.
 */
let counter = 0;
async function registered(name = 'Field Agent') {
  counter += 1;
  const email = `agent${counter}.${Date.now()}@example.com`;
  const app = await start();
  // The blanks around the address are deliberate: later checks expect the bare `email`, so the
  // store has to trim it for the backend. The local account refuses such an address instead.
  expect(await app.store.signUp(`  ${email} `, password, name)).toBe(true);
  return { email, app };
}

const settle = (ms = 50) => new Promise((resolve) => setTimeout(resolve, ms));

describe('backend accounts', () => {
  it('signs up with the full name; the backend’s sign-in event publishes the user', async () => {
    const { email, app } = await registered('Ana Field');
    // `signUp` answers true before the user is there; the value comes with the client's event.
    await eventually(() => app.store.currentUser.value !== null);
    expect(app.store.currentUser.value).toMatchObject({ email, name: 'Ana Field' });
    expect(app.secrets.data.has(SESSION)).toBe(true);
  });

  it('signs in, publishing the user at once and again on the backend’s event', async () => {
    const { email } = await registered();
    const app = await start();
    expect(await app.store.signIn(` ${email}`, password)).toBe(true);
    expect(app.store.currentUser.value?.email).toBe(email);
    expect(app.service.authenticatedUser?.email).toBe(email);
    // One publication comes from `signIn` itself and one from the event. The pause that follows
    // would let a third one show up.
    await eventually(() => app.published.length === 2);
    await settle();
    expect(app.published).toHaveLength(2);
    expect(app.published[0]).not.toBe(app.published[1]);
    // The session is kept as a secret, in full, and nowhere else.
    expect(JSON.parse(app.secrets.data.get(SESSION) ?? '{}')).toMatchObject({ user: { email } });
  });

  it('answers false for a wrong password, with a debug line that holds no password', async () => {
    const { email } = await registered();
    const app = await start();
    expect(await app.store.signIn(email, 'not-the-password')).toBe(false);
    expect(app.store.currentUser.value).toBeNull();
    expect(lines).toContain('Sign in error: AuthApiError: Invalid login credentials');
    expect(lines.join('\n')).not.toContain('not-the-password');
  });

  it('publishes a new value for the same user at each refresh', async () => {
    const { app } = await registered();
    // The sign-up's own event has to be in first, or it could be taken for the one the refresh
    // causes.
    await eventually(() => app.published.length === 1);
    const before = app.store.currentUser.value;
    // Called on the client and not through the store, so the second publication can only come from
    // the store listening to the client's events.
    expect((await app.service.client!.auth.refreshSession()).error).toBeNull();
    await eventually(() => app.published.length === 2);
    expect(app.store.currentUser.value).not.toBe(before);
    expect(app.store.currentUser.value?.id).toBe(before?.id);
  });

  it('restores the session at the next start, publishing it only once more', async () => {
    const { app: first } = await registered();
    await eventually(() => first.published.length === 1);
    const id = first.store.currentUser.value?.id;

    const again = await start({ secrets: first.secrets });
    // Checked without waiting: the stored user must be published by the time `start` resolves. The
    // second entry is the client's own report of the same session.
    expect(again.published.map((u) => u?.id)).toEqual([id]);
    await eventually(() => again.published.length === 2);
    await settle(200);
    expect(again.published.map((u) => u?.id)).toEqual([id, id]);
  });

  it('signs out: the session is gone here and at the backend', async () => {
    const { app } = await registered();
    await eventually(() => app.store.currentUser.value !== null);
    // Read before the sign-out, which removes the entry that holds it.
    const refreshToken = (JSON.parse(app.secrets.data.get(SESSION) ?? '{}') as { refresh_token: string }).refresh_token;

    await app.store.signOut();
    expect(app.store.currentUser.value).toBeNull();
    expect(app.secrets.data.size).toBe(0);
    // This app starts with empty secrets, so the old token comes from the argument alone and the
    // error code is the backend's own verdict on it.
    const replay = await (await start()).service.client!.auth.refreshSession({ refresh_token: refreshToken });
    expect(replay.error?.code).toBe('refresh_token_not_found');
    expect((await start({ secrets: app.secrets })).store.currentUser.value).toBeNull();
  });

  it('signs out offline: the session on this device is cleared all the same', async () => {
    const { app } = await registered();
    await eventually(() => app.store.currentUser.value !== null);
    app.network.offline = true;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await app.store.signOut();
    expect(app.store.currentUser.value).toBeNull();
    expect(app.service.authenticatedUser).toBeNull();
    expect(app.secrets.data.size).toBe(0);
    // Leaves time for a late client event, which must not bring the user back.
    await settle();
    expect(app.store.currentUser.value).toBeNull();
    expect(lines.some((l) => l.startsWith('Sign out could not reach the backend'))).toBe(true);

    app.network.offline = false;
    expect((await start({ secrets: app.secrets })).store.currentUser.value).toBeNull();
  });

  it('keeps the user signed in after an offline start with an expired access token', async () => {
    const { app: first } = await registered();
    await eventually(() => first.store.currentUser.value !== null);
    const id = first.store.currentUser.value?.id;
    const stored = JSON.parse(first.secrets.data.get(SESSION) ?? '{}') as { expires_at: number };
    // `expires_at` counts seconds while `Date.now()` counts milliseconds: at 1718000000500 the
    // stored value becomes 1718000000 - 60 = 1717999940. The other fields stay, so the refresh
    // token can still be used later.
    first.secrets.data.set(SESSION, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }));

    // Offline, the client retries its refresh for many seconds before it reports the start, and says so.
    const clientConsole = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Faked before `start` so that the client's retry waits land on this clock. `Date` stays real,
    // so the expiry written above still lies in the past.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const network = new TestNetwork();
    network.offline = true;
    // Resolves although no fake time has passed, so `init` must not wait for the client's retries.
    const offline = await start({ secrets: first.secrets, network });
    expect(offline.store.currentUser.value?.id).toBe(id);
    await vi.advanceTimersByTimeAsync(120000);
    // Requests are recorded before the offline check rejects them, so this counts attempts; more
    // than one proves that the client retried.
    expect(network.count('POST', '/auth/v1/token')).toBeGreaterThan(1);
    expect(offline.published.map((u) => u?.id)).toEqual([id]);
    expect(offline.service.authenticatedUser?.id).toBe(id);
    expect(first.secrets.data.has(SESSION)).toBe(true);
    // Disposed while the fake clock is still in place, so that timers made on it are cleared on
    // it. `afterEach` disposes this service again, so a second call has to be harmless.
    await offline.service.dispose();
    vi.useRealTimers();
    clientConsole.mockRestore();

    // Back online, the next start refreshes the token and publishes the user again.
    const online = await start({ secrets: first.secrets });
    await eventually(() => online.published.length === 2);
    expect(online.published.map((u) => u?.id)).toEqual([id, id]);
    const renewed = JSON.parse(first.secrets.data.get(SESSION) ?? '{}') as { expires_at: number };
    expect(renewed.expires_at * 1000).toBeGreaterThan(Date.now());
  });
});

describe('Google sign-in', () => {
  it('completes the round trip through the callback link, ignoring tokens handed over in a fragment', async () => {
    const app = await start();
    expect(await app.store.signInWithGoogle()).toBe(true);
    // True only means that the sign-in page was opened. The verifier has to be stored by then,
    // because the code that comes back is worthless without it.
    expect(app.secrets.data.has(VERIFIER)).toBe(true);

    // A real token of another account, so the link is turned down for its form and not because the
    // token is invalid.
    const intruder = await signUpAccount(server);
    app.links.deliver(
      `io.tolvenrade.app://login-callback/#access_token=${intruder.accessToken}&refresh_token=x&expires_in=3600&token_type=bearer`,
    );
    await settle();
    expect(app.store.currentUser.value).toBeNull();

    // With `manual`, fetch stops at the redirect and leaves the address readable; it could not
    // follow the app's own scheme anyway.
    const browser = await fetch(app.links.opened[0], { redirect: 'manual' });
    const back = browser.headers.get('location') ?? '';
    expect(back).toMatch(/^io\.tolvenrade\.app:\/\/login-callback\/\?code=/);
    app.links.deliver(back);
    await eventually(() => app.store.currentUser.value !== null);
    expect(app.store.currentUser.value).toMatchObject({ email: 'google.user@example.com', name: 'Google User' });
    expect(app.secrets.data.has(VERIFIER)).toBe(false);

    // The same link again is not taken a second time.
    app.links.deliver(back);
    await settle();
    expect(app.published).toHaveLength(1);
  });

  it('returns to the web app’s origin, which takes the code when it starts again', async () => {
    const links = new MemoryAppLinks('http://localhost:4173/');
    const app = await start({ links });
    expect(await app.store.signInWithGoogle()).toBe(true);
    expect(new URL(links.opened[0]).searchParams.get('redirect_to')).toBe('http://localhost:4173/');
    const back = (await fetch(links.opened[0], { redirect: 'manual' })).headers.get('location') ?? '';
    expect(back).toMatch(/^http:\/\/localhost:4173\/\?code=/);

    // The page reloads at the returned address.
    const reloaded = new MemoryAppLinks('http://localhost:4173/');
    reloaded.launch = back;
    // The secrets must be those of the first start: they hold the verifier that belongs to the
    // returned code.
    const again = await start({ links: reloaded, secrets: app.secrets });
    await eventually(() => again.store.currentUser.value !== null);
    expect(again.store.currentUser.value?.email).toBe('google.user@example.com');
    expect(reloaded.forgotten).toBe(1);
  });
});
