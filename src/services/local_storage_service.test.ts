/*
 * Exercises the storage service through its public calls, mostly on in-memory files, with injected
 * append failures where a write must fail and one pass over a real temporary directory. Each test
 * starts with a newly opened guest-scope service in `storage` on new, empty `files`. Tests that
 * need prepared or failing files close that service, seed or wrap the same `files`, and assign a
 * reopened service back to `storage`. That reassignment matters because the teardown closes
 * whatever `storage` holds at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalStorageService, type RecordJournalHook } from './local_storage_service';
import { BoxStore } from './box/box';
import { MemoryFiles } from '../platform/files/memory_files';
import { FaultyFiles } from '../platform/files/faulty_files';
import { LeadRecord, sampleLead } from '../sample_data';
import type { RecordMap } from '../sample_data';

let files: MemoryFiles;
let storage: LocalStorageService;

/**
 * The default is evaluated at each call, so it picks up the `files` of the running test. Passing a
 * directory as the second argument of `init` means the documents directory is never looked up.
 */
async function openStorage(dir: MemoryFiles | FaultyFiles = files): Promise<LocalStorageService> {
  const s = LocalStorageService.createForTest();
  await s.init(undefined, dir);
  return s;
}

/** Seeds a box file directly, as an older version of the app would have left it. */
async function seedBox(name: string, entries: [string, unknown][]): Promise<void> {
  // Uses a store of its own, so callers close `storage` first and reopen it afterwards; closing
  // this store leaves the boxes free for that reopen.
  const store = new BoxStore(files);
  const box = await store.open(name);
  await box.putAll(entries);
  await store.closeAll();
}

function counters(s: LocalStorageService): { write: number; external: number } {
  return { write: s.writeRevision.value, external: s.externalRevision.value };
}

beforeEach(async () => {
  files = new MemoryFiles();
  storage = await openStorage();
});

afterEach(async () => {
  await storage.close();
});

describe('LocalStorageService reads', () => {
  it('answers empty before init and fails at once for a name outside the table', () => {
    // An unopened service has no boxes, which reads treat as an empty collection. The name is
    // checked before the box lookup, so an unknown name throws synchronously instead of looking
    // empty.
    const fresh = LocalStorageService.createForTest();
    expect(fresh.records('leads')).toEqual([]);
    expect(fresh.hasSnapshot('leads')).toBe(false);
    expect(() => storage.records('contacts')).toThrow(/Not a record collection/);
    expect(() => storage.hasSnapshot('contacts')).toThrow(/Not a record collection/);
  });

  it('fails writes before init', async () => {
    // The readiness check runs inside the queued write, so it arrives as a rejected promise and
    // not as a throw from the call.
    await expect(LocalStorageService.createForTest().saveRecords('leads', [])).rejects.toThrow(/not open/);
  });

  it('reads the guest’s other forms: the plain "records" entry, else every map value', async () => {
    await storage.close();
    await seedBox('leads_box', [
      ['records', [{ id: 'a' }]],
      ['x', { id: 'ignored-while-records-exists' }],
    ]);
    // With no plain "records" entry the map values are collected: the list under `records:someone`
    // and the number 5 are skipped, and q1 comes before q2 because its key `a` sorts before `b`,
    // although it was seeded second.
    await seedBox('quests_box', [
      ['b', { id: 'q2' }],
      ['a', { id: 'q1' }],
      ['records:someone', [{ id: 'other-account' }]],
      ['n', 5],
    ]);
    storage = await openStorage();
    expect(storage.records('leads')).toEqual([{ id: 'a' }]);
    expect(storage.records('quests')).toEqual([{ id: 'q1' }, { id: 'q2' }]);
    // Only an entry of the owner's own counts as a snapshot, so the fallback forms are readable
    // without being one. The fallback also serves the guest alone: `someone` gets no leads here.
    expect(storage.hasSnapshot('leads')).toBe(false);
    expect(storage.records('leads', { owner: 'someone' })).toEqual([]);
    expect(storage.records('quests', { owner: 'someone' })).toEqual([{ id: 'other-account' }]);
  });

  it('fails on a stored entry that is not a list of maps', async () => {
    await storage.close();
    await seedBox('visits_box', [
      ['records:guest', 'text'],
      ['records:u1', [{ id: 'ok' }, 3]],
    ]);
    // Opening succeeds despite the malformed entries; they fail only when the owner they belong to
    // is read.
    storage = await openStorage();
    expect(() => storage.records('visits')).toThrow(/not a list/);
    expect(() => storage.records('visits', { owner: 'u1' })).toThrow(/not a map/);
  });

  it('hands out copies: changing a returned map changes nothing stored', async () => {
    await storage.saveRecords('visits', [{ id: 'v1', notes: 'a' }]);
    // `records` copies each map one level deep, which covers a top-level field like `notes`. The
    // stored map itself is frozen.
    storage.records('visits')[0].notes = 'changed';
    expect(storage.records('visits')).toEqual([{ id: 'v1', notes: 'a' }]);
  });
});

