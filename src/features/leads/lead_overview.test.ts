/*
 * Checks the values an overview derives from a lead, its visit records and its tasks, along with
 * the changes that dialogs save back to the lead. Small builders make a nearly empty lead and a
 * task that belongs to it, and each case overrides just the fields it is about. Visit records go
 * either straight into the timeline and activity functions or first through linkedFacts, which
 * picks out the lead's own records, and then into leadOverview. The last group uses a stub storage
 * to count how often the visits are really read.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { FollowUpRecord, LeadRecord, LeadStatus, sampleLead, type LeadRecordChanges, type RecordMap } from '../../sample_data';
import {
  activityHistory,
  contactUri,
  contractRows,
  effectiveMapCategory,
  leadOverview,
  leadTasks,
  linkedFacts,
  mapIcon,
  outcomeTimeline,
  tenantCountFrom,
  toggled,
  VisitsReader,
  withClassification,
  withNote,
  withPinStyle,
  type OutcomeOrder,
} from './lead_overview';

// Times are made in local time, so that every expected text holds in each test zone.
const utc = (...parts: [number, number, number, number?, number?]) => DateTime.local(...parts).toUtc().toIso8601String();
/**
 * With no linked records the knock date is not recorded and the timeline has to fall back to the
 * lead's own outcomes.
 */
const noFacts = linkedFacts([], 'lead-1');
const lastContact = DateTime.local(2026, 2, 1, 8);

function lead(changes: LeadRecordChanges = {}): LeadRecord {
  // Emptying the lists and setting the outcome to "Door Knocking", which the timeline skips,
  // leaves a lead that adds no rows of its own. The changes are spread last, so a case can also
  // replace the last contact date.
  return LeadRecord.fromMap({ ...sampleLead().toMap(), id: 'lead-1', activity: [], outcomes: [], outcome: 'Door Knocking' })
    .copyWith({ lastContactDate: lastContact, ...changes });
}

function task(fields: Partial<ConstructorParameters<typeof FollowUpRecord>[0]> = {}): FollowUpRecord {
  // The name, address and id tie the task to the lead above. Because the fields are spread last,
  // an explicit null such as leadId: null replaces the default instead of being ignored.
  return new FollowUpRecord({
    name: 'Jordan Avery',
    address: lead().address,
    note: 'Call back',
    when: 'Follow-Up',
    priorityColor: 0xff25c06d,
    scheduledAt: DateTime.local(2026, 3, 9, 10),
    leadId: 'lead-1',
    ...fields,
  });
}

/**
 * Times become ISO text so that a plain comparison works, and an item without a time stays null.
 */
const timeline = (linked: RecordMap[], owner = lead(), order: OutcomeOrder = 'Most recent') =>
  outcomeTimeline(linked, owner, order).map((i) => [i.outcome, i.at?.toIso8601String() ?? null]);

