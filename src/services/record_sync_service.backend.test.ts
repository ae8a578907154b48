// Cloud sync between devices through the local backend stand-in, with the real supabase-js client.
// Each device is its own storage over its own in-memory files, its own backend client and its own service.

import type { SupabaseClient } from '@supabase/supabase-js';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../devserver/server.ts';
import { clientFor, eventually, signUpAccount, startTimeoutMs, type TestAccount } from '../../devserver/test_support.ts';
import { addLogSink, setLogSinks, type LogEntry } from '../core/log';
import { Observable } from '../core/observable';
import { MemoryFiles } from '../platform/files/memory_files';
import type { RecordMap } from '../sample_data';
import { LocalStorageService } from './local_storage_service';
import {
  conflictsText,
  fullPullIntervalMs,
  pendingText,
  RecordSyncService,
  refusedText,
  setupRequiredText,
  signInForSyncText,
  syncIntervalMs,
  synchronizingText,
  unavailableText,
} from './record_sync_service';
import { startTestBackend, type TestBackend } from './supabase_test_support';
import { DateTime } from '../core/date_time';
import { doorDialogResult, doorDialogStart, showDoorRecordOverview } from '../features/map/map_dialogs';
import { loadVisitEntries, newVisitEntry, rewriteVisits } from '../features/leads/visit_history';
import { CrmSyncService } from '../integrations/crm_sync_service';
import { resetPreferencesForTest } from '../platform/preferences';
import { LeadStore } from '../state/lead_store';

/**
 * A device signs in with the account's email and this constant, so it has to be the password that
 * signUpAccount registers; a different one would stop every signed-in device at its set-up.
 */
const password = 'secret-password';
/**
 * Pushes are POST requests to this path and reads are GET requests to the one below. The tests use
 * both paths twice over: to aim a server fault at one kind of request, and to find those requests
 * in a device's own network log.
 */
const rpcPath = '/rest/v1/rpc/save_workspace_record';
const tablePath = '/rest/v1/workspace_records';
/**
 * The status ends in the time of the last pass, so tests match its shape where the other statuses
 * are compared as exact text.
 */
const synchronized = /^Cloud synchronized · \d\d:\d\d:\d\d$/;

let server: DevServer;
let admin: SupabaseClient;
let restoreLog: () => void;
let migrations = '';

// Beside the project's migrations, two functions for the service role only: one takes a change number
// now, the other commits a row later under that (by then lower) number, as a slow transaction would.
const lateCommitSql = `
create function public.test_take_change_number() returns bigint
language sql security definer set search_path = ''
as $$ select nextval('public.workspace_records_change_number') $$;

create function public.test_commit_late(p_owner uuid, p_collection text, p_id text, p_payload json, p_number bigint) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  perform set_config('session_replication_role', 'replica', true);
  insert into public.workspace_records as r (owner_id, collection, id, payload, deleted, revision, change_number)
  values (p_owner, p_collection, p_id, p_payload, false, 1, p_number)
  on conflict (owner_id, collection, id)
    do update set payload = excluded.payload, revision = r.revision + 1, change_number = excluded.change_number;
  perform set_config('session_replication_role', 'origin', true);
end;
$$;

create function public.test_sequence_rights() returns json
language sql security definer set search_path = ''
as $$
  select json_build_object(
    'anon', has_sequence_privilege('anon', 'public.workspace_records_change_number', 'USAGE, SELECT, UPDATE'),
    'authenticated', has_sequence_privilege('authenticated', 'public.workspace_records_change_number', 'USAGE, SELECT, UPDATE'))
$$;

revoke all on function public.test_sequence_rights() from public, anon, authenticated;
grant execute on function public.test_sequence_rights() to service_role;
revoke all on function public.test_take_change_number() from public, anon, authenticated;
revoke all on function public.test_commit_late(uuid, text, text, json, bigint) from public, anon, authenticated;
grant execute on function public.test_take_change_number() to service_role;
grant execute on function public.test_commit_late(uuid, text, text, json, bigint) to service_role;
`;

// One server serves the whole run, because starting it is slow enough to need its own timeout.
// Tests stay apart by signing up a new account each, not by emptying the tables. Port 0 lets the
// system pick a free port, so parallel runs do not collide.
beforeAll(async () => {
  // Log output is silenced for the run. The returned function puts the previous sinks back, and a
  // test that wants to see the log adds a sink of its own.
  restoreLog = setLogSinks([]);
  migrations = await mkdtemp(join(tmpdir(), 'sync-migrations-'));
  // The migrations are copied to a temporary directory so that the extra test functions never land
  // among the project's own files.
  await cp(fileURLToPath(new URL('../../supabase/migrations', import.meta.url)), migrations, { recursive: true });
  // The high number sorts this file after the project's migrations. It has to run last, because
  // its functions refer to the table, the sequence and the roles that must exist by then.
  await writeFile(join(migrations, '99990101000000_test_late_commit.sql'), lateCommitSql);
  server = await startDevServer({ port: 0, log: () => {}, migrationsDir: migrations });
  // This client carries the service key, so it is not bound by the row rules that apply to a
  // signed-in user. Tests use it to look at rows as stored, to seed them and to call the functions
  // kept from client roles.
  admin = clientFor(server, server.serviceKey);
}, startTimeoutMs);

afterAll(async () => {
  // The optional call covers a set-up that failed before the server was assigned; without it, that
  // first error would be followed by a second one from here.
  await server?.stop();
  await rm(migrations, { recursive: true, force: true });
  restoreLog();
});

interface Device {
  storage: LocalStorageService;
  backend: TestBackend;
  /**
   * The user that the sync service follows. It is separate from the backend client's sign-in, so a
   * test can switch to a guest or another account here while the client still holds its old
   * session.
   */
  user: Observable<{ id: string } | null>;
  sync: RecordSyncService;
  /**
   * Every status the subscription has reported, in order. Tests look here for a status that a
   * later pass may already have replaced, such as one failed attempt followed by a success.
   */
  statuses: string[];
}

/**
 * Devices opened by the running test, kept so that they are closed even when an expectation fails
 * halfway.
 */
const devices: Device[] = [];

// Faults go first: the server is shared, so one that is left over, such as a fault set to repeat
// without end, would hit the closing devices and the next test. Each sync service is then disposed
// before the backend client and the storage it works on.
afterEach(async () => {
  server.faults.clear();
  vi.useRealTimers();
  // Taking the elements out with splice empties the list in the same step, so the next test cannot
  // close these devices a second time.
  for (const d of devices.splice(0)) {
    await d.sync.dispose();
    await d.backend.service.dispose();
    await d.storage.close();
  }
});

