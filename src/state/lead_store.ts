// The current account's leads, tasks, quests and territories, and its door records.
// Every change is published first and then applied, by record id, to the list as stored when its write
// runs: a sync merge queued in between is never overwritten by a stale copy of the whole list. A change an
// agent makes waits for its write and is taken back off the list when it fails; a queued change (a start-up
// refresh, `addLead`, `addFollowUp`) whose write fails is kept by the storage and stored with the next write
// of its collection.

import { DateTime } from '../core/date_time';
import { recordNameId, type RecordTypeName } from '../core/ids';
import { logger } from '../core/log';
import { Observable } from '../core/observable';
import { logUiError, logZoneError } from '../core/zone_errors';
import { CrmSyncService } from '../integrations/crm_sync_service';
import {
  FollowUpRecord,
  LeadRecord,
  LeadStatus,
  QuestRecord,
  TerritoryRecord,
  followUps as seedFollowUps,
  quests as seedQuests,
  sampleLead,
  territories as seedTerritories,
  type RecordMap,
} from '../sample_data';
import { LocalStorageService, type CollectionName } from '../services/local_storage_service';

const log = logger('tolvenrade.lead_store');

type CrmEvents = Pick<CrmSyncService, 'syncLeadCreated' | 'syncLeadUpdated' | 'syncTaskCreated' | 'syncTaskUpdated'>;
type Storage = Pick<LocalStorageService, 'records' | 'updateRecords' | 'externalRevision' | 'scope'> &
  Partial<Pick<LocalStorageService, 'readRecords'>>;
type Change = (stored: RecordMap[]) => RecordMap[];

export interface LatestLeadChanges {
  status?: LeadStatus;
  outcome?: string;
  notes?: string;
  lastContactDate?: DateTime;
}

/** A door record's fields as the Log Door form and the map hand them over. */
export type DoorFields = Readonly<RecordMap>;

/** A change of one stored door record whose fields follow from the record as stored when its write runs. */
export interface DoorUpdate {
  readonly id: unknown;
  fieldsFor(stored: Readonly<RecordMap>): DoorFields;
}

export class LeadStore {
  static readonly instance = new LeadStore(LocalStorageService.instance, CrmSyncService.instance);

  readonly leads = new Observable<readonly LeadRecord[]>([sampleLead()]);
  readonly followUps = new Observable<readonly FollowUpRecord[]>([...seedFollowUps()]);
  readonly quests = new Observable<readonly QuestRecord[]>([...seedQuests()]);
  readonly territories = new Observable<readonly TerritoryRecord[]>([...seedTerritories()]);
  initialized = false;
  /** The lead that `latestLead` looks for; in memory only. */
  selectedLeadId: string | null = null;

  private lastDoorMicros = 0;
  private readonly storage: Storage;
  /** This store's writes not stored yet, in queue order, with the scope each writes to. */
  private readonly unstored: { collection: string; scope: string; change: Change }[] = [];
  /**
   * Each scope's collection as last read: its stored maps and the record read from each (undefined where it
   * could not be read). A stored map never changes, so reading the list again reuses the records of the maps
   * it still holds; the first read, at start-up, keeps no lookup of them.
   */
  private readonly lastRead = new Map<string, { maps: readonly object[]; records: readonly unknown[] }>();
  /** The lead `latestLead` last found, with the list and the choice it was found for. */
  private latest: { leads: readonly LeadRecord[]; id: string | null; lead: LeadRecord } | null = null;

  static createForTest(storage: Storage, crm: CrmEvents): LeadStore {
    return new LeadStore(storage, crm);
  }

  private constructor(
    storage: Storage,
    private readonly crm: CrmEvents,
  ) {
    this.storage = this.tracking(storage);
  }

