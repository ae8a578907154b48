// Shared set-up of tests that run on the app's real storage: memory files that fail on demand, the storage
// opened on them, and a record store over it.

import { CrmSyncService } from '../integrations/crm_sync_service';
import { FaultyFiles } from '../platform/files/faulty_files';
import { MemoryFiles } from '../platform/files/memory_files';
import type { RecordMap } from '../sample_data';
import { LocalStorageService, type CollectionName } from '../services/local_storage_service';
import { LeadStore } from './lead_store';

export interface TestStorage {
  files: FaultyFiles;
  storage: LocalStorageService;
}

export interface RecordStoreWorld extends TestStorage {
  store: LeadStore;
  close(): Promise<void>;
}

export interface RecordStoreOptions {
  /** Lists stored before the store is made, by collection. */
  stored?: Partial<Record<CollectionName, readonly RecordMap[]>>;
  /** What the store hands its CRM events to; the CRM service's test instance unless given. */
  crm?: Parameters<typeof LeadStore.createForTest>[1];
  /** Loads the store from storage (`init`); true unless set. */
  load?: boolean;
}

/** `storage` (a new one unless given) opened on new memory files behind a fault switch. */
export async function openTestStorage(storage = LocalStorageService.createForTest()): Promise<TestStorage> {
  const files = new FaultyFiles(new MemoryFiles());
  await storage.init(undefined, files);
  return { files, storage };
}

/** Storage holding `stored`, and a record store over it. */
export async function recordStoreWorld(options: RecordStoreOptions = {}): Promise<RecordStoreWorld> {
  const { files, storage } = await openTestStorage();
  for (const [collection, maps] of Object.entries(options.stored ?? {})) {
    if (maps !== undefined) await storage.saveRecords(collection, maps);
  }
  const store = LeadStore.createForTest(storage, options.crm ?? CrmSyncService.createForTest());
  if (options.load ?? true) store.init();
  return { files, storage, store, close: () => storage.close() };
}
