/*
 * Checks how dated tasks and the closings of leads become a calendar. scheduledItems merges both
 * into one list in time order; scheduleView draws from the same input the count per day, the
 * today, overdue and upcoming figures, and the items of the selected day; the month and week
 * helpers supply the days themselves. The current time and the selected day are passed in, so the
 * results do not depend on when the tests run. Many dates sit on clock changes or near midnight
 * UTC, where counting in blocks of 24 hours or reading the wrong zone would show.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { LeadStatus } from '../../sample_data';
import { testLead, testTask } from './followup_fixtures';
import {
  closingReminderNote,
  countForDay,
  dateOnly,
  monthDays,
  sameDay,
  scheduleView,
  scheduledItems,
  shiftMonth,
  taskPosition,
  visibleWeek,
} from './schedule_items';

// Runs under America/New_York and Asia/Tokyo; fixture times are local unless they say UTC.
const behindUtc = DateTime.local(2025, 6, 1).timeZoneOffsetMinutes < 0;

/**
 * Reads the fields in the value's own zone and without padding, so a UTC value gives its UTC date.
 */
const ymd = (t: DateTime) => `${t.year}-${t.month}-${t.day}`;

describe('scheduledItems', () => {
  const day = (h: number) => DateTime.local(2025, 6, 10, h);

  it('orders the closing reminder, 8:00 and 9:00 of one day, with task positions and -1', () => {
    const closing = testLead('c', { status: LeadStatus.underContract, closingDate: DateTime.local(2025, 6, 10), firstName: '', lastName: 'Ng' });
    // The tasks go in out of order on purpose of the check: index is the position in this input,
    // not in the sorted result, so "eight" has 1 and "nine" has 0. The closing at midnight sorts
    // first, and its -1 says that no task stands behind it, so it must not be used to index the
    // tasks.
    const items = scheduledItems([testTask('nine', day(9)), testTask('eight', day(8))], [closing], true);
    expect(items.map((i) => [i.index, i.item.id])).toEqual([
      [-1, 'closing:c'],
      [1, 'eight'],
      [0, 'nine'],
    ]);
    // A reminder has the shape of a task but is filled from the lead: its id is "closing:" plus
    // the lead's id, and the name keeps the leading space left by the empty first name.
    const reminder = items[0].item;
    expect(reminder).toMatchObject({
      name: ' Ng',
      address: 'c Street',
      note: closingReminderNote,
      when: 'Closing',
      priorityColor: 0xff25c06d,
      completed: false,
      leadId: 'c',
      doorRecordId: null,
      email: '',
    });
    // toBe asks for the very same object, so a closing date is passed through without conversion
    // to local time. The UTC closing test further down rests on this.
    expect(items[0].time).toBe(closing.closingDate);
  });

  // Each row breaks one condition: the closing must be on the calendar, have a date, and belong to
  // a lead under contract.
  it.each([
    ['closing not on the calendar', testLead('a', { status: LeadStatus.underContract, closingDate: day(0), closingOnCalendar: false })],
    ['no closing date', testLead('b', { status: LeadStatus.underContract })],
    ['a closed lead', testLead('c', { status: LeadStatus.closed, closingDate: day(0) })],
  ])('makes no reminder for %s', (_name, lead) => {
    expect(scheduledItems([], [lead], true)).toEqual([]);
  });

  it('leaves out undated tasks, and completed ones unless shown; reminders stay', () => {
    const tasks = [testTask('open', day(9)), testTask('done', day(10), { completed: true }), testTask('undated', null)];
    const leads = [testLead('c', { status: LeadStatus.underContract, closingDate: day(0) })];
    // The undated task is missing even with completed ones shown, because it has no place on a
    // calendar.
    expect(scheduledItems(tasks, leads, true).map((i) => i.item.id)).toEqual(['closing:c', 'open', 'done']);
    expect(scheduledItems(tasks, leads, false).map((i) => i.item.id)).toEqual(['closing:c', 'open']);
  });

  it('lists a 23:30 UTC task on the local date of that moment', () => {
    // Unlike closings, tasks are converted to local time: 23:30 UTC is 19:30 on the 10th in New
    // York and 8:30 on the 11th in Tokyo.
    const items = scheduledItems([testTask('late', DateTime.utc(2025, 6, 10, 23, 30))], [], true);
    expect(items[0].time.isUtc).toBe(false);
    expect(ymd(items[0].time)).toBe(behindUtc ? '2025-6-10' : '2025-6-11');
    expect(sameDay(items[0].time, DateTime.local(2025, 6, behindUtc ? 10 : 11))).toBe(true);
  });
});

