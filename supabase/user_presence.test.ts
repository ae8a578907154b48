// The presence heartbeat's upsert, as the app sends it, against the devserver.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { clientFor, signUpAccount, startTimeoutMs, type TestAccount } from '../devserver/test_support.ts';

/**
 * The tests share this server and both accounts, and rows stay between them, so their order
 * matters: the last test expects a row that an earlier one wrote.
 */
let server: DevServer;
let ann: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  // Port 0 asks the operating system for a free port, so requests take their address from
  // server.url rather than a fixed one.
  server = await startDevServer({ port: 0 });
  ann = await signUpAccount(server, 'Ann');
  bob = await signUpAccount(server, 'Bob');
}, startTimeoutMs);

afterAll(async () => {
  await server.stop();
});

/** The heartbeat: a POST of the row with resolution=merge-duplicates and no conflict column named. */
function beat(account: TestAccount, userId: string, at: string) {
  return fetch(`${server.url}/rest/v1/user_presence`, {
    method: 'POST',
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${account.accessToken}`,
      'Content-Type': 'application/json',
      Prefer: 'resolution=merge-duplicates',
    },
    body: JSON.stringify({ user_id: userId, last_seen_at: at }),
  });
}

describe('user_presence', () => {
  it('keeps one row per account, replaced by each heartbeat', async () => {
    expect((await beat(ann, ann.id, '2026-01-02T03:04:05.000Z')).status).toBe(201);
    // This beat is one minute after the first and meets an existing row. It still answers 201, so
    // the status does not tell an insert from a merge; the row count below does.
    expect((await beat(ann, ann.id, '2026-01-02T03:05:05.000Z')).status).toBe(201);
    const { data } = await ann.client.from('user_presence').select('*');
    expect(data).toHaveLength(1);
    // Comparing through Date ignores how the server spells the instant, such as +00:00 in place of
    // Z.
    expect(new Date((data?.[0] as { last_seen_at: string }).last_seen_at).toISOString()).toBe('2026-01-02T03:05:05.000Z');
  });

  it('upserts through supabase-js the same way', async () => {
    const { error, status } = await bob.client.from('user_presence').upsert({ user_id: bob.id, last_seen_at: new Date().toISOString() });
    expect(error).toBeNull();
    expect(status).toBe(201);
  });

  it('refuses a heartbeat for another account and shows no one else’s row', async () => {
    // Bob's token is sent with Ann's user id, so the refusal depends on the row's owner, not on a
    // missing login.
    const forged = await beat(bob, ann.id, '2030-01-01T00:00:00.000Z');
    expect(forged.status).toBe(403);
    expect(((await forged.json()) as { code: string }).code).toBe('42501');
    const { data } = await bob.client.from('user_presence').select('user_id');
    // Bob's row comes from the upsert in the test before this one.
    expect(data).toEqual([{ user_id: bob.id }]);
    // Without a signed-in account the same write answers 401, where a signed-in stranger gets 403.
    expect((await clientFor(server).from('user_presence').upsert({ user_id: ann.id, last_seen_at: '2030-01-01T00:00:00Z' })).status).toBe(401);
  });
});