describe('LocalStorageService writes and counters', () => {
  it('a local write raises only writeRevision; a remote one raises both, write first', async () => {
    const order: string[] = [];
    storage.writeRevision.subscribe(() => order.push('write'));
    storage.externalRevision.subscribe(() => order.push('external'));
    await storage.saveRecords('leads', [{ id: '1' }]);
    expect(counters(storage)).toEqual({ write: 1, external: 0 });
    await storage.saveRecords('leads', [{ id: '2' }], { remote: true });
    expect(counters(storage)).toEqual({ write: 2, external: 1 });
    expect(order).toEqual(['write', 'write', 'external']);
    expect(storage.hasSnapshot('leads')).toBe(true);
  });

  it('a write for another owner is stored and raises neither counter', async () => {
    // Both counters compare the write's owner with the current scope, so a write for `u2` while
    // `guest` is current is silent even when remote.
    await storage.saveRecords('leads', [{ id: 'x' }], { owner: 'u2', remote: true });
    expect(counters(storage)).toEqual({ write: 0, external: 0 });
    expect(storage.records('leads', { owner: 'u2' })).toEqual([{ id: 'x' }]);
    expect(storage.records('leads')).toEqual([]);
  });

  it('fixes the owner at the call, and counts against the scope when the write finishes', async () => {
    // The owner is taken as `guest` before the scope changes. `selectScope` waits for the queue,
    // so the write finishes while `guest` is still current and raises `writeRevision` to 1; the
    // selection then raises `externalRevision` to 1.
    const write = storage.saveRecords('leads', [{ id: 'g' }]);
    const select = storage.selectScope('u1');
    await Promise.all([write, select]);
    expect(storage.records('leads', { owner: 'guest' })).toEqual([{ id: 'g' }]);
    expect(storage.scope).toBe('u1');
    expect(counters(storage)).toEqual({ write: 1, external: 1 });
  });

  it('selectScope waits for the queue and raises externalRevision even for the same scope', async () => {
    let stored = false;
    void storage.saveRecords('quests', [{ id: 'q' }]).then(() => (stored = true));
    await storage.selectScope('guest');
    expect(stored).toBe(true);
    expect(storage.externalRevision.value).toBe(1);
  });

  it('a failed write stores nothing, raises nothing, and does not hold up the next one', async () => {
    await storage.close();
    const faulty = new FaultyFiles(files);
    storage = await openStorage(faulty);
    faulty.failNext({ operation: 'append', name: 'leads_box.box', partialBytes: 3 });
    const first = storage.saveRecords('leads', [{ id: 'lost' }]);
    // Queued before the first write has failed. The queue's tail swallows that rejection, so this
    // write still runs, while the caller of the first one sees the error.
    const second = storage.saveRecords('leads', [{ id: 'kept' }]);
    await expect(first).rejects.toThrow(/Injected/);
    await expect(second).resolves.toBeUndefined();
    expect(storage.records('leads')).toEqual([{ id: 'kept' }]);
    expect(counters(storage)).toEqual({ write: 1, external: 0 });
    await expect(storage.saveRecords('contacts', [])).rejects.toThrow(/Not a record collection/);
    await storage.writeQueue;
  });

  it('tries kept changes of other collections and owners again once any write is stored, each stored once', async () => {
    await storage.close();
    const faulty = new FaultyFiles(files);
    storage = await openStorage(faulty);
    faulty.failNext({ operation: 'append', name: 'leads_box.box' });
    faulty.failNext({ operation: 'append', name: 'quests_box.box' });
    const keep = { keepOnFailure: true };
    // The change has to be a function: it is kept and applied again later to whatever list is
    // stored by then.
    await expect(storage.updateRecords('leads', (s) => [...s, { id: 'guest lead' }], keep)).rejects.toThrow(/Injected/);
    await expect(storage.updateRecords('quests', (s) => [...s, { id: 'other quest' }], { ...keep, owner: 'u2' })).rejects.toThrow(/Injected/);
    expect(storage.unstoredChanges.value).toBe(2);

    await storage.saveRecords('territories', [{ id: 't' }]);
    // The stored territories write queues both retries before its own promise settles, so the tail
    // awaited here already includes them. A key being retried is not queued a second time when the
    // other retry succeeds.
    await storage.writeQueue;
    await storage.writeQueue;
    expect(storage.unstoredChanges.value).toBe(0);
    expect([storage.records('leads'), storage.records('quests', { owner: 'u2' })]).toEqual([[{ id: 'guest lead' }], [{ id: 'other quest' }]]);
    await storage.saveRecords('leads', [...storage.records('leads'), { id: 'next' }]);
    expect(storage.records('leads').map((r) => r.id)).toEqual(['guest lead', 'next']);
  });

  it('runs the journal hook on local writes only, and undoes its record when the store fails', async () => {
    await storage.close();
    const faulty = new FaultyFiles(files);
    storage = await openStorage(faulty);
    const journal: string[] = [];
    const hook: RecordJournalHook = async (owner, collection, previous, next) => {
      const entry = `${owner}/${collection}:${previous.length}->${next.length}`;
      journal.push(entry);
      // Run by the service when the box write fails after the hook has recorded its entry.
      return async () => {
        journal.splice(journal.indexOf(entry), 1);
      };
    };
    storage.recordJournal = hook;
    await storage.saveRecords('followUps', [{ id: 't1' }]);
    await storage.saveRecords('followUps', [{ id: 't2' }], { remote: true });
    faulty.failNext({ operation: 'append', name: 'followups_box.box' });
    await expect(storage.saveRecords('followUps', [])).rejects.toThrow();
    // The first write logs 0->1, the remote one skips the hook, and the failed one logs 1->0 and
    // then has it taken back.
    expect(journal).toEqual(['guest/followUps:0->1']);
  });

  it('a failing journal hook fails the write and stores nothing', async () => {
    storage.recordJournal = async () => {
      throw new Error('record without id');
    };
    // An empty map is an acceptable record to the storage itself, so the rejection comes from the
    // hook, which runs before the box is written.
    await expect(storage.saveRecords('leads', [{}])).rejects.toThrow('record without id');
    expect(storage.hasSnapshot('leads')).toBe(false);
    expect(storage.writeRevision.value).toBe(0);
  });

  it('applies the overlay to remote writes; an overlay answering null stores the incoming list', async () => {
    // A returned list replaces the incoming one entirely; it is not merged with it.
    storage.pendingOverlay = (_owner, _collection, _previous, incoming) =>
      incoming.some((r) => r.id === 'swap') ? [{ id: 'pending-edit' }] : null;
    await storage.saveRecords('territories', [{ id: 'swap' }], { remote: true });
    expect(storage.records('territories')).toEqual([{ id: 'pending-edit' }]);
    await storage.saveRecords('territories', [{ id: 'plain' }], { remote: true });
    expect(storage.records('territories')).toEqual([{ id: 'plain' }]);
  });

  it('updateRecords changes the list as stored when its turn comes, keeping a write queued before it', async () => {
    await storage.saveRecords('visits', [{ id: 'a' }]);
    const remote = storage.saveRecords('visits', [{ id: 'a' }, { id: 'from-cloud' }], { remote: true });
    // Not awaited in between, so the remote write is still pending at this call. The function runs
    // on its turn and receives `a` and `from-cloud`; a list built at the call would have held only
    // `a` and lost the cloud record.
    const local = storage.updateRecords('visits', (stored: RecordMap[]) => [...stored, { id: 'local' }]);
    await Promise.all([remote, local]);
    expect(storage.records('visits').map((r) => r.id)).toEqual(['a', 'from-cloud', 'local']);
  });
});

