/*
 * Pins how lead, follow-up, quest and territory records are read from and written to plain maps,
 * along with the status labels, two display helpers and the seed data. Most record tests send a
 * small map or a built record through fromMap, toMap or copyWith and compare the resulting maps,
 * which fixes key order, date texts and defaults. Small builders hand each test fresh values to
 * change. The seeds are kept after their first use, so the test that freezes the clock has to be
 * the first to call sampleLead and followUps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from './core/date_time';
import { FormatException } from './core/format_exception';
import { recordNameId } from './core/ids';
import {
  FollowUpRecord,
  followUps,
  formatLeadPropertyAddress,
  LeadRecord,
  LeadStatus,
  outcomeDisplayLabel,
  QuestRecord,
  quests,
  sampleLead,
  sampleLeadEmail,
  TerritoryRecord,
  territories,
  type RecordMap,
} from './sample_data';

/**
 * Listed in the order toMap writes them; the comparison is by position, so moving a key fails as
 * surely as dropping one. The defaults test also builds its all-null map from this list.
 */
const leadKeys = [
  'id', 'firstName', 'lastName', 'phone', 'email', 'address', 'houseNumber', 'unitNumber', 'city', 'postalCode',
  'notes', 'latitude', 'longitude', 'lastContactDate', 'followUpDate', 'status', 'outcome', 'estimatedValue',
  'pipelineGci', 'closedGci', 'closingDate', 'closedDate', 'closingOnCalendar', 'mapIconCategory', 'mapPinIcon',
  'mapPinColor', 'tenantCount', 'group', 'tags', 'outcomes', 'doorRecordId', 'activity',
];

/** The smallest lead map that reads: only the values without a default. */
function minimalLeadMap(): RecordMap {
  // One date has no zone and the other ends in Z, so both local and UTC reading are exercised.
  // There is no id, which makes fromMap derive one from the map's text.
  return {
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '555',
    email: 'ann@example.com',
    city: 'Metro City',
    postalCode: '10001',
    notes: '',
    latitude: 40,
    longitude: -73.5,
    lastContactDate: '2025-03-14T09:05:00.000',
    followUpDate: '2025-03-21T08:05:00.120500Z',
  };
}

/**
 * Sets every field except id, and includes values that a truthiness check would lose: closedGci 0,
 * tenantCount 0, closingOnCalendar false and an empty tag. Local and UTC dates are mixed as well.
 * Tests that compare ids hold on to one lead instead of calling this twice.
 */
function fullLead(): LeadRecord {
  return new LeadRecord({
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '(555) 010-0000',
    email: 'ann@example.com',
    address: 'Main Street',
    houseNumber: '12',
    unitNumber: '4B',
    city: 'Metro City',
    postalCode: '10001',
    notes: 'Gate code 4410',
    latitude: 40.758,
    longitude: -73.9855,
    lastContactDate: DateTime.local(2025, 3, 14, 9, 5),
    followUpDate: DateTime.utc(2025, 3, 21, 8, 5, 0, 120, 500),
    status: LeadStatus.underContract,
    outcome: 'Hot Lead',
    estimatedValue: '$450,000',
    pipelineGci: 12500.5,
    closedGci: 0,
    closingDate: DateTime.local(2025, 5, 1),
    closedDate: DateTime.utc(2025, 5, 2, 12),
    closingOnCalendar: false,
    mapIconCategory: 'hotLead',
    mapPinIcon: 'status:hot',
    mapPinColor: 0xff25c06d,
    tenantCount: 0,
    group: 'Spring',
    tags: ['Hot', ''],
    outcomes: ['Hot Lead', 'Tenant'],
    doorRecordId: 'door-1741943100000000',
    activity: [{ at: '2025-03-14T13:05:00.000Z', text: 'Note: hi' }],
  });
}

