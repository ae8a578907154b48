// The agent dashboard's figures for one moment, from the current leads and tasks.

import { DateTime } from '../core/date_time';
import { ListMemo } from '../core/list_memo';
import { type FollowUpRecord, type LeadRecord, LeadStatus } from '../sample_data';

const archivedStatuses: ReadonlySet<LeadStatus> = new Set([
  LeadStatus.archived,
  LeadStatus.lost,
  LeadStatus.invalidContact,
  LeadStatus.doNotCall,
]);

function sum(values: readonly (number | null)[]): number {
  let total = 0;
  for (const value of values) total += value ?? 0;
  return total;
}

export interface DashboardMetricsInit {
  leads: readonly LeadRecord[];
  followUps: readonly FollowUpRecord[];
  /** The moment the figures are for: the dashboard's local time at its redraw. */
  now: DateTime;
}

/** The leads sorted by what the figures count of them, in list order; one pass per published list. */
interface LeadGroups {
  contracts: LeadRecord[];
  closed: LeadRecord[];
  active: number;
  archived: number;
  /** How many times each outcome is recorded on the leads, in the order first met. */
  outcomes: Map<string, number>;
}

function groupLeads(groups: LeadGroups, leads: readonly LeadRecord[]): LeadGroups {
  const { outcomes } = groups;
  for (const lead of leads) {
    if (lead.status === LeadStatus.underContract) groups.contracts.push(lead);
    if (lead.status === LeadStatus.closed) groups.closed.push(lead);
    if (lead.isActive) groups.active += 1;
    if (archivedStatuses.has(lead.status)) groups.archived += 1;
    if (lead.outcomes.length > 0) for (const outcome of lead.outcomes) countOutcome(outcomes, outcome);
    else countOutcome(outcomes, lead.outcome);
  }
  return groups;
}

function countOutcome(counts: Map<string, number>, outcome: string): void {
  if (outcome === 'Door Knocking' || outcome.trim() === '') return;
  counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
}

const leadGroups = new ListMemo(
  (leads: readonly LeadRecord[]): LeadGroups => groupLeads({ contracts: [], closed: [], active: 0, archived: 0, outcomes: new Map() }, leads),
  undefined,
  // A lead added at the end joins the groups of the ones before it.
  (groups, added) =>
    groupLeads({ ...groups, contracts: [...groups.contracts], closed: [...groups.closed], outcomes: new Map(groups.outcomes) }, added),
);

/** Each outcome recorded on the leads (listed ones, else the single one; blanks and "Door Knocking" left out) and its count, in the order first met. */
export function leadOutcomeCounts(leads: readonly LeadRecord[]): ReadonlyMap<string, number> {
  return leadGroups.get(leads).outcomes;
}

/** The open dated tasks earliest first (list order among equal times), kept while the list holds the same tasks. */
const openByTime = new ListMemo((tasks: readonly FollowUpRecord[]): FollowUpRecord[] =>
  tasks
    .filter((task) => !task.completed && task.scheduledAt !== null)
    .sort((a, b) => DateTime.compare(a.scheduledAt as DateTime, b.scheduledAt as DateTime)),
);

/** How many items of a list sorted by time come before `at` (or, with `orAt`, at it too). */
export function countSortedBefore<T>(sorted: readonly T[], at: DateTime, timeOf: (item: T) => DateTime, orAt: boolean): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    const order = DateTime.compare(timeOf(sorted[mid]), at);
    if (order < 0 || (orAt && order === 0)) low = mid + 1;
    else high = mid;
  }
  return low;
}

const scheduledAt = (task: FollowUpRecord) => task.scheduledAt as DateTime;

/** Open tasks scheduled from `from` (included) to `to` (left out), earliest first. */
export function openTasksBetween(tasks: readonly FollowUpRecord[], from: DateTime | null, to: DateTime | null): FollowUpRecord[] {
  const sorted = openByTime.get(tasks);
  const first = from === null ? 0 : countSortedBefore(sorted, from, scheduledAt, false);
  const end = to === null ? sorted.length : countSortedBefore(sorted, to, scheduledAt, false);
  return sorted.slice(first, Math.max(first, end));
}

