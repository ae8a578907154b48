// The import history of an account: reading it (with the older preferences copy), the changes a write applies by
// file id to the list as stored, one picked file to an imported file, and the coalesced note writes.

import { isPlainMap } from '../../core/plain_map';
import type { PickedFile } from '../../platform/file_picker';
import type { PreferencesStore } from '../../platform/preferences';
import type { RecordMap } from '../../sample_data';
import type { LocalStorageService } from '../../services/local_storage_service';
import { CrmImportFormatError, ImportedCrmFile, maxImportFileBytes } from '../../integrations/crm_import_processor';
import type { CrmImportRunner } from '../../integrations/crm_import_runner';

/** The extensions the chooser offers, in its order; the engine refuses some of them with its own message. */
export const importExtensions: readonly string[] = Object.freeze([
  'csv', 'tsv', 'json', 'vcf', 'txt', 'md', 'markdown', 'html', 'htm', 'xml', 'pdf', 'doc', 'docx', 'xls', 'xlsx',
  'ods', 'numbers', 'rtf', 'pages', 'ppt', 'pptx', 'jpg', 'jpeg', 'png', 'webp', 'heic', 'gif',
]);

export const fileTooLargeText = 'Maximum file size is 20 MB. Split the file and retry.';
export const historyUnreadableText = 'Saved import history could not be read. Original lead records have not been changed.';
export const noteNotSavedText = 'Import note could not be saved. Check device storage and retry.';
export const accountChangedText = 'Account changed while importing. Please select the files again.';

const legacyKeyPrefix = 'crm_imports_v2_';

/** The preferences key of an account's older import history. */
export function importKey(userId: string | null | undefined): string {
  return legacyKeyPrefix + (userId ?? 'guest');
}

/** The text after the last dot of the name's last segment; "" without one. */
export function extensionOf(fileName: string): string {
  const segment = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  const dot = segment.lastIndexOf('.');
  return dot === -1 ? '' : segment.slice(dot + 1);
}

/**
 * One picked file to an imported file; a file over the size limit fails before it is read. The runner refuses
 * what would be too large to store, so nothing here measures or rebuilds the extracted file.
 */