describe('LeadStatus', () => {
  it('has twelve members in pipeline order with index, name and label', () => {
    // The label is the text toMap writes for a status, so rewording one changes what lands in
    // stored maps, and fromLabel must still read the earlier wording.
    expect(LeadStatus.values.map((s) => [s.index, s.name, s.label])).toEqual([
      [0, 'newLead', 'New Lead'],
      [1, 'warm', 'Warm Lead'],
      [2, 'hot', 'Hot Lead'],
      [3, 'active', 'Active Lead'],
      [4, 'purchasedElsewhere', 'Prospect \u2013 Purchased With Competitor'],
      [5, 'underContract', 'Under Contract'],
      [6, 'followUp', 'Follow-Up'],
      [7, 'closed', 'Closed'],
      [8, 'lost', 'Lost'],
      [9, 'invalidContact', 'Invalid Contact'],
      [10, 'archived', 'Archived'],
      [11, 'doNotCall', 'Do Not Call'],
    ]);
  });

  // Surrounding white space and case are ignored, but the label must match as a whole: 'Hot' and
  // 'do  not' with two spaces fall back to newLead, as empty text does. Several older or looser
  // wordings map to one status, and 'Lost / Invalid Contact' counts as lost, not invalidContact.
  it.each([
    ['active', 'active'],
    ['prospect', 'newLead'],
    ['  SPHERE  ', 'newLead'],
    ['Client', 'active'],
    ['do not', 'doNotCall'],
    ['Do Not Solicit', 'doNotCall'],
    ['do not contact', 'doNotCall'],
    ['Prospect already purchased', 'purchasedElsewhere'],
    ['Prospect \u2013 Purchased With Competitor', 'purchasedElsewhere'],
    ['Prospect - Purchased With Competitor', 'purchasedElsewhere'],
    ['purchased elsewhere', 'purchasedElsewhere'],
    ['purchased', 'purchasedElsewhere'],
    ['purchased with competitor', 'purchasedElsewhere'],
    ['Lost / Invalid Contact', 'lost'],
    ['under CONTRACT', 'underContract'],
    ['Hot Lead', 'hot'],
    ['\tFollow-Up\n', 'followUp'],
    ['Do Not Call', 'doNotCall'],
    ['Invalid Contact', 'invalidContact'],
    ['', 'newLead'],
    ['   ', 'newLead'],
    ['Hot', 'newLead'],
    ['do  not', 'newLead'],
  ])('fromLabel(%j) is %s', (label, name) => {
    expect(LeadStatus.fromLabel(label).name).toBe(name);
  });
});

