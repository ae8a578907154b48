// Page served on the app's own origin for the Log Door benchmarks: fills the device storage with an agent's
// year (leads, three door records each, a task for every fifth lead, most of the past ones done) through the
// app's own storage, can leave a sync journal holding a job for every record as an older version did, makes
// Log Door saves through the app's own save, and reports the box files' sizes against the data they hold.

import { BoxStore } from '../../src/services/box/box';
import { LocalPassword } from '../../src/services/local_password';
import { benchLeads } from '../browser_harness/bench_leads';
import { LocalStorageService, type CollectionName } from '../../src/services/local_storage_service';
import { journalBoxName } from '../../src/services/record_sync_service';
import { documentsDirectory } from '../../src/platform/files/documents_directory';
import { DateTime } from '../../src/core/date_time';
import { LeadStatus, followUps, type RecordMap } from '../../src/sample_data';
import { LeadStore } from '../../src/state/lead_store';
import { newLogDoorProgress, runLogDoorSave, type LogDoorValues } from '../../src/features/leads/log_door_save';

export interface DoorSeedRequest {
  account: { id: string; email: string; name: string; password: string };
  leads: number;
  /** Leave a pending job for every stored record in the sync journal. */
  journal: boolean;
}

export interface BoxSizes {
  /** Bytes of every box file. */
  fileBytes: number;
  /** Bytes of the frames in force. */
  liveBytes: number;
}

const collectionBoxes = ['leads_box', 'followups_box', 'visits_box'];

function doorRecord(i: number, lead: string | null): RecordMap {
  const knock = (day: number) => ({
    occurredAt: `2026-0${1 + (day % 9)}-1${day % 10}T1${day % 10}:30:00.000`,
    doorResponse: day % 2 ? 'Answered' : 'Not Home',
    outcomes: day % 3 ? ['Tenant'] : ['Owner', 'Interested'],
    notes: `Knock ${day} at ${100 + i} Main St: talked about the market`,
  });
  return {
    address: `${100 + i} Main St`,
    houseNumber: String(100 + i),
    unitNumber: '',
    city: 'Springfield',
    postalCode: '01103',
    doorResponse: 'Answered',
    outcomes: ['Tenant'],
    notes: `Door ${i}`,
    latitude: 40.7 + (i % 100) / 1000,
    longitude: -74 + Math.floor(i / 100) / 1000,
    occurredAt: '2026-03-01T10:00:00.000',
    id: `bench-door-${i}`,
    recordType: 'door',
    doorHistory: [knock(i), knock(i + 1), knock(i + 2)],
    ...(lead ? { leadId: lead } : {}),
  };
}

/** One knock with a new lead and a follow-up task, as the Log Door form hands it to the save. */
export function doorValues(n: number): LogDoorValues {
  return {
    street: `${n} Harbor Road`,
    houseNumber: String(n),
    unitNumber: '4',
    city: 'Springfield',
    postalCode: '01103',
    firstName: 'Grace',
    lastName: `Hopper ${n}`,
    phone: '555-0100',
    email: '',
    tenants: '',
    notes: 'Asked about selling next spring',
    latitude: '42.1015',
    longitude: '-72.5898',
    lastContactText: '2026-03-10',
    followUpText: '2026-03-12 14:30',
    response: 'Answered',
    outcomes: ['Tenant'],
    leadTags: [],
    taskAction: 'Follow-Up',
    leadStatus: LeadStatus.newLead,
    group: '',
    mapIconCategory: 'lead',
    mapPinIcon: null,
    mapPinColor: null,
    createLead: true,
  };
}

async function boxSizes(): Promise<BoxSizes> {
  const store = new BoxStore(await documentsDirectory());
  let fileBytes = 0;
  let liveBytes = 0;
  for (const name of collectionBoxes) {
    const box = await store.open(name);
    fileBytes += box.fileBytes;
    liveBytes += box.fileBytes - box.outdatedBytes;
  }
  await store.closeAll();
  return { fileBytes, liveBytes };
}

const noCrm = {
  syncLeadCreated: async () => undefined,
  syncLeadUpdated: async () => undefined,
  syncTaskCreated: async () => undefined,
  syncTaskUpdated: async () => undefined,
};

const harness = {
  async seed(request: DoorSeedRequest): Promise<void> {
    const storage = LocalStorageService.instance;
    await storage.init();
    const { password, ...account } = request.account;
    await storage.saveUser({ ...account, ...(await LocalPassword.hash(password)), session_active: true });
    const owner = account.id;
    const leads = benchLeads(request.leads);
    const doors = Array.from({ length: request.leads * 3 }, (_, i) => doorRecord(i, i % 3 === 0 ? `bench-lead-${i / 3}` : null));
    // A year of tasks up to a month ahead: the past ones done, but for one in fifty left overdue.
    const count = Math.floor(request.leads / 5);
    const now = DateTime.now();
    const tasks = Array.from({ length: count }, (_, i) => {
      const scheduledAt = now.subtract({ seconds: Math.round(86_400 * (365 - (395 * i) / Math.max(1, count))) });
      const task = followUps()[0].copyWith({ id: `bench-task-${i}`, scheduledAt, completed: scheduledAt.isBefore(now) && i % 50 !== 0 });
      return { ...task.toMap(), name: `First ${i * 5} Last ${(i * 5) % 97}` };
    });
    const lists: [CollectionName, RecordMap[]][] = [
      ['leads', leads],
      ['visits', doors],
      ['followUps', tasks],
    ];
    for (const [collection, list] of lists) if (list.length > 0) await storage.saveRecords(collection, list, { owner });
    const journalStore = storage.boxStore!;
    if (request.journal) {
      const journal = await journalStore.open(journalBoxName);
      for (const [collection, list] of lists) {
        await journal.putAll(
          list.map((payload) => [
            `job:${owner}/${collection}/${String(payload.id)}`,
            { owner, collection, id: payload.id, payload, deleted: false, revision: 0, mutation: `m-${String(payload.id)}` },
          ]),
        );
      }
    }
    await storage.close();
  },

  /** Makes `count` Log Door saves (door record, lead, task) through the app's save; answers the sizes before and after the first and after all. */
  async save(request: { account: { id: string }; count: number }): Promise<{ before: BoxSizes; afterOne: BoxSizes; afterAll: BoxSizes }> {
    const before = await boxSizes();
    const storage = LocalStorageService.instance;
    await storage.init();
    await storage.selectScope(request.account.id);
    const store = LeadStore.createForTest(storage, noCrm);
    store.init();
    let afterOne = before;
    for (let n = 0; n < request.count; n++) {
      const outcome = await runLogDoorSave(doorValues(n), { store, primaryColor: 0xff3366ff, progress: newLogDoorProgress() });
      if (outcome.kind !== 'saved') throw new Error(`Save ${n} was not stored: ${outcome.kind}`);
      if (n === 0) {
        await storage.close();
        afterOne = await boxSizes();
        await storage.init();
      }
    }
    await storage.close();
    return { before, afterOne, afterAll: await boxSizes() };
  },
};

export type DoorHarness = typeof harness;

(window as unknown as { doorHarness: DoorHarness }).doorHarness = harness;
document.body.dataset.ready = 'true';
