// The agent dashboard's own figures on top of `DashboardMetrics`: visits of a period, the outcome summary,
// overdue and upcoming items, and the GCI history. Pure functions of one redraw's inputs.

import { DateTime } from '../../core/date_time';
import { frozenOnly, ListMemo, perRecord } from '../../core/list_memo';
import { isPlainMap } from '../../core/plain_map';
import {
  countSortedBefore,
  openTasksAfter,
  openTasksBetween,
  periodWindowStart,
  type DashboardMetrics,
  type DashboardPeriod,
} from '../../state/dashboard_figures';
import {
  formatLeadPropertyAddress,
  LeadStatus,
  outcomeDisplayLabel,
  type FollowUpRecord,
  type LeadRecord,
  type RecordMap,
} from '../../sample_data';

export const dashboardPeriods: readonly DashboardPeriod[] = ['Today', 'Week', 'Month', 'All Time'];

/** What one map of the "visits" collection adds to the figures: its entries' count and their readable times. */
interface VisitTimes {
  /** Its knocks: a door record's history, or the map itself. */
  entries: number;
  times: DateTime[];
  undated: boolean;
}

function visitTimesOf(map: Readonly<RecordMap>): VisitTimes {
  const history = map.doorHistory;
  // A door record whose history is missing or not a list counts as its own one knock.
  const entries: readonly unknown[] = map.recordType === 'door' && Array.isArray(history) ? history : [map];
  const times: DateTime[] = [];
  for (const entry of entries) {
    const at = occurredAt(entry);
    if (at !== null) times.push(at);
  }
  return { entries: entries.length, times, undated: map.occurredAt === undefined || map.occurredAt === null };
}

const timesOfMap = perRecord(visitTimesOf, frozenOnly);

/** Every entry's count and readable time, earliest first; kept while the collection holds the same maps. */
const collectionTimes = new ListMemo((visits: readonly Readonly<RecordMap>[]) => {
  let entries = 0;
  let undated = false;
  const times: DateTime[] = [];
  for (const map of visits) {
    const own = timesOfMap(map);
    entries += own.entries;
    undated ||= own.undated;
    for (const at of own.times) times.push(at);
  }
  times.sort(DateTime.compare);
  return { entries, times, undated };
}, frozenOnly);

/** The entry's time, when it carries one that reads as ISO-8601 text (without an offset: local time). */
function occurredAt(entry: unknown): DateTime | null {
  if (!isPlainMap(entry) || typeof entry.occurredAt !== 'string') return null;
  return DateTime.tryParse(entry.occurredAt);
}

/** Entries within the period's window, both ends included; under "All Time" every entry. */
export function visitCount(visits: readonly Readonly<RecordMap>[], period: DashboardPeriod, now: DateTime): number {
  const { entries, times } = collectionTimes.get(visits);
  const start = periodWindowStart(period, now);
  if (start === null) return entries;
  const at = (t: DateTime) => t;
  return countSortedBefore(times, now, at, true) - countSortedBefore(times, start, at, false);
}

/** Whether a map of the collection itself has no time (its knocks are not looked at). */
export function hasUndatedVisit(visits: readonly Readonly<RecordMap>[]): boolean {
  return collectionTimes.get(visits).undated;
}

/** "<label> <count>" per outcome recorded on leads, in the order first met; "Door Knocking" is left out. */
export function outcomeSummary(leads: readonly LeadRecord[]): string {
  return outcomeSummaries.get(leads);
}

const outcomeSummaries = new ListMemo((leads: readonly LeadRecord[]): string => {
  const counts = new Map<string, number>();
  for (const lead of leads) {
    const outcomes = lead.outcomes.length > 0 ? lead.outcomes : [lead.outcome];
    for (const outcome of outcomes) {
      if (outcome.trim() === '' || outcome === 'Door Knocking') continue;
      counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    }
  }
  if (counts.size === 0) return 'No lead outcomes recorded';
  return [...counts].map(([outcome, n]) => `${outcomeDisplayLabel(outcome)} ${n}`).join(' · ');
});

/** The chosen tasks in the order the list holds them. */
function inListOrder(list: readonly FollowUpRecord[], chosen: readonly FollowUpRecord[]): FollowUpRecord[] {
  if (chosen.length === 0) return [];
  const wanted = new Set(chosen);
  return list.filter((task) => wanted.has(task));
}

export interface OverdueItems {
  closings: LeadRecord[];
  tasks: FollowUpRecord[];
}

/** Open tasks and contracts' closings dated before today's start; nothing of today is overdue. */
export function overdueItems(metrics: DashboardMetrics, todayStart: DateTime): OverdueItems {
  return {
    closings: metrics.contracts.filter((lead) => lead.closingDate !== null && lead.closingDate.isBefore(todayStart)),
    // In list order, as the list holds them.
    tasks: inListOrder(metrics.followUps, openTasksBetween(metrics.followUps, null, todayStart)),
  };
}

export interface UpcomingItem {
  date: DateTime;
  leadId: string | null;
  title: string;
  subtitle: string;
}

export function taskTitle(task: FollowUpRecord): string {
  return `${task.when}: ${task.name}`;
}

/** Open tasks after now and closings from today's start on, earliest first; at most `limit`. */
export function upcomingItems(metrics: DashboardMetrics, todayStart: DateTime, limit = 5): UpcomingItem[] {
  const items: UpcomingItem[] = [];
  // The earliest open tasks after now, earliest first and in list order at one time: only `limit` can be shown.
  for (const task of openTasksAfter(metrics.followUps, metrics.now).slice(0, limit)) {
    items.push({ date: task.scheduledAt as DateTime, leadId: task.leadId, title: taskTitle(task), subtitle: task.address });
  }
  for (const lead of metrics.contracts) {
    if (lead.closingDate === null || lead.closingDate.isBefore(todayStart)) continue;
    items.push({
      date: lead.closingDate,
      leadId: lead.id,
      title: `Closing: ${lead.name}`,
      subtitle: formatLeadPropertyAddress(lead, { multiline: false }),
    });
  }
  // A stable sort: items of the same moment keep tasks before closings, each in list order.
  return items.sort((a, b) => DateTime.compare(a.date, b.date)).slice(0, limit);
}

/** Whether a closed deal lacks its commission or its date, which the GCI figures do not estimate. */
export function closedDealsNeedFigures(leads: readonly LeadRecord[]): boolean {
  return leads.some((lead) => lead.status === LeadStatus.closed && (lead.closedGci === null || lead.closedDate === null));
}

/** The years of the dated closed deals, newest first. */
export function gciHistoryYears(leads: readonly LeadRecord[]): number[] {
  const years = new Set<number>();
  for (const lead of leads) {
    if (lead.status === LeadStatus.closed && lead.closedDate !== null) years.add(lead.closedDate.year);
  }
  return [...years].sort((a, b) => b - a);
}

/** The copy of a closing's lead that "Mark as Closed" hands to the status dialog. */
export function markAsClosedCopy(lead: LeadRecord, now: DateTime): LeadRecord {
  return lead.copyWith({ status: LeadStatus.closed, closedGci: lead.pipelineGci, closedDate: now });
}
