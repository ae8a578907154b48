/*
 * Drives a LeadStore over a real LocalStorageService whose files can be told to fail, and checks
 * three views of each change: the lists the store publishes, the records storage holds, and the
 * events handed to the CRM recorder. Each test gets a fresh world from the outer setup, and most
 * groups then call init before their own steps. Operations that return without waiting for their
 * write need settle before storage is read, while the awaited ones can be checked at once. Faults
 * are armed just before the operation they should hit. The last group also reopens the files with
 * a new storage service to see what really survived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeadStore } from './lead_store';
import { guestScope, LocalStorageService } from '../services/local_storage_service';
import { FaultyFiles } from '../platform/files/faulty_files';
import { RecordingCrmEvents } from '../integrations/crm_sync_test_support';
import { recordStoreWorld } from './record_store_test_support';
import { DateTime } from '../core/date_time';
import { setLogSinks, type LogEntry } from '../core/log';
import { FollowUpRecord, LeadRecord, LeadStatus, QuestRecord, TerritoryRecord, sampleLead, type RecordMap } from '../sample_data';

/**
 * Shared by the helpers and all tests, and assigned anew before each one. A test may also replace
 * storage, as restart does, so the helpers and the cleanup read the variable at the time they run.
 */
let files: FaultyFiles;
let storage: LocalStorageService;
let crm: RecordingCrmEvents;
let store: LeadStore;
let logged: LogEntry[];
let restoreLog: () => void;

/**
 * Built through the sample's map, so any field not named here has the sample's value. The first
 * name defaults to the id; passing another one gives two leads that share an id but can be told
 * apart.
 */
function lead(id: string, firstName = id): LeadRecord {
  return LeadRecord.fromMap({ ...sampleLead().toMap(), id, firstName });
}

/**
 * With the id left out, the record is made with an undefined id, which suits replacement records
 * whose id the store should not use.
 */
function task(name: string, id?: string): FollowUpRecord {
  return new FollowUpRecord({ id, name, address: '1 Elm St', note: '', when: 'Today', priorityColor: 0xff25c06d, scheduledAt: DateTime.utc(2026, 12, 1, 15) });
}

/**
 * Needed after calls such as addLead that queue a write and return at once; without it, storage
 * would still show the state before the change.
 */
async function settle(): Promise<void> {
  await storage.writeQueue;
}

/**
 * Reads storage and not the published lists, so a test can see the two differ while a write is
 * queued or has failed.
 */
function storedIds(collection: string): unknown[] {
  return storage.records(collection).map((r) => r.id);
}

beforeEach(async () => {
  logged = [];
  restoreLog = setLogSinks([(e) => logged.push(e)]);
  crm = new RecordingCrmEvents();
  // load: false leaves init to the tests, because some look at the store before it or put records
  // in storage for it to find.
  ({ files, storage, store } = await recordStoreWorld({ crm, load: false }));
});

afterEach(async () => {
  // Closing comes before the log sinks are put back, so anything logged while closing still goes
  // to this test's list.
  await storage.close();
  restoreLog();
});

