// The PostgREST subset on a scratch table of its own, through supabase-js.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { clientFor, startTimeoutMs } from './test_support.ts';

/**
 * The unique code column gives upserts a second conflict target, b has a default to leave out, and
 * meta is json and not jsonb because json keeps the order of keys.
 */
const scratchSql = `
create table public.scratch (id int primary key, label text, score int, code text unique, meta json);
create function public.scores_above(p_min int) returns setof public.scratch language sql stable as
  $$ select * from public.scratch where score > p_min order by id $$;
create function public.add(a int, b int default 1) returns int language sql immutable as $$ select a + b $$;
`;

/**
 * Scores do not follow the ids, and there are nulls and a label with a comma, so that sorting,
 * null handling and quoting each have a visible effect.
 */
const rows = [
  { id: 1, label: 'alpha', score: 10, code: 'a', meta: { z: 1, a: 2 } },
  { id: 2, label: 'Beta, with comma', score: null, code: 'b', meta: null },
  { id: 3, label: null, score: 30, code: 'c', meta: null },
  { id: 4, label: 'gamma', score: 20, code: 'd', meta: null },
];

let dir: string;
let server: DevServer;
let db: SupabaseClient;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'devserver-rest-'));
  // The migration has to be on disk before the server starts with this folder as its
  // migrationsDir.
  await writeFile(join(dir, '0001_scratch.sql'), scratchSql);
  server = await startDevServer({ port: 0, migrationsDir: dir });
  db = clientFor(server);
}, startTimeoutMs);

beforeEach(async () => {
  // A delete without a filter is refused, so this one uses a condition that every id in these
  // tests meets.
  await db.from('scratch').delete().gte('id', 0);
  expect((await db.from('scratch').insert(rows)).error).toBeNull();
});

