// One lead edit (saveLead: publish, journal, write to the box file) with 5,000 and with 20,000 stored
// leads, the sync journal installed as the app installs it, against JSON-encoding those leads once.
import { bench, describe } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LeadStore } from '../src/state/lead_store';
import { LocalStorageService } from '../src/services/local_storage_service';
import { RecordSyncService } from '../src/services/record_sync_service';
import { CrmSyncService } from '../src/integrations/crm_sync_service';
import { Observable } from '../src/core/observable';
import { documentsDirectory } from '../src/platform/files/documents_directory';
import { LeadRecord, sampleLead } from '../src/sample_data';
import { setLogSinks } from '../src/core/log';

setLogSinks([]);

function leadsOf(count: number): LeadRecord[] {
  const seed = sampleLead().toMap();
  return Array.from({ length: count }, (_, i) =>
    LeadRecord.fromMap({
      ...seed,
      id: `lead-${i}`,
      firstName: `First ${i}`,
      notes: `Met at the door; interested in listing next spring. #${i}`,
      latitude: 40.7 + i / 1e5,
      tags: ['spring', 'referral'],
      activity: [
        { at: '2026-05-17T14:03:22.000', text: 'Status: New Lead → Hot Lead' },
        { at: '2026-05-20T10:00:00.000', text: 'Note: asked about timing' },
      ],
    }),
  );
}

async function setUp(count: number) {
  const dir = mkdtempSync(join(tmpdir(), 'tolvenrade-bench-'));
  const storage = LocalStorageService.createForTest();
  await storage.init(dir);
  const sync = RecordSyncService.create({
    storage,
    currentUser: new Observable<{ id: string } | null>(null),
    client: () => null,
    authenticatedUserId: () => null,
  });
  await sync.init(await documentsDirectory(dir));
  const leads = leadsOf(count);
  await storage.saveLeads(leads);
  const store = LeadStore.createForTest(storage, CrmSyncService.createForTest());
  store.init();
  return { storage, store, maps: storage.records('leads') };
}

for (const count of [5000, 20000]) {
  // Made when its benchmarks start, so that filling one size never runs beside the other's measurements.
  let made: ReturnType<typeof setUp> | null = null;
  const ready = () => (made ??= setUp(count));
  let n = 0;
  describe(`one lead edit with ${count.toLocaleString('en-US')} stored leads, sync journal installed`, () => {
    bench(
      `floor: JSON-encode the ${count.toLocaleString('en-US')} leads once`,
      async () => {
        const { maps } = await ready();
        JSON.stringify(maps);
      },
      { time: 2000, setup: async () => void (await ready()) },
    );

    bench(
      'saveLead, journalled and written to the box file',
      async () => {
        const { store } = await ready();
        const leads = store.leads.value;
        const lead = leads[(n * 7919) % leads.length];
        await store.saveLead(lead.copyWith({ notes: `Edited ${n++}` }));
      },
      { time: 2000, setup: async () => void (await ready()) },
    );
  });
}