/** A device signed in to `account` (or to nobody), set up as the start-up does it. */
async function device(
  account: TestAccount | null,
  options: { requestTimeoutMs?: number; now?: () => Date; before?: (storage: LocalStorageService) => Promise<void> } = {},
): Promise<Device> {
  // The storage and the sync service's journal are given the same in-memory files, while another
  // device gets its own. Two devices can therefore share data through the backend alone.
  const files = new MemoryFiles();
  const storage = LocalStorageService.createForTest();
  await storage.init(undefined, files);
  // Runs when the storage is ready but no sync service exists yet, which lets a test place records
  // that the service will find at its start instead of seeing them being written.
  await options.before?.(storage);
  const backend = await startTestBackend(server);
  if (account) await backend.service.signIn(account.email, password);
  // The id is set directly from the test account and not taken from the client's session. With no
  // account the value is null, which the service treats as the guest.
  const user = new Observable<{ id: string } | null>(account ? { id: account.id } : null);
  const sync = RecordSyncService.create({
    storage,
    currentUser: user,
    // Both of these are functions, so the service asks for the present client and session whenever
    // it needs them and does not hold on to the ones from set-up.
    client: () => backend.service.client,
    authenticatedUserId: () => backend.service.authenticatedUser?.id ?? null,
    requestTimeoutMs: options.requestTimeoutMs ?? 5000,
    now: options.now,
  });
  const statuses: string[] = [];
  // Subscribed before init, so the statuses of the first pass are recorded too.
  sync.status.subscribe((s) => statuses.push(s));
  const d = { storage, backend, user, sync, statuses };
  // Registered before init, so that a device whose init throws is still closed after the test.
  devices.push(d);
  await sync.init(files);
  return d;
}

/** Waits until no device has a pass running or asked for, and the change feed is quiet. */
async function settle(...ds: Device[]): Promise<void> {
  // One idle moment is not enough, because a change arriving over the feed can start another pass
  // just after it. Two quiet rounds in a row are needed: a device found busy after the 40 ms pause
  // sets the count back to 0. Devices that are not passed in may still be working.
  for (let quiet = 0; quiet < 2; ) {
    await server.settled();
    await eventually(() => ds.every((d) => d.sync.idle), 15_000);
    await new Promise((resolve) => setTimeout(resolve, 40));
    quiet = ds.every((d) => d.sync.idle) ? quiet + 1 : 0;
  }
}

const lead = (id: string, name: string): RecordMap => ({ id, name });
const leads = (d: Device) => d.storage.records('leads');
/**
 * Sorts a copy, for comparisons in which the order of the list is not the point. Spreading first
 * matters, since sort works in place and would otherwise reorder the list it was given.
 */
const byId = (list: RecordMap[]) => [...list].sort((a, b) => String(a.id).localeCompare(String(b.id)));

/**
 * Returns the account's rows as stored, deleted ones included. The order by id is what lets
 * callers pick a row by index or compare whole lists.
 */
async function rows(owner: string): Promise<RecordMap[]> {
  const { data, error } = await admin.from('workspace_records').select('*').eq('owner_id', owner).order('id');
  if (error) throw error;
  return data as RecordMap[];
}

/**
 * Writes rows straight into the table, without the save procedure or any device. Padding the
 * number to four digits makes text order equal to number order, so lead-0999 sorts before
 * lead-1000, which the expectations about pages depend on.
 */
async function seedRows(owner: string, count: number): Promise<void> {
  const list = Array.from({ length: count }, (_, i) => ({
    owner_id: owner,
    collection: 'leads',
    id: `lead-${String(i).padStart(4, '0')}`,
    payload: { id: `lead-${String(i).padStart(4, '0')}`, name: `Lead ${i}` },
    deleted: false,
    revision: 1,
  }));
  const { error } = await admin.from('workspace_records').insert(list);
  if (error) throw error;
}

describe('two devices of one account', () => {
  it('edits of different records end up on both devices', async () => {
    const account = await signUpAccount(server);
    const [a, b] = [await device(account), await device(account)];
    await settle(a, b);
    await a.storage.saveRecords('leads', [lead('a1', 'from A')]);
    await b.storage.saveRecords('leads', [lead('b1', 'from B')]);
    await settle(a, b);
    // B may have pulled A's edit before its own write; then B's list already holds both.
    await a.sync.synchronize();
    await b.sync.synchronize();
    await settle(a, b);
    for (const d of [a, b]) {
      expect(byId(leads(d))).toEqual([lead('a1', 'from A'), lead('b1', 'from B')]);
      expect(d.sync.pending.value).toBe(0);
      expect(d.sync.status.value).toMatch(synchronized);
    }
  });

  it('a deletion travels to the other device', async () => {
    const account = await signUpAccount(server);
    const [a, b] = [await device(account), await device(account)];
    await a.storage.saveRecords('visits', [{ id: 'v1' }, { id: 'v2' }]);
    await settle(a, b);
    await b.sync.synchronize();
    // B is expected to hold v2 ahead of v1, the reverse of the order in which A saved them.
    expect(b.storage.records('visits')).toEqual([{ id: 'v2' }, { id: 'v1' }]);
    // saveRecords takes the whole list of a collection, so leaving v2 out is how a deletion is
    // made.
    await a.storage.saveRecords('visits', [{ id: 'v1' }]);
    await settle(a, b);
    await b.sync.synchronize();
    expect(b.storage.records('visits')).toEqual([{ id: 'v1' }]);
    // A deleted record keeps its row, marked as deleted, so that other devices can learn of it.
    // Creating v2 gave revision 1 and deleting it gave revision 2.
    expect((await rows(account.id)).find((r) => r.id === 'v2')).toMatchObject({ deleted: true, revision: 2, payload: { id: 'v2' } });
  });

  it.each([
    ['this device’s edit', true],
    ['the cloud version', false],
  ])('the same record edited on both gives one conflict on the later device; %s can win', async (_, keepLocal) => {
    const account = await signUpAccount(server);
    const [a, b] = [await device(account), await device(account)];
    await a.storage.saveRecords('leads', [lead('r', 'first')]);
    await settle(a, b);
    await b.sync.synchronize();
    expect(leads(b)).toEqual([lead('r', 'first')]);

    // Keeps B's edit waiting on revision 1 while A's edit takes the cloud to revision 2. Without
    // this gap B would push first or pull A's edit, and there would be no conflict.
    b.backend.network.offline = true;
    await b.storage.saveRecords('leads', [lead('r', 'edited on B')]);
    await settle(b);
    // The number in the text counts the changes still waiting, here B's single edit.
    expect(b.sync.status.value).toBe(unavailableText(1));
    await a.storage.saveRecords('leads', [lead('r', 'edited on A')]);
    await settle(a, b);
    b.backend.network.offline = false;
    await b.sync.synchronize();

    expect(b.sync.status.value).toBe(conflictsText(1));
    expect(b.sync.conflicts.value).toHaveLength(1);
    const [conflict] = b.sync.conflicts.value;
    // The local side carries the revision the edit was based on, 1, and the remote side the one
    // the cloud has reached, 2. That mismatch is the conflict.
    expect(conflict.local).toMatchObject({ payload: lead('r', 'edited on B'), revision: 1 });
    expect(conflict.remote).toMatchObject({ id: 'r', revision: 2, payload: lead('r', 'edited on A') });
    // Until it is settled neither edit is lost: B keeps its own, the cloud keeps A's.
    expect(leads(b)).toEqual([lead('r', 'edited on B')]);
    // A second pass must neither add the same conflict again nor push B's edit over A's.
    await b.sync.synchronize();
    expect(b.sync.conflicts.value).toHaveLength(1);
    expect(a.sync.conflicts.value).toHaveLength(0);

    await b.sync.resolve(conflict, keepLocal);
    await settle(a, b);
    await a.sync.synchronize();
    const winner = keepLocal ? lead('r', 'edited on B') : lead('r', 'edited on A');
    for (const d of [a, b]) {
      expect(leads(d)).toEqual([winner]);
      expect(d.sync.conflicts.value).toHaveLength(0);
      expect(d.sync.status.value).toMatch(synchronized);
    }
    // Keeping the local edit writes it on top of the cloud's revision 2 and gives 3. Taking the
    // cloud version writes nothing there, so the row stays at 2.
    expect((await rows(account.id))[0]).toMatchObject({ payload: winner, revision: keepLocal ? 3 : 2 });
  });
});

