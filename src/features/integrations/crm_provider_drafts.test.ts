/*
 * Checks the functions behind the provider cards without rendering anything. Tables cover which
 * webhook addresses are accepted and which status line wins, and one longer test follows a stored
 * target into a draft, through edits and back into a target. The last test checks the pages opened
 * when a provider is connected.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { CrmProvider, CrmSyncTarget } from '../../integrations/crm_sync_store';
import { crmHosts } from '../../services/build_settings';
import { configurationError, detailLine, draftFromTarget, draftToTarget, providerConnectionUri, statusLine } from './crm_provider_drafts';

/**
 * The Zapier cases build their addresses from these values, so they follow the build's configured
 * hosts.
 */
const hosts = crmHosts();
/**
 * Carries just the fields that the validation reads, which is why no full draft is needed.
 */
const draft = (provider: CrmProvider, webhook: string, bridgeConnected = false) => ({ provider, displayName: provider.label, webhook, bridgeConnected });

describe('configurationError', () => {
  // Each row gives the provider, the typed address, whether the bridge is connected, and the
  // expected message, with null for accepted. Blanks count as empty, surrounding spaces are
  // ignored, and scheme and host may be in capitals. Zapier needs both a matching host and the
  // catch hook path; one without the other is refused.
  it.each<[CrmProvider, string, boolean, string | null]>([
    [CrmProvider.apiNation, '  ', false, 'Connect API Nation or enter a webhook URL before saving.'],
    [CrmProvider.apiNation, '', true, null],
    [CrmProvider.apiNation, ' https://crm.example.com/in ', false, null],
    [CrmProvider.apiNation, 'http://crm.example.com/in', false, 'Enter a valid HTTPS webhook URL for API Nation.'],
    // The bridge allows an empty address only: a given one is checked all the same.
    [CrmProvider.apiNation, 'http://crm.example.com/in', true, 'Enter a valid HTTPS webhook URL for API Nation.'],
    [CrmProvider.boldTrail, 'https://', false, 'Enter a valid HTTPS webhook URL for BoldTrail.'],
    [CrmProvider.boldTrail, 'https://user:pw@crm.example.com/', false, 'Enter a valid HTTPS webhook URL for BoldTrail.'],
    [CrmProvider.boldTrail, 'not a url', false, 'Enter a valid HTTPS webhook URL for BoldTrail.'],
    [CrmProvider.salesRabbit, 'HTTPS://CRM.Example.com/x', false, null],
    [CrmProvider.zapier, `https://${hosts.catchHookHost}/hooks/catch/1/abc/`, false, null],
    [CrmProvider.zapier, `https://${hosts.automationDomain.toUpperCase()}/hooks/catch/1/`, false, null],
    [CrmProvider.zapier, 'https://hooks.example.com/hooks/catch/1/', false, 'Paste the Catch Hook URL from your Zapier trigger.'],
    [CrmProvider.zapier, `https://${hosts.catchHookHost}/hooks/other/1/`, false, 'Paste the Catch Hook URL from your Zapier trigger.'],
  ])('%s with "%s" (bridge %s)', (provider, webhook, bridge, expected) => {
    expect(configurationError(draft(provider, webhook, bridge), hosts)).toBe(expected);
  });
});

describe('drafts', () => {
  const stored = new CrmSyncTarget({ provider: CrmProvider.zapier, webhookUrl: 'https://a', fieldMappings: new Map([['firstName', 'fn'], ['notes', 'n']]) });

  it('store trimmed texts, missing or empty mappings as their lead field, and the last result of the stored target', () => {
    // The phone mapping is blank and must fall back to its own field name, while ' mail ' is kept
    // as 'mail'.
    const edited = { ...draftFromTarget(stored), webhook: ' https://b ', apiKey: ' key ', mappings: { ...draftFromTarget(stored).mappings, phone: ' ', email: ' mail ' } };
    expect(draftFromTarget(stored).mappings).toMatchObject({ firstName: 'fn', lastName: 'lastName' });
    const at = DateTime.local(2026, 3, 12, 14, 30, 5);
    // Plays a result that was recorded after the draft had been made; the target built from the
    // draft must carry it.
    const newer = stored.copyWith({ lastStatus: 'success', lastMessage: 'Delivered', lastAttemptAt: at, lastSuccessAt: at });
    const target = draftToTarget(edited, newer);
    expect([target.webhookUrl, target.apiKey, target.lastStatus, target.lastMessage, target.lastSuccessAt]).toEqual(['https://b', 'key', 'success', 'Delivered', at]);
    // Compares order as well as content. The stored 'notes' mapping is gone, because only the
    // listed lead fields are written back.
    expect([...target.fieldMappings]).toEqual([
      ['firstName', 'fn'],
      ['lastName', 'lastName'],
      ['phone', 'phone'],
      ['email', 'mail'],
      ['address', 'address'],
      ['houseNumber', 'houseNumber'],
    ]);
    // Times are shown with two digits, so 3 March style values read 03, and the parts are joined
    // by a bar.
    expect(detailLine(newer, 2)).toBe('Attempted: 2026-03-12 14:30:05 | Success: 2026-03-12 14:30:05 | Pending retries: 2');
    expect(detailLine(stored, 0)).toBe('');
  });

  // The first match wins: a last result hides the bridge, and the bridge hides the automatic sync.
  // The first row has all three and still reads as successful.
  it.each<[string, boolean, boolean, string]>([
    ['success', true, true, 'Last sync successful'],
    ['failed', true, false, 'Last sync failed'],
    ['idle', true, false, 'Connected through Tolvenrade Bridge'],
    ['idle', false, true, 'Auto-sync enabled'],
    ['idle', false, false, 'Paused - Sync disabled'],
  ])('status %s, bridge %s, auto %s reads "%s"', (lastStatus, bridgeConnected, autoSync, text) => {
    expect(statusLine({ lastStatus, bridgeConnected, autoSync }).text).toBe(text);
  });

  it('open each provider’s own page over https', () => {
    // The paths stand in the order of CrmProvider.values, so a new or moved provider changes this
    // list.
    expect(CrmProvider.values.map((p) => new URL(providerConnectionUri(p, hosts)).pathname)).toEqual(['/', '/app/zaps', '/login', '/']);
    for (const p of CrmProvider.values) expect(providerConnectionUri(p, hosts)).toMatch(/^https:\/\//);
  });
});