  /**
   * The storage, with every write of this store noted until it has run, so that a reload in between (a sync
   * merge that lands in front of it) shows the lists as they will be once it has.
   */
  private tracking(storage: Storage): Storage {
    const unstored = this.unstored;
    const updateRecords: Storage['updateRecords'] = (collection, change, options = {}) => {
      const entry = { collection, scope: options.owner ?? storage.scope, change: change as Change };
      unstored.push(entry);
      const write = storage.updateRecords(collection, change, options);
      const done = () => {
        const at = unstored.indexOf(entry);
        if (at >= 0) unstored.splice(at, 1);
      };
      write.then(done, done);
      return write;
    };
    // Everything else is the storage's own, called on the storage.
    return new Proxy(storage, {
      get(target, name) {
        if (name === 'updateRecords') return updateRecords;
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }

  /** The selected lead, else the last lead, else the built-in sample lead. */
  get latestLead(): LeadRecord {
    const leads = this.leads.value;
    const id = this.selectedLeadId;
    // A screen asks for it on each redraw and each save: the list is searched again only once it or the choice changed.
    if (this.latest?.leads === leads && this.latest.id === id) return this.latest.lead;
    // No lead has the id null: with none chosen the last one is answered without a search.
    const lead = (id === null ? undefined : leads.find((l) => l.id === id)) ?? leads[leads.length - 1];
    if (lead === undefined) return sampleLead();
    this.latest = { leads, id, lead };
    return lead;
  }

  /** Loads the current scope's lists at once, refreshes stored seed copies, then follows the storage. */
  init(): void {
    if (this.initialized) return;

    const migratedLeads: LeadRecord[] = [];
    const leads = this.readList('leads', 'LeadRecord', LeadRecord.fromMap).map((lead) => {
      if (!isStoredSeedLead(lead)) return lead;
      const seed = sampleLead();
      const refreshed = lead.copyWith({ lastContactDate: seed.lastContactDate, followUpDate: seed.followUpDate });
      migratedLeads.push(refreshed);
      return refreshed;
    });
    this.leads.set(leads);
    if (migratedLeads.length > 0) this.queue('leads', replaceEach('LeadRecord', migratedLeads));

    const migratedTasks: FollowUpRecord[] = [];
    const tasks = this.readList('followUps', 'FollowUpRecord', FollowUpRecord.fromMap).map((task) => {
      if (task.scheduledAt !== null) return task;
      const seed = seedFollowUps().find((s) => s.name === task.name && s.address === task.address && s.when === task.when);
      if (!seed) return task;
      const scheduled = task.copyWith({ scheduledAt: seed.scheduledAt });
      migratedTasks.push(scheduled);
      return scheduled;
    });
    this.followUps.set(tasks);
    if (migratedTasks.length > 0) this.queue('followUps', replaceEach('FollowUpRecord', migratedTasks));

    this.quests.set(this.readList('quests', 'QuestRecord', QuestRecord.fromMap));
    this.territories.set(this.readList('territories', 'TerritoryRecord', TerritoryRecord.fromMap));

    this.storage.externalRevision.subscribe(() => {
      try {
        this.reload();
      } catch (error) {
        logUiError(error);
      }
    });
    this.initialized = true;
  }

  /** Reads the four lists of the current scope again, with no migration and no write. */
  reload(): void {
    this.leads.set(this.readList('leads', 'LeadRecord', LeadRecord.fromMap));
    this.followUps.set(this.readList('followUps', 'FollowUpRecord', FollowUpRecord.fromMap));
    this.quests.set(this.readList('quests', 'QuestRecord', QuestRecord.fromMap));
    this.territories.set(this.readList('territories', 'TerritoryRecord', TerritoryRecord.fromMap));
  }

  // Leads.

  addLead(lead: LeadRecord): void {
    this.selectedLeadId = lead.id;
    this.leads.set([...this.leads.value, lead]);
    this.queue('leads', (stored) => [...stored, lead.toMap()]);
    this.crm.syncLeadCreated(lead).catch(logZoneError);
  }

  /**
   * Adds a lead and waits until it is stored; a failed write takes it back off the list and is passed on,
   * so nothing shows a lead that is not stored. The CRM hears of it once it is stored.
   */
  async saveNewLead(lead: LeadRecord): Promise<void> {
    await this.storeNew(this.leads, 'leads', 'LeadRecord', lead);
    this.selectedLeadId = lead.id;
    this.crm.syncLeadCreated(lead).catch(logZoneError);
  }

  /** Replaces every lead with the lead's id, waits for the write, and restores the list when it fails. */
  async saveLead(lead: LeadRecord): Promise<void> {
    const scope = this.storage.scope;
    const previous = this.leads.value;
    this.leads.set(previous.map((l) => (l.id === lead.id ? lead : l)));
    try {
      await this.storage.updateRecords('leads', (stored) =>
        stored.map((m) => (storedId('LeadRecord', m) === lead.id ? lead.toMap() : m)),
      );
    } catch (error) {
      if (this.storage.scope === scope) this.leads.set(previous);
      throw error;
    }
    if (this.storage.scope === scope) this.crm.syncLeadUpdated(lead).catch(logZoneError);
  }

  /** Changes the latest lead and waits for the write; a failed one puts the stored lead back and is passed on. */
  async updateLatestLead(changes: LatestLeadChanges): Promise<void> {
    const leads = this.leads.value;
    if (leads.length === 0) return;
    // The latest lead's place, found in one pass over the list.
    const id = this.selectedLeadId;
    const selected = id === null ? -1 : leads.findIndex((l) => l.id === id);
    const index = selected >= 0 ? selected : leads.length - 1;
    const changed = leads[index].copyWith(changes);
    await this.storeReplace(this.leads, 'leads', 'LeadRecord', index, changed);
    this.crm.syncLeadUpdated(changed).catch(logZoneError);
  }

  /** Writes the imported leads behind the current ones, then publishes them. */
  async importLeads(imported: readonly LeadRecord[]): Promise<void> {
    if (imported.length === 0) return;
    const maps = imported.map((l) => l.toMap());
    await this.storage.updateRecords('leads', (stored) => [...stored, ...maps]);
    this.leads.set([...this.leads.value, ...imported]);
  }

  // Tasks.

  addFollowUp(task: FollowUpRecord): void {
    this.followUps.set([...this.followUps.value, task]);
    this.queue('followUps', (stored) => [...stored, task.toMap()]);
    this.crm.syncTaskCreated(task).catch(logZoneError);
  }

  /** Adds a task and waits until it is stored; as `saveNewLead`. */
  async saveNewFollowUp(task: FollowUpRecord): Promise<void> {
    await this.storeNew(this.followUps, 'followUps', 'FollowUpRecord', task);
    this.crm.syncTaskCreated(task).catch(logZoneError);
  }

  // Tasks, quests and territories by position: each waits for its write; a failed one puts the stored
  // record back on the list and is passed on. A position off the list does nothing.

  async updateFollowUp(index: number, task: FollowUpRecord): Promise<void> {
    const list = this.followUps.value;
    if (!inRange(index, list)) return;
    const stored = task.copyWith({ id: list[index].id });
    await this.storeReplace(this.followUps, 'followUps', 'FollowUpRecord', index, stored);
    this.crm.syncTaskUpdated(stored).catch(logZoneError);
  }

  async markFollowUpCompleted(index: number): Promise<void> {
    const list = this.followUps.value;
    if (!inRange(index, list)) return;
    await this.storeReplace(this.followUps, 'followUps', 'FollowUpRecord', index, list[index].copyWith({ completed: true }));
  }

  deleteFollowUp(index: number): Promise<void> {
    return this.storeRemove(this.followUps, 'followUps', 'FollowUpRecord', index);
  }

  /** Adds a quest and waits until it is stored; as `saveNewLead`. */
  saveNewQuest(quest: QuestRecord): Promise<void> {
    return this.storeNew(this.quests, 'quests', 'QuestRecord', quest);
  }

  async updateQuest(index: number, quest: QuestRecord): Promise<void> {
    const list = this.quests.value;
    if (!inRange(index, list)) return;
    await this.storeReplace(this.quests, 'quests', 'QuestRecord', index, quest.copyWith({ id: list[index].id }));
  }

  async markQuestCompleted(index: number): Promise<void> {
    const list = this.quests.value;
    if (!inRange(index, list)) return;
    const done = list[index].copyWith({ completed: true, status: 'Completed' });
    await this.storeReplace(this.quests, 'quests', 'QuestRecord', index, done);
  }

  deleteQuest(index: number): Promise<void> {
    return this.storeRemove(this.quests, 'quests', 'QuestRecord', index);
  }

  /** Adds a territory and waits until it is stored; as `saveNewLead`. */
  saveNewTerritory(territory: TerritoryRecord): Promise<void> {
    return this.storeNew(this.territories, 'territories', 'TerritoryRecord', territory);
  }

  deleteTerritory(index: number): Promise<void> {
    return this.storeRemove(this.territories, 'territories', 'TerritoryRecord', index);
  }

  // Door records.

  /**
   * Appends the knock to the door record with the same address, house number, unit, city and postal code,
   * or makes a new door record; waits for the write and answers the door record's id.
   */
  async saveDoorRecord(fields: DoorFields): Promise<string> {
    let id = '';
    await this.storage.updateRecords('visits', (stored) => {
      const identity = doorIdentity(fields);
      const index = identity.address === '' ? -1 : stored.findIndex((e) => e.recordType === 'door' && isDoor(e, identity));
      const found = index >= 0 ? stored[index] : null;
      if (found && typeof found.id !== 'string') throw new TypeError('A stored door record has no text id.');
      id = found ? (found.id as string) : this.newDoorId();
      const history = found ? doorHistoryOf(found) : [];
      history.push({
        occurredAt: fields.occurredAt,
        doorResponse: fields.doorResponse,
        outcomes: fields.outcomes,
        notes: fields.notes,
      });
      const given = { ...fields };
      if (found) {
        // A later knock without a position keeps the position the door record has.
        for (const key of ['latitude', 'longitude']) if (given[key] === null || given[key] === undefined) delete given[key];
      }
      const entry: RecordMap = { ...(found ?? {}), ...given, id, recordType: 'door', doorHistory: history };
      return found ? replacedAt(stored, index, entry) : [...stored, entry];
    });
    return id;
  }

  /**
   * Writes the fields into the stored door record with the same text id, keeping its other keys; answers
   * whether one was found. An id-less copy matches nothing, so it never lands on another id-less entry.
   */
  async updateDoorRecord(fields: DoorFields | DoorUpdate): Promise<boolean> {
    const id = fields.id;
    if (typeof id !== 'string' || id === '') return false;
    const fieldsFor = typeof fields.fieldsFor === 'function' ? (fields as DoorUpdate).fieldsFor : () => fields as DoorFields;
    let written = false;
    await this.storage.updateRecords('visits', (stored) => {
      const index = stored.findIndex((e) => e.id === id);
      written = index >= 0;
      if (!written) return stored;
      return stored.map((e, i) => (i === index ? { ...e, ...fieldsFor(e), recordType: 'door' } : e));
    });
    return written;
  }

  async linkDoorRecordToLead(doorRecordId: string, lead: LeadRecord): Promise<void> {
    await this.storage.updateRecords('visits', (stored) => {
      const index = stored.findIndex((e) => e.id === doorRecordId);
      return index < 0 ? stored : replacedAt(stored, index, { ...stored[index], leadId: lead.id });
    });
  }

  // Helpers.

  /** "door-" and the microseconds since the epoch, never the same twice in a run. */
  private newDoorId(): string {
    const micros = Math.max(DateTime.now().microsecondsSinceEpoch, this.lastDoorMicros + 1);
    this.lastDoorMicros = micros;
    return `door-${micros}`;
  }

  /** The collection's records; a stored record that cannot be read is logged and left out (it stays stored). */
  private readList<T>(collection: CollectionName, type: RecordTypeName, read: (m: RecordMap) => T): T[] {
    const out: T[] = [];
    const shared = this.storage.readRecords !== undefined;
    const maps = this.withUnstored(collection, shared ? this.storage.readRecords!(collection) : this.storage.records(collection));
    const readKey = `${this.storage.scope}\u0000${collection}`;
    const last = shared ? this.lastRead.get(readKey) : undefined;
    let known: Map<object, unknown> | null = null;
    if (last && last.maps.length > 0) {
      known = new Map();
      for (let i = 0; i < last.maps.length; i++) if (last.records[i] !== undefined) known.set(last.maps[i], last.records[i]);
    }
    const records = new Array<unknown>(maps.length);
    for (let i = 0; i < maps.length; i++) {
      const map = maps[i];
      const reused = known?.get(map);
      if (reused !== undefined) {
        out.push(reused as T);
        records[i] = reused;
        continue;
      }
      try {
        const record = read(map);
        records[i] = record;
        out.push(record);
      } catch (error) {
        log.warn(`Skipped a stored ${type} that cannot be read.`, error);
      }
    }
    if (shared) this.lastRead.set(readKey, { maps, records });
    return out;
  }

  /** The stored maps with this store's writes that have not run yet laid over them, as they will store them. */
  private withUnstored(collection: CollectionName, stored: readonly Readonly<RecordMap>[]): readonly Readonly<RecordMap>[] {
    const scope = this.storage.scope;
    let maps = stored;
    for (const { collection: written, scope: owner, change } of this.unstored) {
      if (written !== collection || owner !== scope) continue;
      try {
        const next = change([...maps] as RecordMap[]);
        if (Array.isArray(next)) maps = next;
      } catch {
        // It fails in its own write too, which reports it.
      }
    }
    return maps;
  }

  /** Queues a write without waiting; a failed one stays with the storage, which stores it with the next write. */
  private queue(collection: CollectionName, change: Change): void {
    this.storage.updateRecords(collection, change, { keepOnFailure: true }).catch(() => undefined);
  }

  private async storeNew<T extends { id: string; toMap(): RecordMap }>(
    list: Observable<readonly T[]>,
    collection: CollectionName,
    type: RecordTypeName,
    record: T,
  ): Promise<void> {
    const scope = this.storage.scope;
    const shown = list.value;
    list.set(shown.some((r) => r.id === record.id) ? shown.map((r) => (r.id === record.id ? record : r)) : [...shown, record]);
    const map = record.toMap();
    try {
      // A record tried before may have reached the cloud and come back: it is replaced, not added twice.
      await this.storage.updateRecords(collection, (stored) => {
        const at = stored.findIndex((m) => storedId(type, m) === record.id);
        return at < 0 ? [...stored, map] : stored.map((m, i) => (i === at ? map : m));
      });
    } catch (error) {
      if (this.storage.scope === scope) list.set(list.value.filter((r) => r !== record));
      throw error;
    }
  }

  private async storeReplace<T extends { id: string; toMap(): RecordMap }>(
    list: Observable<readonly T[]>,
    collection: CollectionName,
    type: RecordTypeName,
    index: number,
    record: T,
  ): Promise<void> {
    const scope = this.storage.scope;
    const before = list.value[index];
    list.set(list.value.map((r, i) => (i === index ? record : r)));
    try {
      await this.storage.updateRecords(collection, replaceFirst(type, before.id, record.toMap()));
    } catch (error) {
      if (this.storage.scope === scope) list.set(list.value.map((r) => (r === record ? before : r)));
      throw error;
    }
  }

  private async storeRemove<T extends { id: string }>(
    list: Observable<readonly T[]>,
    collection: CollectionName,
    type: RecordTypeName,
    index: number,
  ): Promise<void> {
    if (!inRange(index, list.value)) return;
    const scope = this.storage.scope;
    const removed = list.value[index];
    list.set(list.value.filter((_, i) => i !== index));
    try {
      await this.storage.updateRecords(collection, (stored) => {
        const at = stored.findIndex((m) => storedId(type, m) === removed.id);
        return at < 0 ? stored : stored.filter((_, i) => i !== at);
      });
    } catch (error) {
      if (this.storage.scope === scope && !list.value.some((r) => r.id === removed.id)) {
        const shown = [...list.value];
        shown.splice(Math.min(index, shown.length), 0, removed);
        list.set(shown);
      }
      throw error;
    }
  }
}

/** A copy of the list with another element at `index`. */
function replacedAt<T>(list: readonly T[], index: number, element: T): T[] {
  const copy = [...list];
  copy[index] = element;
  return copy;
}

function inRange(index: number, list: readonly unknown[]): boolean {
  return Number.isInteger(index) && index >= 0 && index < list.length;
}

/** The id a stored map has, or the name-based id that reading it gives. */
function storedId(type: RecordTypeName, map: RecordMap): string | null {
  if (typeof map.id === 'string') return map.id;
  try {
    return recordNameId(type, map);
  } catch {
    return null;
  }
}

function replaceFirst(type: RecordTypeName, id: string, map: RecordMap): Change {
  return (stored) => {
    const at = stored.findIndex((m) => storedId(type, m) === id);
    return at < 0 ? stored : stored.map((m, i) => (i === at ? map : m));
  };
}

function replaceEach(type: RecordTypeName, records: readonly { id: string; toMap(): RecordMap }[]): Change {
  const byId = new Map(records.map((r) => [r.id, r.toMap()]));
  return (stored) =>
    stored.map((m) => {
      const id = storedId(type, m);
      return id !== null && byId.has(id) ? byId.get(id)! : m;
    });
}

const seedLastContact = () => DateTime.local(2026, 7, 29);
const seedFollowUp = () => DateTime.local(2026, 8, 8);

function isStoredSeedLead(lead: LeadRecord): boolean {
  const seed = sampleLead();
  return (
    lead.firstName === seed.firstName &&
    lead.lastName === seed.lastName &&
    lead.address === seed.address &&
    lead.lastContactDate.equals(seedLastContact()) &&
    lead.followUpDate.equals(seedFollowUp())
  );
}

interface DoorIdentity {
  address: string;
  houseNumber: string;
  unitNumber: string;
  city: string;
  postalCode: string;
}

function normalized(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim().toLowerCase();
}

function doorIdentity(fields: Readonly<RecordMap>): DoorIdentity {
  return {
    address: normalized(fields.address),
    houseNumber: normalized(fields.houseNumber),
    unitNumber: normalized(fields.unitNumber),
    city: normalized(fields.city),
    postalCode: normalized(fields.postalCode),
  };
}

/** Whether the stored entry has the identity; a knock looks through every door record, so the street goes first. */
function isDoor(entry: Readonly<RecordMap>, identity: DoorIdentity): boolean {
  return normalizesTo(entry.address, identity.address) && sameDoor(doorIdentity(entry), identity);
}

const asciiSpace = (code: number) => code === 32 || (code >= 9 && code <= 13);

/** Whether `normalized(value)` is `wanted`, without making the text for plain ASCII, the usual case. */
function normalizesTo(value: unknown, wanted: string): boolean {
  if (typeof value !== 'string' || value.length === 0) return normalized(value) === wanted;
  const first = value.charCodeAt(0);
  if (asciiSpace(first) || asciiSpace(value.charCodeAt(value.length - 1))) return normalized(value) === wanted;
  // A first character that is neither space nor beyond ASCII stays first, whatever follows it.
  if (first <= 127 && (first >= 65 && first <= 90 ? first + 32 : first) !== wanted.charCodeAt(0)) return false;
  let same = value.length === wanted.length;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    // Outside ASCII, trimming and lower case are the text functions' to decide.
    if (code > 127) return normalized(value) === wanted;
    if (same && (code >= 65 && code <= 90 ? code + 32 : code) !== wanted.charCodeAt(i)) same = false;
  }
  return same;
}

function sameDoor(a: DoorIdentity, b: DoorIdentity): boolean {
  return (
    a.address === b.address &&
    a.houseNumber === b.houseNumber &&
    a.unitNumber === b.unitNumber &&
    a.city === b.city &&
    a.postalCode === b.postalCode
  );
}

function doorHistoryOf(entry: RecordMap): RecordMap[] {
  const history = entry.doorHistory;
  if (history === null || history === undefined) return [];
  if (!Array.isArray(history)) throw new TypeError('A stored door history is not a list.');
  return history.map((h: unknown) => {
    if (h === null || typeof h !== 'object' || Array.isArray(h)) throw new TypeError('A stored knock is not a map.');
    return { ...(h as RecordMap) };
  });
}
