/*
 * Checks, on in-memory files, how LocalStorageService keeps lists of records in boxes: the move
 * from one list per owner to one key per record, the bytes a write appends, the order read back
 * and what remains when a write is cut short. The files outlive the storage, so a test writes
 * through one storage, then opens another on the same MemoryFiles to see what really landed.
 * Faults come from a wrapper around those files, armed with failNext before the step they should
 * hit. Raw keys are read below the service, once the storage using the box is closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Box, BoxStore } from './box/box';
import { MemoryFiles } from '../platform/files/memory_files';
import { FaultyFiles, type FaultyOperation } from '../platform/files/faulty_files';
import type { FilesDirectory } from '../platform/files/files';
import { LocalStorageService } from './local_storage_service';
import type { RecordMap } from '../sample_data';

async function openStorage(files: FilesDirectory): Promise<LocalStorageService> {
  const storage = LocalStorageService.createForTest();
  await storage.init(undefined, files);
  return storage;
}

/**
 * Reads the keys straight from the box, past the service, so a test can see the layout itself and
 * not just the lists the service makes of it.
 */
async function boxKeys(files: MemoryFiles, name: string): Promise<string[]> {
  const store = new BoxStore(files);
  const box = await store.open(name);
  const keys = box.keys().map(String);
  await store.closeAll();
  return keys;
}

/** After the first failed operation every later one fails too, as if the app had stopped there. */
class CrashingFiles extends FaultyFiles {
  /**
   * Also tells the test whether the armed fault was reached at all; the crash loop below ends on
   * the first run where it stays false.
   */
  crashed = false;

  /**
   * The check comes before the parent's own, so once one operation has failed the rest throw
   * without touching the files, whatever faults are still armed.
   */
  override async trip(operation: FaultyOperation, name: string, partial?: (bytes: number) => Promise<void>): Promise<void> {
    if (this.crashed) throw new Error('The app has stopped.');
    try {
      await super.trip(operation, name, partial);
    } catch (error) {
      this.crashed = true;
      throw error;
    }
  }
}

/**
 * The same arguments give equal lists, so a test can build its expected value again instead of
 * keeping it. The notes run from 0 to 6 characters: record 8 gets one "x", record 7 none.
 */
const leadsOf = (owner: string, count: number): RecordMap[] =>
  Array.from({ length: count }, (_, i) => ({ id: `${owner}-${i}`, firstName: `First ${i}`, notes: 'x'.repeat(i % 7) }));

const accountLeads = leadsOf('u1', 40);
const guestLeads = leadsOf('g', 5);

/** A leads box as today's layout leaves it, with enough replaced frames that the move's write compacts the file. */
async function olderLayout(): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  const store = new BoxStore(files);
  const box = await store.open('leads_box');
  // Each put replaces the list under the same key, which leaves 69 outdated frames in the file.
  // The last one has n = 69, and 69 % 3 is 0, so u2 ends with an empty list.
  for (let n = 0; n < 70; n++) await box.put('records:u2', leadsOf('u2', n % 3));
  // The guest's list lies under the bare key "records", while an account's key carries its id
  // after a colon. The move has to handle both forms.
  await box.putAll([
    ['records:u1', accountLeads],
    ['records', guestLeads],
  ]);
  await store.closeAll();
  return files;
}

function copyOf(files: MemoryFiles): MemoryFiles {
  const copy = new MemoryFiles();
  // The bytes are copied too, so a run that changes its files in place leaves the base as it was
  // for the next run.
  for (const [name, bytes] of files.files) copy.files.set(name, bytes.slice());
  return copy;
}

async function expectAllThere(files: MemoryFiles): Promise<void> {
  const storage = await openStorage(files);
  try {
    expect(storage.records('leads', { owner: 'u1' })).toEqual(accountLeads);
    expect(storage.records('leads', { owner: 'guest' })).toEqual(guestLeads);
    expect(storage.records('leads', { owner: 'u2' })).toEqual(leadsOf('u2', 69 % 3));
    // The guest has records here but no snapshot, since they came from the bare "records" key;
    // u1's list had an entry of its own. The move must keep that difference.
    expect([storage.hasSnapshot('leads', 'u1'), storage.hasSnapshot('leads', 'guest')]).toEqual([true, false]);
  } finally {
    await storage.close();
  }
}

