// A stand-in for the CRM event service that records what the record store hands it (tests only).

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
