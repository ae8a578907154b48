// The agent dashboard's own figures on top of `DashboardMetrics`: visits of a period, the outcome summary,
// overdue and upcoming items, and the GCI history. Pure functions of one redraw's inputs.

import { DateTime } from '../../core/date_time';
import { frozenOnly, perRecord } from '../../core/list_memo';
import { isPlainMap } from '../../core/plain_map';
import {
  leadOutcomeCounts,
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
  /** Microseconds since the epoch. */
  times: number[];
  undated: boolean;
}

function visitTimesOf(map: Readonly<RecordMap>): VisitTimes {
  const history = map.doorHistory;
  // A door record whose history is missing or not a list counts as its own one knock.
  const entries: readonly unknown[] = map.recordType === 'door' && Array.isArray(history) ? history : [map];
  const times: number[] = [];
  for (const entry of entries) {
    const at = occurredAt(entry);
    if (at !== null) times.push(at.microsecondsSinceEpoch);
  }
  return { entries: entries.length, times, undated: map.occurredAt === undefined || map.occurredAt === null };
}

const timesOfMap = perRecord(visitTimesOf, frozenOnly);

/** Every entry's count and readable time (earliest first), and how many maps have no time of their own. */
interface CollectionTimes {
  entries: number;
  times: Float64Array;
  undatedMaps: number;
}

function collectionTimesOf(visits: readonly Readonly<RecordMap>[]): CollectionTimes {
  let entries = 0;
  let undatedMaps = 0;
  let count = 0;
  const own = visits.map((map) => {
    const times = timesOfMap(map);
    entries += times.entries;
    if (times.undated) undatedMaps += 1;
    count += times.times.length;
    return times.times;
  });
  const times = new Float64Array(count);
  let at = 0;
  for (const list of own) for (const t of list) times[at++] = t;
  return { entries, times: times.sort(), undatedMaps };
}

/** Above this many changed maps the figures are worked out afresh rather than changed. */
const largestChange = 512;

/**
 * The collection's figures, kept while the collection holds the same frozen maps and, when a write changed
 * a few of them, changed by what those maps add and take away instead of worked out again.
 */
class CollectionTimesMemo {
  private maps: readonly Readonly<RecordMap>[] | null = null;
  private value: CollectionTimes | null = null;

  get(visits: readonly Readonly<RecordMap>[]): CollectionTimes {
    const maps = this.maps;
    if (maps !== null && this.value !== null) {
      let start = 0;
      const shorter = Math.min(maps.length, visits.length);
      while (start < shorter && maps[start] === visits[start]) start += 1;
      if (start === maps.length && start === visits.length) return this.value;
      let endBefore = maps.length;
      let endAfter = visits.length;
      while (endBefore > start && endAfter > start && maps[endBefore - 1] === visits[endAfter - 1]) {
        endBefore -= 1;
        endAfter -= 1;
      }
      const added = visits.slice(start, endAfter);
      if (endBefore - start + added.length <= largestChange && added.every(frozenOnly)) {
        const changed = changedTimes(this.value, maps.slice(start, endBefore), added);
        if (changed !== null) return this.keep(visits, changed);
      }
    }
    const value = collectionTimesOf(visits);
    return visits.every(frozenOnly) ? this.keep(visits, value) : this.forget(value);
  }

  private keep(visits: readonly Readonly<RecordMap>[], value: CollectionTimes): CollectionTimes {
    // A copy, since the caller's list may be changed in place later (a frozen one cannot be).
    this.maps = Object.isFrozen(visits) ? visits : [...visits];
    this.value = value;
    return value;
  }

  private forget(value: CollectionTimes): CollectionTimes {
    this.maps = null;
    this.value = null;
    return value;
  }
}

/** The figures without the removed maps and with the added ones; null when a removed time is not there. */
function changedTimes(value: CollectionTimes, removed: readonly Readonly<RecordMap>[], added: readonly Readonly<RecordMap>[]): CollectionTimes | null {
  let { entries, undatedMaps } = value;
  const gone: number[] = [];
  const come: number[] = [];
  for (const map of removed) {
    const own = timesOfMap(map);
    entries -= own.entries;
    if (own.undated) undatedMaps -= 1;
    gone.push(...own.times);
  }
  for (const map of added) {
    const own = timesOfMap(map);
    entries += own.entries;
    if (own.undated) undatedMaps += 1;
    come.push(...own.times);
  }
  gone.sort((a, b) => a - b);
  come.sort((a, b) => a - b);
  const before = value.times;
  // The kept times are copied in runs between the few places that change, not one by one.
  const cuts: number[] = [];
  for (let g = 0; g < gone.length; ) {
    const time = gone[g];
    let at = firstAtOrAfter(before, time);
    for (; g < gone.length && gone[g] === time; g += 1, at += 1) {
      if (at >= before.length || before[at] !== time) return null;
      cuts.push(at);
    }
  }
  const places = come.map((time) => firstAtOrAfter(before, time));
  const times = new Float64Array(before.length - gone.length + come.length);
  let at = 0;
  let from = 0;
  let c = 0;
  let x = 0;
  for (;;) {
    const stop = Math.min(x < cuts.length ? cuts[x] : before.length, c < come.length ? places[c] : before.length);
    times.set(before.subarray(from, stop), at);
    at += stop - from;
    from = stop;
    if (c < come.length && places[c] === stop) times[at++] = come[c++];
    else if (x < cuts.length && cuts[x] === stop) {
      from = stop + 1;
      x += 1;
    } else return { entries, times, undatedMaps };
  }
}

/** The index of the first time not below `time` in the sorted times. */
function firstAtOrAfter(times: Float64Array, time: number): number {
  let low = 0;
  let high = times.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (times[mid] < time) low = mid + 1;
    else high = mid;
  }
  return low;
}

const collectionTimes = new CollectionTimesMemo();

/** The entry's time, when it carries one that reads as ISO-8601 text (without an offset: local time). */
function occurredAt(entry: unknown): DateTime | null {
  if (!isPlainMap(entry) || typeof entry.occurredAt !== 'string') return null;
  return DateTime.tryParse(entry.occurredAt);
}

/** How many of the sorted times come before `at` (or, with `orAt`, at it too). */
function countTimesBefore(sorted: Float64Array, at: number, orAt: boolean): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid] < at || (orAt && sorted[mid] === at)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** Entries within the period's window, both ends included; under "All Time" every entry. */
export function visitCount(visits: readonly Readonly<RecordMap>[], period: DashboardPeriod, now: DateTime): number {
  const { entries, times } = collectionTimes.get(visits);
  const start = periodWindowStart(period, now);
  if (start === null) return entries;
  return countTimesBefore(times, now.microsecondsSinceEpoch, true) - countTimesBefore(times, start.microsecondsSinceEpoch, false);
}

/** Whether a map of the collection itself has no time (its knocks are not looked at). */
export function hasUndatedVisit(visits: readonly Readonly<RecordMap>[]): boolean {
  return collectionTimes.get(visits).undatedMaps > 0;
}

/** "<label> <count>" per outcome recorded on leads, in the order first met; "Door Knocking" is left out. */
export function outcomeSummary(leads: readonly LeadRecord[]): string {
  const counts = leadOutcomeCounts(leads);
  if (counts.size === 0) return 'No lead outcomes recorded';
  return [...counts].map(([outcome, n]) => `${outcomeDisplayLabel(outcome)} ${n}`).join(' · ');
}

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
