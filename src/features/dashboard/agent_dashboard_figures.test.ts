/*
 * Exercises the dashboard's figure helpers against small hand-built lists and against long
 * pseudo-random ones. The fixed cases pin the boundaries, such as the first moment of a day or
 * week, the current instant and a missing date. The seeded cases compare the helpers' answers with
 * a plain recount of the same data, because the helpers take shortcuts: kept visit times, and
 * tasks selected by time. Each group passes its own fixed `now`, so no expectation depends on the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { FollowUpRecord, LeadRecord, LeadStatus, type LeadRecordInit, type RecordMap } from '../../sample_data';
import { DashboardMetrics, startOfLocalDay } from '../../state/dashboard_figures';
import {
  closedDealsNeedFigures,
  gciHistoryYears,
  hasUndatedVisit,
  markAsClosedCopy,
  outcomeSummary,
  overdueItems,
  taskTitle,
  upcomingItems,
  visitCount,
} from './agent_dashboard_figures';

// Fixture times are local unless they say UTC; the file also runs under a second time zone.

function lead(id: string, extra: Partial<LeadRecordInit> = {}): LeadRecord {
  // The id doubles as first name and street, so `lead('a')` is expected to show as "a Lead" at "a
  // St". `extra` is spread last and therefore overrides any default above it.
  return new LeadRecord({
    id,
    firstName: id,
    lastName: 'Lead',
    phone: '',
    email: '',
    address: `${id} St`,
    unitNumber: '',
    city: 'Springfield',
    postalCode: '',
    notes: '',
    latitude: 0,
    longitude: 0,
    lastContactDate: DateTime.local(2026, 1, 1),
    followUpDate: DateTime.local(2026, 1, 1),
    estimatedValue: '',
    ...extra,
  });
}

/**
 * With `when` fixed to "Call", `taskTitle` gives "Call: <id>", which the upcoming-items
 * expectations rely on.
 */
function task(id: string, scheduledAt: DateTime | null, completed = false): FollowUpRecord {
  return new FollowUpRecord({ id, name: id, address: `${id} Ave`, note: '', when: 'Call', priorityColor: 0xff25c06d, completed, scheduledAt });
}

const iso = (t: DateTime) => t.toIso8601String();
const ids = (list: readonly { id: string }[]) => list.map((x) => x.id);

describe('visitCount', () => {
  // Sunday, 15 March 2026, 18:00 local.
  const sunday = DateTime.local(2026, 3, 15, 18);
  // Entries by map: three knocks from the first door, one for the door without a history, none for
  // the empty history, and one for each of the three visit entries, so 7. The first door's own 1
  // March time is not counted, because its history stands in for it.
  const visits: RecordMap[] = [
    {
      recordType: 'door',
      occurredAt: iso(DateTime.local(2026, 3, 1)),
      doorHistory: [
        { occurredAt: iso(DateTime.local(2026, 3, 9)) }, // Monday 00:00: the week's first moment
        { occurredAt: iso(DateTime.local(2026, 3, 8, 23, 59)) }, // Sunday before: last week
        { occurredAt: iso(DateTime.local(2026, 3, 15, 18, 1)) }, // a minute after now
      ],
    },
    { recordType: 'door', occurredAt: iso(DateTime.local(2026, 3, 15, 9)) }, // no history: counts itself
    { recordType: 'door', occurredAt: iso(DateTime.local(2026, 3, 15, 9)), doorHistory: [] }, // counts nothing
    { leadId: 'a', occurredAt: iso(DateTime.local(2026, 3, 15, 0)) }, // a visit entry, today's first moment
    { leadId: 'b', occurredAt: 'not a time' },
    { leadId: 'c' },
  ];

  // Today takes 00:00 and 09:00 on the 15th. Week adds the knock at Monday 00:00, making 3, and
  // Month adds the one on the 8th at 23:59, making 4. The 18:01 knock is later than now, so it
  // appears only under All Time, as do the two entries without a readable time.
  it.each([
    ['Today', 2],
    ['Week', 3],
    ['Month', 4],
    ['All Time', 7],
  ] as const)('%s counts %i', (period, expected) => {
    expect(visitCount(visits, period, sunday)).toBe(expected);
  });

  it('starts the week on Monday 00:00 of the same day on a Monday', () => {
    // Only the knock at 00:00 on the 9th lies between the window's start and 00:30. The one a
    // minute before midnight belongs to the previous week, although it is less than an hour old.
    const monday = DateTime.local(2026, 3, 9, 0, 30);
    expect(visitCount(visits, 'Week', monday)).toBe(1);
    expect(visitCount(visits, 'Today', monday)).toBe(1);
  });

  it('reads an entry stamped in UTC as that instant', () => {
    const start = startOfLocalDay(sunday);
    // One entry sits exactly on the start of the day and the other a minute before it. Only the
    // first may count, whatever the local offset is.
    const utc = [{ occurredAt: iso(start.toUtc()) }, { occurredAt: iso(start.subtract({ minutes: 1 }).toUtc()) }];
    expect(visitCount(utc, 'Today', sunday)).toBe(1);
  });

  it('notes an undated top-level map, but not an unreadable time or an undated knock', () => {
    expect(hasUndatedVisit(visits)).toBe(true);
    // Text that cannot be parsed still counts as a time being present; only a missing or null
    // `occurredAt` on the map itself makes it undated.
    expect(hasUndatedVisit([{ occurredAt: 'not a time' }, { recordType: 'door', occurredAt: '2026-03-01', doorHistory: [{}] }])).toBe(false);
    expect(hasUndatedVisit([{ occurredAt: null }])).toBe(true);
  });
});

