// The journal, the overlay and the account selection, on the device alone (no backend configured).
// The exchange with the backend is in record_sync_service.backend.test.ts.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogEntry } from '../core/log';
import { Observable } from '../core/observable';
import { FaultyFiles } from '../platform/files/faulty_files';
import type { FilesDirectory } from '../platform/files/files';
import { MemoryFiles } from '../platform/files/memory_files';
import type { RecordMap } from '../sample_data';
import { BoxStore } from './box/box';
import { LocalStorageService } from './local_storage_service';
import {
  accountChangedMessage,
  journalBoxName,
  RecordSyncService,
  signInForSyncText,
  storedOnDeviceText,
  type SyncConflict,
  type SyncJob,
} from './record_sync_service';

/**
 * One test's set of connected parts. `user` is the observable handed to the sync service as its
 * current user, so setting it switches the account that `sync` and `storage` work for.
 */
interface Device {
  files: FilesDirectory;
  storage: LocalStorageService;
  user: Observable<{ id: string } | null>;
  sync: RecordSyncService;
}

/**
 * Holds each setup whose teardown is still due, including those that tests build by hand instead
 * of through `device()`.
 */
const opened: Device[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none. The sync service is disposed before the storage it works on is closed.
  for (const d of opened.splice(0)) {
    await d.sync.dispose();
    await d.storage.close();
  }
});

/**
 * Builds a storage and a sync service over the same files and returns once both are usable.
 * Waiting for `init` alone is not enough: it can resolve while the journal is still null, and
 * `jobs()` needs it open. Without a `user` option nobody is signed in, and jobs are journalled
 * under the owner `guest`.
 */
async function device(options: { user?: { id: string } | null; files?: FilesDirectory } = {}): Promise<Device> {
  const files = options.files ?? new MemoryFiles();
  const storage = LocalStorageService.createForTest();
  await storage.init(undefined, files);
  const user = new Observable<{ id: string } | null>(options.user ?? null);
  const sync = RecordSyncService.create({ storage, currentUser: user, client: () => null, authenticatedUserId: () => null });
  const d = { files, storage, user, sync };
  // Registered before `init`, so that a setup whose start fails is still torn down.
  opened.push(d);
  await sync.init(files);
  await sync.ready;
  return d;
}

/** After `hold`, every open of the journal's files waits until `release`. */
class HeldJournal extends MemoryFiles {
  release: () => void = () => undefined;
  private gate: Promise<void> | null = null;

  hold(): void {
    // The promise's executor runs synchronously, so `release` is the real resolver as soon as
    // `hold` returns. The gate is never cleared; after the release, later opens just await a
    // resolved promise.
    this.gate = new Promise<void>((resolve) => (this.release = resolve));
  }

  override async open(name: string) {
    // Other boxes open at once, so storage keeps working while the journal is stuck.
    if (this.gate && name.startsWith(journalBoxName)) await this.gate;
    return super.open(name);
  }
}

/**
 * Reads the job entries by their full key, such as `job:guest/leads/a`. The journal also holds
 * `revision:` and `conflict:` entries, which the prefix filter leaves out. The journal must be
 * open already.
 */
function jobs(d: Device): Record<string, SyncJob> {
  const journal = d.sync.journal!;
  return Object.fromEntries(
    journal
      .keys()
      .filter((k): k is string => typeof k === 'string' && k.startsWith('job:'))
      .map((k) => [k, journal.get(k) as unknown as SyncJob]),
  );
}

const lead = (id: string, name: string): RecordMap => ({ id, name });

