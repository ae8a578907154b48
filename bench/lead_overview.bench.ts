// The lead overview and the visit logger over 20,000 "visits" maps (200 of them the shown lead's), with the
// sync journal installed: the overview's derived data against one read of the collection, a redraw after a
// leads-only publish against the first draw, and Log Visit's rewrite against JSON-encoding the collection.
import { afterAll, bench, describe } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/core/date_time';
import { setLogSinks } from '../src/core/log';
import { Observable } from '../src/core/observable';
import { documentsDirectory } from '../src/platform/files/documents_directory';
import { LeadRecord, followUps, sampleLead, type RecordMap } from '../src/sample_data';
import { LocalStorageService } from '../src/services/local_storage_service';
import { RecordSyncService } from '../src/services/record_sync_service';
import { leadOverview, VisitsReader } from '../src/features/leads/lead_overview';
import { loadVisitEntries, newVisitEntry, rewriteVisits, type VisitEntry } from '../src/features/leads/visit_history';

// With no sinks set, log output does not add to the measured times.
setLogSinks([]);
const total = 20_000;
const own = 200;
/**
 * The id differs from every `lead-0` to `lead-499` id given to the filler doors below, so none of
 * those count as this lead's.
 */
const lead = LeadRecord.fromMap({ ...sampleLead().toMap(), id: 'shown-lead' });
const tasks = followUps();

/** A door record as the Log Door form and the record store write it. */
function doorRecord(i: number, leadId: string | null): RecordMap {
  // The day stays within 1 to 28, so it exists in each month. For i = 13 this gives 14 February
  // 2025, 14:13 UTC.
  const at = DateTime.utc(2025, 1 + (i % 12), 1 + (i % 28), 9 + (i % 8), i % 60).toIso8601String();
  const knock = { occurredAt: at, doorResponse: 'Answered', outcomes: ['Tenant', 'Hot Lead'], notes: `Knock ${i}` };
  return {
    address: `${i} Main Street`,
    unitNumber: '',
    city: 'Springfield',
    postalCode: '01103',
    occurredAt: at,
    doorResponse: 'Answered',
    outcomes: ['Tenant', 'Hot Lead'],
    notes: `Knock ${i}`,
    houseNumber: String(i),
    title: 'Answered · Tenant, Hot Lead',
    date: 'Mar 04, 2025',
    details: `Knock ${i}`,
    latitude: 42.1 + i / 1e5,
    longitude: -72.5 - i / 1e5,
    id: `door-${i}`,
    recordType: 'door',
    doorHistory: [knock],
    leadId,
  };
}

function visitMap(i: number): RecordMap {
  const at = DateTime.utc(2025, 6, 1 + (i % 28), 14, i % 60);
  return {
    id: `visit-${i}`,
    occurredAt: at.toIso8601String(),
    title: 'Spoke To Owner',
    date: 'Jun 01, 2025',
    meta: 'Jordan Avery • 2:05 PM',
    details: `Visit ${i}`,
    recordType: 'visit',
    leadId: lead.id,
  };
}

const visits: RecordMap[] = Array.from({ length: total }, (_, i) => {
  // One map in 100 (20,000 / 200) belongs to the shown lead, which spreads its records through the
  // whole collection. Those alternate: i = 0 is a visit, i = 100 a door, i = 200 a visit again,
  // giving 100 of each.
  const step = total / own;
  if (i % step !== 0) return doorRecord(i, `lead-${i % 500}`);
  return (i / step) % 2 === 0 ? visitMap(i) : doorRecord(i, lead.id);
});

const storage = LocalStorageService.createForTest();
let sync: RecordSyncService | null = null;
let entries: VisitEntry[] = [];
const drawn = new VisitsReader();
let snapshot: RecordMap[] = [];

/**
 * Runs once when the module loads. Each bench awaits this same promise in its setup, so the
 * seeding is not timed and a failure here reaches them all.
 */
const ready = (async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvenrade-overview-bench-'));
  await storage.init(dir);
  // The sync service is set up before the visits are saved, with no signed-in user and no client.
  sync = RecordSyncService.create({
    storage,
    currentUser: new Observable<{ id: string } | null>(null),
    client: () => null,
    authenticatedUserId: () => null,
  });
  await sync.init(await documentsDirectory(dir));
  await storage.saveRecords('visits', visits);
  // The preferences stub answers null to everything, so the entries have to come from the stored
  // maps. Only the lead's 100 visits are expected, not its 100 doors.
  entries = loadVisitEntries(storage, { getString: () => null, getStringList: () => null }, lead);
  if (entries.length !== own / 2) throw new Error(`expected ${own / 2} visits of the lead, found ${entries.length}`);
  // Takes this reader through the collection once, so the redraw bench does not time its first
  // read.
  drawn.linkedFacts(storage, lead.id);
  snapshot = storage.records('visits');
})();

afterAll(async () => {
  // The sync service was built on this storage, so it is disposed first. It is still null if
  // `ready` failed before creating it.
  await sync?.dispose();
  await storage.close();
});

describe('lead overview over 20,000 visits maps', () => {
  bench('baseline: one records("visits") read', () => void storage.records('visits'), { setup: () => ready });

  bench(
    'first draw: read the collection and derive the overview',
    () => void leadOverview(lead, new VisitsReader().linkedFacts(storage, lead.id), tasks, 'Most recent'),
    { setup: () => ready },
  );

  bench(
    'redraw after a leads-only publish',
    () => void leadOverview(lead, drawn.linkedFacts(storage, lead.id), tasks, 'Most recent'),
    { setup: () => ready },
  );
});

describe('Log Visit with 20,000 visits maps', () => {
  bench('baseline: JSON-encode the collection', () => void JSON.stringify(snapshot), { setup: () => ready });

  bench(
    'reference: the storage write of the collection unchanged',
    async () => {
      // Handing the list back as it came leaves only the cost of the queue and the write to
      // compare with.
      await storage.updateRecords('visits', (stored) => stored);
    },
    { setup: () => ready },
  );

  bench(
    'Log Visit: rewrite the collection through the write queue',
    async () => {
      // The new visit goes in front and the list is kept, so the lead has one more visit after
      // each run.
      entries = [newVisitEntry(DateTime.now(), ['Spoke To Owner'], '', lead), ...entries];
      // The queued callback holds this run's list, even if `entries` is reassigned before it is
      // called.
      const next = entries;
      await storage.updateRecords('visits', (stored) => rewriteVisits(stored, lead.id, next));
    },
    { setup: () => ready },
  );
});