describe('the outcome timeline', () => {
  const first = DateTime.local(2026, 3, 1, 9);
  const second = DateTime.local(2026, 3, 5, 14);
  // One record with four history entries. The first yields Hot Lead and Tenant, since the repeat,
  // the blank and the number are dropped; the second has an empty list, so its text is split into
  // Tenant and Vacant. The plain string is skipped, and the last entry yields nothing.
  const door: RecordMap = {
    leadId: 'lead-1',
    recordType: 'door',
    occurredAt: second.toUtc().toIso8601String(),
    doorHistory: [
      { occurredAt: first.toUtc().toIso8601String(), outcomes: ['Hot Lead', 'Tenant', 'Hot Lead', ' ', 7] },
      { occurredAt: second.toUtc().toIso8601String(), outcomes: [], outcome: 'Tenant, Vacant' },
      'not a knock',
      { outcome: 'Door Knocking' },
    ],
  };

  // Outcomes of one knock share a time, and the sort keeps equal times in their listed order, so
  // Tenant stays ahead of Vacant. A missing time is sorted as 1 January 1970, which puts it at the
  // opposite end when the order is reversed. An "outcomes" value that is not a list is passed over
  // for "outcome", hence No Answer.
  it.each<[string, RecordMap[], LeadRecord, OutcomeOrder, (string | null)[][]]>([
    [
      'door history, newest first, each knock’s repeats once',
      [door],
      lead(),
      'Most recent',
      [
        ['Tenant', second.toIso8601String()],
        ['Vacant', second.toIso8601String()],
        ['Hot Lead', first.toIso8601String()],
        ['Tenant', first.toIso8601String()],
      ],
    ],
    [
      'a record without history is its own knock; no time goes first when oldest first',
      [{ leadId: 'lead-1', outcome: 'Vacant' }, { leadId: 'lead-1', occurredAt: utc(2026, 3, 2), outcomes: 'Tenant', outcome: 'No Answer' }],
      lead(),
      'Oldest first',
      [
        ['Vacant', null],
        ['No Answer', DateTime.local(2026, 3, 2).toIso8601String()],
      ],
    ],
    ['no time goes last when most recent', [{ outcome: 'Vacant' }, { occurredAt: utc(2026, 3, 2), outcomes: ['Tenant'] }], lead(), 'Most recent', [
      ['Tenant', DateTime.local(2026, 3, 2).toIso8601String()],
      ['Vacant', null],
    ]],
    ['"Door Knocking" gives nothing; the lead falls back to "Door Knocking" too', [{ outcome: 'Door Knocking' }], lead(), 'Most recent', []],
    ['the lead’s own outcomes, at its last contact', [], lead({ outcomes: ['Do Not Solicit'] }), 'Most recent', [
      ['Do Not Solicit', lastContact.toIso8601String()],
    ]],
    ['the lead’s outcome text split', [], lead({ outcome: 'Tenant, ,Door Knocking,Vacant' }), 'Most recent', [
      ['Tenant', lastContact.toIso8601String()],
      ['Vacant', lastContact.toIso8601String()],
    ]],
  ])('%s', (_name, linked, owner, order, expected) => {
    expect(timeline(linked, owner, order)).toEqual(expected);
  });

  it('counts door records and visits, dates the first knock, and never fails on odd values', () => {
    // The 2020 record names another lead; if it were not filtered out it would become the earliest
    // knock. The third record holds a number as title and text as history, neither of which may
    // throw.
    const visits: RecordMap[] = [
      door,
      { leadId: 'other', occurredAt: utc(2020, 1, 1) },
      { leadId: 'lead-1', recordType: 'visit', occurredAt: utc(2026, 3, 7, 16, 5), title: 3, details: 'Chat', doorHistory: 'x' },
    ];
    const overview = leadOverview(lead(), linkedFacts(visits, 'lead-1'), [], 'Most recent');
    // March 5 is the door record's own time. The March 1 entry inside its history does not count
    // towards the original knock date.
    expect([overview.linkedCount, overview.originalKnockDate]).toEqual([2, 'Mar 5, 2026']);
    // A title or details that is not text becomes empty, but the prefix and the dash stay.
    expect(overview.activity.map((a) => a.text)).toEqual(['Visit:  — Chat', 'Visit:  — ']);
  });
});

describe('the lead’s tasks', () => {
  // The name and address are compared only when the task's id is null. An empty id is not null, so
  // it belongs to no lead here even though name and address agree.
  it.each<[string, Partial<ConstructorParameters<typeof FollowUpRecord>[0]>, boolean]>([
    ['its id', {}, true],
    ['no id, same name and address', { leadId: null }, true],
    ['another id, same name and address', { leadId: 'other' }, false],
    ['an empty id counts as an id', { leadId: '' }, false],
    ['no id, name differs by a blank', { leadId: null, name: 'Jordan Avery ' }, false],
  ])('%s: %s', (_name, fields, mine) => {
    // A single task goes in, so the result has one entry or none.
    expect(leadTasks([task(fields)], lead()).length === 1).toBe(mine);
  });

  it('lists open tasks earliest first; a completed one decides nothing but shows in the activity', () => {
    // Given out of order on purpose: the open list must sort them and drop both the completed and
    // the undated one.
    const tasks = [
      task({ scheduledAt: DateTime.local(2026, 3, 12, 9), note: 'Later' }),
      task({ scheduledAt: DateTime.local(2026, 3, 10, 9), completed: true, note: 'Done' }),
      task({ scheduledAt: DateTime.local(2026, 3, 11, 9), note: 'Sooner' }),
      task({ scheduledAt: null, note: 'Someday' }),
    ];
    const overview = leadOverview(lead(), noFacts, tasks, 'Most recent');
    // The completed task on March 10 is earlier, yet the next follow-up is March 11, the first of
    // the open tasks.
    expect([overview.openTasks.map((t) => t.note), overview.nextFollowUp]).toEqual([['Sooner', 'Later'], 'Mar 11, 2026']);
    // The activity takes all four tasks, not just the open ones, and runs the other way round,
    // newest first.
    expect(overview.activity.map((a) => [a.text, a.when])).toEqual([
      ['Scheduled: Follow-Up — Later', 'Mar 12, 2026 9:00 AM'],
      ['Scheduled: Follow-Up — Sooner', 'Mar 11, 2026 9:00 AM'],
      ['Completed: Follow-Up — Done', 'Mar 10, 2026 9:00 AM'],
      ['Scheduled: Follow-Up — Someday', 'Date not recorded'],
    ]);
    expect(leadOverview(lead(), noFacts, [], 'Most recent').nextFollowUp).toBe('None scheduled');
  });
});