describe('the journal of local writes', () => {
  it('journals each changed record once, keeping the first edit’s base and the latest mutation', async () => {
    const d = await device();
    // Seeds the known revision of one record only: the job for `a` must pick up 4 as its base, and
    // `b`, which has no entry, falls back to 0.
    await d.sync.journal!.put('revision:guest/leads/a', 4);
    await d.storage.saveRecords('leads', [lead('a', 'Ann'), lead('b', 'Bob')]);
    const first = jobs(d);
    expect(Object.keys(first)).toEqual(['job:guest/leads/a', 'job:guest/leads/b']);
    expect(first['job:guest/leads/a']).toMatchObject({ owner: 'guest', collection: 'leads', id: 'a', payload: lead('a', 'Ann'), deleted: false, revision: 4 });
    expect(first['job:guest/leads/b'].revision).toBe(0);
    // `toMatchObject` ignores extra fields, so this pins the exact set of fields and their order.
    expect(Object.keys(first['job:guest/leads/a'])).toEqual(['owner', 'collection', 'id', 'payload', 'deleted', 'revision', 'mutation']);

    // The known revision moves on while the edit of `a` is still pending. Its job must keep 4, the
    // revision the first edit started from, and take only the payload and a fresh mutation from
    // the second save.
    await d.sync.journal!.put('revision:guest/leads/a', 9);
    await d.storage.saveRecords('leads', [lead('a', 'Anna'), lead('b', 'Bob')]);
    const second = jobs(d)['job:guest/leads/a'];
    expect(second.payload).toEqual(lead('a', 'Anna'));
    expect(second.revision).toBe(4);
    expect(second.mutation).not.toBe(first['job:guest/leads/a'].mutation);
    // The pattern of a version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or
    // b.
    expect(second.mutation).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The second save carries `b` unchanged, so its job is not rewritten.
    expect(jobs(d)['job:guest/leads/b'].mutation).toBe(first['job:guest/leads/b'].mutation);
    expect(d.sync.pending.value).toBe(2);
  });

  it('journals a removal with the record as it was, and a change of key order as a change', async () => {
    const d = await device();
    await d.storage.saveRecords('visits', [{ id: 'v', a: 1, b: 2 }, { id: 'w' }]);
    const before = jobs(d)['job:guest/visits/v'].mutation;
    // `v` has the same values with its keys swapped, and `w` is missing from the list, which
    // counts as a deletion. The deletion's job carries the last stored record as its payload.
    await d.storage.saveRecords('visits', [{ id: 'v', b: 2, a: 1 }]);
    expect(jobs(d)['job:guest/visits/v'].mutation).not.toBe(before);
    expect(jobs(d)['job:guest/visits/w']).toMatchObject({ deleted: true, payload: { id: 'w' } });
  });

  it('makes no job for a write that changes nothing, and still asks for a pass', async () => {
    const d = await device();
    await d.storage.saveRecords('leads', [lead('a', 'Ann')]);
    const mutation = jobs(d)['job:guest/leads/a'].mutation;
    // Spied on only after the first save, so that save's call to `synchronize` is not what
    // satisfies the check below.
    const asked = vi.spyOn(d.sync, 'synchronize');
    await d.storage.saveRecords('leads', [lead('a', 'Ann')]);
    // Leaves room for a request that comes after the save has already resolved.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(jobs(d)['job:guest/leads/a'].mutation).toBe(mutation);
    expect(asked).toHaveBeenCalled();
  });

  it('leaves records without an id out, and fails the write for an id that is not text', async () => {
    const d = await device();
    // A missing id and a null id are treated alike: the record is stored but gets no job.
    await d.storage.saveRecords('leads', [{ name: 'no id' }, { id: null, name: 'null id' }]);
    expect(jobs(d)).toEqual({});
    // One bad id rejects the whole write, so the list from the save above stays as it was.
    await expect(d.storage.saveRecords('leads', [{ id: 7, name: 'number' }])).rejects.toThrow(/not text/);
    expect(d.storage.records('leads')).toEqual([{ name: 'no id' }, { id: null, name: 'null id' }]);
    expect(jobs(d)).toEqual({});
  });

  it('takes back the jobs of a write that could not be stored', async () => {
    const files = new FaultyFiles(new MemoryFiles());
    const d = await device({ files });
    await d.storage.saveRecords('leads', [lead('a', 'Ann')]);
    const earlier = jobs(d)['job:guest/leads/a'];
    // Only the collection's append fails; the journal can still be written. The jobs of this save
    // therefore have to be undone.
    files.failNext({ operation: 'append', name: 'leads_box.box' });
    await expect(d.storage.saveRecords('leads', [lead('a', 'Anna'), lead('b', 'Bob')])).rejects.toThrow(/Injected/);
    // Undoing means restoring: `a` gets back its earlier job with the old mutation, while the job
    // for `b`, which had none before, disappears.
    expect(jobs(d)).toEqual({ 'job:guest/leads/a': earlier });
    expect(d.sync.pending.value).toBe(1);
    expect(d.storage.records('leads')).toEqual([lead('a', 'Ann')]);
  });

  it('reports the write’s own failure when taking its jobs back fails too', async () => {
    const files = new FaultyFiles(new MemoryFiles());
    const d = await device({ files });
    const logged: LogEntry[] = [];
    const remove = addLogSink((e) => logged.push(e));
    files.failNext({ operation: 'append', name: 'leads_box.box', errorName: 'QuotaExceededError' });
    // `after: 1` lets the first journal append through, the one that records the job, and fails
    // the next, the one that takes it back. This failure has no `errorName`, so the name checked
    // below can only come from the collection's write.
    files.failNext({ operation: 'append', name: `${journalBoxName}.box`, after: 1 });
    try {
      await expect(d.storage.saveRecords('leads', [lead('a', 'Ann')])).rejects.toMatchObject({ name: 'QuotaExceededError' });
    } finally {
      // Runs even when the expectation fails, so the sink does not stay attached for later tests.
      remove();
    }
    expect(logged.some((e) => e.message.startsWith('Could not take back the sync journal entries'))).toBe(true);
  });

  it('journals a kept change when a later write stores it, and a journal that is full keeps it too', async () => {
    const files = new FaultyFiles(new MemoryFiles());
    const d = await device({ files });
    const keep = { keepOnFailure: true };
    files.failNext({ operation: 'append', name: 'leads_box.box' });
    // The first kept change fails at the collection's file, the second one below at the journal.
    // Both must end the same way: no job, nothing in the stored list, and one more unstored
    // change.
    await expect(d.storage.updateRecords('leads', (s) => [...s, lead('a', 'Ann')], keep)).rejects.toThrow(/Injected/);
    files.failNext({ operation: 'append', name: `${journalBoxName}.box`, errorName: 'QuotaExceededError' });
    await expect(d.storage.updateRecords('leads', (s) => [...s, lead('b', 'Bob')], keep)).rejects.toThrow(/Injected/);
    expect([jobs(d), d.storage.records('leads'), d.storage.unstoredChanges.value]).toEqual([{}, [], 2]);
    // This write has no `keepOnFailure` and succeeds, carrying both kept changes with it: three
    // records are stored, three jobs appear and the unstored count drops from 2 to 0.
    await d.storage.updateRecords('leads', (s) => [...s, lead('c', 'Cy')]);
    expect(Object.keys(jobs(d))).toEqual(['job:guest/leads/a', 'job:guest/leads/b', 'job:guest/leads/c']);
    expect([d.storage.records('leads'), d.storage.unstoredChanges.value]).toEqual([[lead('a', 'Ann'), lead('b', 'Bob'), lead('c', 'Cy')], 0]);
  });
});