/** Open tasks scheduled after `at`, earliest first. */
export function openTasksAfter(tasks: readonly FollowUpRecord[], at: DateTime): FollowUpRecord[] {
  const sorted = openByTime.get(tasks);
  return sorted.slice(countSortedBefore(sorted, at, scheduledAt, true));
}

/**
 * Holds nothing but its inputs: the figures are derived from them when read (the grouping of the leads is
 * kept for as long as the lead list holds the same records). Every date is put on
 * the local calendar day of its instant before it is compared, so that a date stored in UTC late in the
 * evening counts on the agent's own day (a closing is never "Closing Today" and overdue at once).
 */
export class DashboardMetrics {
  readonly leads: readonly LeadRecord[];
  readonly followUps: readonly FollowUpRecord[];
  readonly now: DateTime;
  private grouped: LeadGroups | null = null;

  constructor(init: DashboardMetricsInit) {
    this.leads = init.leads;
    this.followUps = init.followUps;
    this.now = init.now;
  }

  /** Same year, month and day, each read in its own zone (nothing is converted). */
  static sameDay(a: DateTime, b: DateTime): boolean {
    return a.year === b.year && a.month === b.month && a.day === b.day;
  }

  /** Whether `date` falls on the local calendar day of `now`. */
  private onToday(date: DateTime): boolean {
    return DashboardMetrics.sameDay(date.toLocal(), this.now.toLocal());
  }

  /** Open tasks scheduled on the local calendar day of `now`, earliest first. */
  get today(): FollowUpRecord[] {
    // The open tasks of a day either side of the day's start to the next day's, tested one by one.
    const start = startOfLocalDay(this.now);
    const from = DateTime.local(start.year, start.month, start.day - 1);
    const to = DateTime.local(start.year, start.month, start.day + 2);
    return openTasksBetween(this.followUps, from, to).filter((task) => this.onToday(task.scheduledAt as DateTime));
  }

  /** Looked up once per redraw: finding the kept groups compares the whole lead list. */
  private get groups(): LeadGroups {
    return (this.grouped ??= leadGroups.get(this.leads));
  }

  get contracts(): LeadRecord[] {
    return [...this.groups.contracts];
  }

  /** Contracts whose closing date is on the local calendar day of `now`. */
  get closingsToday(): LeadRecord[] {
    return this.contracts.filter((lead) => lead.closingDate !== null && this.onToday(lead.closingDate));
  }

  get tasksToday(): number {
    return this.today.length + this.closingsToday.length;
  }

  get active(): number {
    return this.groups.active;
  }

  get archived(): number {
    return this.groups.archived;
  }

  get closed(): LeadRecord[] {
    return [...this.groups.closed];
  }

  get lifetime(): number {
    return sum(this.closed.map((lead) => lead.closedGci));
  }

  get pipeline(): number {
    return sum(this.contracts.map((lead) => lead.pipelineGci));
  }

  /** Closed commission of the deals closed in `year` and, when given, in `month` (1 to 12), on the local calendar. */
  earnedIn(year: number, options: { month?: number } = {}): number {
    const { month } = options;
    return sum(
      this.closed
        .filter((lead) => {
          const closed = lead.closedDate?.toLocal();
          return closed !== undefined && closed.year === year && (month === undefined || closed.month === month);
        })
        .map((lead) => lead.closedGci),
    );
  }
}

export type DashboardPeriod = 'Today' | 'Week' | 'Month' | 'All Time';

/** Local midnight at the start of the calendar day of `now`. */
export function startOfLocalDay(now: DateTime): DateTime {
  const local = now.toLocal();
  return DateTime.local(local.year, local.month, local.day);
}

/**
 * Where the dashboard's period window starts: local midnight of today, of this week's Monday or of the
 * month's first day; null for "All Time". Days are counted on the calendar, never as 24 hours, so a week
 * that spans a daylight-saving change still starts at Monday 00:00.
 */
export function periodWindowStart(period: DashboardPeriod, now: DateTime): DateTime | null {
  const local = now.toLocal();
  switch (period) {
    case 'Today':
      return startOfLocalDay(local);
    case 'Week':
      return DateTime.local(local.year, local.month, local.day - (local.weekday - 1));
    case 'Month':
      return DateTime.local(local.year, local.month, 1);
    case 'All Time':
      return null;
  }
}