describe('two devices working one door and one lead', () => {
  // Both devices knock at this one address, so their knocks must end up as two history entries of
  // a single door record and not as two records.
  const place = { address: 'Main St', houseNumber: '12', unitNumber: '', city: 'Springfield', postalCode: '62701' };
  // The title is built from the answer and the outcomes, as in "Answered · Hot Lead". When two
  // edits are merged, it therefore has to match the answer and outcomes that were kept.
  const knock = (doorResponse: string, outcomes: string[], notes: string, occurredAt: string): RecordMap => ({
    ...place,
    doorResponse,
    outcomes,
    notes,
    occurredAt,
    title: `${doorResponse} · ${outcomes.join(', ')}`,
    details: notes,
  });
  const store = (d: Device) => LeadStore.createForTest(d.storage, CrmSyncService.createForTest());

  it('a door correction saved on one device keeps the newer knock the other device logged while it was open', async () => {
    const account = await signUpAccount(server);
    const [a, b] = [await device(account), await device(account)];
    const [storeA, storeB] = [store(a), store(b)];
    const id = await storeA.saveDoorRecord(knock('No Answer', ['No Answer'], 'first knock', '2026-03-04T14:00:00.000Z'));
    await settle(a, b);
    await b.sync.synchronize();
    // Taken before B's knock on purpose: the dialog works from this copy, which is out of date by
    // the time the dialog is saved.
    const opened = a.storage.records('visits')[0];
    const messages: string[] = [];
    await showDoorRecordOverview(opened, {
      // Stands in for the dialog the agent would see. Everything awaited in it happens while the
      // dialog counts as open, and its return value is the agent's answer: the door as opened,
      // with the notes alone changed.
      showDialog: async (door) => {
        // B logs a knock at the same door while A's dialog is open, and A's device receives it.
        await storeB.saveDoorRecord(knock('Answered', ['Hot Lead'], 'Wants a call', '2026-03-04T15:00:00.000Z'));
        await settle(a, b);
        await a.sync.synchronize();
        // Makes sure that B's knock has really reached A's storage before the dialog closes;
        // otherwise the test would not exercise the overlap at all.
        expect(a.storage.records('visits')[0].outcomes).toEqual(['Hot Lead']);
        return doorDialogResult(door, { ...doorDialogStart(door), notes: 'Gate code 4411' });
      },
      updateDoorRecord: (update) => storeA.updateDoorRecord(update),
      isShown: () => true,
      redraw: () => undefined,
      showMessage: (text) => void messages.push(text),
    });
    await settle(a, b);
    await b.sync.synchronize();
    expect(messages).toEqual(['Door record outcome saved.']);
    for (const d of [a, b]) {
      const [door] = d.storage.records('visits');
      // The result is a merge by field. Answer, outcomes and title come from B's newer knock, the
      // notes from A's correction, and the id is still the one from the first knock. Saving the
      // dialog's whole copy would have brought back "No Answer".
      expect(door).toMatchObject({ id, doorResponse: 'Answered', outcomes: ['Hot Lead'], notes: 'Gate code 4411', title: 'Answered · Hot Lead' });
      // The history runs from oldest to newest, and the correction of the notes adds no third
      // entry.
      expect((door.doorHistory as RecordMap[]).map((h) => h.doorResponse)).toEqual(['No Answer', 'Answered']);
      expect(d.sync.conflicts.value).toEqual([]);
    }
  });

  it('visits logged on both devices show newest first on both', async () => {
    const account = await signUpAccount(server);
    const [a, b] = [await device(account), await device(account)];
    await settle(a, b);
    const person = { id: 'lead-1', name: 'Ada Lovelace', address: '12 Main St', firstName: 'Ada', lastName: 'Lovelace' };
    const prefs = resetPreferencesForTest();
    // Puts the new entry in front of those already known for this person, then has the person's
    // visits rewritten inside the stored list. The order on screen thus depends on which entries
    // the device had received when it logged this one.
    const logVisit = async (d: Device, at: DateTime, note: string) => {
      const entries = [newVisitEntry(at, ['Spoke To Owner'], note, person), ...loadVisitEntries(d.storage, prefs, person)];
      await d.storage.updateRecords('visits', (stored) => rewriteVisits(stored, person.id, entries));
    };
    // Each logs one before hearing of the other's.
    a.backend.network.offline = true;
    b.backend.network.offline = true;
    await logVisit(a, DateTime.utc(2026, 3, 4, 14), 'first, on A');
    await logVisit(b, DateTime.utc(2026, 3, 4, 15), 'second, on B');
    a.backend.network.offline = false;
    b.backend.network.offline = false;
    // The order of the three passes matters. A sends its visit, B sends its own and fetches A's,
    // and A's second pass fetches B's. Only then does A know both visits, as it must before it
    // logs the third.
    await a.sync.synchronize();
    await b.sync.synchronize();
    await a.sync.synchronize();
    await logVisit(a, DateTime.utc(2026, 3, 4, 16), 'third, on A');
    await settle(a, b);
    await b.sync.synchronize();
    for (const d of [a, b]) {
      expect(loadVisitEntries(d.storage, prefs, person).map((e) => e.details)).toEqual(['third, on A', 'second, on B', 'first, on A']);
      expect(d.sync.pending.value).toBe(0);
    }
  });
});