describe('LeadStore init and reload', () => {
  it('shows the seeds before init and the stored (empty) lists after it; a second init does nothing', () => {
    expect(store.leads.value).toEqual([sampleLead()]);
    expect(store.followUps.value).toHaveLength(3);
    store.init();
    expect([store.leads.value, store.followUps.value, store.quests.value, store.territories.value]).toEqual([[], [], [], []]);
    const leads = store.leads.value;
    store.init();
    // Compared by identity: a second init that published a new empty list would pass an equality
    // check but fail here.
    expect(store.leads.value).toBe(leads);
    // With no leads at all, latestLead falls back to the sample. The identity check also relies on
    // sampleLead() handing out the same object at each call.
    expect(store.latestLead).toBe(sampleLead());
  });

  it('refreshes a stored seed lead with the two fixed local dates, but not one stored in UTC', async () => {
    const seed = sampleLead();
    const old = seed.copyWith({ lastContactDate: DateTime.local(2026, 7, 29), followUpDate: DateTime.local(2026, 8, 8) });
    // Holds the same two instants as the other record, written as UTC text. The copies differ in
    // id and in how the dates are stored, so matching on the instant alone would wrongly refresh
    // this one too.
    const utc = LeadRecord.fromMap({
      ...old.toMap(),
      id: 'utc-copy',
      lastContactDate: DateTime.local(2026, 7, 29).toUtc().toIso8601String(),
      followUpDate: DateTime.local(2026, 8, 8).toUtc().toIso8601String(),
    });
    await storage.saveLeads([old, utc]);
    store.init();
    expect(store.leads.value[0].lastContactDate.equals(seed.lastContactDate)).toBe(true);
    expect(store.leads.value[1].lastContactDate.isUtc).toBe(true);
    // The refresh is written back as well as shown, and init does not wait for that write.
    await settle();
    expect(storage.loadLeads()[0].followUpDate.equals(seed.followUpDate)).toBe(true);
  });

  it('gives an unscheduled task the time of its seed task', async () => {
    // The spread comes first, so the name, address, wording of the day and null time replace those
    // of the helper's task. The check below asks that a time was filled in, not which one.
    await storage.saveRecords('followUps', [{ ...task('x').toMap(), name: 'Priya Raman', address: '482 Oak St, Unit 201', when: 'Yesterday', scheduledAt: null }]);
    store.init();
    expect(store.followUps.value[0].scheduledAt).not.toBeNull();
  });

  it('skips and logs a stored record it cannot read, and keeps it stored through later edits', async () => {
    // A number where the first name should be text makes the second record unreadable, while its
    // id still lets the test find it in storage.
    await storage.saveRecords('leads', [lead('good').toMap(), { id: 'broken', firstName: 7 }]);
    store.init();
    expect(store.leads.value.map((l) => l.id)).toEqual(['good']);
    expect(logged.some((e) => e.message.includes('cannot be read'))).toBe(true);
    store.addLead(lead('new'));
    await settle();
    // The unreadable record keeps its place between the other two. A write that rebuilt the
    // collection from the published leads would have dropped it.
    expect(storedIds('leads')).toEqual(['good', 'broken', 'new']);
  });

  it('reloads all four lists on every raise of externalRevision', async () => {
    store.init();
    // Marked remote, so the store takes it up without reload being called here.
    await storage.saveRecords('quests', [new QuestRecord({ id: 'q', title: 'T', status: 'Draft', details: '' }).toMap()], { remote: true });
    expect(store.quests.value.map((q) => q.id)).toEqual(['q']);
    // Written under another owner, this list comes into view when that scope is selected on the
    // next line.
    await storage.saveRecords('leads', [lead('other').toMap()], { owner: 'u2' });
    await storage.selectScope('u2');
    expect(store.leads.value.map((l) => l.id)).toEqual(['other']);
  });

  it('a reload reads only the records whose stored map changed, and publishes what was stored', async () => {
    await storage.saveRecords('leads', [lead('a').toMap(), lead('b').toMap()]);
    store.init();
    const [a, b] = store.leads.value;
    // The callback returns the very same map for "a" and a new one for "b", so one record counts
    // as unchanged and the other as changed.
    await storage.updateRecords('leads', (stored) => stored.map((m) => (m.id === 'b' ? { ...m, firstName: 'Bea' } : m)), { remote: true });
    const [a2, b2] = store.leads.value;
    // Identity shows the record object was reused and not read again; an equal copy would fail.
    expect(a2).toBe(a);
    expect(b2).not.toBe(b);
    expect(b2.firstName).toBe('Bea');
    // Another account's list between two reads of this one.
    await storage.saveRecords('leads', [lead('other').toMap()], { owner: 'u2' });
    await storage.selectScope('u2');
    await storage.selectScope(guestScope);
    expect(store.leads.value.map((l) => l.id)).toEqual(['a', 'b']);
    // The object for "a" is still reused after another account's list was read in between, so
    // switching scopes does not throw away what was already read.
    expect(store.leads.value[0]).toBe(a);
  });
});

