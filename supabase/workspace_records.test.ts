// The workspace SQL through supabase-js against the devserver, which runs these migrations.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../devserver/server.ts';
import { clientFor, saveRecord, signUpAccount, startTimeoutMs, type TestAccount } from '../devserver/test_support.ts';

/**
 * Exercises the workspace SQL over HTTP: revisions and conflicts, repeated mutation ids, the wall
 * between accounts, and paged reads. Saves go through the save_workspace_record procedure and
 * reads through the table, while a service-key client does what accounts may not, such as
 * backdating a mutation or inserting rows in bulk. Tests share one server and its data, so they
 * use random record ids or accounts of their own. The last group starts a second server without
 * migrations.
 */
let server: DevServer;
let ann: TestAccount;
let bob: TestAccount;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  ann = await signUpAccount(server, 'Ann');
  bob = await signUpAccount(server, 'Bob');
}, startTimeoutMs);

afterAll(async () => {
  await server.stop();
});

/**
 * The owner is given apart from the client, so one account can ask for another's row. With
 * single(), finding no row is an error rather than empty data.
 */
function readRow(client: SupabaseClient, owner: string, id: string, collection = 'leads') {
  return client.from('workspace_records').select('*').eq('owner_id', owner).eq('collection', collection).eq('id', id).single();
}

describe('save_workspace_record', () => {
  it('answers a new revision per change, taking a new record whatever its base', async () => {
    const id = randomUUID();
    // The base of 7 is ignored because no such record exists yet; counting starts at 1, not at 8.
    expect((await saveRecord(ann, { id, revision: 7 })).data).toEqual({ revision: 1 });
    expect((await saveRecord(ann, { id, revision: 1, payload: { id, name: 'two' } })).data).toEqual({ revision: 2 });
    // A deletion is a save like the others: the row stays, marked deleted, and its revision goes
    // up.
    expect((await saveRecord(ann, { id, revision: 2, deleted: true })).data).toEqual({ revision: 3 });
    const row = (await readRow(ann.client, ann.id, id)).data as Record<string, unknown>;
    expect(row).toMatchObject({ owner_id: ann.id, collection: 'leads', id, deleted: true, revision: 3 });
  });

  it('refuses a stale base with 40001 and leaves the row as it was', async () => {
    const id = randomUUID();
    await saveRecord(ann, { id, revision: 0, payload: { id, v: 'first' } });
    await saveRecord(ann, { id, revision: 1, payload: { id, v: 'second' } });
    // The row is at revision 2 by now, so a change based on 1 has missed the second save.
    const stale = await saveRecord(ann, { id, revision: 1, payload: { id, v: 'stale' } });
    expect(stale.error?.code).toBe('40001');
    expect(stale.data).toBeNull();
    const row = (await readRow(ann.client, ann.id, id)).data as { payload: unknown; revision: number };
    expect(row).toMatchObject({ payload: { id, v: 'second' }, revision: 2 });
  });

  it('answers a repeated mutation id with the revision that mutation produced and changes nothing', async () => {
    const id = randomUUID();
    const mutation = randomUUID();
    expect((await saveRecord(ann, { id, revision: 0, mutation, payload: { id, v: 1 } })).data).toEqual({ revision: 1 });
    // The row is at revision 1, so base 0 would be a conflict under a new mutation id. The known
    // id is answered first, and the payload 'again' is dropped.
    expect((await saveRecord(ann, { id, revision: 0, mutation, payload: { id, v: 'again' } })).data).toEqual({ revision: 1 });
    await saveRecord(ann, { id, revision: 1, payload: { id, v: 2 } });
    // A late repeat after another change still changes nothing and answers its own revision, not the row's:
    // the device's next edit then meets the other change as a conflict.
    expect((await saveRecord(ann, { id, revision: 0, mutation, payload: { id, v: 'late' } })).data).toEqual({ revision: 1 });
    expect((await readRow(ann.client, ann.id, id)).data).toMatchObject({ payload: { id, v: 2 }, revision: 2 });

    // A mutation id belongs to the record it first changed. Used for another record it is an
    // error, not a repeat answered with revision 1.
    const reused = await saveRecord(ann, { id: randomUUID(), revision: 0, mutation });
    expect(reused.error?.code).toBe('22023');
  });

  it('forgets mutation ids after 30 days, when the account next saves', async () => {
    const admin = clientFor(server, server.serviceKey);
    const id = randomUUID();
    const [old, recent] = [randomUUID(), randomUUID()];
    await saveRecord(ann, { id, revision: 0, mutation: old });
    await saveRecord(ann, { id, revision: 1, mutation: recent });
    // Only the old mutation is moved back, to 31 days, one past the limit; the recent one must
    // survive the same cleanup.
    const aged = await admin
      .from('workspace_mutations')
      .update({ applied_at: new Date(Date.now() - 31 * 86_400_000).toISOString() })
      .eq('owner_id', ann.id)
      .eq('mutation_id', old);
    expect(aged.error).toBeNull();
    // The cleanup happens within a save, and a save of an unrelated record is enough to set it
    // off.
    await saveRecord(ann, { id: randomUUID(), revision: 0 });
    const { data } = await admin.from('workspace_mutations').select('mutation_id').eq('owner_id', ann.id).in('mutation_id', [old, recent]);
    expect(data).toEqual([{ mutation_id: recent }]);
    // Sent again so late, it is a new change on an old base: a conflict, never a second application.
    expect((await saveRecord(ann, { id, revision: 0, mutation: old })).error?.code).toBe('40001');
  });

  it('keeps the payload’s JSON text, key order included', async () => {
    const id = randomUUID();
    // The body is written as text because a JavaScript object would list the integer-like key 2024
    // before zz, and the order under test would be lost before sending. The answer is compared as
    // text for the same reason.
    const body = `{"p_owner_id":"${ann.id}","p_collection":"leads","p_id":"${id}","p_payload":{"zz":1,"b":{"y":1,"x":2},"2024":3,"a":null},"p_deleted":false,"p_revision":0,"p_mutation_id":"${randomUUID()}"}`;
    const headers = { apikey: server.anonKey, Authorization: `Bearer ${ann.accessToken}`, 'Content-Type': 'application/json' };
    expect((await fetch(`${server.url}/rest/v1/rpc/save_workspace_record`, { method: 'POST', headers, body })).status).toBe(200);
    const read = await fetch(`${server.url}/rest/v1/workspace_records?select=payload&owner_id=eq.${ann.id}&id=eq.${id}`, { headers });
    expect(await read.text()).toBe('[{"payload":{"zz":1,"b":{"y":1,"x":2},"2024":3,"a":null}}]');
  });

  it.each([
    ['a payload that is not an object', { p_payload: [1, 2] }, '22023'],
    ['an empty id', { p_id: '' }, '22023'],
    ['a mutation id that is no UUID', { p_mutation_id: 'nope' }, '22P02'],
  ])('refuses %s', async (_case, change, code) => {
    // The other arguments are valid and change is spread last, so the error code can only come
    // from the one value the case replaces.
    const args = {
      p_owner_id: ann.id,
      p_collection: 'leads',
      p_id: randomUUID(),
      p_payload: {},
      p_deleted: false,
      p_revision: 0,
      p_mutation_id: randomUUID(),
      ...change,
    };
    expect((await ann.client.rpc('save_workspace_record', args)).error?.code).toBe(code);
  });
});

