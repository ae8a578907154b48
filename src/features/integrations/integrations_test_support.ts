// A cloud sync that stays idle, for the integrations page's tests.

import { Observable } from '../../core/observable';
import type { SyncConflict } from '../../services/record_sync_service';
import type { CloudSync } from '../../widgets/cloud_sync_status';

export function idleCloudSync(): CloudSync {
  return {
    status: new Observable('Stored on this device · sign in for cloud sync'),
    conflicts: new Observable<readonly SyncConflict[]>([]),
    synchronize: async () => undefined,
    resolve: async () => undefined,
  };
}