describe('records the backend refuses', () => {
  // The padded ids r00 to r19 are already in text order, so this list can be compared directly
  // with one sorted by id.
  const twenty: RecordMap[] = Array.from({ length: 20 }, (_, i) => ({ ...lead(`r${String(i).padStart(2, '0')}`, `Lead ${i}`), notes: 'fine' }));

  it('one record it cannot store is set aside with its reason; every other record of that and later writes goes through', async () => {
    const account = await signUpAccount(server);
    const [a, b] = [await device(account), await device(account)];
    await settle(a, b);
    // PostgreSQL cannot hold the character U+0000 in text and rejects its JSON escape with an
    // error of class 22, data exception. The fault lies in this one record, so sending it again
    // unchanged cannot help.
    const bad: RecordMap = { ...twenty[4], notes: 'pasted \u0000 text' };
    // The refused record sits fifth in both writes, with good ones on either side. The first write
    // has ten records and the second all twenty, which shows that neither the rest of its own
    // batch nor a later write is held up.
    await a.storage.saveRecords('leads', [...twenty.slice(0, 4), bad, ...twenty.slice(5, 10)]);
    await a.storage.saveRecords('leads', [...twenty.slice(0, 4), bad, ...twenty.slice(5)]);
    await settle(a, b);
    await b.sync.synchronize();
    await settle(a, b);

    expect(byId(leads(b))).toEqual(twenty.filter((r) => r.id !== bad.id));
    expect(leads(a)).toHaveLength(20);
    // A refused change still counts as pending: it has not reached the cloud, and A keeps the
    // record in its own list.
    expect(a.sync.pending.value).toBe(1);
    expect(a.sync.status.value).toBe(refusedText(1));
    expect(a.sync.refusals.value).toEqual([
      { job: expect.objectContaining({ id: bad.id, payload: bad }), code: expect.stringMatching(/^22/), reason: expect.stringMatching(/Unicode/i) },
    ]);
    expect(a.sync.conflicts.value).toEqual([]);

    // Tried again unchanged, it is refused again and nothing else moves.
    await a.sync.retry(a.sync.refusals.value[0]);
    expect(a.sync.refusals.value).toHaveLength(1);
    expect(a.sync.status.value).toBe(refusedText(1));

    // Once the agent edits it, it goes through.
    await a.storage.saveRecords('leads', a.storage.records('leads').map((r) => (r.id === bad.id ? { ...r, notes: 'pasted text' } : r)));
    await settle(a, b);
    await b.sync.synchronize();
    expect(a.sync.refusals.value).toEqual([]);
    expect(a.sync.pending.value).toBe(0);
    expect(a.sync.status.value).toMatch(synchronized);
    expect(leads(b).find((r) => r.id === bad.id)).toEqual({ ...bad, notes: 'pasted text' });
  });

  it.each([
    ['a refused sign-in', 401, 'PGRST301', true],
    ['a server error', 500, 'XX000', true],
    ['a check of the procedure', 400, 'P0001', false],
    ['a value out of range', 400, '22003', false],
    ['a refused key', 409, '23505', false],
  ])('%s (%i %s) is a failed pass: %s', async (_, status, code, failsPass) => {
    const account = await signUpAccount(server);
    const d = await device(account);
    await settle(d);
    // The fault answers one request, the push of record a; what happens to b then shows which kind
    // of error it was. An error that concerns the whole backend or session ends the pass, and one
    // that concerns a single record sets that record aside.
    server.faults.add({ path: rpcPath, status, body: { code, message: 'Refused here', details: null, hint: null } });
    await d.storage.saveRecords('leads', [lead('a', 'A'), lead('b', 'B')]);
    await settle(d);
    const refused = d.sync.refusals.value.map((r) => [r.job.id, r.code, r.reason]);
    if (failsPass) {
      // Looked up among all reported statuses, since the present one may have moved on. Both
      // records are still waiting, hence 2.
      expect(d.statuses).toContain(unavailableText(2));
      expect(refused).toEqual([]);
    } else {
      expect(refused).toEqual([['a', code, 'Refused here']]);
      expect(d.sync.status.value).toBe(refusedText(1));
      expect(d.sync.pending.value).toBe(1);
    }
    // An empty table means that the pass stopped before it tried b. With a refusal of a alone, b
    // went through in the same pass.
    expect((await rows(account.id)).map((r) => r.id)).toEqual(failsPass ? [] : ['b']);
  });
});

