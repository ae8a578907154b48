/*
 * Runs the Log Door save against a real record store on file storage that can be told to fail, and
 * reads the stored records back instead of relying on the returned outcome alone. Each test gets a
 * fresh store, and `values()` supplies a form that passes the refusals, so a case lists only the
 * fields it is about. `save()` runs one independent save and waits for the storage queue before
 * anything is read. The failure tests call `runLogDoorSave` themselves, because two tries must
 * share one progress object with a storage restart between them. The expected UTC times hold only
 * when the tests run in New York time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks, type LogEntry } from '../../core/log';
import { RecordingCrmEvents } from '../../integrations/crm_sync_test_support';
import { FaultyFiles, type Fault } from '../../platform/files/faulty_files';
import { FollowUpRecord, LeadRecord, LeadStatus } from '../../sample_data';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { recordStoreWorld } from '../../state/record_store_test_support';
import {
  buildDoorRecordFields,
  coordinateRefusal,
  formatPropertyAddress,
  newLogDoorProgress,
  preSaveRefusal,
  runLogDoorSave,
  type LogDoorValues,
} from './log_door_save';

/**
 * The save takes the colour as a plain number, not from a theme; it should come back unchanged as
 * the task's `priorityColor`.
 */
const primary = 0xff2459e8;
// Saturday 7 March 2026, 14:30 in New York (19:30 UTC).
const now = () => DateTime.local(2026, 3, 7, 14, 30);

/**
 * A plain knock: no lead, no action, no follow-up date, coordinates in range. The blanks around
 * the street, first name and e-mail are deliberate, so that the stored values show the trimming.
 * `change` is spread last and so wins over the defaults.
 */
function values(change: Partial<LogDoorValues> = {}): LogDoorValues {
  return {
    street: ' 12 Main St ',
    houseNumber: '12',
    unitNumber: '4B',
    city: 'Springfield',
    postalCode: '45501',
    firstName: ' Ada ',
    lastName: 'Lovelace',
    phone: '555-0100',
    email: ' ada@example.com ',
    tenants: '3',
    notes: '',
    latitude: '40.7',
    longitude: '-73.9',
    lastContactText: '2026-03-07',
    followUpText: '',
    response: 'Answered',
    outcomes: [],
    leadTags: [],
    taskAction: 'None',
    leadStatus: LeadStatus.newLead,
    group: '',
    mapIconCategory: 'lead',
    mapPinIcon: null,
    mapPinColor: null,
    createLead: false,
    ...change,
  };
}

/**
 * Replaced before each test. The `it.each` tables are built before any `beforeEach` runs, so they
 * must not refer to these variables.
 */
let files: FaultyFiles;
let storage: LocalStorageService;
let crm: RecordingCrmEvents;
let store: LeadStore;

beforeEach(async () => {
  crm = new RecordingCrmEvents();
  // The outer parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ files, storage, store } = await recordStoreWorld({ crm }));
});

// Also covers the failure tests, which close and reopen this same `storage` object.
afterEach(async () => {
  await storage.close();
});

/**
 * Passes no `progress`, so every call is a save of its own: calling it twice logs two knocks.
 * Waiting for `writeQueue` lets queued writes settle before a test reads the records.
 */
async function save(v: LogDoorValues) {
  const outcome = await runLogDoorSave(v, { store, primaryColor: primary, now });
  await storage.writeQueue;
  return outcome;
}