describe('the activity history', () => {
  it('orders every kind newest first by the moment it denotes, undated last', () => {
    // The three entries cover a readable time, no time but a date text, and an unreadable time
    // with text that is not a string. The last two both count as undated.
    const owner = lead({
      activity: [
        { at: utc(2026, 3, 9, 9, 30), text: 'Status: Hot Lead' },
        { text: 'Imported', date: 'Feb 2, 2026' },
        { at: 'not a time', text: 5 },
      ],
    });
    // The record's "date" text is used only when its time cannot be read, so "Mar 08, 2026" must
    // not appear in the rows.
    const linked = [{ leadId: 'lead-1', occurredAt: utc(2026, 3, 8, 15, 20), title: 'Spoke To Owner', details: 'Nice', date: 'Mar 08, 2026' }];
    const rows = activityHistory(owner, linked, [task({ scheduledAt: DateTime.local(2026, 3, 9, 10), when: 'Today' })]);
    // The times mix UTC text and a local task time, so 10:00 has to land above 9:30 by moment, not
    // by spelling. Undated rows keep their entry order, and "Feb 2, 2026" is shown without being
    // sorted by.
    expect(rows.map((r) => [r.text, r.when])).toEqual([
      ['Scheduled: Today — Call back', 'Mar 9, 2026 10:00 AM'],
      ['Status: Hot Lead', 'Mar 9, 2026 9:30 AM'],
      ['Visit: Spoke To Owner — Nice', 'Mar 8, 2026 3:20 PM'],
      ['Imported', 'Feb 2, 2026'],
      ['', 'Date not recorded'],
    ]);
  });
});

describe('the contract rows', () => {
  // The status alone picks the pair of rows. A missing date and a missing amount have different
  // placeholder texts, and the closed lead's pipeline figure of 1 must not show.
  it.each<[string, LeadRecordChanges, string[][]]>([
    ['Under Contract without figures', { status: LeadStatus.underContract }, [['Closing date', 'Not recorded'], ['Estimated GCI', 'Not entered']]],
    ['Under Contract with figures', { status: LeadStatus.underContract, pipelineGci: 12500, closingDate: DateTime.local(2026, 4, 1) }, [
      ['Closing date', 'Apr 1, 2026'],
      ['Estimated GCI', '$12,500.00'],
    ]],
    ['Closed shows only the closed figures', { status: LeadStatus.closed, pipelineGci: 1, closedGci: 1250.5, closedDate: DateTime.local(2026, 3, 2) }, [
      ['Closed date', 'Mar 2, 2026'],
      ['Closed GCI', '$1,250.50'],
    ]],
    ['any other status', { status: LeadStatus.warm, pipelineGci: 5 }, []],
  ])('%s', (_name, changes, rows) => {
    expect(contractRows(lead(changes)).map((r) => [r.label, r.value])).toEqual(rows);
  });

  it('adds the closing reminder for Under Contract with a closing date only', () => {
    const closing = DateTime.local(2026, 4, 1);
    // The reminder depends on the status and the closing date; closingOnCalendar being false does
    // not hold it back.
    expect(leadOverview(lead({ status: LeadStatus.underContract, closingDate: closing, closingOnCalendar: false }), noFacts, [], 'Most recent').closingReminder).toBe('Apr 1, 2026');
    expect(leadOverview(lead({ status: LeadStatus.closed, closingDate: closing }), noFacts, [], 'Most recent').closingReminder).toBeNull();
  });
});

describe('the map category', () => {
  // When several outcomes match, the order of the outcome table decides, not the order on the
  // lead: Hot Lead stands above Tenant there, so the first case gives hotLead. Interested has no
  // row and stays "outcome". A category other than "outcome" and "lead" is returned as it is,
  // whatever the status or outcomes.
  it.each<[LeadRecordChanges, string]>([
    [{ mapIconCategory: 'outcome', outcomes: ['Tenant', 'Hot Lead'] }, 'hotLead'],
    [{ mapIconCategory: 'outcome', outcomes: ['Vacant', 'Language Barrier'] }, 'vacant'],
    [{ mapIconCategory: 'outcome', outcomes: ['Interested'] }, 'outcome'],
    [{ mapIconCategory: 'lead', status: LeadStatus.doNotCall }, 'doNotKnock'],
    [{ mapIconCategory: 'lead', status: LeadStatus.hot }, 'hotLead'],
    [{ mapIconCategory: 'lead', status: LeadStatus.warm }, 'lead'],
    [{ mapIconCategory: 'vacant', status: LeadStatus.hot, outcomes: ['Tenant'] }, 'vacant'],
    [{ mapIconCategory: 'somethingElse' }, 'somethingElse'],
  ])('%j is %s', (changes, category) => {
    expect(effectiveMapCategory(lead(changes))).toBe(category);
  });

  it('answers the category icons, person_pin_circle for anything else', () => {
    // An unknown key falls back to the icon of the first category in the list.
    expect([mapIcon('hotLead').name, mapIcon('noAnswer').style, mapIcon('nope').name]).toEqual([
      'local_fire_department',
      'outlined',
      'person_pin_circle',
    ]);
  });
});