export async function importPickedFile(file: PickedFile, runner: Pick<CrmImportRunner, 'process'>): Promise<ImportedCrmFile> {
  if (file.size > maxImportFileBytes) throw new CrmImportFormatError(fileTooLargeText);
  const bytes = await file.read();
  return runner.process(bytes, extensionOf(file.name), file.name);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The notice after a run that stored `count` files. */
export function importSummary(count: number, failures: readonly string[]): string {
  const line = `Imported ${count} file${count === 1 ? '' : 's'} for review.`;
  return failures.length === 0 ? line : `${line}\n${failures.join('\n')}`;
}

export type HistoryStorage = Pick<LocalStorageService, 'scope' | 'records' | 'hasSnapshot' | 'updateRecords'>;

/** What a read of the history found, and for whom. */
export interface HistoryRead {
  /** The account the list belongs to: writes go to it. */
  owner: string;
  files: ImportedCrmFile[];
  /** Files read from the older preferences copy; the first write moves them into the collection. */
  legacy: readonly ImportedCrmFile[] | null;
}

/**
 * Reads the current account's history. The preferences copy counts only while the account has no stored list
 * and the signed-in id is the storage's account (not while an account switch is half done). Throws when the
 * stored history does not read.
 */
export function readImportHistory(storage: HistoryStorage, prefs: Pick<PreferencesStore, 'getString'>, userId: string | null): HistoryRead {
  const owner = storage.scope;
  const stored = storage.records('imports', { owner });
  if (stored.length > 0 || storage.hasSnapshot('imports')) {
    return { owner, files: stored.map((map) => ImportedCrmFile.fromMap(map)), legacy: null };
  }
  const id = userId ?? 'guest';
  const text = id === owner ? prefs.getString(importKey(userId)) : null;
  if (text === null) return { owner, files: [], legacy: null };
  const parsed: unknown = JSON.parse(text);
  if (!Array.isArray(parsed)) throw new TypeError('The stored import history is not a list.');
  const files = parsed.map((entry: unknown) => {
    if (!isPlainMap(entry)) throw new TypeError('A stored import is not a map.');
    return ImportedCrmFile.fromMap(entry);
  });
  return { owner, files, legacy: files };
}

export type HistoryChange = (stored: readonly RecordMap[]) => RecordMap[];

const idOf = (map: RecordMap): unknown => map.id;

/** New files at the front; an entry with the same id further down goes. */
export function insertFiles(files: readonly ImportedCrmFile[]): HistoryChange {
  const ids = new Set(files.map((f) => f.id));
  return (stored) => [...files.map((f) => f.toMap() as RecordMap), ...stored.filter((m) => !ids.has(idOf(m) as string))];
}

export function setNotes(notes: ReadonlyMap<string, string>): HistoryChange {
  return (stored) =>
    stored.map((m) => {
      const id = idOf(m);
      return typeof id === 'string' && notes.has(id) ? { ...m, importNote: notes.get(id)! } : m;
    });
}

export function removeFile(id: string): HistoryChange {
  return (stored) => stored.filter((m) => idOf(m) !== id);
}

/** Applies `change` to the owner's stored list; the older copy stands in while nothing is stored. */
export function writeHistory(storage: HistoryStorage, read: Pick<HistoryRead, 'owner' | 'legacy'>, change: HistoryChange): Promise<void> {
  const legacy = read.legacy;
  return storage.updateRecords(
    'imports',
    (stored) => change(stored.length === 0 && legacy !== null ? legacy.map((f) => f.toMap() as RecordMap) : stored),
    { owner: read.owner },
  );
}

/**
 * The account the shown history was read for, with the older copy it came from: every write of the shown list
 * goes to that account, and once one is stored the older copy is in the collection.
 */
export class HistoryOwner {
  private read: Pick<HistoryRead, 'owner' | 'legacy'> | null = null;

  constructor(private readonly storage: HistoryStorage) {}

  get owner(): string | null {
    return this.read?.owner ?? null;
  }

  readFor(owner: string, legacy: readonly ImportedCrmFile[] | null): void {
    this.read = { owner, legacy };
  }

  async write(owner: string, change: HistoryChange): Promise<void> {
    const read = this.read !== null && this.read.owner === owner ? this.read : { owner, legacy: null };
    await writeHistory(this.storage, read, change);
    if (this.read?.owner === owner) this.read = { owner, legacy: null };
  }
}

interface PendingNote {
  owner: string;
  id: string;
  text: string;
}

/**
 * Note texts typed in the cards, written together: the latest texts `delayMs` after the last change, or at
 * once on `flush` (a blur, the page closing). One write at a time; changes made meanwhile go in the next one.
 * A failed write keeps its texts for the next one.
 */
export class NoteWriter {
  private readonly pending = new Map<string, PendingNote>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly save: (owner: string, notes: ReadonlyMap<string, string>) => Promise<void>,
    private readonly onError: (error: unknown) => void,
    private readonly delayMs = 500,
  ) {}

  change(owner: string, id: string, text: string): void {
    this.pending.set(`${owner}\u0000${id}`, { owner, id, text });
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
  }

  /** The owner's files with the texts not written yet in place of their notes. */
  overlay(owner: string, files: readonly ImportedCrmFile[]): ImportedCrmFile[] {
    return files.map((file) => {
      const note = this.pending.get(`${owner}\u0000${file.id}`);
      return note === undefined || note.text === file.importNote ? file : file.copyWith(note.text);
    });
  }

  get hasPending(): boolean {
    return this.pending.size > 0;
  }

  flush(): Promise<void> {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.running !== null) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async drain(): Promise<void> {
    do {
      this.again = false;
      const byOwner = new Map<string, Map<string, string>>();
      for (const note of this.pending.values()) {
        let notes = byOwner.get(note.owner);
        if (notes === undefined) byOwner.set(note.owner, (notes = new Map()));
        notes.set(note.id, note.text);
      }
      for (const [owner, notes] of byOwner) {
        try {
          await this.save(owner, notes);
        } catch (error) {
          this.onError(error);
          continue;
        }
        for (const [id, text] of notes) {
          const key = `${owner}\u0000${id}`;
          if (this.pending.get(key)?.text === text) this.pending.delete(key);
        }
      }
    } while (this.again && this.pending.size > 0);
  }
}