describe('pending jobs over remote writes', () => {
  it('lays every pending edit and deletion of the owner over what a remote write brings', async () => {
    const d = await device();
    await d.storage.saveRecords('leads', [lead('a', 'Ann'), lead('b', 'Bob'), lead('c', 'Cy')]);
    // Leaves three pending jobs: an edit of `a`, a deletion of `b`, and the still unsent creation
    // of `c`.
    await d.storage.saveRecords('leads', [lead('a', 'Ann (mine)'), lead('c', 'Cy')]);
    await d.storage.saveRecords('leads', [lead('z', 'cloud'), lead('a', 'Ann (cloud)'), lead('b', 'Bob (cloud)'), { name: 'no id' }], {
      remote: true,
    });
    // `z` has no job and is stored as it came. `a` keeps its place but takes the local name, `b`
    // is left out because its deletion is pending, the record without an id passes through, and
    // `c`, absent from the remote list, is appended.
    expect(d.storage.records('leads')).toEqual([lead('z', 'cloud'), lead('a', 'Ann (mine)'), { name: 'no id' }, lead('c', 'Cy')]);
    // Another collection, or another account, is stored as it comes.
    await d.storage.saveRecords('visits', [{ id: 'v' }], { remote: true });
    // The guest's pending jobs for `leads` must not reach the same collection of another owner.
    await d.storage.saveRecords('leads', [lead('q', 'other')], { owner: 'local_1', remote: true });
    expect(d.storage.records('visits')).toEqual([{ id: 'v' }]);
    expect(d.storage.records('leads', { owner: 'local_1' })).toEqual([lead('q', 'other')]);
  });
});

