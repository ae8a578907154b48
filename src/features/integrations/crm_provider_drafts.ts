// The provider cards' rules: the editable copy of a sync target, its validation, and the texts of a card.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { DateTime } from '../../core/date_time';
import { CrmProvider, CrmSyncTarget } from '../../integrations/crm_sync_store';
import type { CrmHosts } from '../../services/build_settings';

/** The six lead fields a card maps, with their labels. */
export const fieldMappingMeta: readonly { key: string; label: string }[] = [
  { key: 'firstName', label: 'First Name' },
  { key: 'lastName', label: 'Last Name' },
  { key: 'phone', label: 'Phone' },
  { key: 'email', label: 'Email' },
  { key: 'address', label: 'Address' },
  { key: 'houseNumber', label: 'House Number' },
];

const tints: Readonly<Record<string, number>> = {
  apiNation: 0xffe8eeff,
  zapier: 0xffffeee8,
  boldTrail: 0xffe8f5e9,
  salesRabbit: 0xfffff3e0,
};

/** The editable copy of one target; the texts are what the card's fields hold. */
export interface IntegrationDraft {
  readonly provider: CrmProvider;
  readonly displayName: string;
  /** ARGB tint of the card's square. */
  readonly color: number;
  readonly autoSync: boolean;
  readonly bridgeConnected: boolean;
  readonly lastStatus: string;
  readonly lastMessage: string;
  readonly lastAttemptAt: DateTime | null;
  readonly lastSuccessAt: DateTime | null;
  readonly webhook: string;
  readonly apiKey: string;
  readonly mappings: Readonly<Record<string, string>>;
}

export function draftFromTarget(target: CrmSyncTarget): IntegrationDraft {
  return {
    provider: target.provider,
    displayName: target.displayName,
    color: tints[target.provider.name],
    autoSync: target.autoSync,
    bridgeConnected: target.bridgeConnected,
    lastStatus: target.lastStatus,
    lastMessage: target.lastMessage,
    lastAttemptAt: target.lastAttemptAt,
    lastSuccessAt: target.lastSuccessAt,
    webhook: target.webhookUrl,
    apiKey: target.apiKey,
    mappings: Object.fromEntries(fieldMappingMeta.map(({ key }) => [key, target.fieldMappings.get(key) ?? key])),
  };
}

/**
 * The target to store. The last result comes from the stored target when there is one: a test or an event push
 * may have recorded a newer one since the draft was made.
 */
export function draftToTarget(draft: IntegrationDraft, stored: CrmSyncTarget | null): CrmSyncTarget {
  const result = stored ?? draft;
  return new CrmSyncTarget({
    provider: draft.provider,
    displayName: draft.displayName,
    autoSync: draft.autoSync,
    bridgeConnected: draft.bridgeConnected,
    lastStatus: result.lastStatus,
    lastMessage: result.lastMessage,
    lastAttemptAt: result.lastAttemptAt,
    lastSuccessAt: result.lastSuccessAt,
    webhookUrl: draft.webhook.trim(),
    apiKey: draft.apiKey.trim(),
    fieldMappings: new Map(fieldMappingMeta.map(({ key }) => [key, draft.mappings[key]?.trim() || key])),
  });
}

/**
 * What keeps the editor from being saved, or null. With the bridge connected the webhook may stay empty, but an
 * address that is given is checked all the same.
 */
export function configurationError(draft: Pick<IntegrationDraft, 'provider' | 'displayName' | 'bridgeConnected' | 'webhook'>, hosts: Pick<CrmHosts, 'catchHookHost' | 'automationDomain'>): string | null {
  const address = draft.webhook.trim();
  if (address === '') return draft.bridgeConnected ? null : `Connect ${draft.displayName} or enter a webhook URL before saving.`;
  const url = URL.canParse(address) ? new URL(address) : null;
  if (url === null || url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') {
    return `Enter a valid HTTPS webhook URL for ${draft.displayName}.`;
  }
  if (draft.provider === CrmProvider.zapier) {
    const hostOk = url.hostname === hosts.catchHookHost || url.hostname === hosts.automationDomain;
    if (!hostOk || !url.pathname.startsWith('/hooks/catch/')) return 'Paste the Catch Hook URL from your Zapier trigger.';
  }
  return null;
}

