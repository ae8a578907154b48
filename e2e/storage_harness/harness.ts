// Page for browser tests that look at what the app stored: it opens the device storage with the app's own
// storage service (boxes on the private file system), reads the signed-in account's collections and lets go
// again. The app holds the boxes while it runs, so its tab is closed first.

import { DateTime } from '../../src/core/date_time';
import { guestScope, LocalStorageService } from '../../src/services/local_storage_service';
import { sampleLead, type RecordMap } from '../../src/sample_data';

const collections = ['leads', 'followUps', 'quests', 'territories', 'visits', 'boundaries'] as const;

export type StoredCollection = (typeof collections)[number];

export interface StoredRecords {
  /** The id of the local account, the scope its collections are kept under. */
  accountId: string;
  records: Record<StoredCollection, RecordMap[]>;
  /** How many records each collection holds outside any account. */
  guestCounts: Record<StoredCollection, number>;
}

/** Runs `work` on the opened storage and lets go of it; the error's name when it cannot be opened (the app still holds it). */
async function withStorage<T>(work: (storage: LocalStorageService) => T | Promise<T>): Promise<T | string> {
  const storage = LocalStorageService.instance;
  try {
    await storage.init();
  } catch (error) {
    return error instanceof Error ? error.name : String(error);
  }
  try {
    return await work(storage);
  } finally {
    await storage.close();
  }
}

const harness = {
  /**
   * Stores the sample lead as an older version stored it (its two fixed dates) outside any account, where the
   * app refreshes it at start with a write of its own; its long notes make that write large. Answers the
   * error's name when the storage is held.
   */
  storeOlderSampleLead(): Promise<string | null> {
    return withStorage(async (storage) => {
      const older = sampleLead().copyWith({
        lastContactDate: DateTime.local(2026, 7, 29),
        followUpDate: DateTime.local(2026, 8, 8),
        notes: 'Long notes. '.repeat(20_000),
      });
      await storage.saveRecords('leads', [older.toMap()], { owner: guestScope });
      return null;
    });
  },

  /** The stored records, or the error's name when the storage cannot be opened (the app still holds it). */
  read(): Promise<StoredRecords | string> {
    return withStorage((storage) => {
      const user = storage.loadUser();
      const accountId = typeof user?.id === 'string' ? user.id : '';
      const of = (owner: string) =>
        Object.fromEntries(collections.map((c) => [c, storage.records(c, { owner })])) as Record<StoredCollection, RecordMap[]>;
      const guest = of(guestScope);
      return {
        accountId,
        records: of(accountId),
        guestCounts: Object.fromEntries(collections.map((c) => [c, guest[c].length])) as Record<StoredCollection, number>,
      };
    });
  },
};

export type StorageHarness = typeof harness;

(window as unknown as { storageHarness: StorageHarness }).storageHarness = harness;
document.body.dataset.ready = 'true';