describe('account selection without a backend', () => {
  it('reads "Stored on this device" until the first selection, then asks to sign in', async () => {
    const storage = LocalStorageService.createForTest();
    const files = new MemoryFiles();
    await storage.init(undefined, files);
    const user = new Observable<{ id: string } | null>(null);
    // Built by hand because `device()` returns only after `init`, when the first status has
    // already been replaced.
    const sync = RecordSyncService.create({ storage, currentUser: user, client: () => null, authenticatedUserId: () => null });
    opened.push({ files, storage, user, sync });
    expect(sync.status.value).toBe(storedOnDeviceText);
    await sync.init(files);
    expect(sync.status.value).toBe(signInForSyncText);
  });

  it('follows the current user: scope, counts and the jobs re-applied to the stored lists', async () => {
    const files = new MemoryFiles();
    // A job whose write never reached the collection (the app ended in between).
    const store = new BoxStore(files);
    const journal = await store.open(journalBoxName);
    const job: SyncJob = { owner: 'local_1', collection: 'quests', id: 'q', payload: { id: 'q', title: 'Walk' }, deleted: false, revision: 0, mutation: 'm' };
    // Put straight into the journal, with no matching record in `quests`. The box is closed again
    // before `device()` opens the same files.
    await journal.put('job:local_1/quests/q', job);
    await journal.close();

    const d = await device({ files });
    await d.storage.saveRecords('leads', [lead('g', 'guest lead')]);
    // The journal now holds two jobs, but the count covers only the current owner, here the guest.
    expect(d.sync.pending.value).toBe(1);

    d.user.set({ id: 'local_1' });
    // `set` returns nothing to await, so the effects of the selection are polled for.
    await vi.waitFor(() => expect(d.storage.scope).toBe('local_1'));
    await vi.waitFor(() => expect(d.storage.records('quests')).toEqual([{ id: 'q', title: 'Walk' }]));
    expect(d.sync.ownerId).toBe('local_1');
    expect(d.sync.status.value).toBe(signInForSyncText);
    // Nothing of a signed-out account is pushed; the local account's jobs can never be, and go once applied.
    await d.sync.synchronize();
    await vi.waitFor(() => expect(d.sync.pending.value).toBe(0));
    expect(Object.keys(jobs(d))).toEqual(['job:guest/leads/g']);
    // Owner `local_1` gets no job for a new write either; only the guest's job remains.
    await d.storage.saveRecords('quests', [{ id: 'q', title: 'Run' }]);
    expect(Object.keys(jobs(d))).toEqual(['job:guest/leads/g']);
  });

  it('writes only the jobs a stored list lacks, after the start; the local account’s are dropped then', async () => {
    const files = new MemoryFiles();
    const stored = [lead('a', 'Ann'), lead('b', 'Bob')];
    const seed = LocalStorageService.createForTest();
    await seed.init(undefined, files);
    // No sync service is attached to this storage, so seeding the lists creates no jobs.
    await seed.saveRecords('leads', stored, { owner: 'local_1' });
    await seed.saveRecords('leads', stored, { owner: 'u9' });
    await seed.close();
    const store = new BoxStore(files);
    const journal = await store.open(journalBoxName);
    const job = (owner: string, id: string, name: string): [string, SyncJob] => [
      `job:${owner}/leads/${id}`,
      { owner, collection: 'leads', id, payload: lead(id, name), deleted: false, revision: 0, mutation: `m-${id}` },
    ];
    // The list of `local_1` lacks `c`, while the list of `u9` already contains both of its jobs'
    // payloads.
    await journal.putAll([job('local_1', 'a', 'Ann'), job('local_1', 'c', 'Cy'), job('u9', 'a', 'Ann'), job('u9', 'b', 'Bob')]);
    await journal.close();

    const d = await device({ files, user: { id: 'u9' } });
    // Taken after the start; the same value once the service is idle shows that no list was
    // written in between.
    const writes = d.storage.writeRevision.value;
    await vi.waitFor(() => expect(d.sync.idle).toBe(true));
    // Every job of u9 is in its list as it is: nothing is written.
    expect(d.storage.writeRevision.value).toBe(writes);
    expect(d.storage.records('leads')).toEqual(stored);

    d.user.set({ id: 'local_1' });
    // The jobs of `local_1` are dropped once applied, while those of `u9` stay pending. Of the two
    // dropped, only `c` changes the list, by being appended.
    await vi.waitFor(() => expect(Object.keys(jobs(d))).toEqual(['job:u9/leads/a', 'job:u9/leads/b']));
    expect(d.storage.records('leads')).toEqual([...stored, lead('c', 'Cy')]);
  });

  it('resolves before the journal opens; the earlier session’s jobs and a write made meanwhile are journalled all the same', async () => {
    const files = new HeldJournal();
    const seed = LocalStorageService.createForTest();
    await seed.init(undefined, files);
    await seed.saveRecords('leads', [lead('a', 'Ann')], { owner: 'u9' });
    await seed.close();
    const store = new BoxStore(files);
    const journal = await store.open(journalBoxName);
    const job: SyncJob = { owner: 'u9', collection: 'leads', id: 'b', payload: lead('b', 'Bob'), deleted: false, revision: 0, mutation: 'm' };
    await journal.put('job:u9/leads/b', job);
    await journal.close();

    // Called only after the journal has been seeded; a gate closed earlier would block the seeding
    // itself.
    files.hold();
    const storage = LocalStorageService.createForTest();
    await storage.init(undefined, files);
    const user = new Observable<{ id: string } | null>({ id: 'u9' });
    // `device()` cannot be used here: it awaits `ready`, which would not resolve before the
    // release.
    const sync = RecordSyncService.create({ storage, currentUser: user, client: () => null, authenticatedUserId: () => null });
    opened.push({ files, storage, user, sync });
    await sync.init(files);
    // `init` has resolved with the journal still closed, yet the account is already selected.
    expect(sync.journal).toBeNull();
    expect(storage.scope).toBe('u9');
    expect(sync.status.value).toBe(signInForSyncText);
    // The local account journals nothing, so its write does not wait for the journal.
    await storage.saveRecords('leads', [lead('l', 'Lou')], { owner: 'local_1' });
    // Deliberately not awaited: this write needs a job, so it waits for the journal and could not
    // finish before the release below.
    const write = storage.saveRecords('followUps', [{ id: 't', title: 'Call' }]);

    files.release();
    await write;
    await sync.ready;
    await vi.waitFor(() => expect(sync.idle).toBe(true));
    expect(storage.records('leads')).toEqual([lead('a', 'Ann'), lead('b', 'Bob')]);
    // The job for `t` was made after the one for `b` but is listed first, so keys come out in
    // sorted order, not in order of insertion.
    expect(Object.keys(jobs({ files, storage, user, sync }))).toEqual(['job:u9/followUps/t', 'job:u9/leads/b']);
    expect(sync.pending.value).toBe(2);
  });

  it('refuses to resolve a conflict of another account and leaves it in place', async () => {
    const d = await device({ user: { id: 'local_2' } });
    const local: SyncJob = { owner: 'someone', collection: 'leads', id: 'a', payload: lead('a', 'x'), deleted: false, revision: 1, mutation: 'm' };
    const conflict: SyncConflict = { local, remote: { owner_id: 'someone', collection: 'leads', id: 'a', revision: 2 } };
    // Both entries belong to `someone`, while the selected account is `local_2`.
    await d.sync.journal!.put('conflict:someone/leads/a', conflict);
    await d.sync.journal!.put('job:someone/leads/a', local);
    // Both choices are refused, and neither attempt may touch the conflict or its job.
    await expect(d.sync.resolve(conflict, true)).rejects.toThrow(accountChangedMessage);
    await expect(d.sync.resolve(conflict, false)).rejects.toThrow(accountChangedMessage);
    expect(d.sync.journal!.has('conflict:someone/leads/a')).toBe(true);
    expect(d.sync.journal!.get('job:someone/leads/a')).toEqual(local);
  });

  it('passes a failing selection started by a sign-in to the uncaught-error log', async () => {
    const files = new FaultyFiles(new MemoryFiles());
    const d = await device({ files });
    // Added after the start, for an account not yet selected, with a record its list lacks.
    // Selecting `local_3` therefore has to write to `leads`, which is the write made to fail
    // below.
    await d.sync.journal!.put('job:local_3/leads/a', {
      owner: 'local_3', collection: 'leads', id: 'a', payload: lead('a', 'Ann'), deleted: false, revision: 0, mutation: 'm',
    });
    const logged: LogEntry[] = [];
    const stop = addLogSink((e) => logged.push(e));
    try {
      files.failNext({ operation: 'append', name: 'leads_box.box' });
      d.user.set({ id: 'local_3' });
      // No caller awaits a selection started by `set`, so its failure can only be observed in the
      // log. The status is still updated.
      await vi.waitFor(() => expect(logged.some((e) => e.name === 'tolvenrade.zone_error')).toBe(true));
      expect(d.sync.status.value).toBe(signInForSyncText);
    } finally {
      stop();
    }
  });
});