describe('LeadRecord', () => {
  it('writes all 32 keys in order, dates as held and the status as its label', () => {
    const map = fullLead().toMap();
    expect(Object.keys(map)).toEqual(leadKeys);
    // Local dates are written without a zone, UTC dates with a Z. The fraction has three digits
    // unless there are microseconds: 120 ms and 500 µs give .120500, a whole second gives .000.
    expect(map).toMatchObject({
      lastContactDate: '2025-03-14T09:05:00.000',
      followUpDate: '2025-03-21T08:05:00.120500Z',
      closingDate: '2025-05-01T00:00:00.000',
      closedDate: '2025-05-02T12:00:00.000Z',
      status: 'Under Contract',
      tenantCount: 0,
      closingOnCalendar: false,
    });
    // A lead read from the smallest map still writes every key, the unset ones as null rather than
    // leaving them out.
    const empty = LeadRecord.fromMap(minimalLeadMap()).toMap();
    expect(Object.keys(empty)).toEqual(leadKeys);
    expect(empty).toMatchObject({ pipelineGci: null, closingDate: null, mapPinIcon: null, doorRecordId: null });
  });

  it('round-trips through its map, keeping UTC dates UTC', () => {
    const lead = fullLead();
    // The id travels inside the map, so equal maps also show that fromMap keeps a given id and
    // does not derive a new one.
    const back = LeadRecord.fromMap(lead.toMap());
    expect(back.toMap()).toEqual(lead.toMap());
    expect(back.followUpDate.isUtc).toBe(true);
    expect(back.lastContactDate.isUtc).toBe(false);
    // The map holds only the text 'Under Contract'; reading must lead back to the same LeadStatus
    // object, so code may compare statuses by identity.
    expect(back.status).toBe(LeadStatus.underContract);
  });

  it('reads a minimal map with the defaults', () => {
    const lead = LeadRecord.fromMap(minimalLeadMap());
    // Sixteen of these defaults are empty or null. The four that carry meaning are status,
    // outcome, closingOnCalendar and mapIconCategory; changing one alters how every map without
    // that key reads.
    expect(lead).toMatchObject({
      address: '',
      houseNumber: '',
      unitNumber: '',
      status: LeadStatus.newLead,
      outcome: 'Door Knocking',
      estimatedValue: '',
      pipelineGci: null,
      closedGci: null,
      closingDate: null,
      closedDate: null,
      closingOnCalendar: true,
      mapIconCategory: 'lead',
      mapPinIcon: null,
      mapPinColor: null,
      tenantCount: null,
      group: '',
      tags: [],
      outcomes: [],
      doorRecordId: null,
      activity: [],
    });
    // The nulls are spread first so that the minimal values overwrite them. What stays null must
    // read exactly like a missing key.
    const nulls = Object.fromEntries(leadKeys.map((k) => [k, null]));
    const withNulls = LeadRecord.fromMap({ ...nulls, ...minimalLeadMap() });
    // The id is levelled because both maps lack one: it is derived from the map's text, and the
    // added null keys change that text.
    expect({ ...withNulls.toMap(), id: lead.id }).toEqual(lead.toMap());
  });

  // Required values fail when missing, null or mistyped. Optional ones may be missing or null, yet
  // a value of the wrong type still fails instead of falling back to the default. The NaN case
  // carries an id, which leaves the tenant count as the value under test.
  it.each<[string, RecordMap]>([
    ['firstName missing', { firstName: undefined }],
    ['firstName null', { firstName: null }],
    ['city a number', { city: 10001 }],
    ['latitude a text', { latitude: '40.7' }],
    ['longitude missing', { longitude: undefined }],
    ['lastContactDate not a date', { lastContactDate: 'last week' }],
    ['lastContactDate missing', { lastContactDate: undefined }],
    ['followUpDate month 13', { followUpDate: '2025-13-01' }],
    ['id a number', { id: 5 }],
    ['status a number', { status: 3 }],
    ['address a number', { address: 12 }],
    ['houseNumber a number', { houseNumber: 12 }],
    ['closingOnCalendar a text', { closingOnCalendar: 'yes' }],
    ['pipelineGci a text', { pipelineGci: '5' }],
    ['closingDate a number', { closingDate: 20250501 }],
    ['mapPinIcon a number', { mapPinIcon: 3 }],
    ['mapPinColor a text', { mapPinColor: '0xFF000000' }],
    ['tenantCount not finite', { id: 'x', tenantCount: Number.NaN }],
    ['tags a text', { tags: 'Hot' }],
    ['outcomes a map', { outcomes: {} }],
    ['activity item a text', { activity: ['Note: hi'] }],
    ['activity item with a number key', { activity: [new Map<unknown, unknown>([[1, 'x']])] }],
    ['doorRecordId a boolean', { doorRecordId: true }],
  ])('fails when %s', (_label, change) => {
    const map = { ...minimalLeadMap(), ...change };
    // In the table undefined stands for a missing key. The spread alone would leave the key in
    // place with the value undefined, so it is deleted here; null stays, as a case of its own.
    for (const [k, v] of Object.entries(change)) if (v === undefined) delete map[k];
    expect(() => LeadRecord.fromMap(map)).toThrow(FormatException);
  });

  it('fails on something that is not a map', () => {
    // An array is an object to typeof, and the cast only gets it past the type check. The call
    // must end in a FormatException, not in a TypeError or a half-read lead.
    expect(() => LeadRecord.fromMap([] as unknown as RecordMap)).toThrow(FormatException);
  });

  it('reads leniently where the table allows', () => {
    const lead = LeadRecord.fromMap({
      ...minimalLeadMap(),
      closingDate: 'next spring',
      closedDate: '2025-05-02',
      tenantCount: 2.7,
      mapPinColor: -1.9,
      tags: ['Hot', 3, null, 'Cold', { a: 1 }],
      activity: [{ at: 'x', text: 'y', extra: [1] }, new Map([['at', 'z']])],
      latitude: 41,
    });
    // Text that is no date reads as null for this optional field, whereas the required
    // lastContactDate fails on it and a number fails for closingDate too.
    expect(lead.closingDate).toBeNull();
    // A date without a time is taken as local midnight, hence no Z.
    expect(lead.closedDate?.toIso8601String()).toBe('2025-05-02T00:00:00.000');
    // Fractions are cut toward zero: 2.7 gives 2 and -1.9 gives -1, where rounding down would give
    // -2.
    expect(lead.tenantCount).toBe(2);
    expect(lead.mapPinColor).toBe(-1);
    // Items that are not text (3, null and the object) are dropped one by one; the rest keep their
    // order.
    expect(lead.tags).toEqual(['Hot', 'Cold']);
    // Activity entries keep unknown keys and nested values, and a Map with text keys becomes a
    // plain object. A Map with a number as key fails instead, as the table above shows.
    expect(lead.activity).toEqual([{ at: 'x', text: 'y', extra: [1] }, { at: 'z' }]);
  });

  it('names an id-less map after its JSON text: stable, and changed by any key added, removed or reordered', () => {
    const map = minimalLeadMap();
    const id = LeadRecord.fromMap(map).id;
    expect(id).toBe(recordNameId('LeadRecord', map));
    // A spread copy keeps the key order and so gives the same JSON text, which is all the id
    // depends on.
    expect(LeadRecord.fromMap({ ...map }).id).toBe(id);
    const { phone, ...withoutPhone } = map;
    // An empty group and a null id read the same as missing ones, yet they change the id, since it
    // is taken from the map as given and not from the values after defaults. The last two variants
    // only move phone, third in the original, to the end and to the front.
    const variants: RecordMap[] = [
      { ...map, group: '' },
      { ...map, id: null },
      { ...withoutPhone, phone },
      { phone, ...withoutPhone },
    ];
    for (const variant of variants) expect(LeadRecord.fromMap(variant).id).not.toBe(id);
    // Group was appended last, so taking it out again restores the original order and with it the
    // original id.
    const { group: _group, ...removed } = { ...map, group: 'x' };
    expect(LeadRecord.fromMap(removed).id).toBe(id);
  });

  it('builds name and isActive', () => {
    expect(fullLead().name).toBe('Ann Lee');
    // The names are joined with a space and not trimmed, so an empty last name leaves the space at
    // the end.
    expect(new LeadRecord({ ...minimalLeadRecordInit(), lastName: '' }).name).toBe('Ann ');
    // Runs every status through the getter. The seven left out include underContract, which counts
    // as no longer active although the deal is not closed.
    const active = LeadStatus.values.filter((status) => fullLead().copyWith({ status }).isActive).map((s) => s.name);
    expect(active).toEqual(['newLead', 'warm', 'hot', 'active', 'followUp']);
  });

  it('keeps its lists to itself', () => {
    const tags = ['Hot'];
    const activity = [{ at: 'a', text: 'b' }];
    const lead = new LeadRecord({ ...minimalLeadRecordInit(), tags, activity });
    // Changing both the caller's list and an object inside the other list shows that the
    // constructor copies the activity entries too, not just the array around them.
    tags.push('Cold');
    activity[0].text = 'changed';
    const map = lead.toMap();
    // The list in the map must be a separate, writable copy: pushing onto the lead's own frozen
    // array would throw here.
    (map.tags as string[]).push('Warm');
    expect(lead.tags).toEqual(['Hot']);
    expect(lead.activity[0].text).toBe('b');
    expect(Object.isFrozen(lead.tags)).toBe(true);
  });
});