describe('pushing', () => {
  it('a record edited while its push is on its way keeps the newer edit', async () => {
    const account = await signUpAccount(server);
    const d = await device(account);
    await settle(d);
    // The delay holds the first push open long enough for a second edit to be made during it.
    server.faults.add({ path: rpcPath, delayMs: 400 });
    await d.storage.saveRecords('leads', [lead('r', 'v1')]);
    // Waits until the push of v1 has been sent. Saving v2 sooner could merge both edits into one
    // push, and the revision would end at 1.
    await eventually(() => d.backend.network.count('POST', rpcPath) === 1);
    await d.storage.saveRecords('leads', [lead('r', 'v2')]);
    await settle(d);
    // When v1 is confirmed, v2 must remain as one waiting change. If the answer removed whatever
    // was journaled for the record, v2 would never be sent.
    expect(d.statuses).toContain(pendingText(1));
    expect(leads(d)).toEqual([lead('r', 'v2')]);
    expect((await rows(account.id))[0]).toMatchObject({ payload: lead('r', 'v2'), revision: 2 });
    expect(d.sync.pending.value).toBe(0);
    expect(d.sync.status.value).toMatch(synchronized);
  });

  it.each([
    ['applied by the backend, its answer lost', { path: rpcPath, dropAnswer: true }, 1],
    ['cut off before the backend saw it', { path: rpcPath, drop: true }, 0],
  ])('a push %s: the next edit of the record is no conflict, and both edits reach the backend', async (_, fault, rowsAfterLoss) => {
    const account = await signUpAccount(server);
    const d = await device(account, { requestTimeoutMs: 500 });
    await settle(d);
    // The change feed is down too, as it is when the network fails: no pass runs before the next edit.
    server.faults.dropSockets();
    server.faults.add(fault);
    await d.storage.saveRecords('leads', [lead('r', 'v1')]);
    await eventually(() => d.statuses.includes(unavailableText(1)), 10_000);
    // Confirms which of the two losses took place: with the answer lost the row is already there,
    // with the request cut off it is not. The device sees the same failure in both cases and
    // cannot tell them apart.
    expect((await rows(account.id)).length).toBe(rowsAfterLoss);
    // The journal now holds both the push with an unknown outcome and a newer edit. The old push
    // has to be settled first: it gives revision 1, whether it is applied now or was applied
    // before, and v2 then builds on that and gives 2.
    await d.storage.saveRecords('leads', [lead('r', 'v2')]);
    await settle(d);
    expect(d.sync.conflicts.value).toEqual([]);
    expect(d.sync.status.value).toMatch(synchronized);
    expect(leads(d)).toEqual([lead('r', 'v2')]);
    // The lost push landed (again, or for the first time) before the newer edit, which builds on it.
    expect((await rows(account.id))[0]).toMatchObject({ payload: lead('r', 'v2'), revision: 2 });
    // Once both edits have landed, neither a waiting change nor a record of an unanswered push may
    // remain. Other keys, such as known revisions, are meant to stay.
    expect(d.sync.journal!.keys().filter((k) => String(k).startsWith('sent:') || String(k).startsWith('job:'))).toEqual([]);
  });

  it('a push whose answer was lost, retried after another device changed the record, leads the next edit into a conflict', async () => {
    const account = await signUpAccount(server);
    const [a, b] = [await device(account, { requestTimeoutMs: 500 }), await device(account)];
    await a.storage.saveRecords('leads', [lead('r', 'v1')]);
    await settle(a, b);
    await b.sync.synchronize();
    // A's edit lands but its answer is lost, and A hears nothing of what follows.
    server.faults.dropSockets();
    server.faults.add({ path: rpcPath, dropAnswer: true });
    // Lands as revision 2, but A still takes revision 1 as its base, because the answer never
    // arrived.
    await a.storage.saveRecords('leads', [lead('r', 'v2 from A')]);
    await eventually(() => a.statuses.includes(unavailableText(1)), 10_000);
    // Cuts A off so that it cannot pull revision 2 or B's revision 3 before it makes its next
    // edit.
    a.backend.network.offline = true;
    await b.sync.synchronize();
    expect(leads(b)).toEqual([lead('r', 'v2 from A')]);
    await b.storage.saveRecords('leads', [lead('r', 'v3 from B')]);
    await settle(b);
    expect((await rows(account.id))[0]).toMatchObject({ payload: lead('r', 'v3 from B'), revision: 3 });

    await a.storage.saveRecords('leads', [lead('r', 'v4 from A')]);
    a.backend.network.offline = false;
    await a.sync.synchronize();
    await settle(a);
    // On its return A repeats the lost push and learns that it produced revision 2. Its newer edit
    // is then based on 2 while the cloud stands at 3, so it becomes a conflict. Taking the present
    // revision 3 as the base instead would silently overwrite B's edit.
    expect(a.sync.status.value).toBe(conflictsText(1));
    expect(a.sync.conflicts.value[0]).toMatchObject({
      local: { payload: lead('r', 'v4 from A'), revision: 2 },
      remote: { revision: 3, payload: lead('r', 'v3 from B') },
    });
    expect((await rows(account.id))[0]).toMatchObject({ payload: lead('r', 'v3 from B'), revision: 3 });
  });

  it('a repeated mutation answers the revision it produced, and no client role may touch the change numbers', async () => {
    const account = await signUpAccount(server);
    const [a, b] = [await device(account), await device(account)];
    // Calls the save procedure directly, so that the test controls the base revision and the
    // mutation id that the sync service would otherwise choose.
    const call = (client: SupabaseClient, payload: RecordMap, revision: number, mutation: string) =>
      client.rpc('save_workspace_record', {
        p_owner_id: account.id,
        p_collection: 'leads',
        p_id: 'm',
        p_payload: payload,
        p_deleted: false,
        p_revision: revision,
        p_mutation_id: mutation,
      });
    const first = '6f1c2a52-2b0e-4c59-9d53-0d7e1b0c6a01';
    const ca = a.backend.service.client!;
    expect((await call(ca, lead('m', 'one'), 0, first)).data).toEqual({ revision: 1 });
    expect((await call(b.backend.service.client!, lead('m', 'two'), 1, '6f1c2a52-2b0e-4c59-9d53-0d7e1b0c6a02')).data).toEqual({ revision: 2 });
    // The same call as the first, with the same mutation id. It is answered with 1, the revision
    // it made back then, although the row is at 2 by now, and the row keeps B's payload.
    expect((await call(ca, lead('m', 'one'), 0, first)).data).toEqual({ revision: 1 });
    expect((await rows(account.id))[0]).toMatchObject({ payload: lead('m', 'two'), revision: 2 });

    const { data, error } = await admin.rpc('test_sequence_rights');
    expect(error).toBeNull();
    // Given a list of privileges, has_sequence_privilege is true if the role holds at least one of
    // them. False therefore means that the role has none of the three.
    expect(data).toEqual({ anon: false, authenticated: false });
  });

  it('a change to a record that has no row is taken whatever its base revision', async () => {
    const account = await signUpAccount(server);
    const d = await device(account);
    await d.storage.saveRecords('leads', [lead('r', 'v1')]);
    await settle(d);
    // Removes the row itself, unlike a deletion made on a device, which keeps a marked row. The
    // device still remembers revision 1 for a record the backend no longer knows.
    const { error } = await admin.from('workspace_records').delete().eq('owner_id', account.id).eq('id', 'r');
    expect(error).toBeNull();
    await d.storage.saveRecords('leads', [lead('r', 'v2')]);
    await settle(d);
    expect(d.sync.conflicts.value).toEqual([]);
    expect(d.sync.status.value).toMatch(synchronized);
    // The new row starts over at revision 1, and the journal must hold that same number, or the
    // device's next edit would be sent with a wrong base.
    expect(d.sync.journal!.get(`revision:${account.id}/leads/r`)).toBe(1);
    expect((await rows(account.id))[0]).toMatchObject({ payload: lead('r', 'v2'), revision: 1 });
  });
});