describe('refusals before anything is written', () => {
  // The last case breaks two rules at once, do-not-solicit and missing contact, and so pins the
  // order of the checks. Swapping them in `preSaveRefusal` would change only that case's message.
  it.each<[string, Partial<LogDoorValues>, ReturnType<typeof preSaveRefusal>]>([
    ['a do-not-solicit response with a lead', { createLead: true, response: 'Do Not Solicit' }, { kind: 'message', message: 'A Do not Solicit record cannot be converted to a lead.' }],
    ['a do-not-solicit outcome with a lead', { createLead: true, outcomes: ['Tenant', 'Do Not Solicit'] }, { kind: 'message', message: 'A Do not Solicit record cannot be converted to a lead.' }],
    ['a lead with neither phone nor e-mail', { createLead: true, phone: ' ', email: '' }, { kind: 'message', message: 'Add a phone number or email to create a lead.' }],
    ['a lead without a first name', { createLead: true, firstName: '  ' }, { kind: 'firstName', error: 'Name is needed to create a lead' }],
    ['a Hot Lead without a follow-up date', { createLead: true, leadStatus: LeadStatus.hot }, { kind: 'message', message: 'Choose a follow-up date for a Hot Lead.' }],
    ['a Hot Lead whose follow-up text does not parse', { createLead: true, leadStatus: LeadStatus.hot, followUpText: 'next week' }, { kind: 'message', message: 'Choose a follow-up date for a Hot Lead.' }],
    ['do not solicit before a missing contact', { createLead: true, response: 'Do Not Solicit', phone: '', email: '' }, { kind: 'message', message: 'A Do not Solicit record cannot be converted to a lead.' }],
  ])('%s', async (_case, change, expected) => {
    // The check is tried alone first, then through the whole save, which must hand back the same
    // refusal.
    expect(preSaveRefusal(values(change))).toEqual(expected);
    const logged: LogEntry[] = [];
    // The sinks are shared by the whole module, so they are put back in `finally`; otherwise a
    // failed expectation would leave later tests logging into this array.
    const restore = setLogSinks([(e) => logged.push(e)]);
    try {
      expect(await save(values(change))).toEqual({ kind: 'refused', refusal: expected });
    } finally {
      restore();
    }
    // A refusal comes before the first write, so none of the three boxes may hold a record.
    expect(storage.records('visits')).toEqual([]);
    expect(storage.records('leads')).toEqual([]);
    expect(storage.records('followUps')).toEqual([]);
    // Only the first-name refusal writes a log line; the other kinds must leave none with this
    // prefix.
    expect(logged.some((e) => e.message.startsWith('Lead form validation failed: '))).toBe(expected?.kind === 'firstName');
  });

  // Each case sits just beside a refusal. The first has no contact and no name, yet passes because
  // those rules, like do-not-solicit, apply only when `createLead` is on.
  it.each<[string, Partial<LogDoorValues>]>([
    ['a do-not-solicit door without a lead', { response: 'Do Not Solicit', outcomes: ['Do Not Solicit'], phone: '', firstName: '' }],
    ['a Hot Lead with a date', { createLead: true, leadStatus: LeadStatus.hot, followUpText: '2026-03-10' }],
    ['a lead with only an e-mail', { createLead: true, phone: '' }],
  ])('lets %s through', (_case, change) => {
    expect(preSaveRefusal(values(change))).toBeNull();
  });
});