/**
 * Values for the constructor, not for fromMap: the dates are DateTime objects. A new object comes
 * back from each call, so tests can spread their changes over it.
 */
function minimalLeadRecordInit() {
  return {
    firstName: 'Ann',
    lastName: 'Lee',
    phone: '555',
    email: 'ann@example.com',
    address: '',
    unitNumber: '',
    city: '',
    postalCode: '',
    notes: '',
    latitude: 0,
    longitude: 0,
    lastContactDate: DateTime.local(2025, 1, 1),
    followUpDate: DateTime.local(2025, 1, 8),
    estimatedValue: '',
  };
}

describe('LeadRecord.copyWith', () => {
  it('with no values gives an equal lead with the same id', () => {
    const lead = fullLead();
    const copy = lead.copyWith();
    // A new object is returned even when nothing changes, so identity cannot tell whether a lead
    // was altered.
    expect(copy).not.toBe(lead);
    expect(copy.toMap()).toEqual(lead.toMap());
  });

  it('keeps a value given as null, and takes false, 0 and "" as values', () => {
    // Starts from true and 3 because fullLead already holds false and 0; from those, a copyWith
    // that ignored falsy values would still pass.
    const lead = fullLead().copyWith({ closingOnCalendar: true, tenantCount: 3 });
    // Null counts as "not given", so passing it cannot clear a closing date or an amount.
    const copy = lead.copyWith({ pipelineGci: null, closingDate: null, notes: null, status: null });
    expect(copy.toMap()).toEqual(lead.toMap());
    // Falsy values must replace the held ones: with a truthiness test, tenantCount 0 would fall
    // back to 3 and closingOnCalendar false to true.
    const changed = lead.copyWith({ closingOnCalendar: false, tenantCount: 0, notes: '', pipelineGci: 0, tags: [] });
    expect([changed.closingOnCalendar, changed.tenantCount, changed.notes, changed.pipelineGci, changed.tags]).toEqual([
      false, 0, '', 0, [],
    ]);
  });

  it('clears pin icon, pin colour and tenant count only through their flags', () => {
    const lead = fullLead();
    // The flag wins over a value passed along with it: 'status:warm' is discarded and the icon
    // becomes null.
    const cleared = lead.copyWith({ clearMapPinIcon: true, mapPinIcon: 'status:warm', clearMapPinColor: true, clearTenantCount: true });
    expect([cleared.mapPinIcon, cleared.mapPinColor, cleared.tenantCount]).toEqual([null, null, null]);
    // Without the flags, null leaves all three as they were, like in the other fields.
    expect(lead.copyWith({ mapPinIcon: null, mapPinColor: null, tenantCount: null }).toMap()).toEqual(lead.toMap());
    expect(lead.copyWith({ mapPinIcon: 'outcome:tenant' }).mapPinIcon).toBe('outcome:tenant');
  });

  it('changes the fields it takes and keeps every other one', () => {
    const lead = fullLead();
    const when = DateTime.utc(2026, 1, 2);
    // Lists are replaced whole, not appended to, so a caller adding an activity entry has to
    // spread the earlier ones first.
    const copy = lead.copyWith({
      status: LeadStatus.closed,
      closedDate: when,
      closedGci: 9000,
      outcome: 'Closed',
      outcomes: ['Closed'],
      activity: [...lead.activity, { at: when.toIso8601String(), text: 'Status: Closed' }],
    });
    // Laying the changed keys over the old map makes a side effect on any other key fail. Closing
    // the lead, for one, leaves pipelineGci at 12500.5.
    expect(copy.toMap()).toEqual({
      ...lead.toMap(),
      status: 'Closed',
      closedDate: '2026-01-02T00:00:00.000Z',
      closedGci: 9000,
      outcome: 'Closed',
      outcomes: ['Closed'],
      activity: [...lead.toMap().activity as RecordMap[], { at: '2026-01-02T00:00:00.000Z', text: 'Status: Closed' }],
    });
  });
});