describe('pulling only what changed', () => {
  /** The change numbers above which the device's table reads since `from` asked, null for a full read. */
  const readsSince = (d: Device, from: number) =>
    d.backend.network.sent
      .slice(from)
      .filter((s) => s.method === 'GET' && new URL(s.url).pathname === tablePath)
      .map((s) => new URL(s.url).searchParams.get('change_number'));

  const selectsSince = (d: Device, from: number) =>
    d.backend.network.sent
      .slice(from)
      .filter((s) => s.method === 'GET' && new URL(s.url).pathname === tablePath)
      .map((s) => new URL(s.url).searchParams.get('select'));

  // A takes its time from clock.at, which moves only when a test adds to it; B runs on the real
  // clock. Tests can so pass the margin or the interval of the full check without waiting. Both
  // devices have finished their first read when this returns.
  async function clockedDevices(account: TestAccount) {
    const clock = { at: Date.now() };
    const a = await device(account, { now: () => new Date(clock.at) });
    const b = await device(account);
    await settle(a, b);
    return { clock, a, b };
  }

  it('rows changed by another device between two reads reach this device, one committed late among them', async () => {
    const account = await signUpAccount(server);
    const { clock, a, b } = await clockedDevices(account);
    // Takes a change number before B writes, so B's row gets a higher one. The row committed later
    // under this number lies below what A will have read by then.
    const late = await admin.rpc('test_take_change_number');
    expect(late.error).toBeNull();
    await b.storage.saveRecords('leads', [lead('x', 'from B')]);
    await settle(a, b);
    clock.at += 30_000;
    // Marks a position in A's request log, so that only reads made from here on are examined.
    let sent = a.backend.network.sent.length;
    await a.sync.synchronize();
    await settle(a);
    expect(leads(a)).toEqual([lead('x', 'from B')]);
    // A filter that starts with "gt." asks for changes above a number; a full read has no filter
    // and would show up as null.
    expect(readsSince(a, sent).every((filter) => filter !== null && filter.startsWith('gt.'))).toBe(true);

    // A row committed after that read, within the margin, under a number below the ones it saw.
    const { error } = await admin.rpc('test_commit_late', {
      p_owner: account.id,
      p_collection: 'leads',
      p_id: 'late',
      p_payload: lead('late', 'committed late'),
      p_number: late.data,
    });
    expect(error).toBeNull();
    clock.at += 30_000;
    sent = a.backend.network.sent.length;
    await a.sync.synchronize();
    await settle(a);
    // The late row arrives because a read starts somewhat below the highest number seen. Starting
    // exactly at that number would have skipped it.
    expect(byId(leads(a))).toEqual([lead('late', 'committed late'), lead('x', 'from B')]);
    expect(readsSince(a, sent).every((filter) => filter?.startsWith('gt.'))).toBe(true);

    // The full check later reads ids and revisions only, and brings nothing new.
    const before = leads(a);
    clock.at += fullPullIntervalMs;
    sent = a.backend.network.sent.length;
    await a.sync.synchronize();
    await settle(a);
    // One page for each collection, and one more that finds the leads' end.
    expect(readsSince(a, sent)).toEqual(Array(8).fill(null));
    expect(selectsSince(a, sent)).toEqual(Array(8).fill('id,revision,change_number'));
    expect(leads(a)).toEqual(before);
  });

  it('the full check finds the rows that every read missed and reads only those in full', async () => {
    const account = await signUpAccount(server);
    const { clock, a, b } = await clockedDevices(account);
    // The comma, the quotes and the parentheses in this id have a meaning in PostgREST's list
    // filter, so it tests that such an id is asked for in another way.
    const odd = 'y, "odd" (2)';
    const fromB = [lead('x', 'from B'), lead('y', 'from B'), lead(odd, 'from B')];
    await b.storage.saveRecords('leads', fromB);
    await settle(a, b);
    clock.at += 30_000;
    await a.sync.synchronize();
    await settle(a);
    expect(byId(leads(a))).toEqual(byId(fromB));
    // Changes committed under numbers below one this device has read, after the margin: only the full
    // check can find them.
    const late = [await admin.rpc('test_take_change_number'), await admin.rpc('test_take_change_number')];
    // The row for z is written after both numbers were taken and so gets a higher one. Once A has
    // read it, the two held back lie in the past.
    await b.storage.saveRecords('leads', [...fromB, lead('z', 'from B')]);
    await settle(a, b);
    // Moves A's clock past the margin before the next read, so that later reads no longer reach
    // back to the two numbers.
    clock.at += 5 * 60_000;
    await a.sync.synchronize();
    await settle(a);
    for (const [i, id] of ['y', odd].entries()) {
      const { error } = await admin.rpc('test_commit_late', { p_owner: account.id, p_collection: 'leads', p_id: id, p_payload: lead(id, 'missed'), p_number: late[i].data });
      expect(error).toBeNull();
    }
    clock.at += 3 * 60_000;
    await a.sync.synchronize();
    await settle(a);
    // Confirms that the ordinary read missed both changes; otherwise the full check below would
    // have nothing to find.
    expect(byId(leads(a))).toEqual(byId([...fromB, lead('z', 'from B')]));

    clock.at += fullPullIntervalMs;
    const sent = a.backend.network.sent.length;
    await a.sync.synchronize();
    await settle(a);
    expect(byId(leads(a))).toEqual(byId([lead('x', 'from B'), lead('y', 'missed'), lead(odd, 'missed'), lead('z', 'from B')]));
    const payloadReads = a.backend.network.sent
      .slice(sent)
      .filter((s) => s.method === 'GET' && new URL(s.url).pathname === tablePath && new URL(s.url).searchParams.get('select') === '*');
    // Comparing revisions singles out y and the odd id, which each went from 1 to 2; x and z are
    // unchanged and not fetched again. The plain id goes into a list filter, while the odd one
    // gets a request of its own with an equality filter.
    expect(payloadReads.map((s) => new URL(s.url).searchParams.get('id'))).toEqual(['in.(y)', `eq.${odd}`]);
  });

  it('a backend without change numbers, whose account had no rows, is read in full instead', async () => {
    const account = await signUpAccount(server);
    const { clock, a } = await clockedDevices(account);
    // Code 42703 is PostgreSQL's "undefined column". It is the sign that change numbers are not
    // available, and the service has to answer it with another kind of read, not with a failed
    // pass.
    server.faults.add({
      path: tablePath,
      method: 'GET',
      status: 400,
      body: { code: '42703', message: 'column workspace_records.change_number does not exist', details: null, hint: null },
    });
    await seedRows(account.id, 2);
    clock.at += 30_000;
    const sent = a.backend.network.sent.length;
    await a.sync.synchronize();
    await settle(a);
    // The account had no rows at the first read, so A asks for changes above 0. That is refused,
    // and the next request leaves the filter out.
    expect(readsSince(a, sent).slice(0, 2)).toEqual(['gt.0', null]);
    expect(leads(a)).toHaveLength(2);
    expect(a.sync.status.value).toMatch(synchronized);
  });

  it('a deletion travels through a read of the changes, and an idle read brings nothing', async () => {
    const account = await signUpAccount(server);
    const { clock, a, b } = await clockedDevices(account);
    await b.storage.saveRecords('visits', [{ id: 'v1' }, { id: 'v2' }]);
    await settle(a, b);
    clock.at += 60_000;
    await a.sync.synchronize();
    await settle(a);
    expect(byId(a.storage.records('visits'))).toEqual([{ id: 'v1' }, { id: 'v2' }]);
    await b.storage.saveRecords('visits', [{ id: 'v1' }]);
    await settle(a, b);
    clock.at += 60_000;
    const sent = a.backend.network.sent.length;
    const revision = a.storage.externalRevision.value;
    await a.sync.synchronize();
    await settle(a);
    expect(a.storage.records('visits')).toEqual([{ id: 'v1' }]);
    expect(readsSince(a, sent).every((filter) => filter?.startsWith('gt.'))).toBe(true);

    // Nothing changed since: no rows come, nothing is written, the screens are not told.
    clock.at += 3 * 60_000;
    const quiet = a.storage.externalRevision.value;
    expect(quiet).toBeGreaterThanOrEqual(revision);
    // Reads overlap the numbers already seen, so a pass has to recognize rows it knows. Both
    // counters standing still shows that it neither saved the same records again nor caused a
    // redraw.
    const writes = a.storage.writeRevision.value;
    await a.sync.synchronize();
    await settle(a);
    expect(a.storage.writeRevision.value).toBe(writes);
    expect(a.storage.externalRevision.value).toBe(quiet);
  });
});

