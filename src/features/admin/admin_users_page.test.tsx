/*
 * Exercises `AdminUsersPage` against a stub directory service, with real routes and a real
 * `Navigator`. The tests share one order: switch to fake timers, render through `setUp`, then
 * `settle` so the pending answer and its render are done before anything is checked. The fake
 * clock lets the periodic reload run without waiting. The cases cover failures, the empty list,
 * who gets role buttons, reloading, overtaken requests and the messages after a role change.
 */
import { act, screen, within } from '@testing-library/react';
import { AuthError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AdminDirectorySnapshot, DirectoryUser } from '../../services/admin_directory_service';
import { Navigator } from '../../shell/navigator';
import { AdminUsersPage } from './admin_users_page';
import { renderRoutes } from '../../shell/screen_test_support';

/**
 * The id feeds the email and the name, so `person('owner')` appears in the list as "User owner".
 * Fields left out give an inactive account without administrator rights and with a null role.
 */
const person = (id: string, fields: { isAdmin?: boolean; role?: string | null; active?: boolean } = {}) =>
  new DirectoryUser(id, `${id}@example.com`, `User ${id}`, null, null, fields.active ?? false, fields.isAdmin ?? false, fields.role ?? null);

/**
 * The default `setAdmin` comes before the spread, so a test that passes its own replaces it, while
 * tests that never press a role button can leave it out.
 */
function setUp(service: { loadDirectory: () => Promise<AdminDirectorySnapshot>; setAdmin?: (id: string, admin: boolean) => Promise<void> }) {
  // Starting on another route and pushing the page on top leaves something to go back to, which
  // the reload test needs when it calls `pop`.
  const navigator = new Navigator({ name: '/dashboard' });
  const full = { setAdmin: async () => undefined, ...service };
  renderRoutes(navigator, { '/admin-users': () => <AdminUsersPage service={full} /> });
  act(() => void navigator.pushNamed('/admin-users'));
  return { navigator, service: full };
}

// Lets the answers and the renders they cause run under fake timers.
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));