/** The provider's own page, opened when it is connected through the bridge. */
export function providerConnectionUri(provider: CrmProvider, hosts: CrmHosts): string {
  switch (provider) {
    case CrmProvider.zapier:
      return `${hosts.automationApp}/app/zaps`;
    case CrmProvider.boldTrail:
      return `${hosts.boldTrailSite}/login`;
    case CrmProvider.salesRabbit:
      return `${hosts.salesRabbitApp}/`;
    default:
      return `${hosts.apiNationSite}/`;
  }
}

export type StatusTone = 'success' | 'error' | 'plain';

export function statusLine(draft: Pick<IntegrationDraft, 'lastStatus' | 'bridgeConnected' | 'autoSync'>): { text: string; tone: StatusTone } {
  if (draft.lastStatus === 'success') return { text: 'Last sync successful', tone: 'success' };
  if (draft.lastStatus === 'failed') return { text: 'Last sync failed', tone: 'error' };
  if (draft.bridgeConnected) return { text: 'Connected through Tolvenrade Bridge', tone: 'plain' };
  return { text: draft.autoSync ? 'Auto-sync enabled' : 'Paused - Sync disabled', tone: 'plain' };
}

/** A time as the cards show it: local, "2026-03-12 14:30:05". */
export function cardTime(at: DateTime): string {
  return format(at.toDate(), 'yyyy-MM-dd HH:mm:ss', { locale: enUS });
}

export function detailLine(draft: Pick<IntegrationDraft, 'lastAttemptAt' | 'lastSuccessAt'>, pendingRetries: number): string {
  const parts: string[] = [];
  if (draft.lastAttemptAt) parts.push(`Attempted: ${cardTime(draft.lastAttemptAt)}`);
  if (draft.lastSuccessAt) parts.push(`Success: ${cardTime(draft.lastSuccessAt)}`);
  if (pendingRetries > 0) parts.push(`Pending retries: ${pendingRetries}`);
  return parts.join(' | ');
}

export interface WebhookFieldTexts {
  label: string;
  hint: string;
  help: string;
}

export function webhookFieldTexts(displayName: string, hosts: Pick<CrmHosts, 'catchHookHost' | 'placeholderHost'>): WebhookFieldTexts {
  if (displayName === 'Zapier') {
    return { label: 'Zapier Catch Hook URL', hint: `https://${hosts.catchHookHost}/hooks/catch/...`, help: 'Keep this URL private.' };
  }
  if (displayName === 'SalesRabbit') {
    return { label: 'SalesRabbit Webhook URL', hint: `https://${hosts.placeholderHost}/...`, help: 'Use an endpoint provisioned for your account; keep it private.' };
  }
  return { label: 'HTTPS webhook URL', hint: `https://${hosts.placeholderHost}/webhook`, help: 'Keep this URL private.' };
}

export function providerHint(displayName: string): string | null {
  if (displayName === 'Zapier') {
    return 'For BoldTrail: create a Zap with Webhooks by Zapier → Catch Hook, then add kvCORE/BoldTrail → Create Contact. Paste the Catch Hook URL below, map the contact fields in Zapier, and run Test Sync.';
  }
  if (displayName === 'SalesRabbit') {
    return 'Connect through an HTTPS webhook or automation endpoint configured for your SalesRabbit account. Tolvenrade can send lead updates to that endpoint; create or obtain the endpoint from your authorized SalesRabbit integration first.';
  }
  return null;
}

/** The line outside the editor. */
export function connectionLine(draft: Pick<IntegrationDraft, 'bridgeConnected' | 'webhook'>): string {
  if (draft.bridgeConnected) return 'Tolvenrade Bridge connected. Test Sync will use the secure bridge.';
  if (draft.webhook.trim() !== '') return 'Webhook saved. Use Test Sync to verify delivery.';
  return 'No connection yet. Tap Configure to connect or add a webhook.';
}