describe('one account cannot reach another’s rows', () => {
  let annId: string;

  beforeAll(async () => {
    annId = randomUUID();
    await saveRecord(ann, { id: annId, revision: 0, payload: { id: annId, v: 'ann' } });
  });

  // Reads as Ann, since Bob's client would find no row whether or not it had changed. Revision 1
  // shows that no save got through.
  async function annRowUnchanged() {
    expect((await readRow(ann.client, ann.id, annId)).data).toMatchObject({ payload: { id: annId, v: 'ann' }, revision: 1 });
  }

  it('through RPC', async () => {
    // Bob sends the current revision, 1, so the refusal is about ownership and not a stale base.
    // The next call shows he cannot create a new record under Ann's id either.
    expect((await saveRecord(bob, { id: annId, revision: 1, payload: { id: annId, v: 'bob' } }, ann.id)).error?.code).toBe('42501');
    expect((await saveRecord(bob, { id: randomUUID(), revision: 0 }, ann.id)).error?.code).toBe('42501');
    await annRowUnchanged();
  });

  it('through REST reads', async () => {
    // Another account's rows are filtered out rather than refused: the list is empty without an
    // error, and single() turns the same absence into PGRST116. Without a signed-in account the
    // request itself fails with 401.
    const all = await bob.client.from('workspace_records').select('*').eq('owner_id', ann.id);
    expect(all.error).toBeNull();
    expect(all.data).toEqual([]);
    expect((await readRow(bob.client, ann.id, annId)).error?.code).toBe('PGRST116');
    const anon = await clientFor(server).from('workspace_records').select('*');
    expect(anon.status).toBe(401);
  });

  it('through REST writes, which no account may make', async () => {
    const row = { owner_id: ann.id, collection: 'leads', id: annId, payload: { v: 'bob' }, revision: 9 };
    expect((await bob.client.from('workspace_records').upsert(row)).error?.code).toBe('42501');
    // If rows were merely hidden, an update or delete would match nothing and report no error. The
    // 42501 shows that the write itself is denied.
    expect((await bob.client.from('workspace_records').update({ revision: 9 }).eq('id', annId)).error?.code).toBe('42501');
    expect((await bob.client.from('workspace_records').delete().eq('id', annId)).error?.code).toBe('42501');
    // Not even one's own rows: every change goes through the revision check.
    expect((await ann.client.from('workspace_records').update({ revision: 9 }).eq('id', annId)).error?.code).toBe('42501');
    await annRowUnchanged();
  });
});

