/*
 * Checks the import history from reading it to writing it back, including which account a write
 * reaches and when the older preferences copy still counts. The reading and writing tests run
 * against a test storage that is opened before each test and closed after it. The picked-file
 * tests use a stub runner, and the note tests drive NoteWriter with a fake save and fake timers,
 * so its delay and its overlapping writes can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ImportedCrmFile } from '../../integrations/crm_import_processor';
import { memoryFile } from '../../platform/file_picker';
import { resetPreferencesForTest } from '../../platform/preferences';
import { LocalStorageService } from '../../services/local_storage_service';
import { openTestStorage } from '../../state/record_store_test_support';
import {
  extensionOf,
  HistoryOwner,
  importPickedFile,
  importSummary,
  insertFiles,
  NoteWriter,
  readImportHistory,
  removeFile,
  setNotes,
} from './crm_import_history';

const file = (id: string, note = '') =>
  new ImportedCrmFile({ id, name: `${id}.csv`, extension: 'csv', sizeBytes: 10, formatLabel: 'CSV spreadsheet', status: 's', columns: ['A'], rows: [new Map([['A', '1']])], previewText: '', importNote: note });

let storage: LocalStorageService;

beforeEach(async () => {
  ({ storage } = await openTestStorage());
});

afterEach(() => storage.close());

describe('reading the history', () => {
  it('reads the stored list, else the older preferences copy only for the storage’s own account', async () => {
    // Both accounts get the same older copy, so only the account check can explain why one read
    // finds it and another does not.
    const legacy = JSON.stringify([file('old').toMap()]);
    const prefs = resetPreferencesForTest({ crm_imports_v2_guest: legacy, 'crm_imports_v2_user-1': legacy });
    expect(readImportHistory(storage, prefs, null).files.map((f) => f.id)).toEqual(['old']);
    // The user is published but the storage has not switched to it yet.
    expect(readImportHistory(storage, prefs, 'user-1')).toEqual({ owner: 'guest', files: [], legacy: null });
    // From here the storage's scope and the signed-in id agree, which is the condition for the
    // older copy to count.
    await storage.selectScope('user-1');
    const read = readImportHistory(storage, prefs, 'user-1');
    expect(read.legacy?.map((f) => f.id)).toEqual(['old']);
    // An empty stored list wins over the older copy.
    await storage.saveRecords('imports', []);
    expect(readImportHistory(storage, prefs, 'user-1').files).toEqual([]);
  });

  it('fails on a stored entry that does not read', async () => {
    // A non-empty stored list is parsed entry by entry, so the numeric name makes the whole read
    // throw instead of dropping that one entry.
    await storage.saveRecords('imports', [{ id: 'x', name: 3 }]);
    expect(() => readImportHistory(storage, resetPreferencesForTest(), null)).toThrow();
  });
});

describe('writes by file id', () => {
  it('insert, note and remove apply to the list as stored, for the owner noted at the read', async () => {
    await storage.saveRecords('imports', [file('a').toMap(), file('b').toMap()]);
    const history = new HistoryOwner(storage);
    history.readFor('guest', null);
    // The sync stored another list meanwhile: c arrived, a is gone.
    await storage.saveRecords('imports', [file('b').toMap(), file('c').toMap()], { remote: true });
    // With the current scope moved away, the writes below reach the guest's list only because they
    // name their owner.
    await storage.selectScope('user-2');
    // The stored list goes from [b, c] to [n, b, c]; the next write sets the note of c and ignores
    // a, which is no longer there; the last removes b and leaves [n, c].
    await history.write('guest', insertFiles([file('n')]));
    await history.write('guest', setNotes(new Map([['c', 'typed'], ['a', 'lost']])));
    await history.write('guest', removeFile('b'));
    const stored = storage.records('imports', { owner: 'guest' });
    expect(stored.map((m) => [m.id, m.importNote])).toEqual([
      ['n', ''],
      ['c', 'typed'],
    ]);
    expect(storage.records('imports', { owner: 'user-2' })).toEqual([]);
  });

  it('the first write moves the older copy into the collection', async () => {
    const history = new HistoryOwner(storage);
    history.readFor('guest', [file('old')]);
    await history.write('guest', setNotes(new Map([['old', 'kept']])));
    expect(storage.records('imports').map((m) => [m.id, m.importNote])).toEqual([['old', 'kept']]);
    // Emptying the list shows that the older copy was given up after the first write. If it still
    // stood in for an empty list, the insert below would store n and old.
    await storage.saveRecords('imports', []);
    await history.write('guest', insertFiles([file('n')]));
    expect(storage.records('imports').map((m) => m.id)).toEqual(['n']);
  });
});

describe('a picked file', () => {
  const runner = { process: vi.fn(async () => file('p')) };

  it('over 20,971,520 bytes fails by its size without being read', async () => {
    // The content is a single letter and the size is stated separately, one byte above 20 × 1024 ×
    // 1024, so no large buffer is needed.
    const big = memoryFile('big.csv', 'a', 20_971_521);
    await expect(importPickedFile(big, runner)).rejects.toThrow('Maximum file size is 20 MB. Split the file and retry.');
    expect(big.reads).toBe(0);
    const limit = memoryFile('limit.csv', 'a', 20_971_520);
    // A file of exactly the limit passes, because the check is "greater than".
    await expect(importPickedFile(limit, runner)).resolves.toBeInstanceOf(ImportedCrmFile);
  });

  // The letter case is kept, and a dot in a folder name does not count: "folder.v2/notes" is cut
  // to "notes", which has no dot.
  it.each([
    ['contacts.CSV', 'CSV'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['folder.v2/notes', ''],
  ])('%s has the extension "%s"', (name, extension) => {
    expect(extensionOf(name)).toBe(extension);
  });

  it('summaries count files and list failures', () => {
    expect(importSummary(1, [])).toBe('Imported 1 file for review.');
    expect(importSummary(2, ['x.doc: no'])).toBe('Imported 2 files for review.\nx.doc: no');
  });
});

describe('note writes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('write the latest texts 500 ms after the last change, one write at a time', async () => {
    const writes: string[][] = [];
    // Each call of save replaces this with its own resolver, so release() ends the write started
    // last.
    let release: () => void = () => undefined;
    const save = vi.fn((_owner: string, notes: ReadonlyMap<string, string>) => {
      writes.push([...notes.values()]);
      return new Promise<void>((resolve) => (release = resolve));
    });
    const writer = new NoteWriter(save, () => undefined);
    // The changes fall at 0, 200 and 400 ms and each restarts the 500 ms wait, so the write is due
    // at 900. The loop ends at 600 and the 300 ms below reach it.
    for (const text of ['a', 'ab', 'abc']) {
      writer.change('guest', 'f', text);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    expect(writes).toEqual([['abc']]);
    writer.change('guest', 'f', 'abcd');
    // flush finds a write running, so it only asks for another round and returns the same promise,
    // which settles after both writes.
    const flushed = writer.flush();
    // The first write is still running: the next waits for it.
    expect(writes).toHaveLength(1);
    release();
    // Lets the first write finish and the second begin. "abcd" is still pending then, because a
    // text is dropped only if it equals the one just saved.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await flushed;
    expect(writes).toEqual([['abc'], ['abcd']]);
    expect(writer.hasPending).toBe(false);
  });

  it('keep a failed text for the next write and show it over a reloaded file', async () => {
    const errors: unknown[] = [];
    let fail = true;
    const writer = new NoteWriter(async () => {
      if (fail) throw new Error('full');
    }, (e) => errors.push(e));
    writer.change('guest', 'f', 'typed');
    await writer.flush();
    expect(errors).toHaveLength(1);
    expect(writer.overlay('guest', [file('f', 'old'), file('g', 'other')]).map((f) => f.importNote)).toEqual(['typed', 'other']);
    // Pending texts are keyed by owner and file id, so another account's file with the same id
    // keeps its own note.
    expect(writer.overlay('user-2', [file('f', 'old')])[0].importNote).toBe('old');
    fail = false;
    await writer.flush();
    expect(writer.hasPending).toBe(false);
  });
});
