// The state of the home page's CRM readiness banner, from the CRM targets and the retry queue.

import type { CrmSyncTarget } from '../../integrations/crm_sync_store';

export type CrmReadinessState = 'notSetUp' | 'needsAttention' | 'healthy';

export interface CrmReadiness {
  state: CrmReadinessState;
  heading: string;
  message: string;
}

export type ReadinessTarget = Pick<CrmSyncTarget, 'webhookUrl' | 'autoSync' | 'lastStatus'>;

/**
 * Only a target with a webhook address counts as configured here (the backend bridge alone does not), and
 * only a configured target with automatic sync on counts as syncing.
 */
export function crmReadiness(targets: readonly ReadinessTarget[], retries: number): CrmReadiness {
  const configured = targets.filter((t) => t.webhookUrl.trim() !== '');
  const syncing = configured.filter((t) => t.autoSync);
  if (syncing.length === 0) {
    return {
      state: 'notSetUp',
      heading: 'CRM sync not fully set up',
      message:
        configured.length > 0
          ? 'Enable Auto-Sync on at least one integration to push leads automatically.'
          : 'Connect API Nation or Zapier to enable automatic lead sync.',
    };
  }
  if (retries > 0 || syncing.some((t) => t.lastStatus === 'failed')) {
    return {
      state: 'needsAttention',
      heading: 'CRM sync needs attention',
      message:
        retries > 0 ? `${retries} sync event(s) waiting for retry.` : 'At least one integration reported a sync failure.',
    };
  }
  return {
    state: 'healthy',
    heading: 'CRM sync is healthy',
    message: `${syncing.length} integration(s) actively syncing leads.`,
  };
}