describe('FollowUpRecord', () => {
  // The time is late in the evening and has 250 microseconds, so west of UTC the conversion moves
  // it to the next day, and a loss of microseconds would show in the round trip.
  const task = () =>
    new FollowUpRecord({
      name: 'Ann Lee',
      address: '12 Main Street',
      note: 'Bring comps',
      when: 'Appointment',
      priorityColor: 0xff1d5bd7,
      scheduledAt: DateTime.local(2025, 3, 14, 23, 30, 0, 0, 250),
      leadId: 'lead-1',
    });

  it('stores scheduledAt in UTC and reads it back as the same instant in local time', () => {
    const original = task();
    const map = original.toMap();
    expect(Object.keys(map)).toEqual([
      'id', 'name', 'address', 'note', 'when', 'priorityColor', 'completed', 'scheduledAt', 'leadId', 'doorRecordId', 'email',
    ]);
    // Unlike a lead's dates, which are written as held, a task's time is converted to UTC before
    // it is stored.
    expect(map.scheduledAt).toBe(original.scheduledAt?.toUtc().toIso8601String());
    expect(map.scheduledAt).toMatch(/Z$/);
    const back = FollowUpRecord.fromMap(map);
    // The text ends in Z, yet the result is local; a lead would have kept such a date in UTC.
    expect(back.scheduledAt?.isUtc).toBe(false);
    expect(back.scheduledAt?.equals(original.scheduledAt as DateTime)).toBe(true);
    expect(back.toMap()).toEqual(map);
  });

  // Stricter than a lead's mapPinColor, which cuts fractions off: here 4.5 is refused. Null fails
  // as well, as the colour has no default.
  it.each<[string, unknown, 'reads' | 'fails']>([
    ['the integer 4', 4, 'reads'],
    ['the float 4.5', 4.5, 'fails'],
    ['a text', '4', 'fails'],
    ['null', null, 'fails'],
  ])('priorityColor as %s %s', (_label, value, outcome) => {
    const map = { ...task().toMap(), priorityColor: value };
    if (outcome === 'reads') expect(FollowUpRecord.fromMap(map).priorityColor).toBe(value);
    else expect(() => FollowUpRecord.fromMap(map)).toThrow(FormatException);
  });

  it('reads defaults and a bad scheduledAt leniently, and fails on mistyped values', () => {
    const read = FollowUpRecord.fromMap({ name: 'A', address: 'B', note: 'C', when: 'Today', priorityColor: 0, scheduledAt: 'soon' });
    expect([read.completed, read.scheduledAt, read.leadId, read.doorRecordId, read.email]).toEqual([false, null, null, null, '']);
    const { scheduledAt: _scheduledAt, ...unscheduled } = task().toMap();
    expect(FollowUpRecord.fromMap(unscheduled).scheduledAt).toBeNull();
    // Each change spoils one value of a good map. For scheduledAt only unreadable text is
    // forgiven: 'soon' gave null above, while the number 0 fails.
    for (const change of [{ when: null }, { completed: 'no' }, { email: 1 }, { leadId: 7 }, { scheduledAt: 0 }, { id: {} }]) {
      expect(() => FollowUpRecord.fromMap({ ...task().toMap(), ...change })).toThrow(FormatException);
    }
  });

  it('names an id-less map with its own type name', () => {
    // Taking the id out leaves the other keys in toMap's order, on which the derived id depends.
    const { id: _id, ...map } = task().toMap();
    expect(FollowUpRecord.fromMap(map).id).toBe(recordNameId('FollowUpRecord', map));
  });

  it('copyWith changes completed, id and scheduledAt only when given', () => {
    const original = task().copyWith({ completed: true });
    expect(original.completed).toBe(true);
    expect(original.copyWith({ completed: false }).completed).toBe(false);
    // Null keeps the held time, so passing it does not unschedule a task.
    expect(original.copyWith({ scheduledAt: null }).scheduledAt).toBe(original.scheduledAt);
    const moved = original.copyWith({ id: 'new', scheduledAt: DateTime.local(2026, 1, 1) });
    // Levels the two values that were meant to change, by restoring the id and setting scheduledAt
    // to null on both sides, so the comparison covers all the other keys.
    expect({ ...moved.toMap(), id: original.id, scheduledAt: null }).toEqual({ ...original.toMap(), scheduledAt: null });
    expect(moved.id).toBe('new');
  });
});

