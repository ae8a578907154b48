// One addLead (publish and its queued write) with 5,000 stored leads, against JSON-encoding those leads once.
import { bench, describe } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LeadStore } from '../src/state/lead_store';
import { LocalStorageService } from '../src/services/local_storage_service';
import { CrmSyncService } from '../src/integrations/crm_sync_service';
import { LeadRecord, sampleLead } from '../src/sample_data';
import { setLogSinks } from '../src/core/log';

setLogSinks([]);
const storage = LocalStorageService.createForTest();
const store = LeadStore.createForTest(storage, CrmSyncService.createForTest());
const leads = Array.from({ length: 5000 }, (_, i) =>
  LeadRecord.fromMap({ ...sampleLead().toMap(), id: `lead-${i}`, firstName: `First ${i}`, notes: `Note ${i}` }),
);
const ready = (async () => {
  await storage.init(mkdtempSync(join(tmpdir(), 'tolvenrade-bench-')));
  await storage.saveLeads(leads);
  store.init();
})();
let n = 0;

describe('addLead with 5,000 stored leads', () => {
  bench(
    'baseline: JSON-encode the 5,000 leads once',
    () => {
      JSON.stringify(leads.map((l) => l.toMap()));
    },
    { setup: () => ready },
  );

  bench(
    'addLead and its write',
    async () => {
      store.addLead(LeadRecord.fromMap({ ...sampleLead().toMap(), id: `new-${n++}` }));
      await storage.writeQueue;
    },
    { setup: () => ready },
  );
});
