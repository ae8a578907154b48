// Reading the function's answers, through the real client over a scripted network.

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { nodeWebSocket } from './supabase_test_support';
import { DateTime } from '../core/date_time';
import { AdminDirectoryService, AdminDirectorySnapshot, DirectoryUser } from './admin_directory_service';

/**
 * One request as the client handed it to fetch, kept for later assertions.
 */
interface Sent {
  method: string;
  url: string;
  body: string | null;
  headers: Headers;
}

/**
 * Builds a real client whose fetch records every request and then asks the given function for the
 * response. The list fills as calls run, so read it after awaiting them. An answer that returns a
 * rejected promise plays a network failure.
 */
function scripted(answer: (sent: Sent) => Response | Promise<Response>): { client: SupabaseClient; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetchStub: typeof fetch = async (input, init) => {
    // A missing method counts as GET, as in fetch itself. The body is only cast to text, not
    // converted, so it can be parsed later only when the client passed a string.
    const request = { method: init?.method ?? 'GET', url: String(input), body: (init?.body as string | undefined) ?? null, headers: new Headers(init?.headers) };
    sent.push(request);
    return answer(request);
  };
  // Without a persisted session or token refresh the client keeps no state between tests and
  // starts no refresh timer.
  const client = createClient('http://backend.test', 'sb_publishable_test', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchStub },
    realtime: { transport: nodeWebSocket },
  });
  return { client, sent };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