describe('QuestRecord and TerritoryRecord', () => {
  it('write their keys in order and round-trip', () => {
    // Completed is true because the default is false; a reader that lost the key would otherwise
    // go unnoticed.
    const quest = new QuestRecord({ title: 'Walk', status: 'Draft', details: 'North side', completed: true });
    expect(Object.keys(quest.toMap())).toEqual(['id', 'title', 'status', 'details', 'completed']);
    expect(QuestRecord.fromMap(quest.toMap()).toMap()).toEqual(quest.toMap());
    // The figures are display texts with their units included, not numbers; a numeric change is
    // refused further down.
    const territory = new TerritoryRecord({ name: 'Oakwood', gci: '$1 GCI', leads: '1 Leads', change: '0%' });
    expect(Object.keys(territory.toMap())).toEqual(['id', 'name', 'gci', 'leads', 'change']);
    expect(TerritoryRecord.fromMap(territory.toMap()).toMap()).toEqual(territory.toMap());
  });

  it('read defaults and name id-less maps by type', () => {
    const questMap = { title: 'Walk', status: 'Draft', details: '' };
    const quest = QuestRecord.fromMap(questMap);
    expect(quest.completed).toBe(false);
    expect(quest.id).toBe(recordNameId('QuestRecord', questMap));
    const territoryMap = { name: 'A', gci: 'B', leads: 'C', change: 'D' };
    expect(TerritoryRecord.fromMap(territoryMap).id).toBe(recordNameId('TerritoryRecord', territoryMap));
  });

  // The rows hold functions so that each read runs inside expect; a direct call would throw while
  // the table is still being built.
  it.each<[string, () => unknown]>([
    ['quest without title', () => QuestRecord.fromMap({ status: 'Draft', details: '' })],
    ['quest with a boolean status', () => QuestRecord.fromMap({ title: 'a', status: true, details: '' })],
    ['quest with a text completed', () => QuestRecord.fromMap({ title: 'a', status: 'b', details: '', completed: 'true' })],
    ['territory with a number change', () => TerritoryRecord.fromMap({ name: 'a', gci: 'b', leads: 'c', change: 4.2 })],
    ['territory without leads', () => TerritoryRecord.fromMap({ name: 'a', gci: 'b', change: 'd' })],
  ])('fail for a %s', (_label, read) => {
    expect(read).toThrow(FormatException);
  });

  it('quest copyWith changes only what is given', () => {
    const quest = new QuestRecord({ title: 'Walk', status: 'Draft', details: 'x' });
    // The empty details replace 'x', while the null title on the next copy keeps 'Walk'.
    const done = quest.copyWith({ status: 'Completed', completed: true, details: '' });
    expect(done.toMap()).toEqual({ id: quest.id, title: 'Walk', status: 'Completed', details: '', completed: true });
    expect(done.copyWith({ title: null }).title).toBe('Walk');
  });
});