afterAll(async () => {
  // The server is stopped before the folder it was started with is removed.
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

const ids = (data: unknown) => (data as { id: number }[]).map((r) => r.id);

describe('reads', () => {
  // The queries are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set db. For gt and lte, the scores 10, null, 30 and 20 leave just 20,
  // which is row 4: a null passes no comparison.
  it.each([
    ['eq', () => db.from('scratch').select('id').eq('label', 'alpha'), [1]],
    ['neq', () => db.from('scratch').select('id').neq('code', 'a').order('id'), [2, 3, 4]],
    ['gt and lte', () => db.from('scratch').select('id').gt('score', 10).lte('score', 20), [4]],
    ['in with a quoted comma', () => db.from('scratch').select('id').in('label', ['Beta, with comma', 'gamma']).order('id'), [2, 4]],
    ['is null', () => db.from('scratch').select('id').is('score', null), [2]],
    ['not is null', () => db.from('scratch').select('id').not('label', 'is', null).order('id'), [1, 2, 4]],
    ['like', () => db.from('scratch').select('id').like('label', '%a').order('id'), [1, 2, 4]],
    ['ilike', () => db.from('scratch').select('id').ilike('label', 'BETA%'), [2]],
  ])('filters by %s', async (_name, query, expected) => {
    const { data, error } = await query();
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  // Descending with nulls last reads 30, 20, 10, null, which is rows 3, 4, 1, 2. The second case
  // moves just the null to the front.
  it.each([
    [{ ascending: false, nullsFirst: false }, [3, 4, 1, 2]],
    [{ ascending: false, nullsFirst: true }, [2, 3, 4, 1]],
    [{ ascending: true, nullsFirst: false }, [1, 4, 3, 2]],
  ])('orders by score %o', async (options, expected) => {
    expect(ids((await db.from('scratch').select('id').order('score', options)).data)).toEqual(expected);
  });

  it('reads ranges, counts and single objects', async () => {
    // range counts from zero and includes both ends, so 1 to 2 is the second and third row, while
    // the count still covers all four.
    const page = await db.from('scratch').select('id, label', { count: 'exact' }).order('id').range(1, 2);
    expect(page.data).toEqual([
      { id: 2, label: 'Beta, with comma' },
      { id: 3, label: null },
    ]);
    expect(page.count).toBe(4);
    expect(ids((await db.from('scratch').select('id').order('id').limit(1)).data)).toEqual([1]);

    const one = await db.from('scratch').select('*').eq('id', 1).single();
    expect(one.data).toEqual(rows[0]);
    // toEqual ignores the order of keys, so the order is compared separately: z was written before
    // a and must stay there.
    expect(Object.keys((one.data as { meta: object }).meta)).toEqual(['z', 'a']);
    // No match is an error for single but plain null data for maybeSingle.
    expect((await db.from('scratch').select('*').eq('id', 99).single()).error?.code).toBe('PGRST116');
    expect((await db.from('scratch').select('*').eq('id', 99).maybeSingle()).data).toBeNull();
  });
});

describe('writes', () => {
  it('upserts on the primary key or a named column, or leaves duplicates alone', async () => {
    // Merges into row 1 and sets only the columns given, which is why its score is still 10 below.
    expect((await db.from('scratch').upsert({ id: 1, label: 'merged' })).error).toBeNull();
    // Code a already belongs to row 1, so the new row is dropped without an error: no row 9
    // appears and the label merged survives.
    expect((await db.from('scratch').upsert({ id: 9, label: 'ignored', code: 'a' }, { onConflict: 'code', ignoreDuplicates: true })).error).toBeNull();
    const byCode = await db.from('scratch').upsert({ id: 4, code: 'd', score: 99 }, { onConflict: 'code' }).select('id, score');
    expect(byCode.data).toEqual([{ id: 4, score: 99 }]);
    const after = await db.from('scratch').select('id, label, score').order('id');
    expect(after.data).toEqual([
      { id: 1, label: 'merged', score: 10 },
      { id: 2, label: 'Beta, with comma', score: null },
      { id: 3, label: null, score: 30 },
      { id: 4, label: 'gamma', score: 99 },
    ]);
    // A plain insert does not merge; the unique violation 23505 is answered as HTTP 409.
    const duplicate = await db.from('scratch').insert({ id: 1 });
    expect(duplicate.error?.code).toBe('23505');
    expect(duplicate.status).toBe(409);
  });

  it('updates and deletes the filtered rows, answering them when asked', async () => {
    // Ids below 3 are rows 1 and 2, and the null score of row 2 is overwritten as well.
    const updated = await db.from('scratch').update({ score: 0 }).lt('id', 3).select('id, score');
    expect(updated.data).toEqual([
      { id: 1, score: 0 },
      { id: 2, score: 0 },
    ]);
    const removed = await db.from('scratch').delete().eq('id', 3).select('id');
    expect(removed.data).toEqual([{ id: 3 }]);
    expect(ids((await db.from('scratch').select('id').order('id')).data)).toEqual([1, 2, 4]);
    // Without a filter both calls would touch the whole table, so they are expected to fail.
    expect((await db.from('scratch').delete()).error?.code).toBe('21000');
    expect((await db.from('scratch').update({ score: 1 })).error?.code).toBe('21000');
  });
});

describe('rpc', () => {
  it('calls functions by their named parameters, defaults included', async () => {
    expect((await db.rpc('add', { a: 2, b: 3 })).data).toBe(5);
    // With b left out its default of 1 applies: 2 + 1 = 3.
    expect((await db.rpc('add', { a: 2 })).data).toBe(3);
    // Scores above 15 are 30 and 20, and the function sorts by id, giving 3 and 4.
    expect(ids((await db.rpc('scores_above', { p_min: 15 })).data)).toEqual([3, 4]);
    // No add function has a parameter x, so the lookup itself fails and is answered as 404.
    const missing = await db.rpc('add', { x: 1 });
    expect(missing.error?.code).toBe('PGRST202');
    expect(missing.status).toBe(404);
  });
});

describe('request text never becomes SQL', () => {
  // Each case puts SQL into a different part of a request and names the error that must come back,
  // which shows at which step the text was turned down.
  it.each([
    ['a column name', () => db.from('scratch').select('id').eq('id; drop table scratch; --', 1), '42703'],
    ['a value', () => db.from('scratch').select('id').eq('id', "1' or '1'='1"), '22P02'],
    ['an order term', () => db.from('scratch').select('id').order('id desc; drop table scratch'), '42703'],
    ['a select list', () => db.from('scratch').select('id, pg_sleep(1)'), 'PGRST100'],
    ['a table name', () => db.from('scratch; drop table scratch').select('*'), 'PGRST205'],
    ['a function name', () => db.rpc('add(1,1); drop table scratch; select add', { a: 1 }), 'PGRST202'],
  ])('in %s', async (_where, query, code) => {
    expect((await query()).error?.code).toBe(code);
    // An error code alone would not prove that nothing ran, so the table must still be there with
    // its four rows.
    expect(ids((await db.from('scratch').select('id').order('id')).data)).toEqual([1, 2, 3, 4]);
  });
});

describe('faults', () => {
  it('answers a failing request with the given status, once', async () => {
    server.faults.add({ path: '/rest/v1/scratch', method: 'GET', status: 500, body: { code: 'XX000', message: 'boom' } });
    const failed = await db.from('scratch').select('id');
    expect(failed.status).toBe(500);
    expect(failed.error?.code).toBe('XX000');
    // The same request succeeds now because the fault was used up by the first one.
    expect((await db.from('scratch').select('id')).error).toBeNull();
    expect(server.faults.pending).toBe(0);
  });

  it('cuts the connection without an answer', async () => {
    server.faults.add({ path: '/rest/v1/rpc/add', drop: true });
    const dropped = await db.rpc('add', { a: 1 });
    // supabase-js reports a broken connection as a result with status 0 instead of throwing.
    expect(dropped.status).toBe(0);
    expect(dropped.data).toBeNull();
  });

  it('holds a slow request back until the caller gives up', async () => {
    // The delay of 500 ms is well beyond the 50 ms after which the caller aborts. With times set
    // to Infinity the fault does not wear out, so it has to be removed by hand before the normal
    // read below.
    const remove = server.faults.add({ path: '/rest/v1/scratch', delayMs: 500, times: Infinity });
    const slow = await db.from('scratch').select('id').abortSignal(AbortSignal.timeout(50));
    expect(slow.status).toBe(0);
    expect(slow.error?.message).toMatch(/Timeout|Abort/);
    remove();
    expect((await db.from('scratch').select('id')).error).toBeNull();
  });
});