describe('visitCount after a write', () => {
  const sunday = DateTime.local(2026, 3, 15, 18);
  // A fixed seed makes every run produce the same writes, so a failing step can be reproduced.
  // Adding or reordering calls to `random` changes all the data after that point.
  let seed = 7;
  const random = (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed % below;
  };
  // `random(960) - 24` runs from -24 to 935, so knocks range from a day after `sunday` to about 39
  // days before it. Some therefore fall outside every window except All Time.
  const knock = () => ({ occurredAt: iso(sunday.subtract({ hours: random(24 * 40) - 24 })) });
  // The map is frozen because the kept figures are reused only for frozen maps. About one door in
  // nine has no time of its own, which exercises the undated count.
  const door = (knocks: number): RecordMap =>
    Object.freeze({ recordType: 'door', occurredAt: random(9) === 0 ? null : iso(sunday), doorHistory: Array.from({ length: knocks }, knock) });
  const periods = ['Today', 'Week', 'Month', 'All Time'] as const;
  const figures = (list: readonly RecordMap[]) => [...periods.map((p) => visitCount(list, p, sunday)), hasUndatedVisit(list)];

  // The writes cover both ways of updating. Small edits stay within the 512-map limit and adjust
  // the kept figures, while inserting 600 doors exceeds it and forces a full recount. `random` is
  // called anew for each element in the `map` and `filter` writes, so one such write may touch no
  // map, one or several.
  it('gives the figures of the changed list as worked out afresh, over a run of stored writes', () => {
    // Each write as a store makes it: a new list keeping the maps it did not change.
    const writes: ((list: RecordMap[]) => RecordMap[])[] = [
      (list) => list.map((m, i) => (i === random(list.length) ? Object.freeze({ ...m, doorHistory: [...(m.doorHistory as object[]), knock()] }) : m)),
      (list) => [...list, door(1 + random(3))],
      (list) => [door(2), ...list],
      (list) => list.filter((_, i) => i !== random(list.length)),
      (list) => {
        const at = random(list.length);
        return [...list.slice(0, at), ...list.slice(at + 1), list[at]];
      },
      (list) => [...list].reverse(),
      (list) => [...list.slice(0, 10), ...Array.from({ length: 600 }, () => door(1)), ...list.slice(10)],
      (list) => list.slice(0, 300),
    ];
    let list = Array.from({ length: 400 }, () => door(random(4)));
    for (let step = 0; step < 120; step += 1) {
      const next = writes[random(writes.length)](list);
      // This call puts `list` into the memo, so that the next call starts from it. Without it the
      // memo would be empty after the previous step's unfrozen copies, and the adjusting path
      // would not be tested.
      figures(list);
      const kept = figures(next);
      // The spread copies are not frozen, so their figures are worked out from scratch and serve
      // as the reference.
      expect(kept, `step ${step}`).toEqual(figures(next.map((m) => ({ ...m }))));
      list = next;
    }
  });
});

