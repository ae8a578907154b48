// The analytics page's figures over the leads last contacted in the chosen period.

import type { DateTime } from '../../core/date_time';
import { perRecord } from '../../core/list_memo';
import { parseNumber } from '../../core/numbers';
import { LeadStatus, type LeadRecord } from '../../sample_data';

export const analyticsPeriods = ['This Month', 'This Year', 'All Time'] as const;
export type AnalyticsPeriod = (typeof analyticsPeriods)[number];

/** What the figures read of a lead, once per record: its last contact's year and month and its value. */
const leadFacts = perRecord((lead: LeadRecord) => ({
  year: lead.lastContactDate.year,
  month: lead.lastContactDate.month,
  value: estimatedValueOf(lead.estimatedValue),
}));

/** Leads whose last contact falls in the period; the date's own zone against the local clock's now. */
export function leadsInPeriod(leads: readonly LeadRecord[], period: AnalyticsPeriod, now: DateTime): LeadRecord[] {
  if (period === 'All Time') return [...leads];
  const { year, month } = now;
  return leads.filter((lead) => {
    const date = leadFacts(lead);
    return date.year === year && (period === 'This Year' || date.month === month);
  });
}

/** A lead's estimated value: "$" and "," dropped, then a decimal number; anything else counts 0. */
export function estimatedValueOf(text: string): number {
  return parseNumber(text.replaceAll('$', '').replaceAll(',', '')) ?? 0;
}

function sumOf(leads: readonly LeadRecord[]): number {
  return leads.reduce((sum, lead) => sum + leadFacts(lead).value, 0);
}

const amount = (value: number) => `$${value.toFixed(2)}`;

export interface AnalyticsFigures {
  value: string;
  leadCount: string;
  conversionRate: string;
  /** The closed share, 0 to 1. */
  closedShare: number;
  closedValue: string;
  closedCount: string;
  activeValue: string;
  activeCount: string;
}

export function analyticsFigures(visible: readonly LeadRecord[]): AnalyticsFigures {
  const closed = visible.filter((lead) => lead.status === LeadStatus.closed);
  const others = visible.filter((lead) => lead.status !== LeadStatus.closed);
  const n = visible.length;
  const share = n === 0 ? 0 : closed.length / n;
  return {
    value: amount(sumOf(visible)),
    leadCount: `${n} leads`,
    conversionRate: `${(share * 100).toFixed(1)}%`,
    closedShare: share,
    closedValue: amount(sumOf(closed)),
    closedCount: `${closed.length} leads`,
    activeValue: amount(sumOf(others)),
    activeCount: `${n - closed.length} leads`,
  };
}
