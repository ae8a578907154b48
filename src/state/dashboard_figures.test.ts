/*
 * Compares the dashboard's figures for one fixed moment, and the starts of its period windows,
 * with totals worked out by hand. Two factories build one shared set of leads and tasks, which a
 * single DashboardMetrics serves to several tests; this works because its getters compute from the
 * inputs and change nothing. Tests about UTC dates and empty lists build their own instance. Where
 * the answer depends on the machine's zone, the expected value comes from the platform's Date
 * instead of a literal.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../core/date_time';
import { FollowUpRecord, LeadRecord, LeadStatus, type LeadRecordInit } from '../sample_data';
import { DashboardMetrics, periodWindowStart, startOfLocalDay } from './dashboard_figures';

// Runs under America/New_York and Asia/Tokyo; every fixture time is a local time unless it says UTC.

function lead(id: string, status: LeadStatus, extra: Partial<LeadRecordInit> = {}): LeadRecord {
  // `extra` is spread last, so a test's own fields win over these defaults. The defaults set no
  // commission amount, closing date or closed date, so a lead gets those only when a test passes
  // them.
  return new LeadRecord({
    id,
    firstName: id,
    lastName: 'Lead',
    phone: '',
    email: '',
    address: '',
    unitNumber: '',
    city: '',
    postalCode: '',
    notes: '',
    latitude: 0,
    longitude: 0,
    lastContactDate: DateTime.local(2026, 1, 1),
    followUpDate: DateTime.local(2026, 1, 1),
    estimatedValue: '',
    status,
    ...extra,
  });
}

function task(id: string, scheduledAt: DateTime | null, completed = false): FollowUpRecord {
  return new FollowUpRecord({
    id,
    name: id,
    address: '',
    note: '',
    when: 'Follow-up',
    priorityColor: 0xff3d8bff,
    completed,
    scheduledAt,
  });
}

const now = DateTime.local(2026, 3, 9, 12, 0);

/**
 * Two contracts sit one minute apart across midnight, at 23:59 on the 9th and 00:00 on the 10th,
 * to pin the edge of the day. Undated and amountless leads check that a missing value neither
 * matches a day nor breaks a sum.
 */
const leads = [
  lead('new', LeadStatus.newLead),
  lead('warm', LeadStatus.warm),
  lead('hot', LeadStatus.hot),
  lead('active', LeadStatus.active),
  lead('follow', LeadStatus.followUp),
  lead('elsewhere', LeadStatus.purchasedElsewhere),
  lead('contractToday', LeadStatus.underContract, { pipelineGci: 1200.5, closingDate: DateTime.local(2026, 3, 9, 23, 59) }),
  lead('contractLater', LeadStatus.underContract, { pipelineGci: 800, closingDate: DateTime.local(2026, 3, 10, 0, 0) }),
  lead('contractUndated', LeadStatus.underContract, { pipelineGci: 100 }),
  lead('contractNoGci', LeadStatus.underContract, { closingDate: DateTime.local(2026, 3, 9, 8) }),
  lead('closedMarch', LeadStatus.closed, { closedGci: 5000, closedDate: DateTime.local(2026, 3, 1) }),
  lead('closedDec', LeadStatus.closed, { closedGci: 2500.25, closedDate: DateTime.local(2025, 12, 31, 23, 30) }),
  lead('closedJan', LeadStatus.closed, { closedGci: 1000, closedDate: DateTime.local(2026, 1, 15) }),
  lead('closedNoGci', LeadStatus.closed, { closedDate: DateTime.local(2026, 3, 2) }),
  lead('closedUndated', LeadStatus.closed, { closedGci: 300 }),
  lead('archived', LeadStatus.archived),
  lead('lost', LeadStatus.lost),
  lead('invalid', LeadStatus.invalidContact),
  lead('dnc', LeadStatus.doNotCall),
];

const followUps = [
  task('late', DateTime.local(2026, 3, 9, 18)),
  task('done', DateTime.local(2026, 3, 9, 9), true),
  task('unscheduled', null),
  task('early', DateTime.local(2026, 3, 9, 0, 0)),
  task('yesterday', DateTime.local(2026, 3, 8, 23, 59)),
  task('tomorrow', DateTime.local(2026, 3, 10, 0, 0)),
  task('noon', DateTime.local(2026, 3, 9, 12)),
];