describe('outcomeSummary', () => {
  it('counts each listed outcome, else the single outcome, skipping blanks and "Door Knocking"', () => {
    const leads = [
      lead('a', { outcomes: ['Tenant', 'Do Not', ' '] }),
      lead('b', { outcomes: [], outcome: 'Door Knocking' }),
      lead('c', { outcome: 'Do Not Solicit' }),
      lead('d', { outcomes: ['Tenant', 'tenant'] }),
    ];
    // Counting goes by the stored text, case included, and the label is applied afterwards. "Do
    // Not" and "Do Not Solicit" thus share a label but remain two items, and "tenant" stays apart
    // from "Tenant".
    expect(outcomeSummary(leads)).toBe('Tenant 2 · Do not Solicit 1 · Do not Solicit 1 · tenant 1');
  });

  it('counts on over leads added at the end as over the whole list, in the order first met', () => {
    const first = [lead('a', { outcomes: ['Tenant'] }), lead('b', { outcome: 'Do Not Solicit' })];
    expect(outcomeSummary(first)).toBe('Tenant 1 · Do not Solicit 1');
    const longer = [...first, lead('c', { outcomes: ['Owner', 'Tenant'] })];
    expect(outcomeSummary(longer)).toBe('Tenant 2 · Do not Solicit 1 · Owner 1');
    // Asking for the shorter list again checks that counting on for the longer one did not alter
    // the earlier result.
    expect(outcomeSummary(first)).toBe('Tenant 1 · Do not Solicit 1');
  });

  it('says so when nothing is recorded', () => {
    expect(outcomeSummary([lead('a'), lead('b', { outcome: '  ' })])).toBe('No lead outcomes recorded');
  });
});

describe('closings, overdue and upcoming items', () => {
  const now = DateTime.local(2026, 3, 9, 12);
  const todayStart = startOfLocalDay(now);
  const contract = (id: string, closingDate: DateTime | null) => lead(id, { status: LeadStatus.underContract, closingDate });

  it('never shows a closing as both due today and overdue, however its date is stored', () => {
    // Every closing from the evening before to the morning after, in local time and in UTC.
    const closings: LeadRecord[] = [];
    // Hours outside 0 to 23 roll into the neighbouring day: -6 is 18:00 on the 8th and 30 is 06:00
    // on the 10th. That makes 37 instants, each stored in both forms.
    for (let hour = -6; hour <= 30; hour += 1) {
      const local = DateTime.local(2026, 3, 9, hour);
      closings.push(contract(`local${hour}`, local), contract(`utc${hour}`, local.toUtc()));
    }
    const metrics = new DashboardMetrics({ leads: closings, followUps: [], now });
    const today = new Set(ids(metrics.closingsToday));
    const overdue = new Set(ids(overdueItems(metrics, todayStart).closings));
    for (const closing of closings) {
      const instant = closing.closingDate!;
      const onToday = !instant.isBefore(todayStart) && instant.isBefore(DateTime.local(2026, 3, 10));
      // The id is part of the compared array so that a failure names the closing concerned.
      expect([closing.id, today.has(closing.id), overdue.has(closing.id)]).toEqual([closing.id, onToday, instant.isBefore(todayStart)]);
    }
    // There are no follow-ups here, so the closings alone must make up the figure.
    expect(metrics.tasksToday).toBe(today.size);
  });

  it('finds overdue open tasks and closings before today, in list order', () => {
    const metrics = new DashboardMetrics({
      leads: [contract('yesterday', DateTime.local(2026, 3, 8, 23)), contract('today', DateTime.local(2026, 3, 9, 0)), contract('none', null)],
      followUps: [
        task('late', DateTime.local(2026, 3, 1)),
        task('done', DateTime.local(2026, 3, 1), true),
        task('earlier', DateTime.local(2026, 3, 9, 8)),
        task('undated', null),
        task('last', DateTime.local(2026, 3, 8, 23, 59)),
      ],
      now,
    });
    const overdue = overdueItems(metrics, todayStart);
    // The task at 08:00 has already passed by noon but is dated today, so it is not overdue.
    expect([ids(overdue.closings), ids(overdue.tasks)]).toEqual([['yesterday'], ['late', 'last']]);
  });

  it('lists open tasks after now and closings from today on, earliest five', () => {
    const metrics = new DashboardMetrics({
      leads: [
        contract('closingEarlyToday', DateTime.local(2026, 3, 9, 7)),
        contract('closingYesterday', DateTime.local(2026, 3, 8, 7)),
        contract('closingLater', DateTime.local(2026, 4, 1)),
        lead('closedLead', { status: LeadStatus.closed, closingDate: DateTime.local(2026, 3, 20) }),
      ],
      followUps: [
        task('laterToday', DateTime.local(2026, 3, 9, 15)),
        task('earlierToday', DateTime.local(2026, 3, 9, 8)),
        task('atNow', now),
        task('tomorrow', DateTime.local(2026, 3, 10)),
        task('doneTomorrow', DateTime.local(2026, 3, 10), true),
        task('nextWeek', DateTime.local(2026, 3, 16)),
        task('nextMonth', DateTime.local(2026, 4, 9)),
      ],
      now,
    });
    const items = upcomingItems(metrics, todayStart);
    // Six items qualify, and "nextMonth" on 9 April is the sixth, so the limit of five drops it. A
    // closing counts from the start of the day, which keeps the 07:00 one, whereas a task must be
    // strictly later than now, which leaves out "atNow".
    expect(items.map((i) => i.title)).toEqual([
      'Closing: closingEarlyToday Lead',
      'Call: laterToday',
      'Call: tomorrow',
      'Call: nextWeek',
      'Closing: closingLater Lead',
    ]);
    expect(items[0]).toMatchObject({ leadId: 'closingEarlyToday', subtitle: 'closingEarlyToday St, Springfield' });
    expect(items[1]).toMatchObject({ leadId: null, subtitle: 'laterToday Ave' });
  });
});