describe('pulling', () => {
  // A page shorter than the one asked may be the project's own cap, so the read ends with a page shorter
  // than one before it (or an empty one).
  it.each([
    [999, [null, 'lt.lead-0000']],
    [1000, [null, 'lt.lead-0000']],
    [1500, [null, 'lt.lead-0500']],
  ])('%i leads are read by key in pages of 1,000, every collection on its own', async (count, pages) => {
    const account = await signUpAccount(server);
    await seedRows(account.id, count);
    const d = await device(account);
    await settle(d);
    const reads = d.backend.network.sent
      .filter((s) => s.method === 'GET' && new URL(s.url).pathname === tablePath)
      .map((s) => new URL(s.url).searchParams);
    // Each page starts from the last id of the one before, not from an offset. With offsets, a row
    // added or removed during the read would shift the rest, and records would be skipped or read
    // twice.
    expect(reads.every((q) => q.get('offset') === null && q.get('limit') === '1000' && q.get('order') === 'id.desc.nullslast')).toBe(true);
    const leadReads = reads.filter((q) => q.get('collection') === 'eq.leads');
    // With 1,500 leads the first page runs from lead-1499 down to lead-0500, and the second asks
    // for ids below that, gets 500 rows and ends the read. With 999 or 1,000 the first page goes
    // down to lead-0000, and a second, empty page is needed to know that nothing follows.
    expect(leadReads.map((q) => q.get('id'))).toEqual(pages);
    // Seven collections are read, each under its own filter, so the paging of a long one does not
    // disturb the others.
    expect(new Set(reads.map((q) => q.get('collection'))).size).toBe(7);
    expect(leads(d)).toHaveLength(count);
    expect(leads(d)[0]).toEqual({ id: `lead-${String(count - 1).padStart(4, '0')}`, name: `Lead ${count - 1}` });
  });

  it('skips a row it cannot read and a stored record without an id, and merges the rest', async () => {
    const account = await signUpAccount(server);
    const { error } = await admin.from('workspace_records').insert([
      { owner_id: account.id, collection: 'leads', id: 'good', payload: lead('good', 'Good'), deleted: false, revision: 1 },
      { owner_id: account.id, collection: 'leads', id: 'bad', payload: [1, 2], deleted: false, revision: 1 },
      { owner_id: account.id, collection: 'elsewhere', id: 'x', payload: { id: 'x' }, deleted: false, revision: 1 },
    ]);
    expect(error).toBeNull();
    const logged: LogEntry[] = [];
    const stop = addLogSink((e) => logged.push(e));
    try {
      const d = await device(account, {
        // Saved under the account's id, so that the record belongs to the same scope the sync
        // service will select.
        before: (storage) => storage.saveRecords('leads', [{ name: 'kept without id' }], { owner: account.id }),
      });
      await settle(d);
      expect(d.sync.status.value).toMatch(synchronized);
      // The record without an id cannot be matched with any row, yet it must survive the merge; it
      // keeps its place in front of the pulled lead.
      expect(leads(d)).toEqual([{ name: 'kept without id' }, lead('good', 'Good')]);
      expect(logged.map((e) => e.message)).toEqual(
        expect.arrayContaining([expect.stringMatching(/row bad: its payload is not a map/), expect.stringMatching(/no text id/)]),
      );
    } finally {
      // Runs when an expectation fails as well, so that this sink does not go on collecting the
      // entries of later tests.
      stop();
    }
  });
});