describe('moving boxes of the older layout', () => {
  it('moves every owner’s list to one record per key, keeping order and what has its own entry', async () => {
    const files = await olderLayout();
    await expectAllThere(files);
    const keys = await boxKeys(files, 'leads_box');
    // Keys of the new layout pass this filter: "record:u1/" has a colon where "records" has its
    // last letter.
    expect(keys.filter((key) => key.startsWith('records'))).toEqual([]);
    expect(keys.filter((key) => key.startsWith('record:u1/'))).toHaveLength(accountLeads.length);
    // The first call made the move; this one opens files already moved, so a second start must
    // neither repeat the move nor lose anything.
    await expectAllThere(files);
  });

  it('moves the guest’s records stored one under each key, beside keys that only look like the record layout’s', async () => {
    const files = new MemoryFiles();
    const store = new BoxStore(files);
    const box = await store.open('leads_box');
    // The first lead lies under "layouts", which begins like the box's own "layout" key. Matching
    // that key by prefix would drop this lead from the list.
    await box.putAll(guestLeads.map((lead, i) => [i === 0 ? 'layouts' : `lead-${i}`, lead]));
    await store.closeAll();
    const storage = await openStorage(files);
    try {
      expect(storage.records('leads', { owner: 'guest' })).toEqual(guestLeads);
    } finally {
      await storage.close();
    }
    // Once the records are set aside just "layout" is left, so the old keys "layouts" and "lead-1"
    // to "lead-4" are gone.
    expect((await boxKeys(files, 'leads_box')).filter((key) => !key.startsWith('record:guest/'))).toEqual(['layout']);
  });

  // The append is tried with nothing written, with 9 bytes written, and with a limit far above the
  // size of these boxes, so that the whole write is in the file and still reported as failed.
  const crashes: { operation: FaultyOperation; partialBytes?: number }[] = [
    { operation: 'append' },
    { operation: 'append', partialBytes: 9 },
    { operation: 'append', partialBytes: 1e9 },
    { operation: 'flush' },
    { operation: 'rename' },
    { operation: 'delete' },
    { operation: 'truncate' },
    { operation: 'open' },
    { operation: 'read' },
  ];
  it.each(crashes)('loses nothing when the app stops at any $operation of the move (partial bytes: $partialBytes)', async (crash) => {
    const older = await olderLayout();
    let points = 0;
    // Lets `after` operations of this kind pass before the failing one, so each round stops the
    // move one operation later. It has no upper bound: the loop ends when a round finishes without
    // reaching its fault.
    for (let after = 0; ; after++) {
      const files = copyOf(older);
      const crashing = new CrashingFiles(files);
      crashing.failNext({ ...crash, after });
      const storage = LocalStorageService.createForTest();
      // Opening may reject because of the fault. That is expected here, and what counts is the
      // state of the files afterwards.
      await storage.init(undefined, crashing).catch(() => undefined);
      const tripped = crashing.crashed;
      files.crash();
      if (!tripped) {
        await storage.close();
        break;
      }
      points++;
      // The next start finds the old layout or the new one, whole, and finishes the move.
      await expectAllThere(files);
      expect((await boxKeys(files, 'leads_box')).filter((key) => key.startsWith('records'))).toEqual([]);
    }
    // Guards against a loop that ends at once and proves nothing: the move must have been stopped
    // at two or more appends and flushes. The other operations may not occur in a move, so nothing
    // is asked of them.
    if (crash.operation === 'append' || crash.operation === 'flush') expect(points).toBeGreaterThan(1);
  });

  it('keeps a save of the same session when one write of the move fails and the app goes on', async () => {
    const older = await olderLayout();
    const added = { id: 'u1-added', name: 'Added after the move' };
    // With a small `after` the fault hits the move; with a larger one it can fall on the save
    // below or not come up at all. The expected list depends on what the save reported, so all
    // these cases share one check.
    for (let after = 0; after < 12; after++) {
      const files = copyOf(older);
      // FaultyFiles and not CrashingFiles: one append fails and the later ones work, as when the
      // app keeps running.
      const faulty = new FaultyFiles(files);
      faulty.failNext({ operation: 'append', name: 'leads_box.box', after });
      const storage = LocalStorageService.createForTest();
      // A start that fails outright leaves no session to save in, so that round is skipped.
      if (!(await storage.init(undefined, faulty).then(() => true, () => false))) continue;
      const saved = await storage.saveRecords('leads', [...accountLeads, added], { owner: 'u1' }).then(() => true, () => false);
      await storage.close();
      const reopened = await openStorage(files);
      try {
        // A save that reported success must be there after a reopen, and one that reported failure
        // must have left the 40 old leads untouched.
        expect(reopened.records('leads', { owner: 'u1' })).toEqual(saved ? [...accountLeads, added] : accountLeads);
      } finally {
        await reopened.close();
      }
    }
  });

  it('leaves a box whose list is not a list of maps as it is, still written whole', async () => {
    const files = new MemoryFiles();
    const store = new BoxStore(files);
    // The number 3 is no map, so this list cannot be split into one record per key.
    await (await store.open('visits_box')).put('records:u1', [{ id: 'ok' }, 3]);
    await store.closeAll();
    const storage = await openStorage(files);
    expect(() => storage.records('visits', { owner: 'u1' })).toThrow(/not a map/);
    await storage.saveRecords('visits', [{ id: 'v' }], { owner: 'u2' });
    await storage.close();
    // One list that cannot be moved keeps the whole box in the older layout: u2's new list is
    // stored whole under "records:u2", and no "layout" key appears.
    expect(await boxKeys(files, 'visits_box')).toEqual(['records:u1', 'records:u2']);
  });
});

