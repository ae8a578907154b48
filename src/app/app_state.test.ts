/*
 * Exercises the app state against in-memory preferences, a fake lifecycle and a presence recorder,
 * with no browser or network. setUp builds one state with its fakes, and each test drives it by
 * publishing users, emitting lifecycle events or settling promises it holds itself. Order matters
 * throughout: the state reacts synchronously to users and lifecycle events, while update checks
 * finish only after pending promise callbacks have run, so the tests wait at those points before
 * looking.
 */
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { FakeAppLifecycle } from '../platform/app_lifecycle';
import { MemoryPreferencesBackend, PreferencesStore } from '../platform/preferences';
import { TolvenradeAppState, type AppStateServices, type AppUser, type UpdatePresenter } from './app_state';
import type { UpdateOffer } from './update_check';

const offer: UpdateOffer = { buildNumber: 9, installedBuildNumber: 8, downloadUrl: 'https://u.example/x.apk' };

/**
 * Stored values are raw backend strings, hence JSON with its quotes. The overrides are spread last
 * and replace the default fakes; checks() stays at 0 when findUpdate is overridden, since only the
 * default one counts.
 */
function setUp(stored: Record<string, string> = {}, overrides: Partial<AppStateServices> = {}) {
  const backend = new MemoryPreferencesBackend();
  for (const [k, v] of Object.entries(stored)) backend.data.set(k, v);
  // The store gets a copy of the map as its starting content, so later changes to backend.data do
  // not reach that copy.
  const prefs = new PreferencesStore(backend, new Map(backend.data));
  const presence: string[] = [];
  const user = new Observable<AppUser | null>(null);
  const lifecycle = new FakeAppLifecycle();
  let checks = 0;
  let ready = true;
  const services: AppStateServices = {
    currentUser: user,
    presence: { start: (id) => presence.push(`start ${id}`), stop: () => presence.push('stop') },
    backendReady: () => ready,
    lifecycle,
    preferences: () => prefs,
    findUpdate: async () => {
      checks += 1;
      return null;
    },
    ...overrides,
  };
  const state = new TolvenradeAppState(services);
  return {
    state,
    prefs,
    backend,
    presence,
    user,
    lifecycle,
    checks: () => checks,
    setReady: (r: boolean) => (ready = r),
  };
}

/**
 * Stands for having no navigator: the state then ends the check without marking a dialog as open.
 */
const noDialog: UpdatePresenter = () => null;

describe('theme mode', () => {
  // The last three rows expect dark because an unrecognised or absent value leaves the initial
  // mode untouched.
  it.each([
    ['"light"', JSON.stringify('light'), 'light'],
    ['"dark"', JSON.stringify('dark'), 'dark'],
    ['another letter case', JSON.stringify('Light'), 'dark'],
    ['a value of another type', JSON.stringify(true), 'dark'],
    ['nothing', undefined, 'dark'],
  ])('starts from a stored %s as %s', async (_case, raw, expected) => {
    const { state } = setUp(raw === undefined ? {} : { tolvenrade_theme_mode: raw });
    await state.loadSavedThemeMode();
    expect(state.themeMode.value).toBe(expected);
  });

  it('writes a change, writes every toggle, and leaves an unchanged mode alone', async () => {
    const { state, backend } = setUp();
    // Dark is already the initial mode, so this call returns early and the backend stays empty.
    await state.setThemeMode(true);
    expect(backend.data.has('tolvenrade_theme_mode')).toBe(false);

    await state.setThemeMode(false);
    expect(state.themeMode.value).toBe('light');
    expect(backend.data.get('tolvenrade_theme_mode')).toBe('"light"');

    await state.toggleThemeMode();
    expect(state.themeMode.value).toBe('dark');
    expect(backend.data.get('tolvenrade_theme_mode')).toBe('"dark"');
  });

  it('switches back and passes the failure on when the preference cannot be written', async () => {
    const failing = {
      getString: () => null,
      setString: () => Promise.reject(Object.assign(new Error('full'), { name: 'QuotaExceededError' })),
    };
    const { state } = setUp({}, { preferences: () => failing });
    // Deliberately not awaited: the mode changes before the write settles, so light can be seen
    // here, and the rejection then puts dark back.
    const toggling = state.toggleThemeMode();
    expect(state.themeMode.value).toBe('light');
    await expect(toggling).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(state.themeMode.value).toBe('dark');
    await expect(state.setThemeMode(false)).rejects.toThrow();
    expect(state.themeMode.value).toBe('dark');
  });
});

