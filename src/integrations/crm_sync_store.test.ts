import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSinks } from '../core/log';
import { MemoryPreferencesBackend, PreferencesStore } from '../platform/preferences';
import { CrmSyncStore, crmActivityItemsKey, crmRetryItemsKey, crmTargetsKey } from './crm_sync_store';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSinks([]);
});
afterEach(() => restoreLog());

function storeWith(values: Record<string, string>): CrmSyncStore {
  const prefs = new PreferencesStore(new MemoryPreferencesBackend());
  for (const [key, text] of Object.entries(values)) void prefs.setString(key, text);
  return CrmSyncStore.createForTest(prefs);
}

const summary = (store: CrmSyncStore) =>
  store.targets.value.map((t) => [t.provider.name, t.displayName, t.autoSync, t.webhookUrl, t.lastStatus]);

const defaults = [
  ['apiNation', 'API Nation', false, '', 'idle'],
  ['zapier', 'Zapier', false, '', 'idle'],
  ['boldTrail', 'BoldTrail', false, '', 'idle'],
  ['salesRabbit', 'SalesRabbit', false, '', 'idle'],
];

describe('CrmSyncStore.ensureLoaded', () => {
  it('starts with the four default targets and nothing queued, and stays so without stored targets', async () => {
    const store = storeWith({ [crmRetryItemsKey]: JSON.stringify([{ id: 'zapier-1', provider: 'zapier' }]) });
    expect(summary(store)).toEqual(defaults);
    await store.ensureLoaded();
    expect(store.loaded).toBe(true);
    expect(summary(store)).toEqual(defaults);
    // Without targets the queue is not read.
    expect(store.retryQueue.value).toEqual([]);
  });

  it('merges stored targets by provider into the four, with the labels as names, and reads queue and log', async () => {
    const store = storeWith({
      [crmTargetsKey]: JSON.stringify([
        { provider: 'salesRabbit', displayName: 'My Rabbit', autoSync: true, webhookUrl: 'https://r.example/h', lastStatus: 'failed' },
        { provider: 'hubspot', displayName: 'Hub', autoSync: true, webhookUrl: 'https://h.example' },
        { provider: 'zapier', webhookUrl: 'https://old.example' },
        { provider: 'ZAPIER', webhookUrl: 'https://z.example', autoSync: false },
      ]),
      [crmRetryItemsKey]: JSON.stringify([{ id: 'zapier-1', provider: 'zapier', payload: { event: 'lead.created' } }]),
      [crmActivityItemsKey]: JSON.stringify([{ id: 'zapier-2', provider: 'zapier', success: true }]),
    });
    await store.ensureLoaded();
    expect(summary(store)).toEqual([
      defaults[0],
      ['zapier', 'Zapier', false, 'https://z.example', 'idle'],
      defaults[2],
      ['salesRabbit', 'SalesRabbit', true, 'https://r.example/h', 'failed'],
    ]);
    expect(store.retryQueue.value.map((r) => [r.id, r.provider.name, r.attempts])).toEqual([['zapier-1', 'zapier', 1]]);
    expect(store.activityLog.value.map((a) => [a.event, a.leadName])).toEqual([['unknown', 'Lead']]);
  });

  it.each([
    ['text that is not JSON', '[{'],
    ['an object instead of an array', '{"provider":"zapier"}'],
    ['a value of the wrong kind', JSON.stringify([{ provider: 'zapier', autoSync: 'yes', webhookUrl: 'https://z' }])],
  ])('keeps the defaults for %s, and never fails', async (_name, text) => {
    const store = storeWith({ [crmTargetsKey]: text, [crmRetryItemsKey]: 'nope' });
    await expect(store.ensureLoaded()).resolves.toBeUndefined();
    expect(summary(store)).toEqual(defaults);
    expect(store.retryQueue.value).toEqual([]);
  });

  it('loads once per run', async () => {
    const prefs = new PreferencesStore(new MemoryPreferencesBackend());
    const store = CrmSyncStore.createForTest(prefs);
    await Promise.all([store.ensureLoaded(), store.ensureLoaded()]);
    await prefs.setString(crmTargetsKey, JSON.stringify([{ provider: 'zapier', autoSync: true, webhookUrl: 'https://z' }]));
    await store.ensureLoaded();
    expect(summary(store)).toEqual(defaults);
  });
});