describe('the save sequence against the device storage', () => {
  it('stores the door record, the lead and the task once each, linked by id, and answers the result map', async () => {
    const outcome = await save(
      values({
        createLead: true,
        response: 'No Answer',
        outcomes: ['No Answer', 'Tenant'],
        leadTags: ['Hot'],
        taskAction: 'Re-Knock',
        followUpText: '2026-03-10 09:05',
        group: 'Open House',
        mapIconCategory: 'hotLead',
        mapPinIcon: 'status:hot',
        mapPinColor: 0xffe45a5a,
      }),
    );
    // Only the first record is taken here; the length check below proves there is no second one.
    const [door] = storage.records('visits');
    // Leads and tasks are read back through `fromMap`, so the stored form has to survive the round
    // trip and dates can be compared as dates.
    const leads = storage.records('leads').map((m) => LeadRecord.fromMap(m));
    const tasks = storage.records('followUps').map((m) => FollowUpRecord.fromMap(m));
    expect(storage.records('visits')).toHaveLength(1);
    expect(leads).toHaveLength(1);
    expect(tasks).toHaveLength(1);
    const [lead] = leads;
    const [task] = tasks;
    expect(outcome).toEqual({ kind: 'saved', result: { doorRecordId: door.id, createdLead: true } });
    expect(door.id).toMatch(/^door-\d+$/);
    // The link runs both ways: the lead gets the door's id when it is built, while the door gets
    // the lead's id in a separate write after the lead is stored.
    expect(door.leadId).toBe(lead.id);
    expect(lead.doorRecordId).toBe(door.id);
    expect([task.leadId, task.doorRecordId]).toEqual([lead.id, door.id]);

    // The two times have different offsets because daylight time starts on 8 March 2026: 14:30 on
    // the 7th is UTC−5 and gives 19:30, while 09:05 on the 10th is UTC−4 and gives 13:05. The
    // title is the response, then the joined outcomes, hence "No Answer" twice.
    expect(door).toMatchObject({
      address: '12 Main St',
      houseNumber: '12',
      unitNumber: '4B',
      doorResponse: 'No Answer',
      outcomes: ['No Answer', 'Tenant'],
      tenantCount: 3,
      group: 'Open House',
      occurredAt: '2026-03-07T19:30:00.000Z',
      title: 'No Answer · No Answer, Tenant',
      date: 'Mar 07, 2026',
      meta: '12 Main St',
      details: 'No additional notes.',
      scheduledAt: '2026-03-10T13:05:00.000Z',
      scheduledAction: 'Re-Knock',
      latitude: 40.7,
      longitude: -73.9,
      recordType: 'door',
    });
    // Tags and the pin icon are choices about the lead; `buildDoorRecordFields` leaves them off
    // the door record.
    expect(door).not.toHaveProperty('mapPinIcon');
    expect(door).not.toHaveProperty('tags');

    expect(lead).toMatchObject({
      firstName: 'Ada',
      email: 'ada@example.com',
      outcome: 'No Answer, Tenant',
      tags: ['Hot'],
      tenantCount: 3,
      group: 'Open House',
      estimatedValue: '',
      mapIconCategory: 'hotLead',
      mapPinIcon: 'status:hot',
      mapPinColor: 0xffe45a5a,
    });
    // A date without a time is read as local midnight, so the 14:30 of `now` must not leak into
    // the last contact.
    expect(lead.lastContactDate.equals(DateTime.local(2026, 3, 7))).toBe(true);
    expect(lead.followUpDate.equals(DateTime.local(2026, 3, 10, 9, 5))).toBe(true);
    // The street already starts with house number 12, so the address adds only the unit. The notes
    // are empty, so the task's note is the joined outcomes.
    expect(task).toMatchObject({
      name: 'Ada Lovelace',
      address: '12 Main St, Unit 4B',
      note: 'No Answer, Tenant',
      when: 'Re-Knock',
      priorityColor: primary,
      email: 'ada@example.com',
    });
    // The exact list also shows that storing the door record and linking it hand nothing to the
    // CRM.
    expect(crm.handed.map((e) => e.event)).toEqual(['lead.created', 'task.created']);
    expect(store.selectedLeadId).toBe(lead.id);
  });

  it('keeps the door record key order', () => {
    // Comparing arrays of keys checks their order, which `toMatchObject` ignores. `id` and
    // `recordType` are missing because the store adds them, not this function.
    expect(Object.keys(buildDoorRecordFields(values(), now()))).toEqual([
      'address', 'houseNumber', 'unitNumber', 'city', 'postalCode', 'doorResponse', 'outcomes', 'notes', 'tenantCount',
      'group', 'occurredAt', 'title', 'date', 'meta', 'details', 'scheduledAt', 'scheduledAction', 'latitude', 'longitude',
    ]);
  });

  // The second save differs in case and blanks only for street, unit and city, so it must count as
  // the same door. Both knocks stay in `doorHistory`, while top-level fields such as `details`
  // show the latest one.
  it('appends a second knock at the same door (case and blanks aside) and answers the same id', async () => {
    const first = await save(values());
    const second = await save(values({ street: '12 MAIN ST', unitNumber: ' 4b', city: 'springfield ', response: 'No Answer', notes: 'Dog' }));
    const visits = storage.records('visits');
    expect(visits).toHaveLength(1);
    // The `kind` checks narrow the type so that `result` can be read, and they make the
    // expectation fail if either save did not succeed.
    expect(first.kind === 'saved' && second.kind === 'saved' && first.result.doorRecordId === second.result.doorRecordId).toBe(true);
    expect(visits[0].doorHistory).toHaveLength(2);
    expect(visits[0].details).toBe('Dog');
  });

  // House number, unit and city are equal in both saves, yet without a street they do not identify
  // a door, so nothing is merged.
  it('makes a new door record every time the street is empty', async () => {
    await save(values({ street: '' }));
    await save(values({ street: '' }));
    expect(storage.records('visits')).toHaveLength(2);
  });

  // A date is stored even without an action, an action only with a date, and a task needs both but
  // no lead. Do-not-solicit drops the date first, and the action and the task go with it. Local
  // midnight on 12 March is 04:00 UTC.
  it.each<[string, Partial<LogDoorValues>, { scheduledAt: string | null; scheduledAction: string | null; tasks: number }]>([
    ['an action without a date', { taskAction: 'Follow-Up' }, { scheduledAt: null, scheduledAction: null, tasks: 0 }],
    ['a date without an action', { followUpText: '2026-03-12' }, { scheduledAt: '2026-03-12T04:00:00.000Z', scheduledAction: null, tasks: 0 }],
    ['a do-not-solicit door with a date and an action', { response: 'Do Not Solicit', taskAction: 'Follow-Up', followUpText: '2026-03-12' }, { scheduledAt: null, scheduledAction: null, tasks: 0 }],
    ['an action with a date and no lead', { taskAction: 'Appointment', followUpText: '2026-03-12' }, { scheduledAt: '2026-03-12T04:00:00.000Z', scheduledAction: 'Appointment', tasks: 1 }],
  ])('schedules %s as expected', async (_case, change, expected) => {
    await save(values(change));
    const [door] = storage.records('visits');
    expect({ scheduledAt: door.scheduledAt, scheduledAction: door.scheduledAction, tasks: storage.records('followUps').length }).toEqual(expected);
  });

  it('names a task without a lead "Property task" and falls back to the outcomes for its note', async () => {
    // With the street empty, the address is built from house number 7 and the default unit, 4B.
    await save(values({ street: '', houseNumber: '7', outcomes: ['Vacant'], taskAction: 'Follow-Up', followUpText: '2026-03-12', email: '' }));
    const [task] = storage.records('followUps');
    expect(task).toMatchObject({ name: 'Property task', address: '7, Unit 4B', note: 'Vacant', leadId: null, email: '' });
  });

  it('gives a lead without a follow-up date its last contact date, and a bad number none or 0', async () => {
    await save(values({ createLead: true, tenants: 'three', latitude: 'abc', lastContactText: 'not a date', followUpText: '2026-03-12' }));
    const [door] = storage.records('visits');
    const lead = LeadRecord.fromMap(storage.records('leads')[0]);
    // The same unreadable latitude is stored as null on the door but as 0 on the lead, because
    // `buildLead` falls back to 0. An unreadable tenant count is null on both.
    expect([door.tenantCount, door.latitude, lead.tenantCount, lead.latitude]).toEqual([null, null, null, 0]);
    // An unreadable last contact is the save's own time.
    expect(lead.lastContactDate.equals(now())).toBe(true);

    // Another street makes this a separate door. The default follow-up text is empty, so
    // `buildLead` uses the last contact date instead.
    await save(values({ createLead: true, street: '1 Other Rd' }));
    const second = LeadRecord.fromMap(storage.records('leads')[1]);
    expect(second.followUpDate.equals(second.lastContactDate)).toBe(true);
  });

});