describe('formatLeadPropertyAddress', () => {
  const at = (address: string, houseNumber: string, unitNumber: string, city: string, postalCode: string) => ({
    address,
    houseNumber,
    unitNumber,
    city,
    postalCode,
  });

  // The house number goes before the street unless the address already begins with it, ignoring
  // case: '12B' is not repeated before '12b main st'. The match need not be a whole number, so '1'
  // is not added to '12 Main Street' either. Parts are trimmed and blank ones leave no separator
  // behind, as 'Unit 7' on its own shows; the fallback text appears only when all five are blank.
  it.each([
    [at('Main Street', '12', '4B', 'Metro City', '10001'), '12 Main Street\nUnit 4B, Metro City 10001'],
    [at('12 Main Street', '12', '', '', ''), '12 Main Street'],
    [at('12 Main Street', '1', '', 'Metro City', ''), '12 Main Street\nMetro City'],
    [at('', '', '7', '', ''), 'Unit 7'],
    [at('  12b main st ', '12B', '', '', ' 10001 '), '12b main st\n10001'],
    [at('', '12', '', '', ''), '12'],
    [at(' ', ' ', ' ', ' ', ' '), 'Address not recorded'],
  ])('%j', (fields, text) => {
    expect(formatLeadPropertyAddress(fields)).toBe(text);
  });

  it('joins the lines with ", " when not multiline', () => {
    // Only the line break is replaced; the comma between unit and city is there in both forms.
    expect(formatLeadPropertyAddress(at('Main Street', '12', '4B', 'Metro City', '10001'), { multiline: false })).toBe(
      '12 Main Street, Unit 4B, Metro City 10001',
    );
    expect(formatLeadPropertyAddress(at('', '', '', '', ''), { multiline: false })).toBe('Address not recorded');
  });
});

