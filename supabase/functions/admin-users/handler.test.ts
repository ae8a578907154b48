// The admin-users function through supabase-js against the devserver, which runs this handler.

import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../../../devserver/server.ts';
import { clientFor, signUpAccount, startTimeoutMs, type TestAccount } from '../../../devserver/test_support.ts';
import { handleAdminUsers, type AdminUsersDeps } from './handler.ts';

/**
 * Built before the server starts because the same address is needed twice: in ownerEmails and at
 * sign-up, which together make this account the owner.
 */
const ownerEmail = `owner.${Date.now()}@example.com`;
let server: DevServer;
let owner: TestAccount;
let bob: TestAccount;
let carol: TestAccount;

interface Directory {
  users: { id: string; email: string; name: string; signedUpAt: string | null; lastSeenAt: string | null; active: boolean; isAdmin: boolean; role: string | null }[];
  viewerRole: string;
}

/**
 * Turns an HTTP refusal into a plain status and body, so tests can assert on both outcomes alike.
 * supabase-js reports a non-2xx answer as FunctionsHttpError with the Response in its context.
 */
async function call(client: SupabaseClient, name: string, options: { method: 'GET' | 'POST'; body?: Record<string, unknown> }) {
  const { data, error } = await client.functions.invoke(name, options);
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  // Other errors, such as a failed connection, are no answer of the function and must fail the
  // test.
  if (error) throw error;
  // The 200 is filled in here, not read from the response: it stands for an invocation without an
  // error.
  return { status: 200, body: data as Record<string, unknown> };
}

const directory = (client: SupabaseClient) => call(client, 'admin-users', { method: 'GET' });
/**
 * The query string travels inside the function name, which supabase-js puts into the request URL,
 * where the handler reads access=1.
 */
const probe = (client: SupabaseClient) => call(client, 'admin-users?access=1', { method: 'GET' });
const setRole = (client: SupabaseClient, userId: string, role: string) =>
  call(client, 'admin-users', { method: 'POST', body: { userId, role } });

// The accounts are created one after another because the directory test expects them in sign-up
// order. Presence is written through each user's own client.
beforeAll(async () => {
  server = await startDevServer({ port: 0, ownerEmails: [ownerEmail] });
  owner = await signUpAccount(server, 'Olive Owner', ownerEmail);
  bob = await signUpAccount(server, 'Bob');
  // Carol has an empty name and no presence row, which covers the blank name and the null
  // lastSeenAt.
  carol = await signUpAccount(server, '');
  await owner.client.from('user_presence').upsert({ user_id: owner.id, last_seen_at: new Date().toISOString() });
  // Three minutes ago is long enough to count as inactive, while the owner's fresh timestamp
  // counts as active.
  await bob.client.from('user_presence').upsert({ user_id: bob.id, last_seen_at: new Date(Date.now() - 3 * 60_000).toISOString() });
}, startTimeoutMs);

afterAll(async () => {
  await server.stop();
});

describe('directory', () => {
  it('lists every account with its activity and role for the owner', async () => {
    const { status, body } = await directory(owner.client);
    expect(status).toBe(200);
    const answer = body as unknown as Directory;
    expect(answer.viewerRole).toBe('owner');
    expect(answer.users.map((u) => u.id)).toEqual([owner.id, bob.id, carol.id]);
    const [o, b, c] = answer.users;
    expect(o).toMatchObject({ email: ownerEmail, name: 'Olive Owner', active: true, isAdmin: true, role: 'owner' });
    expect(b).toMatchObject({ name: 'Bob', active: false, isAdmin: false, role: null });
    expect(b.lastSeenAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(c).toMatchObject({ name: '', lastSeenAt: null, active: false });
    expect(o.signedUpAt).toMatch(/Z$/);
  });

  it('is refused to a plain account and without a session', async () => {
    const refused = await directory(bob.client);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('Administrator access required');
    // A client without a session gets 401, a signed-in account without the role 403.
    expect((await directory(clientFor(server))).status).toBe(401);
  });
});

describe('probe and role change', () => {
  // The steps build on each other: Bob is promoted, tried out as an administrator, then demoted
  // again so that he ends the test as the plain account he started as.
  it('grants and removes administrator access, which the probe and the directory follow', async () => {
    expect((await probe(owner.client)).body).toEqual({ isAdmin: true });
    expect((await probe(bob.client)).body).toEqual({ isAdmin: false });

    expect((await setRole(owner.client, bob.id, 'admin')).status).toBe(200);
    expect((await probe(bob.client)).body).toEqual({ isAdmin: true });
    const asAdmin = (await directory(bob.client)).body as unknown as Directory;
    expect(asAdmin.viewerRole).toBe('admin');
    expect(asAdmin.users.find((u) => u.id === bob.id)).toMatchObject({ isAdmin: true, role: 'admin' });

    // An administrator sees the directory but may not change roles.
    expect((await setRole(bob.client, carol.id, 'admin')).status).toBe(403);

    expect((await setRole(owner.client, bob.id, 'user')).status).toBe(200);
    expect((await probe(bob.client)).body).toEqual({ isAdmin: false });
  });

  // The ids are functions because this table is built while the tests are collected, before
  // beforeAll has assigned owner and carol. The first two rows pass the handler's own checks and
  // are refused by the database; the last two fail those checks with 400.
  it.each([
    ['an owner’s own role', () => owner.id, 'user', 403],
    ['an unknown account', () => '00000000-0000-4000-8000-000000000000', 'admin', 404],
    ['a role other than admin or user', () => carol.id, 'owner', 400],
    ['an id that is no account id', () => 'carol', 'admin', 400],
  ])('refuses %s', async (_case, id, role, status) => {
    expect((await setRole(owner.client, id(), role)).status).toBe(status);
  });

  it('refuses a probe without a session', async () => {
    expect((await probe(clientFor(server))).status).toBe(401);
  });
});

// These tests call the handler directly with a hand-made rpc, for answers that the running
// devserver does not give.
describe('handleAdminUsers', () => {
  // init is spread last, so a test can replace the method, the body or even the default headers.
  // The bearer token only has to have the right form, since no database checks it here.
  const request = (init: RequestInit & { url?: string } = {}) =>
    new Request(init.url ?? 'http://functions.local/admin-users', { headers: { Authorization: 'Bearer token' }, ...init });

  it('reports a backend without its database functions as not set up', async () => {
    // The database call's 404 must not reach the client as 404, which would read as an unknown
    // account; its code PGRST202 turns it into a 500 naming the migrations.
    const deps: AdminUsersDeps = { rpc: () => Promise.resolve({ status: 404, data: null, error: { code: 'PGRST202', message: 'missing' } }) };
    const answer = await handleAdminUsers(request(), deps);
    expect(answer.status).toBe(500);
    expect(((await answer.json()) as { error: string }).error).toContain('migrations');
  });

  it('answers CORS preflights and refuses other methods', async () => {
    // An rpc that rejects proves the point of all three requests: had one reached the database,
    // handleAdminUsers would have thrown instead of answering.
    const deps: AdminUsersDeps = { rpc: () => Promise.reject(new Error('not called')) };
    const preflight = await handleAdminUsers(request({ method: 'OPTIONS' }), deps);
    expect(preflight.headers.get('Access-Control-Allow-Origin')).toBe('*');
    expect((await handleAdminUsers(request({ method: 'DELETE' }), deps)).status).toBe(405);
    expect((await handleAdminUsers(request({ method: 'POST', body: 'not json' }), deps)).status).toBe(400);
  });
});