describe('one record per key', () => {
  it('a list saved again from new maps holding the same appends nothing, and one changed map appends that record', async () => {
    const files = new MemoryFiles();
    let storage = await openStorage(files);
    const many: RecordMap[] = leadsOf('u1', 2000).map((m, i) => ({ ...m, tags: ['a', i], nested: { n: i, none: null } }));
    await storage.saveRecords('leads', many);
    const fileBytes = () => files.files.get('leads_box.box')!.length;
    const before = fileBytes();
    // The clone shares no object with the stored list, so an unchanged record can be recognised by
    // its content alone, not by identity.
    await storage.saveRecords('leads', structuredClone(many));
    expect(fileBytes()).toBe(before);
    // A changed map, and one holding the same under keys in another order, are written again.
    const rebuilt = structuredClone(many);
    rebuilt[5].notes = 'changed';
    // Takes `nested` out and puts it back first: the values are equal and just the key order
    // differs.
    const { nested, ...rest } = rebuilt[9];
    rebuilt[9] = { nested, ...rest };
    await storage.saveRecords('leads', rebuilt);
    expect(fileBytes() - before).toBeGreaterThan(0);
    // Two records of 2,000 are written again, so the growth stays far below the size of the list.
    expect(fileBytes() - before).toBeLessThan(600);
    expect(storage.records('leads')).toEqual(rebuilt);
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(storage.records('leads')[9])[0]).toBe('nested');
    await storage.close();
    storage = await openStorage(files);
    expect(storage.records('leads')).toEqual(rebuilt);
    await storage.close();
  });

  /** 2,000 visits stored, and the size of their box file from then on. */
  async function longVisits() {
    const files = new MemoryFiles();
    const storage = await openStorage(files);
    const many = leadsOf('u1', 2000);
    await storage.saveRecords('visits', many);
    const fileBytes = () => files.files.get('visits_box.box')!.length;
    // `before` is a number fixed at this point, while `fileBytes` measures anew at each call;
    // their difference is what later writes have added.
    return { files, storage, many, fileBytes, before: fileBytes() };
  }

  it('a write appends the frames of the records it changes, and a reopen reads the same list', async () => {
    // The storage is left in `opened` so that it can go into a `let` and be replaced at the
    // reopen.
    const { files, many, fileBytes, before, ...opened } = await longVisits();
    let storage = opened.storage;
    const added: RecordMap = { id: 'new', notes: 'one more' };
    await storage.updateRecords('visits', (stored) => [...stored, added]);
    expect(fileBytes() - before).toBeLessThan(200);
    const changed: RecordMap = { ...many[700], notes: 'changed' };
    await storage.updateRecords('visits', (stored) => stored.map((m) => (m.id === changed.id ? changed : m)));
    // Moves the record added last to the front and drops "u1-3" in the same write, so a move and a
    // deletion are covered together.
    await storage.updateRecords('visits', (stored) => [added, ...stored.filter((m) => m.id !== 'new' && m.id !== 'u1-3')]);
    expect(fileBytes() - before).toBeLessThan(1000);
    const expected = [added, ...many.filter((m) => m.id !== 'u1-3').map((m) => (m.id === changed.id ? changed : m))];
    expect(storage.records('visits')).toEqual(expected);
    await storage.close();
    storage = await openStorage(files);
    expect(storage.records('visits')).toEqual(expected);
    await storage.close();
  });

  it('a block of a long list moved to the front writes that block only, and every record reads back in the new order', async () => {
    const { files, many, fileBytes, before, ...opened } = await longVisits();
    let storage = opened.storage;
    // With 2,000 records it puts the last 300 first and appends "v2000". The second time, with
    // 2,001, it takes 301, from "u1-1400" up to "v2000", and appends "v2001". The length in the id
    // keeps the two added records distinct.
    const moved = (list: readonly RecordMap[]) => [...list.slice(1700), ...list.slice(0, 1700), { id: `v${list.length}` }];
    await storage.updateRecords('visits', moved);
    // The 300 moved and the new one, with the old keys' deletions: far from the whole list.
    expect(fileBytes() - before).toBeLessThan(before / 3);
    // And once more over the keys the first move left.
    await storage.updateRecords('visits', moved);
    const expected = moved(moved(many));
    expect(storage.records('visits')).toEqual(expected);
    await storage.close();
    storage = await openStorage(files);
    expect(storage.records('visits')).toEqual(expected);
    await storage.close();
  });

  it('keeps apart owners whose ids continue one another', async () => {
    const files = new MemoryFiles();
    const storage = await openStorage(files);
    await storage.saveRecords('quests', [{ id: 'a' }], { owner: 'u1' });
    // If owners went into keys unchanged, a key starting "record:u1/x/" would also start with
    // "record:u1/", and u1 would read the other owner's records as its own.
    await storage.saveRecords('quests', [{ id: 'b' }], { owner: 'u1/x' });
    expect(storage.records('quests', { owner: 'u1' })).toEqual([{ id: 'a' }]);
    await storage.close();
    const again = await openStorage(files);
    expect(again.records('quests', { owner: 'u1' })).toEqual([{ id: 'a' }]);
    expect(again.records('quests', { owner: 'u1/x' })).toEqual([{ id: 'b' }]);
    await again.close();
  });

  it('reads the same list as written after a seeded run of changes', async () => {
    const files = new MemoryFiles();
    let storage = await openStorage(files);
    let seed = 7;
    const random = (n: number) => {
      // A fixed seed makes a failing run repeatable: the first step turns 7 into 1282168116. Later
      // products pass 2^53 and are rounded, but in the same way on each run.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    let expected: RecordMap[] = [];
    for (let step = 0; step < 300; step++) {
      await storage.updateRecords('leads', (stored) => {
        // The changes below work in place, so they are made on a copy and not on the list the
        // storage handed over.
        const list = [...stored];
        // Ranges from 0 to the length itself, so an insert can also go at the end. Delete and
        // replace cap it at the last index.
        const at = random(list.length + 1);
        const kind = random(5);
        // An empty list gets an insert whatever kind was drawn, so the caps below cannot yield
        // index -1.
        if (kind === 0 || list.length === 0) list.splice(at, 0, { id: `n${step}` });
        else if (kind === 1) list.splice(Math.min(at, list.length - 1), 1);
        else if (kind === 2) list[Math.min(at, list.length - 1)] = { id: `c${step}` };
        else if (kind === 3) list.push(...list.splice(0, Math.min(at, 3)));
        else list.reverse();
        expected = list;
        return list;
      });
      // Reopens after steps 49, 99 and so on up to 299, so the comparison then runs on what was
      // read from the file and not on what the storage held in memory.
      if (step % 50 === 49) {
        await storage.close();
        storage = await openStorage(files);
      }
      expect(storage.records('leads')).toEqual(expected);
    }
    await storage.close();
  });
});

