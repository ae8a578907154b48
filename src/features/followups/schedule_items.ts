// What the tasks page lists and counts: dated tasks and the closing dates of deals under contract, the
// calendar days its week strip and month grid show, and its three figures. The sorted items are kept while
// the store's lists hold the same records; the figures of the moment are worked out at every build.

import { DateTime } from '../../core/date_time';
import { perRecord, sameElements } from '../../core/list_memo';
import { FollowUpRecord, LeadStatus, type LeadRecord } from '../../sample_data';

/** What a failed write did not store; the reason follows. */
export const taskNotStoredTexts = {
  add: 'The task was not added.',
  edit: 'The task was not updated.',
  complete: 'The task was not marked completed.',
  delete: 'The task was not deleted.',
} as const;
export const showCompletedNotStoredText = 'Whether completed tasks are shown was not stored.';

export const closingReminderNote = 'Closing reminder — confirm the actual commission when this deal closes.';
export const closingReminderColor = 0xff25c06d;

/** One item of the page: a task at its position in the store's list, or a closing reminder (index -1). */
export interface ScheduledFollowUp {
  readonly index: number;
  readonly item: FollowUpRecord;
  readonly time: DateTime;
}

/** The record a closing reminder is shown with; built for the list only, once per lead. */
export const closingReminder = perRecord((lead: LeadRecord): FollowUpRecord => {
  return new FollowUpRecord({
    id: `closing:${lead.id}`,
    name: `${lead.firstName} ${lead.lastName}`,
    address: lead.address,
    note: closingReminderNote,
    when: 'Closing',
    priorityColor: closingReminderColor,
    completed: false,
    scheduledAt: lead.closingDate,
    leadId: lead.id,
    doorRecordId: null,
    email: '',
  });
});

/**
 * The dated tasks (completed ones only when `showCompleted`) with their positions, then a closing reminder
 * for each lead under contract whose closing is on the calendar; all sorted by instant, earliest first.
 */
export function scheduledItems(
  tasks: readonly FollowUpRecord[],
  leads: readonly LeadRecord[],
  showCompleted: boolean,
): ScheduledFollowUp[] {
  const items: ScheduledFollowUp[] = [];
  for (let index = 0; index < tasks.length; index++) {
    const task = tasks[index];
    if (task.scheduledAt === null || (task.completed && !showCompleted)) continue;
    items.push({ index, item: task, time: task.scheduledAt.toLocal() });
  }
  for (const lead of leads) {
    if (lead.status !== LeadStatus.underContract || lead.closingDate === null || !lead.closingOnCalendar) continue;
    items.push({ index: -1, item: closingReminder(lead), time: lead.closingDate });
  }
  return items.sort((a, b) => DateTime.compare(a.time, b.time));
}

// Calendar days.

/** Local midnight of `t`'s year, month and day, read in `t`'s own zone. */
export function dateOnly(t: DateTime): DateTime {
  return DateTime.local(t.year, t.month, t.day);
}

/** Local midnight of the 1st of `t`'s month. */
export function firstOfMonth(t: DateTime): DateTime {
  return DateTime.local(t.year, t.month, 1);
}

/** The 1st of the month `delta` months from `month`'s (January back is December of the year before). */
export function shiftMonth(month: DateTime, delta: number): DateTime {
  return DateTime.local(month.year, month.month + delta, 1);
}

/** `count` consecutive calendar dates from `start`'s, each at local midnight, across any daylight-saving change. */
function calendarDays(start: DateTime, count: number): DateTime[] {
  const days: DateTime[] = [];
  for (let n = 0; n < count; n++) days.push(DateTime.local(start.year, start.month, start.day + n));
  return days;
}

/** Monday to Sunday of the week that holds `selectedDay`. */
export function visibleWeek(selectedDay: DateTime): DateTime[] {
  return calendarDays(DateTime.local(selectedDay.year, selectedDay.month, selectedDay.day - (selectedDay.weekday - 1)), 7);
}

/** Six weeks from the Monday on or before the 1st of `visibleMonth`. */
export function monthDays(visibleMonth: DateTime): DateTime[] {
  const first = firstOfMonth(visibleMonth);
  return calendarDays(DateTime.local(first.year, first.month, 1 - (first.weekday - 1)), 42);
}

/** Same year, month and day, each read in its own zone. */
export function sameDay(a: DateTime, b: DateTime): boolean {
  return dayKey(a) === dayKey(b);
}