describe('LeadStore reload with writes still queued', () => {
  it('keeps the store’s own changes that a sync write landed in front of, until they are stored', async () => {
    await storage.saveRecords('leads', [lead('a').toMap()]);
    await storage.saveRecords('followUps', [task('Call', 't1').toMap()]);
    store.init();
    // The promise callback runs at once, so release is assigned before it is called further down,
    // which is what the exclamation mark promises the type checker.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A sync merge whose write is in the queue before the agent's changes, bringing another device's lead.
    const merge = storage.updateRecords(
      'leads',
      async (stored) => {
        // Holds the merge at the head of the queue, so the store's changes made next have to line
        // up behind it.
        await held;
        return [...stored, lead('remote').toMap()];
      },
      { remote: true },
    );
    store.addLead(lead('mine'));
    // The edit lands on "mine" because addLead has just selected it. Neither call is awaited yet:
    // both wait behind the held merge, and awaiting them here would hang the test.
    const edits = Promise.all([store.updateLatestLead({ notes: 'edited here' }), store.deleteFollowUp(0)]);
    release();
    await merge;
    // The merge is done but the store's own writes have not been awaited. The published list must
    // show the remote lead and still carry the added lead, its edit and the deleted task.
    expect(store.leads.value.map((l) => [l.id, l.notes])).toEqual([
      ['a', lead('a').notes],
      ['remote', lead('remote').notes],
      ['mine', 'edited here'],
    ]);
    expect(store.followUps.value).toEqual([]);
    await edits;
    expect(storedIds('leads')).toEqual(['a', 'remote', 'mine']);
    // Once everything is stored, reading again must give the same lists; a pending change applied
    // a second time would show "mine" twice.
    store.reload();
    expect(store.leads.value.map((l) => l.id)).toEqual(['a', 'remote', 'mine']);
    expect(store.followUps.value).toEqual([]);
  });
});

