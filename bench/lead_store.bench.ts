// One lead edit (saveLead: publish, journal, write to the box file) with 5,000 and with 20,000 stored
// leads, the sync journal installed as the app installs it, against JSON-encoding those leads once; and the
// longest time the event loop stays blocked while edits run, printed against that encoding.
import { bench, describe } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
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
  // The sample map is made once and spread into each lead; the fields listed after the spread
  // override it.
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

/**
 * The order matters: storage is opened, the sync service is initialised, the leads are saved, and
 * only then does the store initialise, so that it finds them.
 */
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
  // The maps are read before any edit, and the encoding rows use this same list throughout.
  return { storage, store, maps: storage.records('leads') };
}

for (const count of [5000, 20000]) {
  // Made when its benchmarks start, so that filling one size never runs beside the other's measurements.
  let made: ReturnType<typeof setUp> | null = null;
  // The promise itself is kept, not its result, so callers that arrive while the fill is still
  // running share it instead of starting a second one.
  const ready = () => (made ??= setUp(count));
  // Shared by both edit benchmarks of this size, so each edit writes a note text not used before
  // and no save is a repeat.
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
        // Read again for every edit, so the copy is made from the lead as last published and not
        // from an outdated list.
        const leads = store.leads.value;
        // 7919 shares no factor with 5,000 or 20,000, so every lead is picked once before any
        // repeats. With 5,000 leads, n = 1 picks index 2919 and n = 2 picks index 838.
        const lead = leads[(n * 7919) % leads.length];
        await store.saveLead(lead.copyWith({ notes: `Edited ${n++}` }));
      },
      { time: 2000, setup: async () => void (await ready()) },
    );

    // The event loop's longest delay while edits run one after another, the loop turning between them.
    bench(
      'the longest main-thread block of 20 edits, printed against one JSON encoding',
      async () => {
        const { store, maps } = await ready();
        const encodings: number[] = [];
        // Encoded five times because a single run can be distorted by warm-up or garbage
        // collection; the median is taken below.
        for (let i = 0; i < 5; i++) {
          const start = performance.now();
          JSON.stringify(maps);
          encodings.push(performance.now() - start);
        }
        const delay = monitorEventLoopDelay({ resolution: 1 });
        // Enabled only after the encodings, which block the loop themselves and would otherwise
        // count as the longest delay.
        delay.enable();
        for (let i = 0; i < 20; i++) {
          const leads = store.leads.value;
          await store.saveLead(leads[(n * 7919) % leads.length].copyWith({ notes: `Edited ${n++}` }));
          // Awaiting promises that are already settled runs only microtasks. This lets the loop
          // really turn, so the monitor's timer can fire between edits and several edits are not
          // measured as one block.
          await new Promise((resolve) => setImmediate(resolve));
        }
        delay.disable();
        // Index 2 of the five sorted times is the median.
        const encoding = encodings.sort((a, b) => a - b)[2];
        // The monitor reports nanoseconds and its delay includes its own 1 ms sampling interval,
        // which is taken off. A maximum of 31,000,000 becomes 31 - 1 = 30 ms; against an encoding
        // of 40 ms that prints as 0.75x.
        const longest = delay.max / 1e6 - 1;
        console.log(
          `${count} leads: longest block ${longest.toFixed(1)} ms, one JSON encoding ${encoding.toFixed(1)} ms (${(longest / encoding).toFixed(2)}x; goal at most 1x)`,
        );
      },
      { iterations: 1, warmupIterations: 0, setup: async () => void (await ready()) },
    );
  });
}