describe('a save whose write fails', () => {
  // The ending of a failure message depends on the error: `QuotaExceededError` gives this text,
  // the other faults below give the next one.
  const full = 'Storage on this device is full.';
  const failed = 'The device storage could not be written.';
  // Chosen so that all four writes take place: door record, lead, link and task. Being a function,
  // it gives each try a fresh but equal set of values.
  const withTask = () => values({ createLead: true, taskAction: 'Follow-Up', followUpText: '2026-03-12' });

  // Cases follow the order of the writes. The door record and the link go to the same file, so
  // `after: 1` lets the door record's append through and strikes the link.
  it.each<[string, Fault, string]>([
    ['the door record write fails', { operation: 'append', name: 'visits_box.box', errorName: 'QuotaExceededError' }, `The door record was not stored. ${full}`],
    ['the door record is half written', { operation: 'append', name: 'visits_box.box', partialBytes: 9 }, `The door record was not stored. ${failed}`],
    ['the lead write fails', { operation: 'append', name: 'leads_box.box', errorName: 'QuotaExceededError' }, `The door record is stored, but the lead was not. ${full}`],
    ['the lead is half written', { operation: 'append', name: 'leads_box.box', partialBytes: 17 }, `The door record is stored, but the lead was not. ${failed}`],
    ['the lead write is not flushed', { operation: 'flush', name: 'leads_box.box' }, `The door record is stored, but the lead was not. ${failed}`],
    ['the link write fails', { operation: 'append', name: 'visits_box.box', after: 1 }, `The door record and the lead are stored, but the lead was not linked to the door record. ${failed}`],
    ['the task write fails', { operation: 'append', name: 'followups_box.box', errorName: 'QuotaExceededError' }, `The door record and the lead are stored, but the task was not. ${full}`],
    ['the task is half written', { operation: 'append', name: 'followups_box.box', partialBytes: 5 }, `The door record and the lead are stored, but the task was not. ${failed}`],
    ['the task write is not flushed', { operation: 'flush', name: 'followups_box.box' }, `The door record and the lead are stored, but the task was not. ${failed}`],
  ])('never says saved when %s, links no missing lead, and a second try stores the rest once', async (_case, fault, message) => {
    // Made outside the save and handed to both tries, as the form does. Without it the second try
    // would log the knock again and make a second lead.
    const progress = newLogDoorProgress();
    files.failNext(fault);
    const first = await runLogDoorSave(withTask(), { store, primaryColor: primary, now, progress });
    await storage.writeQueue;
    expect(first).toMatchObject({ kind: 'failed', message });

    // What the device holds after a restart is what the screens show: no lead that is not stored, no link to one.
    await storage.close();
    // Opens the same files again, so storage holds only what really reached them, half-written
    // records included in the test.
    await storage.init(undefined, files);
    store.reload();
    const leadIds = storage.records('leads').map((m) => m.id);
    expect(store.leads.value.map((l) => l.id)).toEqual(leadIds);
    expect(store.followUps.value.map((t) => t.id)).toEqual(storage.records('followUps').map((m) => m.id));
    // A door whose link was never written has no `leadId` and is skipped; any link that exists
    // must point to a stored lead.
    for (const door of storage.records('visits')) if (door.leadId !== undefined) expect(leadIds).toContain(door.leadId);
    // The event may go out only for a stored lead: none after a failed lead write, one when a
    // later step failed.
    expect(crm.handed.filter((e) => e.event === 'lead.created').length).toBe(leadIds.length);

    // Goes on from the step that failed. After a failed link, for example, `progress` already
    // holds the door id and `leadStored`, so only the link and the task are written.
    const second = await runLogDoorSave(withTask(), { store, primaryColor: primary, now, progress });
    await storage.writeQueue;
    expect(second).toMatchObject({ kind: 'saved', result: { createdLead: true } });
    const [door, ...moreDoors] = storage.records('visits');
    const leads = storage.records('leads');
    const tasks = storage.records('followUps');
    expect([moreDoors.length, leads.length, tasks.length]).toEqual([0, 1, 1]);
    // One entry proves that the retry did not record the knock a second time.
    expect(door.doorHistory).toHaveLength(1);
    expect(door.leadId).toBe(leads[0].id);
    expect([tasks[0].leadId, tasks[0].doorRecordId]).toEqual([leads[0].id, door.id]);
    // `crm` has collected events over both tries, so a repeated hand-over would show up here as an
    // extra entry.
    expect(crm.handed.map((e) => e.event)).toEqual(['lead.created', 'task.created']);
  });
});