describe('LeadStore lead operations', () => {
  // Runs after the outer setup, which has already built the store over empty storage, so each test
  // here starts with empty lists.
  beforeEach(() => store.init());

  it('addLead selects, publishes, queues and hands "lead.created" over', async () => {
    const seen: string[] = [];
    store.leads.subscribe((l) => seen.push(`published ${l.length} selected ${store.selectedLeadId}`));
    store.addLead(lead('a'));
    // The lead is already selected when subscribers hear of the new list, so one that reads
    // latestLead at that moment finds the new lead.
    expect(seen).toEqual(['published 1 selected a']);
    expect(crm.handed.map((e) => [e.event, e.lead?.id])).toEqual([['lead.created', 'a']]);
    // Still empty here: the list and the event go out before the write has run.
    expect(storedIds('leads')).toEqual([]);
    await settle();
    expect(storedIds('leads')).toEqual(['a']);
    expect(store.latestLead.id).toBe('a');
  });

  it('latestLead follows the choice and each published list: the chosen lead, else the last', async () => {
    store.addLead(lead('a'));
    store.addLead(lead('b'));
    const shown: string[] = [];
    const look = () => shown.push(`${store.latestLead.id} ${store.latestLead.firstName}`);
    store.selectedLeadId = null;
    look();
    store.selectedLeadId = 'a';
    look();
    await store.saveLead(lead('a', 'Changed'));
    look();
    store.selectedLeadId = 'gone';
    look();
    // With no choice the last lead "b" is shown, then the chosen "a", then "a" with its new name
    // without being chosen again. An id that is not in the list falls back to the last lead.
    expect(shown).toEqual(['b b', 'a a', 'a Changed', 'b b']);
  });

  it('saveLead replaces every lead with the id, waits, then hands "lead.updated" over', async () => {
    store.addLead(lead('a'));
    // A second lead with the same id is accepted by addLead, which gives saveLead two records to
    // replace.
    store.addLead(lead('a', 'twin'));
    await store.saveLead(lead('a', 'Changed'));
    expect(store.leads.value.map((l) => l.firstName)).toEqual(['Changed', 'Changed']);
    expect(storage.loadLeads().map((l) => l.firstName)).toEqual(['Changed', 'Changed']);
    expect(crm.handed.at(-1)?.event).toBe('lead.updated');
  });

  it('saveLead restores the previous list when the write fails, but not after an account switch', async () => {
    store.addLead(lead('a', 'Before'));
    await settle();
    // Drops the event of the addLead above, so the empty check at the end speaks for the two
    // failed saves alone.
    crm.handed.length = 0;
    files.failNext({ operation: 'append', name: 'leads_box.box' });
    await expect(store.saveLead(lead('a', 'After'))).rejects.toThrow();
    expect(store.leads.value[0].firstName).toBe('Before');

    files.failNext({ operation: 'append', name: 'leads_box.box' });
    // Not awaited, so the account switch is requested while the save is still under way. Putting
    // the old list back after the switch would show this account's lead in the other one, whose
    // list must stay empty.
    const save = store.saveLead(lead('a', 'After'));
    const switched = storage.selectScope('u2');
    await expect(save).rejects.toThrow();
    await switched;
    expect(crm.handed).toEqual([]);
    expect(store.leads.value).toEqual([]);
  });

  it('updateLatestLead changes the selected lead and does nothing without leads', async () => {
    // latestLead would give the sample here, so this guards against an edit storing the sample as
    // if it were a real lead.
    await store.updateLatestLead({ notes: 'ignored' });
    expect(crm.handed).toEqual([]);
    store.addLead(lead('a'));
    store.addLead(lead('b'));
    // Selects the first of two leads, so an edit that simply took the last one would be noticed.
    store.selectedLeadId = 'a';
    await store.updateLatestLead({ status: LeadStatus.values[3], notes: 'Called' });
    expect(store.leads.value[0].notes).toBe('Called');
    expect(store.leads.value[0].status).toBe(LeadStatus.values[3]);
    expect(crm.handed.at(-1)).toMatchObject({ event: 'lead.updated', lead: { id: 'a' } });
    expect(storage.loadLeads()[0].notes).toBe('Called');
  });

  it('importLeads writes before it publishes and sends no event; a failed write publishes nothing', async () => {
    let storedWhenPublished: unknown[] = [];
    // Reads storage at the moment of publishing, which proves the order: the imported leads are
    // already stored when subscribers see them.
    store.leads.subscribe(() => (storedWhenPublished = storedIds('leads')));
    await store.importLeads([lead('i1'), lead('i2')]);
    expect(storedWhenPublished).toEqual(['i1', 'i2']);
    expect(crm.handed).toEqual([]);
    // Unlike addLead, an import leaves the selection alone.
    expect(store.selectedLeadId).toBeNull();
    files.failNext({ operation: 'append', name: 'leads_box.box' });
    await expect(store.importLeads([lead('i3')])).rejects.toThrow();
    expect(store.leads.value.map((l) => l.id)).toEqual(['i1', 'i2']);
  });

  it('keeps a remote write that lands between an operation and its write', async () => {
    store.addLead(lead('local-a'));
    await settle();
    // The cloud sync's merge is queued before the next local change is written.
    const merge = storage.saveRecords('leads', [...storage.records('leads'), lead('remote-b').toMap()], { remote: true });
    // The merge's list was put together before this lead existed. The store's write must therefore
    // add to what is stored when its turn comes; writing the list it had published would lose
    // "remote-b".
    store.addLead(lead('local-c'));
    await merge;
    await settle();
    expect(storedIds('leads')).toEqual(['local-a', 'remote-b', 'local-c']);
  });
});