describe('calendar days', () => {
  // The grid starts on the Monday on or before the 1st. As 1 June 2025 is a Sunday, that is six
  // days earlier, 26 May, and the 42nd day is 6 July. In the November row, adding 24 hours to
  // midnight of the 2nd in New York would give 23:00 on the same date, so that day would appear
  // twice.
  it.each([
    ['June 2025 begins on a Sunday', DateTime.local(2025, 6, 1), '2025-5-26', '2025-7-6'],
    ['September 2025 begins on a Monday', DateTime.local(2025, 9, 1), '2025-9-1', '2025-10-12'],
    ['November 2025 holds the end of daylight-saving time', DateTime.local(2025, 11, 1), '2025-10-27', '2025-12-7'],
  ])('%s: 42 distinct consecutive midnights', (_name, month, first, last) => {
    const days = monthDays(month);
    expect(days).toHaveLength(42);
    expect(ymd(days[0])).toBe(first);
    expect(ymd(days[41])).toBe(last);
    expect(new Set(days.map(ymd)).size).toBe(42);
    for (const [i, d] of days.entries()) {
      expect([d.hour, d.minute, d.isUtc]).toEqual([0, 0, false]);
      // Weekdays run from 1 for Monday to 7 for Sunday, so the column fixes them: index 41 gives
      // 41 % 7 + 1 = 7.
      expect(d.weekday).toBe((i % 7) + 1);
    }
  });

  it('gives Monday to Sunday of the selected week, across the change to daylight-saving time', () => {
    // This is a Sunday, so it closes the week of 3 March instead of opening a new one. New York's
    // clocks go forward on it, and the 15:45 must not survive in the result.
    const week = visibleWeek(DateTime.local(2025, 3, 9, 15, 45));
    expect(week.map(ymd)).toEqual(['2025-3-3', '2025-3-4', '2025-3-5', '2025-3-6', '2025-3-7', '2025-3-8', '2025-3-9']);
    expect(week.every((d) => d.hour === 0)).toBe(true);
    expect(visibleWeek(DateTime.local(2025, 3, 10)).map(ymd)[0]).toBe('2025-3-10');
  });

  it('moves months across the year and takes dates to midnight', () => {
    expect(ymd(shiftMonth(DateTime.local(2025, 1, 1), -1))).toBe('2024-12-1');
    expect(ymd(shiftMonth(DateTime.local(2025, 12, 1), 1))).toBe('2026-1-1');
    expect(dateOnly(DateTime.local(2025, 3, 9, 23, 59)).equals(DateTime.local(2025, 3, 9))).toBe(true);
  });

  it('reads each value in its own zone for the same day', () => {
    // Year, month and day are compared as each value shows them, with no conversion. The match
    // with the 10th therefore holds in Tokyo too, where the moment already falls on the 11th.
    expect(sameDay(DateTime.utc(2025, 6, 10, 23, 30), DateTime.local(2025, 6, 10))).toBe(true);
    expect(sameDay(DateTime.utc(2025, 6, 10, 23, 30), DateTime.local(2025, 6, 11))).toBe(false);
  });
});