describe('outcomeDisplayLabel', () => {
  // The match is exact, unlike in LeadStatus.fromLabel: another case or a trailing space leaves
  // the text as it is.
  it.each([
    ['Do Not', 'Do not Solicit'],
    ['Do Not Solicit', 'Do not Solicit'],
    ['do not', 'do not'],
    ['Do Not ', 'Do Not '],
    ['Hot Lead', 'Hot Lead'],
  ])('%j → %j', (outcome, label) => {
    expect(outcomeDisplayLabel(outcome)).toBe(label);
  });
});

describe('seeds', () => {
  // Runs after a failed test too, so a frozen clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('are built once, at first use, from the clock at that moment', () => {
    vi.useFakeTimers();
    // Date counts months from zero, so 2 is March here, while DateTime.local takes 3 for the same
    // month.
    vi.setSystemTime(new Date(2025, 2, 14, 10, 30));
    const lead = sampleLead();
    const tasks = followUps();
    // With the clock moved on, seeds rebuilt on each call would be new objects with dates in 2026.
    vi.setSystemTime(new Date(2026, 0, 1));
    expect(sampleLead()).toBe(lead);
    expect(followUps()).toBe(tasks);
    expect(quests()).toBe(quests());

    expect(lead.email).toBe(sampleLeadEmail);
    expect(lead.lastContactDate.toIso8601String()).toBe('2025-03-14T10:30:00.000');
    // Differences are in microseconds: 7 days × 86,400 seconds × 1,000,000 gives this figure.
    expect(lead.followUpDate.difference(lead.lastContactDate)).toBe(604_800_000_000);
    expect(lead.toMap()).toMatchObject({
      phone: '(555) 010-1298',
      address: '123 Main Street',
      houseNumber: '',
      unitNumber: '102',
      city: 'Metro City',
      postalCode: '10001',
      notes: 'Met owner at property, follow-up requested.',
      latitude: 40.758,
      longitude: -73.9855,
      estimatedValue: '$450,000',
      status: 'New Lead',
      outcome: 'Door Knocking',
      closingOnCalendar: true,
      mapIconCategory: 'lead',
      tags: [],
    });

    // The clock stood still while both seeds were built, so the lead's contact time can serve as
    // the zero point for the tasks: one day back is -86,400,000,000 µs, two days twice that, and
    // the third task falls on the moment itself.
    const now = lead.lastContactDate;
    expect(tasks.map((t) => [t.address, t.note, t.when, t.priorityColor, t.scheduledAt?.difference(now), t.completed])).toEqual([
      ['482 Oak St, Unit 201', 'Spoke To Owner', 'Yesterday', 0xff25c06d, -86_400_000_000, false],
      ['1290 Bayview Ave', 'Interested', '2 Days Ago', 0xffffa600, -172_800_000_000, false],
      ['18 River Park Road', 'Appointment Set', '10:30 AM', 0xff1d5bd7, 0, false],
    ]);
    // One lead and three tasks, all made at the same frozen instant, still need four different
    // ids, so an id cannot rest on the clock alone.
    expect(new Set([lead.id, ...tasks.map((t) => t.id)]).size).toBe(4);
  });

  it('hold the fixed quests and territory', () => {
    expect(quests().map((q) => [q.title, q.status, q.details, q.completed])).toEqual([
      ['Park Cleanup Patrol', 'Draft', 'Seed quest used for migration verification and UI smoke checks.', false],
      ['Community Food Drive', 'Planned', 'Next feature milestone after map routing and account migration.', false],
    ]);
    // The expected id comes from a second call, which matches only while territories() gives the
    // same id each time.
    expect(territories().map((t) => t.toMap())).toEqual([
      { id: territories()[0].id, name: 'Oakwood Heights', gci: '$42,500 GCI', leads: '128 Leads', change: '4.2%' },
    ]);
  });
});
