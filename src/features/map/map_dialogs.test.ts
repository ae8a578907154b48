/*
 * Exercises the rules behind the map's door and lead dialogs without rendering them. The pure
 * functions are called directly with small records, while the save flows run against a real store
 * and storage over a file layer that can be told to fail. A stub replaces each dialog: it returns
 * the answer an agent would give, and may change storage first to imitate work done elsewhere
 * while the dialog was open. The checks then compare what was stored, which messages appeared and
 * what was logged. A save flow must have its record in storage before the dialog function runs,
 * and a fault must be armed after that setup write.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks, type LogEntry } from '../../core/log';
import { FaultyFiles } from '../../platform/files/faulty_files';
import type { RecordMap } from '../../sample_data';
import { LocalStorageService } from '../../services/local_storage_service';
import { LeadStore } from '../../state/lead_store';
import { recordStoreWorld } from '../../state/record_store_test_support';
import {
  chooseDoorResponse,
  doorDialogResult,
  doorEditFields,
  doorDialogStart,
  doorOverviewRows,
  formatAddressParts,
  leadOverviewRows,
  mapDateText,
  saveLeadOverview,
  showDoorRecordOverview,
  showLeadOverview,
  toggleDoorOutcome,
  type DoorOverviewServices,
  type LeadDialogAnswer,
} from './map_dialogs';
import { testDoor, testLead } from './map_test_fixtures';

let logged: LogEntry[];
let restoreLog: () => void;
// The log sinks are replaced before each test and restored afterwards, so the entries a test finds
// in logged are its own.
beforeEach(() => {
  logged = [];
  restoreLog = setLogSinks([(e) => logged.push(e)]);
});
afterEach(() => restoreLog());

describe('formatAddressParts', () => {
  const parts = { address: '', city: '', houseNumber: '', postalCode: '', unitNumber: '' };
  // Each case overrides a few blank parts. The inputs carry stray spaces to show that trimming
  // happens before joining, and a house number already in the address is not repeated: "12 main
  // st" with number "12" stays as it is. A city of two spaces counts as blank, so it leaves
  // neither a line nor a separator.
  it.each([
    [{ address: ' Main St ', houseNumber: ' 12 ' }, '12 Main St'],
    [{ address: '12 main st', houseNumber: '12', city: 'Springfield' }, '12 main st\nSpringfield'],
    [{ unitNumber: ' 2B ', city: ' Springfield ', postalCode: ' 12345 ' }, 'Unit 2B, Springfield 12345'],
    [{ houseNumber: '12', postalCode: '12345' }, '12\n12345'],
    [{ city: '  ' }, ''],
  ])('%o gives %j', (given, expected) => {
    expect(formatAddressParts({ ...parts, ...given })).toBe(expected);
  });
});

describe('the door-record dialog', () => {
  it('shows the rows it has, in local time, and reads a missing value as not there', () => {
    const door = testDoor({
      address: 'Main St',
      houseNumber: '12',
      unitNumber: '3',
      city: 'Springfield',
      occurredAt: '2026-03-14T13:05:00.000Z',
      scheduledAt: '2026-03-20T09:30:00.000',
      scheduledAction: 'Call back',
      group: 'North',
      tenantCount: 2,
    });
    // The knock time ends in Z, so 13:05 UTC becomes 9:05 AM only where local time is four hours
    // behind UTC on that date; the test needs such a time zone. The scheduled time has no offset
    // and is read as local already, so 9:30 stays 9:30.
    expect(doorOverviewRows(door)).toEqual({
      address: '12 Main St\nUnit 3, Springfield',
      knocked: 'Date knocked: Mar 14, 2026 · 9:05 AM',
      group: 'Group: North',
      tenants: 'Tenants: 2',
      scheduled: 'Call back: Mar 20, 2026 · 9:30 AM',
    });
    // Wrongly typed fields must not reach the screen: the numeric address counts as blank and
    // "yesterday" does not parse, so its row is null. The tenant count is the exception, shown as
    // whatever text it converts to, hence "4+". Without a scheduledAction the row falls back to
    // "Task".
    const bare = doorOverviewRows({ id: 'd', address: 7, occurredAt: 'yesterday', scheduledAt: '2026-03-20T09:30:00.000', tenantCount: '4+' });
    expect(bare).toEqual({ address: 'Address not recorded', knocked: null, group: null, tenants: 'Tenants: 4+', scheduled: 'Task: Mar 20, 2026 · 9:30 AM' });
    expect(doorOverviewRows({}).tenants).toBe('Tenants: Not recorded');
    // Seven minutes past midnight pins the twelve-hour clock, which writes hour 0 as 12 AM.
    expect(mapDateText(DateTime.local(2026, 1, 2, 0, 7))).toBe('Jan 2, 2026 · 12:07 AM');
  });

  it('opens "Do Not" as "Do Not Solicit", Answered when missing, and keeps text outcomes once in order', () => {
    // Only the response is translated. The outcome "Do Not" keeps its stored spelling, the number
    // 4 is dropped, and the second "Do Not" is skipped as a repeat. Notes keep their spaces here,
    // because trimming waits until the dialog's result is built.
    expect(doorDialogStart({ doorResponse: 'Do Not', outcomes: ['Do Not', 4, 'Vacant', 'Do Not'], notes: ' n ' })).toEqual({
      response: 'Do Not Solicit',
      outcomes: ['Do Not', 'Vacant'],
      notes: ' n ',
    });
    // A bare string is not an array, so it yields no outcomes rather than being split or wrapped.
    expect(doorDialogStart({ outcomes: 'Vacant' })).toEqual({ response: 'Answered', outcomes: [], notes: '' });
  });

  it('lets the response carry "No Answer" and "Do Not Solicit" into and out of the outcomes; chips toggle', () => {
    let state = doorDialogStart({ doorResponse: 'Answered', outcomes: ['Tenant', 'Do Not'] });
    state = chooseDoorResponse(state, 'No Answer');
    expect(state).toMatchObject({ response: 'No Answer', outcomes: ['Tenant', 'Do Not', 'No Answer'] });
    // Moving from one linked response to the other swaps their outcomes: "No Answer" leaves and
    // "Do Not Solicit" joins at the end. "Do Not" is a separate value to this rule and stays.
    state = chooseDoorResponse(state, 'Do Not Solicit');
    expect(state.outcomes).toEqual(['Tenant', 'Do Not', 'Do Not Solicit']);
    // An empty choice keeps the current response, so the linked outcome stays as well.
    state = chooseDoorResponse(state, '');
    expect(state.response).toBe('Do Not Solicit');
    state = chooseDoorResponse(state, 'Answered');
    expect(state.outcomes).toEqual(['Tenant', 'Do Not']);
    // The inner toggle removes "Tenant", leaving "Do Not"; the outer one then appends "Vacant",
    // since additions go last.
    state = toggleDoorOutcome(toggleDoorOutcome(state, 'Tenant'), 'Vacant');
    expect(state.outcomes).toEqual(['Do Not', 'Vacant']);
  });

  it('hands back only the id and the fields the agent changed; the title and details follow the record as stored', () => {
    const door = testDoor({ id: 'd1', leadId: 'L', doorHistory: [{}], doorResponse: 'Answered', outcomes: [], notes: 'Gate' });
    const start = doorDialogStart(door);
    // An untouched dialog gives no changes, and the edit then writes no fields at all, so title
    // and details are not rebuilt either.
    expect(doorDialogResult(door, start)).toEqual({ id: 'd1', changes: {} });
    expect(doorEditFields(door, doorDialogResult(door, start))).toEqual({});
    const notesOnly = doorDialogResult(door, { ...start, notes: ' Gate code ' });
    expect(notesOnly).toEqual({ id: 'd1', changes: { notes: 'Gate code' } });
    // Another device's knock changed the response and outcomes meanwhile: they stay, the agent's notes win.
    const knocked = { ...door, doorResponse: 'Answered', outcomes: ['Hot Lead'], notes: 'Call back' };
    // The edit holds only notes, so the title is built from the response and outcomes stored at
    // the time of the write, while details comes from the agent's text.
    expect(doorEditFields(knocked, notesOnly)).toEqual({ notes: 'Gate code', title: 'Answered · Hot Lead', details: 'Gate code' });
    // The response equals the starting one and is left out. Notes of two spaces differ from
    // "Gate", so they count as a change, are trimmed to "" and clear the stored notes; details
    // then shows the placeholder sentence.
    const all = doorDialogResult(door, { response: 'Answered', outcomes: ['Tenant', 'Vacant'], notes: '  ' });
    expect(doorEditFields(knocked, all)).toEqual({ outcomes: ['Tenant', 'Vacant'], notes: '', title: 'Answered · Tenant, Vacant', details: 'No additional notes.' });
  });
});

describe('saving the door dialog', () => {
  let files: FaultyFiles;
  let storage: LocalStorageService;
  let store: LeadStore;
  beforeEach(async () => {
    ({ files, storage, store } = await recordStoreWorld({ load: false }));
  });
  afterEach(() => storage.close());

  // Builds the services for one run. The answer callback plays the dialog, updates go through the
  // real store, and messages and redraws are recorded for the checks. With shown false the page
  // counts as closed throughout.
  function services(answer: (door: Readonly<RecordMap>) => ReturnType<DoorOverviewServices['showDialog']>, shown = true) {
    const messages: string[] = [];
    const redraw = vi.fn();
    const s: DoorOverviewServices = {
      showDialog: answer,
      updateDoorRecord: (fields) => store.updateDoorRecord(fields),
      isShown: () => shown,
      redraw,
      showMessage: (t) => void messages.push(t),
    };
    return { s, messages, redraw };
  }

  it('keeps a knock that arrived while open, and says so only when a stored record took it', async () => {
    const opened = testDoor({ id: 'd1', doorResponse: 'Answered', outcomes: [], doorHistory: [{ doorResponse: 'Answered' }] });
    await storage.saveRecords('visits', [opened]);
    const { s, messages, redraw } = services(async (door) => {
      // Another screen logs a second knock and links a lead meanwhile.
      await storage.saveRecords('visits', [{ ...opened, leadId: 'L', doorHistory: [{}, {}] }]);
      // The result is worked out from the door as it was opened, not from the record just saved
      // above. The edit therefore carries only the response and outcomes, which is why the new
      // lead link and second knock survive the write.
      return doorDialogResult(door, chooseDoorResponse(doorDialogStart(door), 'No Answer'));
    });
    await showDoorRecordOverview(opened, s);
    expect(storage.records('visits')[0]).toMatchObject({ leadId: 'L', doorHistory: [{}, {}], doorResponse: 'No Answer', outcomes: ['No Answer'], title: 'No Answer · No Answer' });
    expect(messages).toEqual(['Door record outcome saved.']);
    expect(redraw).toHaveBeenCalledTimes(1);

    // Here the edit and the stored record both lack an id. Two missing ids must not count as a
    // match, so the update reports that no record took it, which shows the failure message and
    // skips the redraw.
    const idless = Object.fromEntries(Object.entries(opened).filter(([key]) => key !== 'id'));
    await storage.saveRecords('visits', [{ ...idless, notes: 'other' }]);
    const missing = services(async (door) => doorDialogResult(door, doorDialogStart(door)));
    await showDoorRecordOverview(idless, missing.s);
    expect(storage.records('visits')[0].notes).toBe('other');
    expect(missing.messages).toEqual(['Could not save this door record.']);
    expect(missing.redraw).not.toHaveBeenCalled();
  });

  it('reports a failed write, logs it and shows nothing after the page closed or the dialog was closed', async () => {
    await storage.saveRecords('visits', [testDoor({ id: 'd1' })]);
    const door = storage.records('visits')[0];
    const failing = services(async (d) => doorDialogResult(d, { ...doorDialogStart(d), notes: 'Gate code' }));
    // Armed after the seeding write above, otherwise that write would use up the fault.
    files.failNext({ operation: 'append', name: 'visits_box.box' });
    await showDoorRecordOverview(door, failing.s);
    expect(failing.messages).toEqual(['Could not save this door record.']);
    // This wording comes from the branch that catches a thrown write error; the warning for an
    // unknown id reads differently and would not satisfy the check.
    expect(logged.some((e) => e.message.includes('could not be saved'))).toBe(true);
    const gone = services(async (d) => doorDialogResult(d, doorDialogStart(d)), false);
    await showDoorRecordOverview(door, gone.s);
    expect(gone.messages).toEqual([]);
    const closed = services(async () => undefined);
    // Read after the earlier runs have finished, so an unchanged number shows that closing the
    // dialog wrote nothing.
    const writes = storage.writeRevision.value;
    await showDoorRecordOverview(door, closed.s);
    expect([closed.messages, storage.writeRevision.value]).toEqual([[], writes]);
  });
});

describe('the lead dialog', () => {
  it('shows the name or the default title, the outcomes, status, group and value', () => {
    // A first name of one space and an empty last name make a blank name, which brings in the
    // default title. With no outcomes list the single outcome is used, and its label differs from
    // the stored "Do Not".
    const lead = testLead({ firstName: ' ', lastName: '', outcome: 'Do Not', estimatedValue: '' });
    expect(leadOverviewRows(lead)).toEqual({
      title: 'Lead & Property Overview',
      address: '12 Main St\nSpringfield 12345',
      outcome: 'Outcome: Do not Solicit',
      status: 'Lead status: New Lead',
      group: null,
      value: 'Property value: Not supplied',
    });
    // A non-empty outcomes list takes the place of the single outcome, each entry passing through
    // the display label before joining.
    const named = leadOverviewRows(testLead({ outcomes: ['Tenant', 'Do Not Solicit'], group: 'North', estimatedValue: '$500k' }));
    expect([named.title, named.outcome, named.group, named.value]).toEqual(['Ada Byron', 'Outcome: Tenant · Do not Solicit', 'Group: North', 'Property value: $500k']);
  });

  describe('saving', () => {
    let files: FaultyFiles;
    let storage: LocalStorageService;
    let store: LeadStore;
    beforeEach(async () => {
      ({ files, storage, store } = await recordStoreWorld({ load: false }));
    });
    afterEach(() => storage.close());

    // Stores one lead with a custom icon and colour, so that clearing them is visible, and then
    // starts the store. The order matters: the tests expect the lead in store.leads straight after
    // init.
    async function withLead() {
      const lead = testLead({ mapPinIcon: 'status:hot', mapPinColor: 0xff112233, notes: 'old' });
      await storage.saveRecords('leads', [lead.toMap()]);
      store.init();
      return lead;
    }

    it('applies notes and pin style to the store’s current lead and clears a default style', async () => {
      const lead = await withLead();
      // A change made elsewhere while the dialog was open stays.
      await store.saveLead(store.leads.value[0].copyWith({ tags: ['corner lot'] }));
      // Null means the category default and is turned into explicit clear flags for the copy. The
      // tags survive because the copy starts from the lead in the store, not from the object
      // withLead returned.
      expect(await saveLeadOverview(store, lead.id, { icon: null, color: null, notes: 'New note' })).toBe('saved');
      const saved = store.leads.value[0];
      expect([saved.tags, saved.notes, saved.mapPinIcon, saved.mapPinColor]).toEqual([['corner lot'], 'New note', null, null]);
      expect(storage.records('leads')[0]).toMatchObject({ notes: 'New note', mapPinIcon: null, mapPinColor: null });
      await saveLeadOverview(store, lead.id, { icon: 'outcome:Vacant', color: 0xff445566, notes: '' });
      expect([store.leads.value[0].mapPinIcon, store.leads.value[0].mapPinColor]).toEqual(['outcome:Vacant', 0xff445566]);
    });

    it('rolls back a failed save, and brings back no lead deleted meanwhile', async () => {
      const lead = await withLead();
      files.failNext({ operation: 'append', name: 'leads_box.box' });
      expect(await saveLeadOverview(store, lead.id, { icon: null, color: null, notes: 'lost' })).toBe('failed');
      expect(store.leads.value[0].notes).toBe('old');
      await store.saveLead(store.leads.value[0]);
      // Empties the list in memory to imitate a deletion. The lookup by id then finds nothing, and
      // the save ends as "gone" before anything is written.
      store.leads.set([]);
      expect(await saveLeadOverview(store, lead.id, { icon: null, color: null, notes: 'x' })).toBe('gone');
      expect(store.leads.value).toEqual([]);
    });

    it('shows the outcome, or selects the lead and opens its page for "Details"', async () => {
      const lead = await withLead();
      // Runs the whole lead dialog flow with a fixed answer. The starting lead is passed each
      // time, which is enough because saving uses only its id and looks up the current one.
      const run = async (answer: LeadDialogAnswer | undefined, shown = true) => {
        const messages: string[] = [];
        const openLeadDetails = vi.fn();
        await showLeadOverview(lead, {
          showDialog: async () => answer,
          store,
          isShown: () => shown,
          showMessage: (t) => void messages.push(t),
          openLeadDetails,
        });
        return { messages, openLeadDetails };
      };
      const result = { icon: null, color: null, notes: 'n' };
      expect((await run({ kind: 'save', result })).messages).toEqual(['Lead notes and pin style saved.']);
      files.failNext({ operation: 'append', name: 'leads_box.box' });
      expect((await run({ kind: 'save', result: { ...result, notes: 'm' } })).messages).toEqual(['Could not save changes to this pin.']);
      // Unlike the door flow, the lead flow checks that the page is shown before it saves, so a
      // closed page means no write as well as no message.
      expect((await run({ kind: 'save', result: { ...result, notes: 'closed' } }, false)).messages).toEqual([]);
      // One check covers two runs: "m" was rolled back after the failed write, and "closed" was
      // never saved.
      expect(store.leads.value[0].notes).toBe('n');
      // Set to a different id first, so the check proves that "Details" changes the selection.
      store.selectedLeadId = 'another';
      const details = await run({ kind: 'details' });
      expect([store.selectedLeadId, details.openLeadDetails.mock.calls.length, details.messages]).toEqual([lead.id, 1, []]);
      expect((await run(undefined)).openLeadDetails).not.toHaveBeenCalled();
    });
  });
});