describe('scheduleView', () => {
  it('counts 9:00 seen at 10:00 as today and overdue, and keeps one count per day', () => {
    const nine = DateTime.local(2025, 6, 10, 9);
    const tasks = [
      testTask('nine', nine),
      testTask('later', DateTime.local(2025, 6, 12, 9)),
      testTask('done', DateTime.local(2025, 6, 9, 9), { completed: true }),
      ...Array.from({ length: 12 }, (_, i) => testTask(`busy${i}`, DateTime.local(2025, 6, 20, 8, i))),
    ];
    const reminder = testLead('c', { status: LeadStatus.underContract, closingDate: DateTime.local(2025, 6, 1) });
    const view = scheduleView(tasks, [reminder], { showCompleted: true, now: DateTime.local(2025, 6, 10, 10), selectedDay: DateTime.local(2025, 6, 20) });
    // Today is "nine" alone. Overdue is "nine", an hour past, plus the closing of 1 June; "done"
    // is past as well but completed, so it is left out. Upcoming is "later" plus the twelve busy
    // tasks.
    expect(view.figures).toEqual({ today: 1, overdue: 2, upcoming: 13 });
    expect(countForDay(view.counts, DateTime.local(2025, 6, 20))).toBe(12);
    // The completed task still counts for its day while completed ones are shown, although it is
    // in none of the figures.
    expect(countForDay(view.counts, DateTime.local(2025, 6, 9))).toBe(1);
    expect(countForDay(view.counts, DateTime.local(2025, 6, 11))).toBe(0);
    expect(view.dayItems.map((i) => i.item.id)).toEqual(Array.from({ length: 12 }, (_, i) => `busy${i}`));

    // Hiding completed tasks removes them from the day's count and from its list alike, so the two
    // agree.
    const hidden = scheduleView(tasks, [], { showCompleted: false, now: DateTime.local(2025, 6, 10, 10), selectedDay: DateTime.local(2025, 6, 9) });
    expect(countForDay(hidden.counts, DateTime.local(2025, 6, 9))).toBe(0);
    expect(hidden.dayItems).toEqual([]);
  });

  it('counts a closing stored in UTC on its UTC date, also between the local tasks of another day', () => {
    const tasks = [8, 9, 22].map((h) => testTask(`t${h}`, DateTime.local(2025, 6, 20, h)));
    // In New York this falls between 9:00 and 22:00 on the 20th; it is counted on the 21st all the same.
    const closing = testLead('c', { status: LeadStatus.underContract, closingDate: DateTime.utc(2025, 6, 21, 1, 30) });
    // Items of one calendar day need not be neighbours in time order, so counting runs of equal
    // dates would split the 20th here. The three local tasks must still add up to one count.
    const view = scheduleView(tasks, [closing], { showCompleted: true, now: DateTime.local(2025, 1, 1), selectedDay: DateTime.local(2025, 6, 20) });
    expect(countForDay(view.counts, DateTime.local(2025, 6, 20))).toBe(3);
    expect(countForDay(view.counts, DateTime.local(2025, 6, 21))).toBe(1);
    expect(view.dayItems.map((i) => i.item.id)).toEqual(['t8', 't9', 't22']);
  });

  it('counts an item exactly at now as neither overdue nor upcoming', () => {
    // Both comparisons with now are strict, while today looks at the date alone.
    const now = DateTime.local(2025, 6, 10, 10);
    expect(scheduleView([testTask('now', now)], [], { showCompleted: true, now, selectedDay: now }).figures).toEqual({
      today: 1,
      overdue: 0,
      upcoming: 0,
    });
  });

  it('counts each day of a range across daylight-saving changes once', () => {
    // One task in the last minute of each day. In New York 2 November lasts 25 hours, so its 23:59
    // comes 24 hours 59 minutes after midnight, beyond a day taken as 24 hours.
    const tasks = monthDays(DateTime.local(2025, 11, 1)).map((d, i) => testTask(`t${i}`, DateTime.local(d.year, d.month, d.day, 23, 59)));
    const view = scheduleView(tasks, [], { showCompleted: true, now: DateTime.local(2025, 1, 1), selectedDay: DateTime.local(2025, 11, 2) });
    expect(monthDays(DateTime.local(2025, 11, 1)).map((d) => countForDay(view.counts, d))).toEqual(Array(42).fill(1));
    // The grid begins on 27 October, which puts 2 November at index 6.
    expect(view.dayItems.map((i) => i.item.id)).toEqual(['t6']);
  });
});

describe('taskPosition', () => {
  it('finds a task by id where it stands now, -1 when it is gone', () => {
    const tasks = [testTask('a', null), testTask('b', null)];
    expect(taskPosition(tasks, 'b')).toBe(1);
    // With "a" gone, "b" moves from 1 to 0, so a position holds only for the list it was looked up
    // in, while the id stays valid.
    expect(taskPosition(tasks.slice(1), 'b')).toBe(0);
    expect(taskPosition(tasks, 'gone')).toBe(-1);
  });
});
