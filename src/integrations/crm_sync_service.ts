// Where the record store hands lead and task events for the agent's CRM targets.
// This build records the events and sends nothing: the targets and their push arrive with the CRM integration.

import type { FollowUpRecord, LeadRecord } from '../sample_data';

export type CrmEventName = 'lead.created' | 'lead.updated' | 'task.created' | 'task.updated';

export interface CrmHandedEvent {
  event: CrmEventName;
  lead?: LeadRecord;
  task?: FollowUpRecord;
}

const keptEvents = 200;

export class CrmSyncService {
  static readonly instance = new CrmSyncService();

  /** The latest events handed over, oldest first. */
  readonly handed: CrmHandedEvent[] = [];

  static createForTest(): CrmSyncService {
    return new CrmSyncService();
  }

  private constructor() {}

  syncLeadCreated(lead: LeadRecord): Promise<void> {
    return this.hand({ event: 'lead.created', lead });
  }

  syncLeadUpdated(lead: LeadRecord): Promise<void> {
    return this.hand({ event: 'lead.updated', lead });
  }

  syncTaskCreated(task: FollowUpRecord): Promise<void> {
    return this.hand({ event: 'task.created', task });
  }

  syncTaskUpdated(task: FollowUpRecord): Promise<void> {
    return this.hand({ event: 'task.updated', task });
  }

  private async hand(event: CrmHandedEvent): Promise<void> {
    this.handed.push(event);
    if (this.handed.length > keptEvents) this.handed.splice(0, this.handed.length - keptEvents);
  }
}
