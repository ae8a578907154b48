// A cloud sync that stays idle, for the integrations page's tests.

import { Observable } from '../../core/observable';
import type { SyncConflict, SyncRefusal } from '../../services/record_sync_service';
import type { CloudSync } from '../../widgets/cloud_sync_status';

/**
 * Each call builds new observables, so callers share no status or lists. The three actions resolve
 * to undefined and touch none of them, so the status keeps its first text.
 */
export function idleCloudSync(): CloudSync {
  return {
    status: new Observable('Stored on this device · sign in for cloud sync'),
    conflicts: new Observable<readonly SyncConflict[]>([]),
    refusals: new Observable<readonly SyncRefusal[]>([]),
    synchronize: async () => undefined,
    resolve: async () => undefined,
    retry: async () => undefined,
  };
}
