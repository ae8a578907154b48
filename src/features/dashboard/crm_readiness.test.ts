/*
 * Feeds crmReadiness lists of targets with a retry count and compares the heading and message that
 * come back. The rows cover the branches of the function, including the ones where two conditions
 * compete for the result.
 */
import { describe, expect, it } from 'vitest';
import { crmReadiness, type ReadinessTarget } from './crm_readiness';

/**
 * The defaults describe a target with no webhook, so a row spells out just the fields that decide
 * its case.
 */
const idle = (webhookUrl = '', autoSync = false, lastStatus = 'idle'): ReadinessTarget => ({ webhookUrl, autoSync, lastStatus });
const defaults = [idle(), idle(), idle(), idle()];

describe('crmReadiness', () => {
  // The rows also fix the order of the checks: 4 retries with one configured but non-syncing
  // target still read as not set up, because the syncing count is tested before the retries.
  it.each([
    ['the four defaults', defaults, 0, 'CRM sync not fully set up', 'Connect API Nation or Zapier to enable automatic lead sync.'],
    ['a webhook without auto-sync', [idle('https://hook'), idle()], 0, 'CRM sync not fully set up', 'Enable Auto-Sync on at least one integration to push leads automatically.'],
    ['the bridge alone, auto-sync on', [idle('  ', true)], 0, 'CRM sync not fully set up', 'Connect API Nation or Zapier to enable automatic lead sync.'],
    ['retries but no syncing target', [idle('https://hook')], 4, 'CRM sync not fully set up', 'Enable Auto-Sync on at least one integration to push leads automatically.'],
    ['a failed syncing target', [idle('https://a', true, 'failed'), idle('https://b', true, 'success')], 0, 'CRM sync needs attention', 'At least one integration reported a sync failure.'],
    ['a failed target that is not syncing', [idle('https://a', false, 'failed'), idle('https://b', true)], 0, 'CRM sync is healthy', '1 integration(s) actively syncing leads.'],
    ['three retries', [idle('https://a', true, 'success')], 3, 'CRM sync needs attention', '3 sync event(s) waiting for retry.'],
    ['two syncing targets', [idle('https://a', true, 'success'), idle('https://b', true), idle()], 0, 'CRM sync is healthy', '2 integration(s) actively syncing leads.'],
  ])('%s', (_name, targets, retries, heading, message) => {
    // Matches heading and message alone, so a wrong state value would not fail here.
    expect(crmReadiness(targets, retries)).toMatchObject({ heading, message });
  });
});