describe('the pull', () => {
  // Returns the rows in the order the pull should give. Collections rotate with i and ids are
  // zero-padded so that text order equals number order. For 1001 rows the result starts with
  // visits rec-0998 and ends with followUps rec-0000.
  async function seed(owner: string, count: number): Promise<{ collection: string; id: string }[]> {
    const collections = ['followUps', 'leads', 'visits'];
    const rows = Array.from({ length: count }, (_, i) => ({
      owner_id: owner,
      collection: collections[i % 3],
      id: `rec-${String(i).padStart(4, '0')}`,
      payload: { n: i },
    }));
    const service = clientFor(server, server.serviceKey);
    const { error } = await service.from('workspace_records').insert(rows);
    expect(error).toBeNull();
    return rows
      .map(({ collection, id }) => ({ collection, id }))
      .sort((a, b) => (a.collection === b.collection ? (a.id < b.id ? 1 : -1) : a.collection < b.collection ? 1 : -1));
  }

  async function pull(account: TestAccount): Promise<{ pages: number[]; rows: { collection: string; id: string }[] }> {
    const pages: number[] = [];
    const rows: { collection: string; id: string }[] = [];
    for (let n = 0; ; n += 500) {
      // Each page is a separate query, so the order must be total: without id as the second key,
      // rows of one collection could repeat or go missing between pages. The range includes both
      // ends, so n = 500 asks for rows 500 to 999.
      const { data, error } = await account.client
        .from('workspace_records')
        .select('*')
        .eq('owner_id', account.id)
        .order('collection', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false, nullsFirst: false })
        .range(n, n + 499);
      expect(error).toBeNull();
      const page = (data ?? []) as { collection: string; id: string }[];
      pages.push(page.length);
      rows.push(...page.map(({ collection, id }) => ({ collection, id })));
      // A short page is the only sign of the end, so a full last page costs one more request.
      if (page.length < 500) return { pages, rows };
    }
  }

  it('reads full pages of 500 in collection and id order, descending', async () => {
    const carol = await signUpAccount(server, 'Carol');
    const expected = await seed(carol.id, 1001);
    const { pages, rows } = await pull(carol);
    expect(pages).toEqual([500, 500, 1]);
    expect(rows).toEqual(expected);
  });

  it('reads one more, empty page after exactly 500 rows', async () => {
    const dan = await signUpAccount(server, 'Dan');
    // The second request starts just past the last row and must give an empty page, not an error.
    await seed(dan.id, 500);
    expect((await pull(dan)).pages).toEqual([500, 0]);
  });
});

describe('a backend without these objects', () => {
  it('answers PGRST202 for the procedure and PGRST205 for the table, as the hosted backend does', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'no-migrations-'));
    // An empty migrations folder gives a server that can still sign accounts up but has neither
    // the procedure nor the table.
    const bare = await startDevServer({ port: 0, migrationsDir: empty });
    try {
      const account = await signUpAccount(bare);
      expect((await saveRecord(account, { id: 'x', revision: 0 })).error?.code).toBe('PGRST202');
      const table = await account.client.from('workspace_records').select('*');
      expect([table.status, table.error?.code]).toEqual([404, 'PGRST205']);
    } finally {
      await bare.stop();
      await rm(empty, { recursive: true, force: true });
    }
  }, startTimeoutMs);
});