describe('LeadStore tasks, quests and territories by position', () => {
  beforeEach(() => store.init());

  it('task operations publish, queue and hand over the right events', async () => {
    store.addFollowUp(task('A', 't1'));
    store.addFollowUp(task('B', 't2'));
    // The replacement carries a different id, but the record at the position keeps its own, "t2",
    // in storage and in the event.
    await store.updateFollowUp(1, task('B2', 'other-id'));
    await store.markFollowUpCompleted(0);
    expect(storage.loadFollowUps().map((t) => [t.id, t.name, t.completed])).toEqual([
      ['t1', 'A', true],
      ['t2', 'B2', false],
    ]);
    // Two creations and one update make three events; completing a task hands over none.
    expect(crm.handed.map((e) => [e.event, e.task?.id])).toEqual([
      ['task.created', 't1'],
      ['task.created', 't2'],
      ['task.updated', 't2'],
    ]);
    await store.deleteFollowUp(0);
    expect(storedIds('followUps')).toEqual(['t2']);
  });

  // Each list holds one record, so 0 is the single valid position: -1 and 1 lie just outside it,
  // and 0.5 is within the range but not a whole number.
  it.each([-1, 1, 0.5])('does nothing at position %s', async (index) => {
    store.addFollowUp(task('A', 't1'));
    await store.saveNewQuest(new QuestRecord({ id: 'q1', title: 'Q', status: 'Draft', details: '' }));
    await store.saveNewTerritory(new TerritoryRecord({ id: 'r1', name: 'R', gci: '', leads: '', change: '' }));
    await settle();
    const before = [store.followUps.value, store.quests.value, store.territories.value];
    const events = crm.handed.length;
    await store.updateFollowUp(index, task('X'));
    await store.markFollowUpCompleted(index);
    await store.deleteFollowUp(index);
    await store.updateQuest(index, new QuestRecord({ title: 'X', status: '', details: '' }));
    await store.markQuestCompleted(index);
    await store.deleteQuest(index);
    await store.deleteTerritory(index);
    expect([store.followUps.value, store.quests.value, store.territories.value]).toEqual(before);
    expect(crm.handed.length).toBe(events);
  });

  it('acts on the record that was at the position, also when the stored list moved meanwhile', async () => {
    await store.saveNewQuest(new QuestRecord({ id: 'q1', title: 'One', status: 'Draft', details: '' }));
    await store.saveNewQuest(new QuestRecord({ id: 'q2', title: 'Two', status: 'Draft', details: '' }));
    // Another device put a quest in front before this write runs.
    const merge = storage.saveRecords('quests', [{ id: 'q0', title: 'Zero', status: 'Draft', details: '', completed: false }, ...storage.records('quests')], { remote: true });
    // Position 1 means "q2" when the call is made. By the time the write runs, "q0" is in front
    // and position 1 holds "q1", so going by position then would complete the wrong quest.
    const completing = store.markQuestCompleted(1);
    await merge;
    await completing;
    expect(storage.loadQuests().map((q) => [q.id, q.status])).toEqual([
      ['q0', 'Draft'],
      ['q1', 'Draft'],
      ['q2', 'Completed'],
    ]);
  });
});