describe('presence and lifecycle', () => {
  it('follows every publication of the user and skips the heartbeat without a ready backend', () => {
    const { state, presence, user, setReady } = setUp();
    const stop = state.start(noDialog);
    user.set({ id: 'u1' });
    user.set({ id: 'u1' });
    setReady(false);
    user.set({ id: 'u2' });
    setReady(true);
    user.set(null);
    stop();
    // In order: start with no user, u1 twice, u2 while the backend is not ready, the sign-out, and
    // the disposal. setReady publishes nothing, so it adds no entry of its own.
    expect(presence).toEqual(['stop', 'start u1', 'start u1', 'stop', 'stop', 'stop']);
  });

  it('asks for presence and an update check again on each return to the foreground only', async () => {
    const { state, presence, user, lifecycle, checks } = setUp();
    user.set({ id: 'u1' });
    const stop = state.start(noDialog);
    // Gives the first check its turn to finish and clear its running flag; without this the check
    // triggered by 'resumed' would be dropped and the count would stay at 1.
    await Promise.resolve();
    expect(checks()).toBe(1);
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    await Promise.resolve();
    // The user was set before start, so there is no leading stop, and 'paused' adds nothing.
    expect(presence).toEqual(['start u1', 'start u1']);
    expect(checks()).toBe(2);
    stop();
  });
});

describe('update check', () => {
  it('runs one check at a time and starts none while its dialog is open', async () => {
    let answer: (offer: UpdateOffer | null) => void = () => {};
    let calls = 0;
    const { state } = setUp(
      {},
      {
        findUpdate: () => {
          calls += 1;
          return new Promise((resolve) => (answer = resolve));
        },
      },
    );
    let closeDialog: () => void = () => {};
    let dialogs = 0;
    const stop = state.start(() => {
      dialogs += 1;
      return new Promise<void>((resolve) => (closeDialog = resolve));
    });
    // start has already begun a check whose promise is still pending, so this trigger must not
    // reach findUpdate.
    void state.checkAndroidUpdate();
    expect(calls).toBe(1);

    answer(offer);
    // A timer fires after the queued promise callbacks, so by then the offer has gone through the
    // check and the dialog has been presented.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs).toBe(1);
    expect(state.isUpdateDialogOpen).toBe(true);
    void state.checkAndroidUpdate();
    expect(calls).toBe(1);

    closeDialog();
    await new Promise((r) => setTimeout(r, 0));
    // Closing the dialog clears both flags, so the next trigger starts the second call.
    expect(state.isUpdateCheckRunning).toBe(false);
    void state.checkAndroidUpdate();
    expect(calls).toBe(2);
    stop();
  });

  it('shows nothing once the app has gone', async () => {
    let answer: (offer: UpdateOffer | null) => void = () => {};
    const { state } = setUp({}, { findUpdate: () => new Promise((resolve) => (answer = resolve)) });
    let dialogs = 0;
    const stop = state.start(() => {
      dialogs += 1;
      return Promise.resolve();
    });
    // Disposal comes while the check is still waiting. The late offer is dropped without a dialog,
    // yet the running flag is cleared all the same.
    stop();
    answer(offer);
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs).toBe(0);
    expect(state.isUpdateCheckRunning).toBe(false);
  });
});