describe('LocalStorageService typed operations and the account box', () => {
  it('round-trips leads through their map form in order, and passes on a fromMap failure', async () => {
    const leads = ['l1', 'l2'].map((id) => LeadRecord.fromMap({ ...sampleLead().toMap(), id }));
    await storage.saveLeads(leads);
    expect(storage.loadLeads().map((l) => l.id)).toEqual(['l1', 'l2']);
    // Saving checks only that each record is a map, so the bad record is stored and the failure
    // appears when the leads are loaded.
    await storage.saveRecords('leads', [{ id: 'bad', firstName: 42 }]);
    expect(() => storage.loadLeads()).toThrow();
  });

  it('keeps the local account outside the queue and survives a reopen on disk', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvenrade-storage-'));
    try {
      const onDisk = LocalStorageService.createForTest();
      await onDisk.init(dir);
      expect(onDisk.loadUser()).toBeNull();
      await onDisk.saveUser({ id: 'local_1', email: 'a@b.c', session_active: true });
      await onDisk.saveRecords('leads', [{ id: 'kept' }]);
      // Only the leads write counts, because `saveUser` goes straight to the account box without
      // touching the revisions.
      expect(onDisk.writeRevision.value).toBe(1);
      await onDisk.close();
      const reopened = LocalStorageService.createForTest();
      await reopened.init(dir);
      expect(reopened.loadUser()).toEqual({ id: 'local_1', email: 'a@b.c', session_active: true });
      expect(reopened.records('leads')).toEqual([{ id: 'kept' }]);
      await reopened.close();
    } finally {
      // Removes the temporary directory even when an expectation above fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