describe('LeadStore door records', () => {
  // A complete knock on one door; the given fields come last and override these.
  const knock = (fields: RecordMap): RecordMap => ({
    address: 'Main St',
    houseNumber: '12',
    unitNumber: '',
    city: 'Springfield',
    postalCode: '01101',
    occurredAt: '2026-12-01T15:00:00.000Z',
    doorResponse: 'No Answer',
    outcomes: ['Left Flyer'],
    notes: '',
    ...fields,
  });

  beforeEach(() => store.init());

  it('merges knocks on the same door (case and blanks aside) and keeps a stored position', async () => {
    const first = await store.saveDoorRecord(knock({ latitude: 42.1, longitude: -72.5, tenantCount: 1 }));
    // Each field tests a rule of the merge: the null latitude and the absent longitude leave 42.1
    // and -72.5 in place, tenantCount goes from 1 to 2, and the id and history passed in are not
    // taken over.
    const second = await store.saveDoorRecord(knock({ address: '  MAIN st ', latitude: null, tenantCount: 2, id: 'ignored', doorHistory: [] }));
    expect(second).toBe(first);
    const [door] = storage.records('visits');
    expect(door).toMatchObject({ id: first, recordType: 'door', latitude: 42.1, longitude: -72.5, tenantCount: 2 });
    // One history entry per knock, holding just the four fields of the visit itself; address and
    // position stay on the door.
    expect((door.doorHistory as RecordMap[]).map((h) => Object.keys(h))).toEqual([
      ['occurredAt', 'doorResponse', 'outcomes', 'notes'],
      ['occurredAt', 'doorResponse', 'outcomes', 'notes'],
    ]);
    expect(first).toMatch(/^door-\d+$/);
  });

  // Each row gives the stored street, the knocked one and whether they are one door. Case and
  // outer blanks are ignored, non-breaking ones included, the whole street must match, and a
  // number matches its text. The replace turns the capital sharp s into the small one, so that row
  // differs only in the case of the other letters.
  it.each<[string, unknown, unknown, boolean]>([
    ['the same street in other case', 'Main St', 'mAIN sT', true],
    ['a street that ends in a non-breaking blank', 'Main St', 'Main St\u00a0', true],
    ['a space before a trailing non-ASCII blank', 'Main St', 'Main St \u00a0', true],
    ['the same street beyond ASCII', 'Große Straße', 'GROẞE STRAẞE'.replace(/ẞ/g, 'ß'), true],
    ['a street that only starts the same', 'Main St', 'Main Street', false],
    ['another first letter', 'Main St', 'Rain St', false],
    ['a stored number as the street', '12', 12, true],
  ])('finds the door of %s', async (_name, stored, knocked, same) => {
    const first = await store.saveDoorRecord(knock({ address: stored }));
    const second = await store.saveDoorRecord(knock({ address: knocked }));
    expect(second === first).toBe(same);
  });

  // The first map changes the first knock and the second map the second. An empty address matches
  // nothing, not even another empty one, so unknown places are not merged into one door.
  it.each<[string, RecordMap, RecordMap]>([
    ['another house number on the street', {}, { houseNumber: '14' }],
    ['another unit', {}, { unitNumber: '2B' }],
    ['an empty address', { address: '' }, { address: '' }],
  ])('makes a new door record for %s', async (_name, first, change) => {
    const base = await store.saveDoorRecord(knock(first));
    const other = await store.saveDoorRecord(knock(change));
    expect(other).not.toBe(base);
    expect(storage.records('visits')).toHaveLength(2);
  });

  it('never merges into a visit entry, and links and updates only an existing id', async () => {
    // Has the very same address as the knock below, so only its recordType keeps it from being
    // found as the door.
    await storage.saveRecords('visits', [{ id: 'v1', recordType: 'visit', ...knock({}) }]);
    const id = await store.saveDoorRecord(knock({}));
    expect(id).not.toBe('v1');
    await store.linkDoorRecordToLead(id, lead('L'));
    await store.updateDoorRecord({ id, notes: 'Gate code 12' });
    const writes = storage.writeRevision.value;
    await store.linkDoorRecordToLead('missing', lead('L'));
    await store.updateDoorRecord({ id: 'missing', notes: 'x' });
    expect(storage.records('visits')[1]).toMatchObject({ leadId: 'L', notes: 'Gate code 12', recordType: 'door' });
    expect(storage.records('visits')[0].leadId).toBeUndefined();
    // The two calls with an unknown id still raise the revision by one each, although no record
    // changes.
    expect(storage.writeRevision.value - writes).toBe(2);
  });

  it('updateDoorRecord writes only by a non-empty text id, keeps the other keys and answers whether it wrote', async () => {
    // Two records without an id: a plain comparison with an undefined id would match both and
    // overwrite their notes.
    const idless = { recordType: 'door', address: '1 Elm St', notes: 'first' };
    await storage.saveRecords('visits', [idless, { ...idless, notes: 'second' }, { id: 'd1', recordType: 'door', leadId: 'L', doorHistory: [{ notes: 'x' }] }]);
    for (const id of [undefined, '', 7]) {
      expect(await store.updateDoorRecord({ id, notes: 'copy' })).toBe(false);
    }
    expect(await store.updateDoorRecord({ id: 'missing', notes: 'copy' })).toBe(false);
    expect(storage.records('visits').map((e) => e.notes)).toEqual(['first', 'second', undefined]);
    expect(await store.updateDoorRecord({ id: 'd1', doorResponse: 'No Answer', notes: 'Gate' })).toBe(true);
    expect(storage.records('visits')[2]).toEqual({ id: 'd1', recordType: 'door', leadId: 'L', doorHistory: [{ notes: 'x' }], doorResponse: 'No Answer', notes: 'Gate' });
    files.failNext({ operation: 'append', name: 'visits_box.box' });
    // A failed write rejects instead of answering false, so callers can tell it from an id that
    // was not found.
    await expect(store.updateDoorRecord({ id: 'd1', notes: 'lost' })).rejects.toThrow();
    expect(storage.records('visits')[2].notes).toBe('Gate');
  });

  it('fails without writing when the found door record has no text id or a bad history', async () => {
    await storage.saveRecords('visits', [{ ...knock({}), recordType: 'door', id: 5 }]);
    await expect(store.saveDoorRecord(knock({}))).rejects.toThrow(/no text id/);
    await storage.saveRecords('visits', [{ ...knock({}), recordType: 'door', id: 'd', doorHistory: ['x'] }]);
    await expect(store.saveDoorRecord(knock({}))).rejects.toThrow(/not a map/);
    // The save failed before writing, so the malformed history is still there as it was.
    expect(storage.records('visits')[0].doorHistory).toEqual(['x']);
  });

  it('gives two doors made in the same millisecond different ids', async () => {
    // Only Date is faked; real timers keep running, so awaited storage work is not held up by the
    // frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date(2026, 11, 1, 9));
      const a = await store.saveDoorRecord(knock({ houseNumber: '1' }));
      const b = await store.saveDoorRecord(knock({ houseNumber: '2' }));
      expect(a).not.toBe(b);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the frozen clock.
      vi.useRealTimers();
    }
  });
});

