/*
 * Checks the schedule editor's rules as plain functions, without drawing the sheet. The first
 * group covers what the form opens with: prefilled values, the lead e-mail list and the picker's
 * range. The second starts from one form that would save, changes a field or two per case and
 * looks at the refusal or the record that comes back. Leads and tasks are passed in as arguments,
 * so the tests share no store and need no order.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { sampleLead } from '../../sample_data';
import { testLead, testTask } from './followup_fixtures';
import {
  buildScheduleRecord,
  invalidEmailText,
  leadEmailChoices,
  missingNameOrAddressText,
  openingValues,
  pickerRange,
  priorityColors,
  shownLeadEmail,
  type ScheduleEditorValues,
} from './schedule_editor_form';

const ymd = (t: DateTime) => `${t.year}-${t.month}-${t.day}`;

describe('opening values', () => {
  // The empty first name and the padded e-mail make it visible which values are trimmed on opening
  // and which are not.
  const selected = testLead('sel', { firstName: '', lastName: 'Reyes', email: '  reyes@example.com ', notes: 'Wants a showing' });
  const leads = [testLead('other', { email: 'other@example.com' }), selected];

  it('starts a new task from the selected lead at the initial date and time', () => {
    // The texts are copied as they stand: "" and "Reyes" join to " Reyes", and the e-mail keeps
    // its spaces until save. Only selectedLeadEmail is trimmed, because it has to equal an entry
    // of leadEmailChoices. The 30 seconds are dropped.
    const values = openingValues(null, DateTime.local(2025, 6, 10, 14, 5, 30), selected, leads);
    expect(values).toMatchObject({
      name: ' Reyes',
      address: 'sel Street',
      email: '  reyes@example.com ',
      note: 'Wants a showing',
      type: 'Follow-Up',
      priorityColor: 0xff25c06d,
      hour: 14,
      minute: 5,
      selectedLeadEmail: 'reyes@example.com',
    });
    expect(values.date.equals(DateTime.local(2025, 6, 10))).toBe(true);
  });

  it('takes every value of an edited task, its time read locally', () => {
    const task = testTask('t', DateTime.utc(2025, 6, 10, 23, 30), { email: 'nobody@example.com', priorityColor: 0xff1d5bd7, when: 'Showing' });
    // The year 2030 and the selected lead must leave no trace in the result, since the task brings
    // its own values.
    const values = openingValues(task, DateTime.local(2030, 1, 1), selected, leads);
    const local = DateTime.utc(2025, 6, 10, 23, 30).toLocal();
    expect(values).toMatchObject({ name: 'Task t', address: 't Road', note: 'Note t', type: 'Showing', priorityColor: 0xff1d5bd7 });
    // Day and hour depend on the machine's zone: in Tokyo this moment is 8:30 on the 11th. The
    // fixed minute 30 holds in zones a whole number of hours from UTC.
    expect([ymd(values.date), values.hour, values.minute]).toEqual([ymd(local), local.hour, 30]);
    expect(values.selectedLeadEmail).toBeNull();
  });

  it('with no stored leads starts from the sample lead with an empty e-mail list', () => {
    const values = openingValues(null, DateTime.local(2025, 6, 10), sampleLead(), []);
    expect(values.name).toBe('Jordan Avery');
    expect(values.selectedLeadEmail).toBeNull();
    expect(leadEmailChoices([])).toEqual([]);
  });

  it('offers each non-empty trimmed lead e-mail once, labelled by its first lead', () => {
    // Leads a and c have the same e-mail once trimmed, so a's label stays; b's is only spaces and
    // drops out.
    const choices = leadEmailChoices([
      testLead('a', { email: ' x@example.com' }),
      testLead('b', { email: '   ' }),
      testLead('c', { email: 'x@example.com ' }),
      testLead('d', { email: 'y@example.com' }),
    ]);
    expect(choices).toEqual([
      { email: 'x@example.com', label: 'a Lead' },
      { email: 'y@example.com', label: 'd Lead' },
    ]);
    expect(shownLeadEmail(choices, 'y@example.com')).toBe('y@example.com');
    expect(shownLeadEmail(choices, 'gone@example.com')).toBeNull();
  });

  it('widens the picker range to hold a task far in the past or the future', () => {
    const now = DateTime.local(2025, 6, 10, 12);
    const inside = pickerRange(now, DateTime.local(2025, 6, 1));
    // The limits lie whole multiples of 86,400,000 ms from now, so instants are compared here, not
    // calendar dates.
    expect(inside.first.getTime()).toBe(now.millisecondsSinceEpoch - 365 * 86_400_000);
    expect(inside.last.getTime()).toBe(now.millisecondsSinceEpoch + 3650 * 86_400_000);
    // This day lies before the usual limit in June 2024, so it becomes the limit itself.
    expect(pickerRange(now, DateTime.local(2020, 1, 2)).first).toEqual(new Date(2020, 0, 2));
    expect(pickerRange(now, DateTime.local(2040, 1, 2)).last).toEqual(new Date(2040, 0, 2));
  });
});

describe('save', () => {
  const values = (extra: Partial<ScheduleEditorValues> = {}): ScheduleEditorValues => ({
    name: ' Ana Lee ',
    address: ' 9 Oak Ave ',
    email: '',
    note: '  Bring comps ',
    type: ' Showing ',
    date: DateTime.local(2025, 11, 2),
    hour: 9,
    minute: 15,
    priorityColor: priorityColors[2],
    selectedLeadEmail: null,
    ...extra,
  });
  // The trailing space in the address means the lead is found only if its side of the comparison
  // is trimmed too.
  const ana = testLead('ana', { firstName: 'Ana', lastName: 'Lee', address: '9 Oak Ave ' });

  // The first row is wrong twice, in name and e-mail, and expects the name's text: name and
  // address are checked before the e-mail.
  it.each([
    ['a blank name', { name: '   ', email: 'bad' }, missingNameOrAddressText],
    ['an empty address', { address: '' }, missingNameOrAddressText],
    ['no at sign', { email: 'ana.example.com' }, invalidEmailText],
    ['no dot after the at sign', { email: 'ana@example' }, invalidEmailText],
    ['a dot right after the at sign', { email: 'ana@.com' }, invalidEmailText],
    ['a dot at the end', { email: 'ana@example.' }, invalidEmailText],
    ['two at signs', { email: 'ana@x@example.com' }, invalidEmailText],
    ['a space inside', { email: 'ana lee@example.com' }, invalidEmailText],
  ])('refuses %s', (_name, extra, refusal) => {
    expect(buildScheduleRecord(values(extra), null, [])).toEqual({ refusal });
  });

  it.each([
    ['', ''],
    ['  ana@example.com  ', 'ana@example.com'],
    ['a@b.co', 'a@b.co'],
  ])('accepts the e-mail %j and saves %j', (email, saved) => {
    expect(buildScheduleRecord(values({ email }), null, []).record?.email).toBe(saved);
  });

  it('builds a new task from the trimmed fields, linked to the lead of that name and address', () => {
    // The lead x stands first in the list, so the link to ana comes from the match and not from
    // the position.
    const record = buildScheduleRecord(values(), null, [testLead('x'), ana]).record!;
    expect(record).toMatchObject({
      name: 'Ana Lee',
      address: '9 Oak Ave',
      note: 'Bring comps',
      when: 'Showing',
      priorityColor: 0xffff6633,
      leadId: 'ana',
      completed: false,
      doorRecordId: null,
    });
    // New York ends daylight-saving time on this day. Building the time from its fields gives 9:15
    // there; adding 9 hours 15 minutes to midnight would give 8:15.
    expect(record.scheduledAt!.equals(DateTime.local(2025, 11, 2, 9, 15))).toBe(true);
    // The form passes no id for a new task, so this one comes from FollowUpRecord.
    expect(record.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('gives the defaults for cleared notes and type, and no lead when none matches', () => {
    const record = buildScheduleRecord(values({ note: '  ', type: '', name: 'Someone Else' }), null, [ana]).record!;
    expect([record.note, record.when, record.leadId]).toEqual(['Scheduled follow-up', 'Follow-Up', null]);
  });

  it('links a lead with an empty first name by its trimmed name', () => {
    const lead = testLead('l', { firstName: '', lastName: 'Reyes', address: 'sel Street' });
    expect(buildScheduleRecord(values({ name: ' Reyes', address: 'sel Street' }), null, [lead]).record?.leadId).toBe('l');
  });

  it('keeps the id, completed flag, door record and lead of an edited task', () => {
    const task = testTask('t', DateTime.local(2025, 1, 1), { completed: true, doorRecordId: 'door-1', leadId: 'kept' });
    // The lead ana matches this form, yet "kept" stays: the search runs only for a task without a
    // leadId, as the next case shows.
    const record = buildScheduleRecord(values(), task, [ana]).record!;
    expect(record).toMatchObject({ id: 't', completed: true, doorRecordId: 'door-1', leadId: 'kept', name: 'Ana Lee' });
    const unlinked = testTask('u', null);
    expect(buildScheduleRecord(values(), unlinked, [ana]).record).toMatchObject({ id: 'u', leadId: 'ana' });
  });
});