const metrics = new DashboardMetrics({ leads, followUps, now });
const ids = (records: readonly { id: string }[]) => records.map((r) => r.id);

describe('DashboardMetrics', () => {
  it('lists the open tasks of the day of now, earliest first', () => {
    // Of the seven tasks, `done` drops out as completed, `unscheduled` for its null time, and
    // `yesterday` and `tomorrow` by their day.
    expect(ids(metrics.today)).toEqual(['early', 'noon', 'late']);
  });

  it('counts a UTC task and a UTC closing on the local calendar day of their instant, whatever zone now is in', () => {
    const utcTask = task('utcTask', DateTime.utc(2026, 3, 10, 2, 0));
    const utcClosing = lead('utcClosing', LeadStatus.underContract, { closingDate: DateTime.utc(2026, 3, 10, 2) });
    // 02:00 UTC is the evening before in New York and the same morning in Tokyo.
    const localDay = new Date(Date.UTC(2026, 2, 10, 2)).getDate();
    // Four runs: two days, each with `now` as local and as UTC. 20:00 on the 9th in New York is
    // already 00:00 UTC on the 10th, so comparing the UTC `now` unconverted would pick the wrong
    // day.
    for (const day of [9, 10]) {
      for (const at of [DateTime.local(2026, 3, day, 20), DateTime.local(2026, 3, day, 20).toUtc()]) {
        const m = new DashboardMetrics({ leads: [utcClosing], followUps: [utcTask], now: at });
        const expected = day === localDay ? [['utcTask'], ['utcClosing']] : [[], []];
        expect([ids(m.today), ids(m.closingsToday)]).toEqual(expected);
      }
    }
  });

  it('finds contracts and their closings of the day', () => {
    expect(ids(metrics.contracts)).toEqual(['contractToday', 'contractLater', 'contractUndated', 'contractNoGci']);
    expect(ids(metrics.closingsToday)).toEqual(['contractToday', 'contractNoGci']);
    // Three open tasks plus two closings.
    expect(metrics.tasksToday).toBe(5);
  });

  it('counts active, archived and closed leads; other statuses count in neither', () => {
    expect(metrics.active).toBe(5);
    expect(metrics.archived).toBe(4);
    expect(ids(metrics.closed)).toEqual(['closedMarch', 'closedDec', 'closedJan', 'closedNoGci', 'closedUndated']);
  });

  it('sums the commission figures, a missing amount counting as 0', () => {
    // 1200.5 + 800 + 100, and 0 for `contractNoGci`. The fractions are halves and quarters, which
    // binary numbers hold exactly, so `toBe` needs no tolerance.
    expect(metrics.pipeline).toBe(2100.5);
    expect(metrics.lifetime).toBe(8800.25);
    // 5000 from March and 1000 from January. The 300 of `closedUndated` is part of `lifetime` but
    // belongs to no year.
    expect(metrics.earnedIn(2026)).toBe(6000);
    expect(metrics.earnedIn(2026, { month: 3 })).toBe(5000);
    expect(metrics.earnedIn(2026, { month: 2 })).toBe(0);
    expect(metrics.earnedIn(2025)).toBe(2500.25);
    expect(metrics.earnedIn(2025, { month: 12 })).toBe(2500.25);
  });

  it('puts a deal closed in UTC in the local year and month of its instant', () => {
    // 03:00 UTC on New Year's Day is still the old year in New York and already the new one in Tokyo.
    const closedDate = DateTime.utc(2026, 1, 1, 3);
    const localYear = new Date(Date.UTC(2026, 0, 1, 3)).getFullYear();
    const m = new DashboardMetrics({ leads: [lead('utcClosed', LeadStatus.closed, { closedGci: 700, closedDate })], followUps: [], now });
    const month = localYear === 2026 ? 1 : 12;
    // The whole 700 lands in one year and one month, and the neighbouring year gets 0, so the deal
    // is not counted twice.
    expect([m.earnedIn(localYear), m.earnedIn(localYear, { month }), m.earnedIn(localYear === 2026 ? 2025 : 2026)]).toEqual([700, 700, 0]);
  });

  it('gives empty lists, zero counts and 0 sums for empty inputs', () => {
    const m = new DashboardMetrics({ leads: [], followUps: [], now });
    expect([m.today, m.contracts, m.closingsToday, m.closed]).toEqual([[], [], [], []]);
    expect([m.tasksToday, m.active, m.archived, m.lifetime, m.pipeline, m.earnedIn(2026)]).toEqual([0, 0, 0, 0, 0, 0]);
  });

  it('compares days as each date-time holds them', () => {
    expect(DashboardMetrics.sameDay(DateTime.local(2026, 3, 9, 0), DateTime.local(2026, 3, 9, 23, 59))).toBe(true);
    // Both read the 9th on their own calendars, although 23:00 UTC is already 08:00 on the 10th in
    // Tokyo. Code that needs the local day converts first, as `onToday` does.
    expect(DashboardMetrics.sameDay(DateTime.utc(2026, 3, 9, 23), DateTime.local(2026, 3, 9, 1))).toBe(true);
    expect(DashboardMetrics.sameDay(DateTime.local(2026, 3, 9), DateTime.local(2026, 4, 9))).toBe(false);
  });
});