describe('GCI helpers', () => {
  const closed = (id: string, extra: Partial<LeadRecordInit>) => lead(id, { status: LeadStatus.closed, ...extra });

  it('lists the years of dated closed deals newest first and flags deals without figures', () => {
    const leads = [
      closed('a', { closedGci: 1, closedDate: DateTime.local(2024, 5, 1) }),
      closed('b', { closedGci: 1, closedDate: DateTime.local(2026, 1, 1) }),
      closed('c', { closedGci: 1, closedDate: DateTime.local(2024, 7, 1) }),
      lead('d', { status: LeadStatus.underContract, closedDate: DateTime.local(2025, 1, 1) }),
    ];
    // The two deals from 2024 give one year, and 2025 is absent because that lead is only under
    // contract.
    expect(gciHistoryYears(leads)).toEqual([2026, 2024]);
    expect(closedDealsNeedFigures(leads)).toBe(false);
    expect(closedDealsNeedFigures([...leads, closed('e', { closedGci: 5 })])).toBe(true);
    expect(closedDealsNeedFigures([...leads, closed('f', { closedDate: DateTime.local(2026, 1, 1) })])).toBe(true);
  });

  it('marks as closed with the pipeline GCI, or keeps the closed GCI when there is none', () => {
    const now = DateTime.local(2026, 3, 9, 12);
    const withPipeline = markAsClosedCopy(lead('a', { status: LeadStatus.underContract, pipelineGci: 1500, closedGci: 9 }), now);
    expect([withPipeline.status, withPipeline.closedGci, withPipeline.closedDate]).toEqual([LeadStatus.closed, 1500, now]);
    // Without a pipeline figure, `copyWith` receives null for `closedGci` and leaves the existing
    // 9 in place.
    expect(markAsClosedCopy(lead('b', { closedGci: 9 }), now).closedGci).toBe(9);
  });
});

describe('the day’s work over a year of tasks', () => {
  // Seeded tasks over about three weeks around now, with shared times, completed and undated ones, and
  // times stored in UTC; the figures must be those of reading every task.
  let seed = 5;
  const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const now = DateTime.local(2026, 3, 15, 13, 30);
  const tasks = Array.from({ length: 400 }, (_, i) => {
    const at = DateTime.local(2026, 3, 5 + Math.floor(random() * 20), Math.floor(random() * 24), random() < 0.3 ? 30 : 0);
    const scheduled = i % 17 === 0 ? null : i % 3 === 0 ? at.toUtc() : at;
    // Every eleventh task is set to exactly `now`, replacing even a null time. Of those 37 tasks 6
    // are also completed, which leaves 31 open ones at a single instant to test ties and the
    // strict "after now" rule.
    return task(`t${i}`, i % 11 === 0 ? now : scheduled, i % 7 === 0);
  });
  const open = tasks.filter((t) => !t.completed && t.scheduledAt !== null);
  const todayStart = startOfLocalDay(now);
  // The sort is stable, so tasks at the same time stay in list order, and the helpers must match
  // that order too.
  const byTime = (list: FollowUpRecord[]) => [...list].sort((a, b) => DateTime.compare(a.scheduledAt!, b.scheduledAt!));

  it('lists today’s, the overdue and the upcoming tasks as reading every task does', () => {
    const metrics = new DashboardMetrics({ leads: [], followUps: tasks, now });
    // Both sides are converted to local time first, since a task stored in UTC can carry a
    // different calendar date from its local one.
    const sameDay = (t: FollowUpRecord) => DashboardMetrics.sameDay(t.scheduledAt!.toLocal(), now.toLocal());
    expect(ids(metrics.today)).toEqual(ids(byTime(open.filter(sameDay))));
    // Overdue tasks are expected in list order, so this reference is deliberately not sorted by
    // time.
    expect(ids(overdueItems(metrics, todayStart).tasks)).toEqual(ids(open.filter((t) => t.scheduledAt!.isBefore(todayStart))));
    const after = byTime(open.filter((t) => t.scheduledAt!.isAfter(now))).slice(0, 5);
    expect(upcomingItems(metrics, todayStart).map((u) => u.title)).toEqual(after.map(taskTitle));
  });
});
