// Import notes: the bytes appended to "imports_box" while 50 characters are typed into one note of an account with
// five imported files of about 500 KB each (the note writes as the integrations page coalesces them, the sync
// journal installed), against one write of the whole list. Goal: at most 3x. Typing is simulated at one key per
// tenth of the writer's delay, as a fast typist against its 500 ms.
import { bench, describe } from 'vitest';
import { setLogSinks } from '../src/core/log';
import { Observable } from '../src/core/observable';
import { ImportedCrmFile } from '../src/integrations/crm_import_processor';
import type { FileHandle } from '../src/platform/files/files';
import { MemoryFiles } from '../src/platform/files/memory_files';
import { LocalStorageService } from '../src/services/local_storage_service';
import { RecordSyncService } from '../src/services/record_sync_service';
import { HistoryOwner, NoteWriter, setNotes } from '../src/features/integrations/crm_import_history';

setLogSinks([]);
const delayMs = 20;
/** Memory files that count the bytes appended to each file (compaction rewrites are appends too). */
class CountingFiles extends MemoryFiles {
  readonly appended = new Map<string, number>();
  override async open(name: string): Promise<FileHandle> {
    const handle = await super.open(name);
    const append = handle.append.bind(handle);
    handle.append = async (bytes) => {
      this.appended.set(name, (this.appended.get(name) ?? 0) + bytes.length);
      await append(bytes);
    };
    return handle;
  }
}

const files = new CountingFiles();
const storage = LocalStorageService.createForTest();
const history = new HistoryOwner(storage);

const bigFile = (i: number) =>
  new ImportedCrmFile({
    id: `import-${i}`,
    name: `export-${i}.csv`,
    extension: 'csv',
    sizeBytes: 500_000,
    formatLabel: 'CSV spreadsheet',
    status: 'Found 2,500 records.',
    columns: ['Name', 'Email', 'Notes'],
    rows: Array.from({ length: 2500 }, (_, r) => new Map([['Name', `Contact ${r}`], ['Email', `c${r}@example.com`], ['Notes', 'x'.repeat(150)]])),
    previewText: '',
  });

const ready = (async () => {
  await storage.init(undefined, files);
  const sync = RecordSyncService.create({
    storage,
    currentUser: new Observable<{ id: string } | null>(null),
    client: () => null,
    authenticatedUserId: () => null,
  });
  await sync.init(files);
  await storage.saveRecords('imports', Array.from({ length: 5 }, (_, i) => bigFile(i).toMap()));
  history.readFor(storage.scope, null);
})();

const boxBytes = () => files.appended.get('imports_box.box') ?? 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const measured = { typing: 0, whole: 0 };
// Each run types another text, since a write of an unchanged list stores nothing.
let run = 0;

async function typeNote(): Promise<void> {
  const writer = new NoteWriter((owner, notes) => history.write(owner, setNotes(notes)), (error) => {
    throw error;
  }, delayMs);
  const before = boxBytes();
  let text = `${run++} `;
  for (let i = 0; i < 50; i++) {
    text += String.fromCharCode(97 + (i % 26));
    writer.change(storage.scope, 'import-2', text);
    await sleep(delayMs / 10);
  }
  // The field loses the focus.
  await writer.flush();
  measured.typing = boxBytes() - before;
}

async function writeWholeList(): Promise<void> {
  const before = boxBytes();
  const note = `whole ${run++}`;
  await storage.updateRecords('imports', (stored) => stored.map((m) => (m.id === 'import-2' ? { ...m, importNote: note } : m)));
  measured.whole = boxBytes() - before;
}

describe('imports_box bytes for a 50-character note over five 500 KB imports', () => {
  bench('baseline: one write of the whole list', writeWholeList, { setup: () => ready, iterations: 5, time: 0 });
  bench('typing 50 characters into one note (coalesced writes)', typeNote, {
    setup: () => ready,
    iterations: 5,
    time: 0,
    teardown: () => {
      console.log(`imports_box bytes: typing ${measured.typing}, one whole-list write ${measured.whole}, ratio ${(measured.typing / measured.whole).toFixed(2)}x (goal at most 3x)`);
    },
  });
});