describe('coordinates', () => {
  // The limits themselves are allowed: −90 and 180 pass, −180.5 does not. The error texts use the
  // true minus sign, not a hyphen, and must match exactly. `createLead` is off here, so the range
  // check applies to plain door records as well.
  it.each<[string, Partial<LogDoorValues>, ReturnType<typeof coordinateRefusal>]>([
    ['a latitude of 999', { latitude: '999' }, { kind: 'coordinate', field: 'latitude', error: 'Latitude must be between −90 and 90.' }],
    ['a latitude of 1309 (1e309 with the e refused)', { latitude: '1309' }, { kind: 'coordinate', field: 'latitude', error: 'Latitude must be between −90 and 90.' }],
    ['a longitude of -180.5', { longitude: '-180.5' }, { kind: 'coordinate', field: 'longitude', error: 'Longitude must be between −180 and 180.' }],
    ['the poles and the date line', { latitude: '-90', longitude: '180' }, null],
    ['text that is no number (stored as none)', { latitude: 'abc', longitude: '' }, null],
  ])('%s', async (_case, change, expected) => {
    expect(coordinateRefusal(values(change))).toEqual(expected);
    const outcome = await save(values(change));
    expect(outcome.kind).toBe(expected === null ? 'saved' : 'refused');
    expect(storage.records('visits')).toHaveLength(expected === null ? 1 : 0);
  });
});

describe('formatPropertyAddress', () => {
  // For "Main St", "12" and "4B", the street line becomes "12 Main St" and the unit is joined on
  // with a comma. An empty street line is filtered out, so a unit alone has no leading comma. `%j`
  // in the test name prints the quotes, which makes blanks visible.
  it.each([
    ['Main St', '12', '4B', '12 Main St, Unit 4B'],
    ['12 Main St', '12', '', '12 Main St'],
    ['', '', '4B', 'Unit 4B'],
    ['123 Main St', '12', '', '123 Main St'],
    [' main st ', ' 5 ', ' ', '5 main st'],
    ['', '', '', ''],
  ])('street %j, house %j, unit %j give %j', (street, house, unit, expected) => {
    expect(formatPropertyAddress(street, house, unit)).toBe(expected);
  });
});
