// One "lead.updated" event through CrmSyncService to a loopback webhook, with 500 failed events queued and a
// full activity log, against one bare POST of the same payload through the same HTTP client.
import { afterAll, bench, describe } from 'vitest';
import { jsonText } from '../src/core/json_text';
import { setLogSinks } from '../src/core/log';
import { startCrmReceiver } from '../src/integrations/crm_receiver_test_support';
import { buildLeadPayload, CrmSyncService, webhookTimeoutMs } from '../src/integrations/crm_sync_service';
import { CrmProvider, CrmSyncStore, CrmSyncTarget } from '../src/integrations/crm_sync_store';
import { fetchHttpClient } from '../src/platform/http';
import { MemoryPreferencesBackend, PreferencesStore } from '../src/platform/preferences';
import { MemorySecretStore } from '../src/platform/secret_store';
import { LeadRecord, sampleLead } from '../src/sample_data';

// With an empty sink list, log output adds nothing to the measured times.
setLogSinks([]);
const lead = LeadRecord.fromMap({ ...sampleLead().toMap(), id: 'bench-lead', firstName: 'Dana', lastName: 'Reyes' });
const store = CrmSyncStore.createForTest(new PreferencesStore(new MemoryPreferencesBackend()), new MemorySecretStore());
/**
 * The client given here is the same fetchHttpClient the baseline calls, so the two rows differ by
 * the service's own work and not by the transport.
 */
const service = CrmSyncService.createForTest({ store, http: () => fetchHttpClient });

/**
 * Runs once, when the module loads. Both benchmarks and afterAll await this one promise, so the
 * receiver is started and the queue filled a single time.
 */
const ready = (async () => {
  const receiver = await startCrmReceiver();
  receiver.quiet = true;
  await store.ensureLoaded();
  // Every provider gets a target, but only zapier is given autoSync, a webhook address and a key.
  const targets = CrmProvider.values.map((provider) =>
    provider === CrmProvider.zapier ? new CrmSyncTarget({ provider, autoSync: true, webhookUrl: receiver.url(), apiKey: 'bench-key' }) : new CrmSyncTarget({ provider }),
  );
  await store.saveTargets(targets);
  // Read back from the store so that the queued payloads and the baseline use the target as
  // stored; the assertion holds because a zapier target was saved just before.
  const zapier = store.findTarget(CrmProvider.zapier)!;
  // Each enqueue is awaited before the next starts, so the 500 queue writes never overlap.
  for (let i = 0; i < 500; i++) await store.enqueueRetry(CrmProvider.zapier, buildLeadPayload('lead.created', lead, zapier), 'Sync failed (503): busy');
  for (let i = 0; i < 120; i++) await store.appendActivity(CrmProvider.zapier, 'lead.created', lead.name, 'Sync failed (503): busy', false);
  return { receiver, zapier };
})();
afterAll(async () => (await ready).receiver.close());

describe('a lead event to a loopback webhook with 500 events queued', () => {
  bench(
    'baseline: one bare POST of the same payload through the same client',
    async () => {
      // The promise has already settled during setup, so awaiting it costs next to nothing here.
      const { zapier } = await ready;
      // The payload is built and encoded inside the measured call, so the baseline includes that
      // work as well as the POST.
      await fetchHttpClient.request({
        method: 'POST',
        url: zapier.webhookUrl,
        headers: { 'Content-Type': 'application/json', 'X-Tolvenrade-Source': 'tolvenrade-app', Authorization: 'Bearer bench-key' },
        body: jsonText(buildLeadPayload('lead.updated', lead, zapier)),
        timeoutMs: webhookTimeoutMs,
      });
    },
    { setup: () => ready.then(() => undefined) },
  );

  bench(
    'syncLeadUpdated: post, status, activity entry and their writes',
    () => service.syncLeadUpdated(lead),
    { setup: () => ready.then(() => undefined) },
  );
});
