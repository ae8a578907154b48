// Stand-ins around the CRM event service for tests: a recorder of what the record store hands it, and the
// web's size-bound preferences.

import type { PreferencesBackend } from '../platform/preferences';
import type { FollowUpRecord, LeadRecord } from '../sample_data';
import type { CrmEventName, CrmSyncService } from './crm_sync_service';

export interface HandedCrmEvent {
  event: CrmEventName;
  lead?: LeadRecord;
  task?: FollowUpRecord;
}

type CrmEvents = Pick<CrmSyncService, 'syncLeadCreated' | 'syncLeadUpdated' | 'syncTaskCreated' | 'syncTaskUpdated'>;

export class RecordingCrmEvents implements CrmEvents {
  /** Every event handed over, oldest first. */
  readonly handed: HandedCrmEvent[] = [];

  async syncLeadCreated(lead: LeadRecord): Promise<void> {
    this.handed.push({ event: 'lead.created', lead });
  }

  async syncLeadUpdated(lead: LeadRecord): Promise<void> {
    this.handed.push({ event: 'lead.updated', lead });
  }

  async syncTaskCreated(task: FollowUpRecord): Promise<void> {
    this.handed.push({ event: 'task.created', task });
  }

  async syncTaskUpdated(task: FollowUpRecord): Promise<void> {
    this.handed.push({ event: 'task.updated', task });
  }
}

/**
 * Preferences kept as the web keeps them: one origin's local storage, which holds `capacity` characters of
 * keys and values and refuses a write that grows an entry past it (a shrinking write always fits).
 */
export class QuotaPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  /** Refuses every write that grows an entry, as when other data takes whatever space is freed. */
  full = false;

  constructor(readonly capacity = 5 * 1024 * 1024) {}

  get used(): number {
    let used = 0;
    for (const [key, value] of this.data) used += key.length + value.length;
    return used;
  }

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.data);
  }

  async set(key: string, value: string): Promise<void> {
    const old = this.data.get(key);
    const before = old === undefined ? 0 : key.length + old.length;
    const after = key.length + value.length;
    if (after > before && (this.full || this.used - before + after > this.capacity)) {
      throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    }
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}