/** Year, month and day in `t`'s own zone as one number (yyyymmdd). */
export function dayKey(t: DateTime): number {
  const d = t.toDate();
  return t.isUtc
    ? d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate()
    : d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

// Derived data of one build.

export interface ScheduleFigures {
  /** Items due on the day of now. */
  today: number;
  /** Items not completed whose time has passed. */
  overdue: number;
  /** Items not completed whose time is still to come. */
  upcoming: number;
}

export interface ScheduleView {
  items: ScheduledFollowUp[];
  /** Day key (see `dayKey`) to the number of items due that day. */
  counts: ReadonlyMap<number, number>;
  figures: ScheduleFigures;
  /** The items on the selected day, in the items' order. */
  dayItems: ScheduledFollowUp[];
}

/**
 * The day key of each item. The items are sorted, so local times of one day come together: the day's
 * bounds are worked out once and the following items only compared with them.
 */
function itemDayKeys(items: readonly ScheduledFollowUp[]): number[] {
  const keys = new Array<number>(items.length);
  let key = 0;
  let dayStart = Infinity;
  let dayEnd = -Infinity;
  for (let i = 0; i < items.length; i++) {
    const time = items[i].time;
    if (time.isUtc) {
      keys[i] = dayKey(time);
      continue;
    }
    const ms = time.millisecondsSinceEpoch;
    if (ms < dayStart || ms >= dayEnd) {
      const d = time.toDate();
      const year = d.getFullYear();
      const month = d.getMonth() + 1;
      const day = d.getDate();
      key = year * 10_000 + month * 100 + day;
      dayStart = DateTime.local(year, month, day).millisecondsSinceEpoch;
      dayEnd = DateTime.local(year, month, day + 1).millisecondsSinceEpoch;
    }
    keys[i] = key;
  }
  return keys;
}

/** Day key to the number of keys equal to it; equal keys mostly come in runs. */
function countKeys(keys: readonly number[]): Map<number, number> {
  const counts = new Map<number, number>();
  let run = 0;
  for (let i = 0; i < keys.length; i++) {
    run++;
    if (i + 1 === keys.length || keys[i + 1] !== keys[i]) {
      counts.set(keys[i], (counts.get(keys[i]) ?? 0) + run);
      run = 0;
    }
  }
  return counts;
}

/** The sorted items with their day keys and counts, as last made; made again when a list holds other records. */
let lastDays: {
  tasks: readonly FollowUpRecord[];
  leads: readonly LeadRecord[];
  showCompleted: boolean;
  items: ScheduledFollowUp[];
  keys: number[];
  counts: Map<number, number>;
} | null = null;

function scheduledDays(tasks: readonly FollowUpRecord[], leads: readonly LeadRecord[], showCompleted: boolean) {
  const last = lastDays;
  if (last !== null && last.showCompleted === showCompleted && sameElements(last.tasks, tasks) && sameElements(last.leads, leads)) return last;
  const items = scheduledItems(tasks, leads, showCompleted);
  const keys = itemDayKeys(items);
  lastDays = { tasks: [...tasks], leads: [...leads], showCompleted, items, keys, counts: countKeys(keys) };
  return lastDays;
}

/** Everything the page draws from the store's lists, for one moment and one selected day. */
export function scheduleView(
  tasks: readonly FollowUpRecord[],
  leads: readonly LeadRecord[],
  options: { showCompleted: boolean; now: DateTime; selectedDay: DateTime },
): ScheduleView {
  const { items: kept, keys, counts: keptCounts } = scheduledDays(tasks, leads, options.showCompleted);
  // Copies: the view is the caller's to keep.
  const items = [...kept];
  const counts = new Map(keptCounts);
  const selectedKey = dayKey(options.selectedDay);
  const dayItems = items.filter((_, i) => keys[i] === selectedKey);
  let overdue = 0;
  let upcoming = 0;
  for (const { item, time } of items) {
    if (item.completed) continue;
    const order = DateTime.compare(time, options.now);
    if (order < 0) overdue++;
    else if (order > 0) upcoming++;
  }
  const figures = { today: counts.get(dayKey(options.now)) ?? 0, overdue, upcoming };
  return { items, counts, figures, dayItems };
}

/** The number of items due on `day`'s date (read in `day`'s own zone). */
export function countForDay(counts: ReadonlyMap<number, number>, day: DateTime): number {
  return counts.get(dayKey(day)) ?? 0;
}

/** Where the task with `id` now stands in the store's list; -1 when it is gone. */
export function taskPosition(tasks: readonly FollowUpRecord[], id: string): number {
  return tasks.findIndex((task) => task.id === id);
}