describe('a write that moves records, cut short', () => {
  const before = leadsOf('u1', 8);
  const without = (list: RecordMap[], ...ids: string[]) => list.filter((m) => !ids.includes(String(m.id)));
  // An owner whose id continues that of "u1": mending u1's cut write must leave these records
  // alone.
  const others = leadsOf('u1/x', 3);
  // Each case changes the order of records already stored. In the last one "u1-4" goes to the
  // front, "u1-1" changes, "u1-6" is dropped and "new" is added, all in a single write.
  const moves: { name: string; after: RecordMap[] }[] = [
    { name: 'one record to the front', after: [before[5], ...without(before, 'u1-5')] },
    { name: 'the list reversed', after: [...before].reverse() },
    { name: 'a record moved and changed', after: [{ ...before[6], notes: 'moved' }, ...without(before, 'u1-6')] },
    {
      name: 'a move, a change in place, an insert and a delete',
      after: [before[4], before[0], { ...before[1], notes: 'changed' }, before[2], before[3], before[5], before[7], { id: 'new' }],
    },
  ];

  async function stored(): Promise<MemoryFiles> {
    const files = new MemoryFiles();
    const storage = await openStorage(files);
    await storage.saveRecords('leads', before, { owner: 'u1' });
    await storage.saveRecords('leads', others, { owner: 'u1/x' });
    await storage.close();
    return files;
  }

  /** The files after the write's append stopped when `bytes` of it had reached the file. */
  async function cutAt(base: MemoryFiles, after: RecordMap[], bytes: number): Promise<MemoryFiles> {
    const files = copyOf(base);
    const crashing = new CrashingFiles(files);
    const storage = await openStorage(crashing);
    // Armed after the storage has opened, so the fault meets the append of the save and not one
    // made while opening.
    crashing.failNext({ operation: 'append', name: 'leads_box.box', partialBytes: bytes });
    await expect(storage.saveRecords('leads', after, { owner: 'u1' })).rejects.toThrow();
    files.crash();
    return files;
  }

  // Runs the same save without a fault on a copy, to learn how many bytes there are to cut at.
  async function appendedBytes(base: MemoryFiles, after: RecordMap[]): Promise<number> {
    const files = copyOf(base);
    const storage = await openStorage(files);
    await storage.saveRecords('leads', after, { owner: 'u1' });
    await storage.close();
    return files.files.get('leads_box.box')!.length - base.files.get('leads_box.box')!.length;
  }

  it.each(moves)('reads the old list or the new one, each record once, at every byte the append stops: $name', async ({ after }) => {
    const base = await stored();
    const length = await appendedBytes(base, after);
    const outcomes: string[] = [];
    // The last round cuts at the full length: all bytes are in the file, yet the save is reported
    // as failed, and the new list is what must be read.
    for (let bytes = 1; bytes <= length; bytes++) {
      const files = await cutAt(base, after, bytes);
      const storage = await openStorage(files);
      const list = storage.records('leads', { owner: 'u1' });
      // Comparing the text makes order count as well. Anything that is not exactly the new list is
      // called "old", and the next check then fails if it is a mixture of both.
      outcomes.push(JSON.stringify(list) === JSON.stringify(after) ? 'new' : 'old');
      expect(list).toEqual(outcomes.at(-1) === 'new' ? after : before);
      expect(storage.records('leads', { owner: 'u1/x' })).toEqual(others);
      await storage.close();
      expect((await boxKeys(files, 'leads_box')).filter((key) => key.startsWith('moving:'))).toEqual([]);
    }
    // Old until the last record put lands, new from there on.
    expect(outcomes[0]).toBe('old');
    expect(outcomes.at(-1)).toBe('new');
    // Allows a single switch: old, old, new, new gives 2 = 1 + 1, while old, new, old, new gives 1
    // against 3 and fails.
    expect(outcomes.indexOf('new')).toBe(outcomes.lastIndexOf('old') + 1);
  });

  it('hides what a mend that cannot be written yet would delete, and writes the mend before the owner’s next write', async () => {
    const base = await stored();
    const { after } = moves[1];
    const length = await appendedBytes(base, after);
    // Just short of the end: every record put is in, the deletions are not.
    for (const [bytes, expected] of [
      [Math.floor(length / 2), before],
      [length - 1, after],
    ] as const) {
      const files = await cutAt(base, after, bytes);
      const faulty = new FaultyFiles(files);
      // Makes the append of the mend fail while the storage opens. Later appends work again, so
      // the update below can go through.
      faulty.failNext({ operation: 'append', name: 'leads_box.box', errorName: 'QuotaExceededError' });
      const storage = await openStorage(faulty);
      // Shows that the fault was used up during opening; without this the test could pass with the
      // mend written at once.
      expect(faulty.pendingFaults).toBe(0);
      expect(storage.records('leads', { owner: 'u1' })).toEqual(expected);
      const added = { id: 'added' };
      await storage.updateRecords('leads', (list) => [...list, added], { owner: 'u1' });
      await storage.close();
      const reopened = await openStorage(files);
      // The added record must follow the list that was shown, so the records hidden in memory may
      // not come back after the reopen.
      expect(reopened.records('leads', { owner: 'u1' })).toEqual([...expected, added]);
      await reopened.close();
      expect((await boxKeys(files, 'leads_box')).filter((key) => key.startsWith('moving:'))).toEqual([]);
    }
  });

  it('marks only a write that moves a record; a save, a change in place, an insert and a delete are written as they were', async () => {
    const files = new MemoryFiles();
    const storage = await openStorage(files);
    const puts: string[] = [];
    // Kept before the spy takes its place; calling the method through the prototype afterwards
    // would run the spy again without end.
    const realWrite = Box.prototype.write;
    const write = vi.spyOn(Box.prototype, 'write').mockImplementation(function (this: Box, entries, deletions) {
      // The entries may be an iterable that can be read just once. Copying them first lets the
      // keys be noted and still leaves the real write something to store.
      const given = [...entries];
      for (const [key] of given) puts.push(String(key));
      return realWrite.call(this, given, deletions);
    });
    try {
      await storage.saveRecords('leads', before);
      await storage.updateRecords('leads', (list) => list.map((m) => (m.id === 'u1-3' ? { ...m, notes: 'changed' } : m)));
      await storage.updateRecords('leads', (list) => [{ id: 'first' }, ...list, { id: 'last' }]);
      await storage.updateRecords('leads', (list) => without(list, 'u1-2', 'first'));
      await storage.updateRecords('leads', (list) => [...without(list, 'u1-4'), { id: 'other' }]);
      // `puts` gathers the keys of all five writes so far, so this covers each of them, even the
      // last, where one record goes and another joins at the end.
      expect(puts.filter((key) => key.startsWith('moving:'))).toEqual([]);
      // The list is now u1-0, 1, 3, 5, 6, 7, "last" and "other", so index 4 is "u1-6". Putting it
      // first is the first real move.
      await storage.updateRecords('leads', (list) => [list[4], ...list.filter((_, i) => i !== 4)]);
      expect(puts.filter((key) => key.startsWith('moving:'))).toEqual(['moving:guest']);
    } finally {
      // The spy sits on the shared prototype and would otherwise stay in place for the tests that
      // follow.
      write.mockRestore();
    }
    expect(storage.records('leads')).toHaveLength(8);
    await storage.close();
  });
});