describe('failures', () => {
  it.each([
    ['the second push is cut off', [{ path: rpcPath }, { path: rpcPath, drop: true }], 2, 1],
    ['the first push fails', [{ path: rpcPath, status: 503 }], 3, 0],
    ['a push hangs', [{ path: rpcPath, delayMs: 4000 }], 3, 0],
    ['the page read is cut off', [{ path: tablePath, method: 'GET', drop: true }], 0, 3],
  ])('%s: nothing is lost and the next pass finishes the work', async (_, faults, pendingAfter, rowsAfter) => {
    const account = await signUpAccount(server);
    // The timeout of one second is what ends the hanging push, whose answer is held back for four.
    const d = await device(account, { requestTimeoutMs: 1000 });
    await settle(d);
    // Forgets the statuses of the first pass, so that the wait below can only be met by a failure
    // that comes after the faults were added.
    d.statuses.length = 0;
    // Each fault serves one request, in the order added. A fault with a path and nothing else lets
    // its request through, so in the first case push one succeeds and push two is cut off.
    for (const fault of faults) server.faults.add(fault);
    await d.storage.saveRecords('leads', [lead('a', 'A'), lead('b', 'B'), lead('c', 'C')]);
    // The count shows how far the pass came. With the second push cut off, one of three has landed
    // and 2 remain. With the page read cut off, 0 remain, because a pass pushes before it reads.
    await eventually(() => d.statuses.includes(unavailableText(pendingAfter)), 10_000);
    // A lower bound, because the rows are read some time after the status was reported, and
    // another pass may have sent more by then.
    expect((await rows(account.id)).length).toBeGreaterThanOrEqual(rowsAfter);
    expect(leads(d)).toEqual([lead('a', 'A'), lead('b', 'B'), lead('c', 'C')]);
    await settle(d);
    await d.sync.synchronize();
    expect(d.sync.status.value).toMatch(synchronized);
    expect(d.sync.pending.value).toBe(0);
    // Revision 1 on every row shows that no record was written twice, even where its push had to
    // be repeated.
    expect((await rows(account.id)).map((r) => [r.id, r.revision])).toEqual([
      ['a', 1],
      ['b', 1],
      ['c', 1],
    ]);
    expect(leads(d)).toEqual([lead('a', 'A'), lead('b', 'B'), lead('c', 'C')]);
  });

  it.each([
    ['procedure', { path: rpcPath, status: 404, body: { code: 'PGRST202', message: 'Could not find the function' } }],
    ['table', { path: tablePath, method: 'GET', status: 404, body: { code: 'PGRST205', message: "Could not find the table 'public.workspace_records' in the schema cache" } }],
    ['table (database code)', { path: tablePath, method: 'GET', status: 404, body: { code: '42P01', message: 'relation does not exist' } }],
  ])('a backend without the %s: setup required, and the jobs stay', async (_, fault) => {
    const account = await signUpAccount(server);
    // Repeats without end, because the part stays missing: a fault for a single request would let
    // the next pass succeed and hide the status.
    server.faults.add({ ...fault, times: Infinity });
    const d = await device(account);
    await d.storage.saveRecords('leads', [lead('a', 'A')]);
    await settle(d);
    expect(d.sync.status.value).toBe(setupRequiredText);
    // Without the procedure the push cannot be made, and the change keeps waiting. Without the
    // table's address the push still goes through the procedure and only the read fails, so
    // nothing is left to send.
    expect(d.sync.pending.value).toBe(fault.path === rpcPath ? 1 : 0);
  });
});

describe('accounts', () => {
  it('the guest journals its changes but never pushes; the local account, which no backend knows, journals nothing', async () => {
    const account = await signUpAccount(server);
    const d = await device(account);
    await settle(d);
    for (const [owner, pending] of [
      [null, 1],
      [{ id: 'local_1700000000000' }, 0],
    ] as const) {
      // The backend client stays signed in to the first account throughout. Whether to push must
      // follow from the chosen user and not from the mere presence of a session.
      d.user.set(owner);
      await settle(d);
      await d.storage.saveRecords('leads', [lead('x', 'offline only')]);
      await d.sync.synchronize();
      await settle(d);
      expect(d.sync.status.value).toBe(signInForSyncText);
      expect(d.sync.pending.value).toBe(pending);
    }
    expect(d.backend.network.count('POST', rpcPath)).toBe(0);
    // The guest's change is the one entry in the journal, under the guest's own name. The local
    // account leaves none, although it saved the same record.
    expect(Object.keys(Object.fromEntries(d.sync.journal!.keys().map((k) => [k, 1])))).toEqual(['job:guest/leads/x']);
  });

  it('switching account during a pass leaves the status to the new account', async () => {
    const account = await signUpAccount(server);
    const d = await device(account);
    await settle(d);
    server.faults.add({ path: rpcPath, delayMs: 400 });
    await d.storage.saveRecords('leads', [lead('a', 'A')]);
    // The switch has to come while the push is under way, so the test first waits until the
    // request has been sent.
    await eventually(() => d.backend.network.count('POST', rpcPath) === 1);
    expect(d.sync.status.value).toBe(synchronizingText);
    const seen = d.statuses.length;
    d.user.set({ id: 'local_1' });
    await settle(d);
    // The interrupted pass may not report anything after the switch; a late success or failure of
    // the old account would otherwise replace the new user's status.
    expect(d.statuses.slice(seen)).toEqual([signInForSyncText]);
    expect(d.storage.scope).toBe('local_1');
    // The push that was on its way still counts for its own account.
    expect(d.sync.journal!.has(`job:${account.id}/leads/a`)).toBe(false);
  });

  it('after a sign-out no record of the old account stays current, however the selections overlap', async () => {
    const account = await signUpAccount(server);
    const d = await device(account);
    await d.storage.saveRecords('leads', [lead('a', 'A')]);
    await settle(d);
    // A refreshed session (the same account again) and at once a sign-out: the first selection is still
    // leaving the change feed when the second one switches to the guest.
    d.user.set({ id: account.id });
    d.user.set(null);
    await settle(d);
    expect(d.sync.ownerId).toBe('guest');
    // The service's owner and the storage's scope have to agree. If the earlier selection finished
    // last and took effect, the signed-out device would show the account's leads again.
    expect(d.storage.scope).toBe('guest');
    expect(leads(d)).toEqual([]);
    expect(d.sync.status.value).toBe(signInForSyncText);
  });

  it('follows the change feed and the 30-second timer', async () => {
    // Only the interval functions are faked, so the 30-second timer moves by command while the
    // timeouts used for waiting run in real time. This has to come before the devices are created,
    // because they would otherwise start real intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const account = await signUpAccount(server);
    const [a, b] = [await device(account), await device(account)];
    await settle(a, b);
    const reads = () => b.backend.network.count('GET', tablePath);
    const before = reads();
    await a.storage.saveRecords('leads', [lead('a', 'A')]);
    // B hears of it through the feed alone.
    await eventually(() => leads(b).length === 1, 10_000);
    await settle(a, b);
    const afterFeed = reads();
    expect(afterFeed).toBeGreaterThan(before);
    vi.advanceTimersByTime(syncIntervalMs);
    await settle(a, b);
    // One tick of the timer costs a single request: a read of the changes covers all collections
    // at once, whereas a full read takes at least one request for each.
    expect(reads()).toBe(afterFeed + 1);

    // A dropped feed connection comes back by itself, and the feed goes on.
    expect(server.faults.dropSockets()).toBeGreaterThan(0);
    // Real time for the feed to connect again. The fake interval does not advance here, so the
    // second lead cannot reach B by way of the timer.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await a.storage.saveRecords('leads', [lead('a', 'A'), lead('b', 'B')]);
    await eventually(() => leads(b).length === 2, 15_000);
  }, 30_000);
});