describe('the dialogs’ changes', () => {
  it('classification: set order, joined outcome, tenant count, category reset', () => {
    const stored = lead({ mapIconCategory: 'doNotKnock', outcomes: ['Custom', 'Tenant'], tenantCount: 2 });
    // Taking out Tenant leaves Custom, and Vacant is then added at the end, so the saved order is
    // Custom, Vacant.
    const outcomes = toggled(toggled(stored.outcomes, 'Tenant'), 'Vacant');
    const saved = withClassification(stored, { outcomes, tags: ['Hot'], tenantCount: tenantCountFrom(' 3 ') });
    expect([saved.outcomes, saved.outcome, saved.tags, saved.tenantCount, saved.mapIconCategory]).toEqual([
      ['Custom', 'Vacant'],
      'Custom, Vacant',
      ['Hot'],
      3,
      'outcome',
    ]);
    // "3.5" is not a whole number and gives null, which must remove the stored 3 rather than leave
    // it standing.
    const cleared = withClassification(saved, { outcomes: [], tags: [], tenantCount: tenantCountFrom('3.5') });
    expect([cleared.outcomes, cleared.outcome, cleared.tenantCount]).toEqual([[], '', null]);
  });

  // The whole text must be an optional sign and digits. "1e2" is therefore refused, although a
  // general number conversion would read it as 100.
  it.each([['3', 3], ['+4', 4], ['-1', -1], ['', null], ['abc', null], ['1e2', null]])('tenant text %j is %j', (text, count) => {
    expect(tenantCountFrom(text)).toBe(count);
  });

  it('a note joins the notes after a blank line, or becomes them', () => {
    const at = DateTime.local(2026, 3, 9, 12);
    expect(withNote(lead({ notes: 'Old' }), 'New', at).notes).toBe('Old\n\nNew');
    const first = withNote(lead({ notes: '' }), 'New', at);
    // The builder's lead has no activity, so the note's entry is the only one, stamped in UTC
    // although the given time is local.
    expect([first.notes, first.activity]).toEqual(['New', [{ at: at.toUtc().toIso8601String(), text: 'Note: New' }]]);
  });

  it('the pin style clears both values through the clear flags', () => {
    const styled = withPinStyle(lead(), 'star', 0xff22b8cf);
    expect([styled.mapPinIcon, styled.mapPinColor]).toEqual(['star', 0xff22b8cf]);
    // Null here means removal: both values set just above must be gone afterwards.
    const cleared = withPinStyle(styled, null, null);
    expect([cleared.mapPinIcon, cleared.mapPinColor]).toEqual([null, null]);
  });
});

describe('contact links', () => {
  // Characters allowed in a path segment, such as brackets, plus and @, stay as they are, while
  // the ë becomes its two UTF-8 bytes, %C3%AB. Trimming only decides whether the value is blank,
  // so the blanks around 555 end up in the link.
  it.each<['tel' | 'sms' | 'mailto', string, string | null]>([
    ['tel', '(555) 010-1298', 'tel:(555)%20010-1298'],
    ['sms', '+1 555?x=1#2%', 'sms:+1%20555%3Fx=1%232%25'],
    ['mailto', 'zoë@example.com', 'mailto:zo%C3%AB@example.com'],
    ['mailto', 'a/b@c.d', 'mailto:a%2Fb@c.d'],
    ['tel', '   ', null],
    ['tel', ' 555 ', 'tel:%20555%20'],
  ])('%s with %j', (scheme, value, uri) => {
    expect(contactUri(scheme, value)).toBe(uri);
  });
});

describe('the visits read', () => {
  it('reads again only when the account or a storage counter moved', () => {
    let reads = 0;
    // Holds just the four members the reader uses, with plain objects in place of the counters.
    const storage = {
      scope: 'guest',
      writeRevision: { value: 0 },
      externalRevision: { value: 0 },
      records: () => {
        reads += 1;
        // A new array on each call, so the count tells how many copies the reader asked for.
        return [{ leadId: 'lead-1' }];
      },
    };
    const reader = new VisitsReader();
    const as = storage as unknown as Parameters<VisitsReader['read']>[0];
    reader.read(as);
    reader.read(as);
    storage.writeRevision.value = 1;
    reader.read(as);
    storage.externalRevision.value = 1;
    reader.read(as);
    storage.scope = 'other';
    reader.read(as);
    // The first read counts one and the repeat is served from memory. The two counters and the
    // changed scope then each force one more, which makes four.
    expect(reads).toBe(4);
  });
});