describe('a first read in slices', () => {
  const stored = leadsOf('u1', 300);
  it.each([
    ['nothing else happens', null, stored],
    ['a write is made between its slices', (list: RecordMap[]) => list.slice(1).reverse(), stored.slice(1).reverse()],
  ] as const)('answers the very list a read answers when %s', async (_, change, expected) => {
    const files = new MemoryFiles();
    const seed = await openStorage(files);
    await seed.saveRecords('visits', stored, { owner: 'u1' });
    await seed.close();
    // A fresh storage on the saved files, so the list has not been read yet and the read in slices
    // has real work to do.
    const storage = await openStorage(files);
    // A clock that runs out every slice at once, so the read gives the page its turn.
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 50));
    try {
      // Not awaited yet, so that the write on the next line falls between the slices of a read
      // already begun.
      const reading = storage.readRecordsInSlices('visits', { owner: 'u1' });
      if (change) await storage.updateRecords('visits', change, { owner: 'u1' });
      const read = await reading;
      // The same array, not just an equal one: the sliced read and the plain read must share one
      // result, also when a write came in between.
      expect(read).toBe(storage.readRecords('visits', { owner: 'u1' }));
      expect(read).toEqual(expected);
      expect(read.every((map) => Object.isFrozen(map))).toBe(true);
    } finally {
      now.mockRestore();
      await storage.close();
    }
  });
});