describe('LeadStore writes that fail', () => {
  beforeEach(() => store.init());

  /** What a restart finds on the device. */
  async function restart(): Promise<LocalStorageService> {
    // The old service is closed before a new one opens the same files. The new one goes into
    // storage for the cleanup to close; the store still belongs to the closed one, so it is not
    // used after this.
    await storage.close();
    const again = LocalStorageService.createForTest();
    await again.init(undefined, files);
    storage = again;
    return again;
  }

  it.each([
    ['an append that fails', { operation: 'append' as const, name: 'leads_box.box' }],
    ['a half-written append', { operation: 'append' as const, name: 'leads_box.box', partialBytes: 11 }],
    ['a flush that fails', { operation: 'flush' as const, name: 'leads_box.box' }],
  ])('keeps a lead whose write met %s and stores it, in order, with the next write of leads', async (_case, fault) => {
    files.failNext(fault);
    store.addLead(lead('A'));
    await settle();
    expect(storedIds('leads')).toEqual([]);
    // The lead is missing from storage but counted as unstored and still shown, so a failed write
    // of addLead does not lose it.
    expect(storage.unstoredChanges.value).toBe(1);
    expect(store.leads.value.map((l) => l.id)).toEqual(['A']);

    store.addLead(lead('B'));
    await settle();
    expect(storage.unstoredChanges.value).toBe(0);
    // Checked after a restart, because the running service's own records could look right while
    // the files do not.
    expect((await restart()).records('leads').map((r) => r.id)).toEqual(['A', 'B']);
  });

  it('keeps failed changes through another failure, in order, and a write of another collection leaves them kept', async () => {
    // Armed twice, one fault for each of the two adds below.
    files.failNext({ operation: 'append', name: 'leads_box.box' });
    files.failNext({ operation: 'append', name: 'leads_box.box' });
    store.addLead(lead('A'));
    store.addLead(lead('A', 'A twin'));
    await settle();
    // Both changes share the id "A" yet count as two: kept changes are not folded together by id.
    expect(storage.unstoredChanges.value).toBe(2);
    store.addFollowUp(task('Other collection'));
    await settle();
    expect(storage.unstoredChanges.value).toBe(2);
    store.addLead(lead('B'));
    await settle();
    const stored = (await restart()).records('leads');
    expect(stored.map((r) => [r.id, r.firstName])).toEqual([
      ['A', 'A'],
      ['A', 'A twin'],
      ['B', 'B'],
    ]);
  });

  it('stores kept changes after a sync merge rewrote the collection, and shows them again', async () => {
    files.failNext({ operation: 'append', name: 'leads_box.box' });
    store.addLead(lead('A'));
    await settle();
    await storage.saveRecords('leads', [lead('R').toMap()], { remote: true });
    await settle();
    // The remote write replaced the whole collection with "R", and the kept "A" was then added
    // behind it without a further change from the user.
    expect(storedIds('leads')).toEqual(['R', 'A']);
    expect(store.leads.value.map((l) => l.id)).toEqual(['R', 'A']);
    expect(storage.unstoredChanges.value).toBe(0);
  });

  it('saveNewLead and saveNewFollowUp wait for the write, and take back what could not be stored', async () => {
    files.failNext({ operation: 'append', name: 'leads_box.box' });
    await expect(store.saveNewLead(lead('A'))).rejects.toThrow(/Injected/);
    files.failNext({ operation: 'flush', name: 'followups_box.box' });
    await expect(store.saveNewFollowUp(task('T'))).rejects.toThrow(/Injected/);
    // Unlike the failed addLead above, nothing is kept for later: the records are neither shown
    // nor counted as unstored, as the caller has been told of the failure and can try again.
    expect([store.leads.value, store.followUps.value, storedIds('leads'), storage.unstoredChanges.value]).toEqual([[], [], [], 0]);
    expect(crm.handed).toEqual([]);

    await store.saveNewLead(lead('A'));
    await store.saveNewFollowUp(task('T', 't1'));
    expect([storedIds('leads'), storedIds('followUps'), store.selectedLeadId]).toEqual([['A'], ['t1'], 'A']);
    expect(crm.handed.map((e) => e.event)).toEqual(['lead.created', 'task.created']);
    // A record that is there already (an earlier try that reached the cloud and came back) is not added twice.
    await store.saveNewLead(lead('A', 'Again'));
    // Saving the same id again replaces the record: one "A" remains, with the newer first name.
    expect([storedIds('leads'), store.leads.value.map((l) => l.firstName)]).toEqual([['A'], ['Again']]);
  });

  it('an edit, completion or delete whose write fails puts the stored record back and is passed on; the next try stores it once', async () => {
    await store.saveNewFollowUp(task('A', 't1'));
    await store.saveNewFollowUp(task('B', 't2'));
    await store.saveNewQuest(new QuestRecord({ id: 'q1', title: 'Q', status: 'Draft', details: '' }));
    await store.saveNewTerritory(new TerritoryRecord({ id: 'r1', name: 'R', gci: '', leads: '', change: '' }));
    // Turned into plain maps, so the comparison is by content and does not depend on the store
    // putting back the same objects.
    const shown = () => [store.followUps.value, store.quests.value, store.territories.value].map((list) => list.map((r) => r.toMap()));
    const before = shown();
    const events = crm.handed.length;
    // Kept as functions so that each attempt starts after its own fault is armed. The file named
    // must be the one the operation writes, or the attempt would succeed and leave the fault
    // waiting.
    const attempts: [string, () => Promise<void>][] = [
      ['followups_box.box', () => store.updateFollowUp(1, task('B2'))],
      ['followups_box.box', () => store.markFollowUpCompleted(0)],
      ['followups_box.box', () => store.deleteFollowUp(0)],
      ['quests_box.box', () => store.updateQuest(0, new QuestRecord({ title: 'X', status: '', details: '' }))],
      ['quests_box.box', () => store.markQuestCompleted(0)],
      ['quests_box.box', () => store.deleteQuest(0)],
      ['territories_box.box', () => store.deleteTerritory(0)],
    ];
    for (const [name, attempt] of attempts) {
      files.failNext({ operation: 'append', name, errorName: 'QuotaExceededError' });
      // The error keeps its name on the way out, so a caller can recognise a full device.
      await expect(attempt()).rejects.toMatchObject({ name: 'QuotaExceededError' });
    }
    expect(shown()).toEqual(before);
    // No event goes out for a change that was taken back, and nothing stays waiting to be written
    // later.
    expect([crm.handed.length - events, storage.unstoredChanges.value]).toEqual([0, 0]);

    await store.markFollowUpCompleted(0);
    await store.deleteQuest(0);
    // Reopening the files shows that the retried completion and deletion were stored, while the
    // update of "t2" and the territory's deletion, which were not retried, left no trace.
    const again = await restart();
    expect(again.records('followUps').map((r) => [r.id, r.completed])).toEqual([
      ['t1', true],
      ['t2', false],
    ]);
    expect([again.records('quests'), again.records('territories').map((r) => r.id)]).toEqual([[], ['r1']]);
  });
});