// Runs after a failed test too, so the fake clock of one case cannot leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('AdminUsersPage', () => {
  // The page picks its card by looking for "Administrator access" in the failure text. The first
  // message contains it and gets fixed wording; the second does not, so its own text is shown
  // under the general title.
  it.each([
    ['a refusal', new AuthError('Administrator access required.'), 'Admin access required', 'This account is not on the Tolvenrade admin allowlist.'],
    ['no sign-in', new AuthError('Sign-in is required.'), 'Directory unavailable', 'Sign-in is required.'],
  ])('shows %s as its card', async (_label, error, title, message) => {
    // Must come before `setUp`: the page starts its interval when it mounts, and an interval
    // started on the real clock would not follow the fake one.
    vi.useFakeTimers();
    setUp({ loadDirectory: () => Promise.reject(error) });
    await settle();
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it('shows the summary and "No accounts yet" for an empty directory', async () => {
    vi.useFakeTimers();
    setUp({ loadDirectory: async () => new AdminDirectorySnapshot([], 'owner') });
    await settle();
    expect(screen.getByText('0 accounts · 0 active now')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'No accounts yet' })).toBeTruthy();
  });

  it('offers role buttons to the owner only, never on an owner’s row', async () => {
    vi.useFakeTimers();
    // One active account out of three gives "3 accounts · 1 active now". The three roles cover the
    // row that gets no button and both button labels.
    const users = [person('owner', { isAdmin: true, role: 'owner', active: true }), person('admin', { isAdmin: true, role: 'admin' }), person('plain')];
    setUp({ loadDirectory: async () => new AdminDirectorySnapshot(users, 'owner') });
    await settle();
    const row = (name: string) => screen.getByRole('listitem', { name });
    expect(within(row('User owner')).queryByRole('button')).toBeNull();
    expect(within(row('User admin')).getByRole('button', { name: 'Remove admin' })).toBeTruthy();
    expect(within(row('User plain')).getByRole('button', { name: 'Make admin' })).toBeTruthy();
    expect(screen.getByText('3 accounts · 1 active now')).toBeTruthy();
  });

  // The same plain account gets a button in the previous test; only the snapshot's second argument
  // differs here.
  it('shows no role button to an admin who is not the owner', async () => {
    vi.useFakeTimers();
    setUp({ loadDirectory: async () => new AdminDirectorySnapshot([person('plain')], 'admin') });
    await settle();
    expect(within(screen.getByRole('listitem', { name: 'User plain' })).queryByRole('button')).toBeNull();
  });

  it('reloads every 30 s through the progress ring, and stops when the page closes', async () => {
    vi.useFakeTimers();
    const loadDirectory = vi.fn(async () => new AdminDirectorySnapshot([person('a')], 'admin'));
    const { navigator } = setUp({ loadDirectory });
    await settle();
    // A baseline instead of a fixed number, so the test depends on what the interval adds and not
    // on how many loads opening the page takes.
    const calls = loadDirectory.mock.calls.length;
    // Advances synchronously on purpose: the interval fires and the ring is rendered, but the
    // promise's answer has no chance to run until the `settle` below. An awaited advance could
    // skip past the ring.
    act(() => void vi.advanceTimersByTime(30_000));
    expect(screen.getByLabelText('Loading the user directory')).toBeTruthy();
    await settle();
    expect(loadDirectory).toHaveBeenCalledTimes(calls + 1);
    expect(screen.getByRole('listitem', { name: 'User a' })).toBeTruthy();

    // The 90 s that follow would hold three more reloads if the interval outlived the page, so an
    // unchanged count shows that it was cleared.
    act(() => void navigator.pop());
    await act(async () => void (await vi.advanceTimersByTimeAsync(90_000)));
    expect(loadDirectory).toHaveBeenCalledTimes(calls + 1);
  });

  it('drops an answer older than the newest request', async () => {
    vi.useFakeTimers();
    // Collects the resolve function of each request, so the loads stay open and the test decides
    // the order in which they are answered.
    const answers: ((snapshot: AdminDirectorySnapshot) => void)[] = [];
    setUp({ loadDirectory: () => new Promise((resolve) => answers.push(resolve)) });
    await settle();
    act(() => screen.getByRole('button', { name: 'Refresh user list' }).click());
    // Requests are stored oldest first, so the reversed copy starts with the newest. With two
    // requests, `[r1, r2]` gives `newest = r2` and `older = [r1]`.
    const [newest, ...older] = [...answers].reverse();
    newest(new AdminDirectorySnapshot([person('new')], 'admin'));
    await settle();
    // The overtaken requests answer last, which is the order that would replace the new list if
    // the page took answers as they arrive.
    for (const answer of older) answer(new AdminDirectorySnapshot([person('old')], 'admin'));
    await settle();
    expect(screen.getByRole('listitem', { name: 'User new' })).toBeTruthy();
    expect(screen.queryByRole('listitem', { name: 'User old' })).toBeNull();
  });

  it.each([
    [true, undefined, 'Admin access granted.'],
    [false, undefined, 'Admin access removed.'],
    [true, new Error('Function call failed (status: 403)'), 'Could not update admin access: Function call failed (status: 403)'],
  ])('a role change to %s says so', async (admin, failure, text) => {
    vi.useFakeTimers();
    // The rejection is created only when the page calls `setAdmin`, so a handler is attached at
    // once and it does not count as unhandled.
    const setAdmin = vi.fn(() => (failure ? Promise.reject(failure) : Promise.resolve()));
    // The account starts in the opposite state, because the button asks for the reverse of the
    // current one. For `admin = true` it has no rights yet, so the click must call `setAdmin('u',
    // true)`.
    const user = person('u', { isAdmin: !admin, role: admin ? null : 'admin' });
    setUp({ loadDirectory: async () => new AdminDirectorySnapshot([user], 'owner'), setAdmin });
    await settle();
    act(() => within(screen.getByRole('listitem', { name: 'User u' })).getByRole('button').click());
    await settle();
    expect(setAdmin).toHaveBeenCalledWith('u', admin);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});