describe('AdminDirectoryService', () => {
  it('sends the three requests of the function', async () => {
    // The address is tested before the method because the probe and the directory are both GET
    // requests; only the query tells them apart.
    const { client, sent } = scripted((r) =>
      r.url.includes('access=1') ? json({ isAdmin: true }) : r.method === 'POST' ? json({}) : json({ users: [], viewerRole: 'owner' }),
    );
    const service = AdminDirectoryService.create(() => client);
    expect((await service.loadDirectory()).canManageAdmins).toBe(true);
    expect(await service.checkAccess()).toBe(true);
    await service.setAdmin('user-2', false);

    expect(sent.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET http://backend.test/functions/v1/admin-users',
      'GET http://backend.test/functions/v1/admin-users?access=1',
      'POST http://backend.test/functions/v1/admin-users',
    ]);
    // Removing the right is not a separate request: false travels as the role "user" in the same
    // POST.
    expect(JSON.parse(sent[2].body ?? '')).toEqual({ userId: 'user-2', role: 'user' });
    expect(sent[2].headers.get('Content-Type')).toBe('application/json');
    expect(sent[0].headers.get('apikey')).toBe('sb_publishable_test');
  });

  it('reads a sparse directory answer leniently where the fields allow it', async () => {
    // The 7 is dropped because it is not an object, which leaves two users. "yesterday" cannot be
    // parsed and gives null, and the text "true" is not the boolean, so active is false. The null
    // viewer role becomes "admin".
    const { client } = scripted(() =>
      json({
        users: [
          7,
          { id: 'u1' },
          { id: 'u2', signedUpAt: 'yesterday', lastSeenAt: '2024-03-05T10:00:00Z', active: 'true', isAdmin: true, role: 'owner' },
        ],
        viewerRole: null,
      }),
    );
    const snapshot = await AdminDirectoryService.create(() => client).loadDirectory();
    expect(snapshot.viewerRole).toBe('admin');
    expect(snapshot.users).toHaveLength(2);
    // With only an id present, texts become empty, dates and role null, and both flags false.
    expect(snapshot.users[0]).toEqual(new DirectoryUser('u1', '', '', null, null, false, false, null));
    const second = snapshot.users[1];
    expect(second.signedUpAt).toBeNull();
    expect(second.lastSeenAt?.equals(DateTime.utc(2024, 3, 5, 10))).toBe(true);
    expect([second.active, second.isAdmin, second.role]).toEqual([false, true, 'owner']);
  });

  it('decodes a directory that arrives as text, which the probe does not', async () => {
    const body = JSON.stringify({ users: [{ id: 'u1' }], viewerRole: 'owner', isAdmin: true });
    // The content type makes the functions client hand over a string. loadDirectory parses it;
    // checkAccess wants an object at once and answers false, although the text says isAdmin is
    // true. Each call needs a new Response, since a body can be read only once.
    const { client } = scripted(() => new Response(body, { status: 200, headers: { 'Content-Type': 'text/plain' } }));
    const service = AdminDirectoryService.create(() => client);
    expect((await service.loadDirectory()).users.map((u) => u.id)).toEqual(['u1']);
    expect(await service.checkAccess()).toBe(false);
  });

  // In turn: no user list, an object where the list belongs, and an array where the outer object
  // belongs. Each fails the same shape check.
  it.each([
    [{ viewerRole: 'owner' }],
    [{ users: { id: 'u1' } }],
    [['not', 'an', 'object']],
  ])('refuses a directory of the wrong shape (%j)', async (body) => {
    const { client } = scripted(() => json(body));
    await expect(AdminDirectoryService.create(() => client).loadDirectory()).rejects.toThrow(
      'The user directory returned invalid data.',
    );
  });

  it('fails the whole load for a text field of another kind', async () => {
    // The number 42 makes optionalText throw inside fromJson, and nothing catches it per entry.
    // One such user therefore rejects the whole load, whereas an entry that is no object is
    // skipped.
    const { client } = scripted(() => json({ users: [{ id: 'u1', name: 42 }] }));
    await expect(AdminDirectoryService.create(() => client).loadDirectory()).rejects.toThrow('"name" is not a text');
  });

  // Only the boolean true opens access; the text "true" and a missing field both count as no.
  it.each([
    [{ isAdmin: 'true' }, false],
    [{ isAdmin: false }, false],
    [{}, false],
    [{ isAdmin: true }, true],
  ])('answers the probe %j with %s', async (body, expected) => {
    const { client } = scripted(() => json(body));
    expect(await AdminDirectoryService.create(() => client).checkAccess()).toBe(expected);
  });

  it('reports refusals and other failures', async () => {
    // The same 403 surfaces in two ways: loadDirectory translates it into an AuthError, while
    // checkAccess lets the FunctionCallError through with its status.
    const refused = scripted(() => json({ error: 'Administrator access required' }, 403));
    const service = AdminDirectoryService.create(() => refused.client);
    await expect(service.loadDirectory()).rejects.toMatchObject({ name: 'AuthError', message: 'Administrator access required.' });
    await expect(service.checkAccess()).rejects.toThrow('status: 403');

    // Status, body and status text all end up in the message. This one mentions neither 403 nor
    // the refusal text, so loadDirectory rethrows it unchanged.
    const broken = scripted(() => new Response('boom', { status: 500, statusText: 'Internal Server Error' }));
    await expect(AdminDirectoryService.create(() => broken.client).loadDirectory()).rejects.toThrow(
      'Function call failed (status: 500, details: boom, reasonPhrase: Internal Server Error)',
    );
    await expect(AdminDirectoryService.create(() => broken.client).setAdmin('u1', true)).rejects.toThrow('status: 500');

    // The client wraps the rejected fetch in a FunctionsFetchError. Its cause supplies the
    // details, and as there was no response the status is 0 and the reason stays empty.
    const offline = scripted(() => Promise.reject(new TypeError('fetch failed')));
    await expect(AdminDirectoryService.create(() => offline.client).loadDirectory()).rejects.toThrow(
      'Function call failed (status: 0, details: fetch failed, reasonPhrase: )',
    );
  });

  it('needs a signed-in backend', async () => {
    // With no client, reading and changing are rejected before a request is made, but the probe
    // simply answers false.
    const service = AdminDirectoryService.create(() => null);
    await expect(service.loadDirectory()).rejects.toThrow('Sign-in is required.');
    await expect(service.setAdmin('u1', true)).rejects.toThrow('Sign-in is required.');
    expect(await service.checkAccess()).toBe(false);
  });

  // The comparison is exact, so "Owner" with a capital does not count.
  it.each([
    ['owner', true],
    ['Owner', false],
    ['admin', false],
    ['', false],
  ])('lets viewer role %j manage administrators: %s', (role, expected) => {
    expect(new AdminDirectorySnapshot([], role).canManageAdmins).toBe(expected);
  });
});