describe('period windows', () => {
  const fields = (t: DateTime | null) => t && [t.year, t.month, t.day, t.hour, t.minute, t.isUtc];

  // The start is the day of the month minus (weekday - 1). Sunday the 15th has weekday 7, giving
  // 15 - 6 = 9. Saturday 2 January 2027 gives 2 - 5 = -3, which is carried back to 28 December.
  it.each<[string, DateTime, number[]]>([
    // A Sunday looks back to Monday six days earlier; a Monday starts that day.
    ['a Sunday', DateTime.local(2026, 3, 15, 18), [2026, 3, 9]],
    ['a Monday', DateTime.local(2026, 3, 9, 0, 5), [2026, 3, 9]],
    ['a week across the spring change', DateTime.local(2026, 3, 8, 23, 30), [2026, 3, 2]],
    ['a week across the autumn change', DateTime.local(2026, 11, 1, 23, 30), [2026, 10, 26]],
    ['a week across a month and year end', DateTime.local(2027, 1, 2, 10), [2026, 12, 28]],
  ])('"Week" on %s starts at Monday 00:00', (_case, at, [y, m, d]) => {
    expect(fields(periodWindowStart('Week', at))).toEqual([y, m, d, 0, 0, false]);
  });

  it.each<[string, DateTime, number[]]>([
    ['after the spring change', DateTime.local(2026, 3, 20, 9), [2026, 3, 1]],
    ['after the autumn change', DateTime.local(2026, 11, 20, 9), [2026, 11, 1]],
    ['its first day', DateTime.local(2026, 11, 1, 23, 30), [2026, 11, 1]],
  ])('"Month" %s starts at the first day 00:00', (_case, at, [y, m, d]) => {
    expect(fields(periodWindowStart('Month', at))).toEqual([y, m, d, 0, 0, false]);
  });

  it('starts "Today" at local midnight, also on a change day, and "All Time" has no window', () => {
    // In New York this day has 25 hours, so 23:30 is 24.5 hours after midnight, and subtracting
    // the clock time as hours would miss the start by one.
    expect(fields(periodWindowStart('Today', DateTime.local(2026, 11, 1, 23, 30)))).toEqual([2026, 11, 1, 0, 0, false]);
    expect(fields(startOfLocalDay(DateTime.local(2026, 3, 8, 12)))).toEqual([2026, 3, 8, 0, 0, false]);
    expect(periodWindowStart('All Time', DateTime.local(2026, 11, 1))).toBeNull();
  });

  it('reads a UTC now on the local calendar', () => {
    // This is 05:00 on the 10th in Tokyo and 16:00 on the 9th in New York, so the expected
    // midnight differs by zone.
    const instant = DateTime.utc(2026, 3, 9, 20);
    const local = instant.toLocal();
    expect(fields(startOfLocalDay(instant))).toEqual([local.year, local.month, local.day, 0, 0, false]);
  });
});
