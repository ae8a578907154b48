// The tasks page's derived data at one build (items with closing reminders, the 49 day counts of the week strip
// and month grid, the three figures and the chosen day's items) over 5,000 tasks and 5,000 leads, 100 of them
// closing on the calendar, against sorting the same tasks by scheduledAt.
import { bench, describe } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../src/core/date_time';
import { setLogSinks } from '../src/core/log';
import { countForDay, monthDays, scheduleView, visibleWeek } from '../src/features/followups/schedule_items';
import { CrmSyncService } from '../src/integrations/crm_sync_service';
import { FollowUpRecord, LeadStatus, sampleLead } from '../src/sample_data';
import { LocalStorageService } from '../src/services/local_storage_service';
import { LeadStore } from '../src/state/lead_store';

setLogSinks([]);
const storage = LocalStorageService.createForTest();
const store = LeadStore.createForTest(storage, CrmSyncService.createForTest());
const now = DateTime.local(2025, 6, 10, 10, 30);

// A fixed shuffle, so that tasks are stored in the order they were made, not by their dates.
let seed = 7;
const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);

const taskMaps = Array.from({ length: 5000 }, (_, i) =>
  new FollowUpRecord({
    id: `task-${i}`,
    name: `Client ${i}`,
    address: `${i} Main Street`,
    note: 'Call back about the listing',
    when: 'Follow-Up',
    priorityColor: 0xff25c06d,
    completed: i % 7 === 0,
    // Spread over 120 days around now, on the quarter hour.
    scheduledAt: DateTime.local(2025, 4, 1 + (next() % 120), 8 + (next() % 10), 15 * (next() % 4)),
    email: `client${i}@example.com`,
  }).toMap(),
);
const leadMaps = Array.from({ length: 5000 }, (_, i) => {
  const closing = i % 50 === 0;
  return {
    ...sampleLead().toMap(),
    id: `lead-${i}`,
    firstName: `First ${i}`,
    status: closing ? LeadStatus.underContract.label : LeadStatus.active.label,
    closingDate: closing ? DateTime.local(2025, 5, 1 + (i % 60)).toIso8601String() : null,
  };
});
const ready = (async () => {
  await storage.init(mkdtempSync(join(tmpdir(), 'tolvenrade-bench-')));
  await storage.saveRecords('followUps', taskMaps);
  await storage.saveRecords('leads', leadMaps);
  store.init();
  if (store.followUps.value.length !== 5000 || store.leads.value.length !== 5000) throw new Error('bench lists not loaded');
  const view = scheduleView(store.followUps.value, store.leads.value, { showCompleted: true, now, selectedDay: now });
  if (view.items.filter((i) => i.index < 0).length !== 100) throw new Error('expected 100 closings on the calendar');
})();

// Keeps the results alive, so that the work is not optimised away.
export let sink = 0;

describe('tasks page build with 5,000 tasks and 5,000 leads', () => {
  bench(
    'baseline: sort the 5,000 tasks by scheduledAt',
    () => {
      const sorted = [...store.followUps.value].sort((a, b) => DateTime.compare(a.scheduledAt!, b.scheduledAt!));
      sink += sorted.length;
    },
    { setup: () => ready },
  );

  bench(
    'page data: items, 49 day counts, figures and the day’s items',
    () => {
      const view = scheduleView(store.followUps.value, store.leads.value, { showCompleted: true, now, selectedDay: now });
      for (const day of [...visibleWeek(now), ...monthDays(now)]) sink += countForDay(view.counts, day);
      sink += view.figures.today + view.figures.overdue + view.figures.upcoming + view.dayItems.length;
    },
    { setup: () => ready },
  );
});
