/*
 * Checks the plain functions behind the analytics figures: how a value text turns into a number,
 * which leads a period keeps, and how totals are split and formatted. Leads come from a shared
 * builder that takes an id and overrides, and `now` is passed in, so the results don't depend on
 * the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { LeadStatus } from '../../sample_data';
import { directoryLead as lead } from '../leads/lead_directory_test_leads';
import { analyticsFigures, estimatedValueOf, leadsInPeriod } from './analytics_figures';

describe('estimated values', () => {
  // Commas are dropped wherever they stand, so "1,5" counts 15 and not 1.5. A text that is still
  // no number after that, such as "about 5k", adds 0.
  it.each([
    ['$450,000', 450000],
    ['about 5k', 0],
    ['1,5', 15],
    [' 2e3 ', 2000],
    ['', 0],
    ['$1,250.50', 1250.5],
  ])('%j counts %d', (text, value) => {
    expect(estimatedValueOf(text)).toBe(value);
  });
});

describe('periods', () => {
  // "This Month" compares year and month together: June 20, 2025 shares the month of this `now`
  // but not its year, so `last-year` appears under "All Time" alone.
  const now = DateTime.local(2026, 6, 15, 12);
  const leads = [
    lead('this-month', { lastContactDate: DateTime.local(2026, 6, 1) }),
    lead('this-year', { lastContactDate: DateTime.local(2026, 2, 1) }),
    lead('last-year', { lastContactDate: DateTime.local(2025, 6, 20) }),
    // Held in UTC: its UTC month is June, though New York still has May 31.
    lead('utc-june', { lastContactDate: DateTime.utc(2026, 6, 1, 1) }),
  ];
  it.each([
    ['This Month', ['this-month', 'utc-june']],
    ['This Year', ['this-month', 'this-year', 'utc-june']],
    ['All Time', ['this-month', 'this-year', 'last-year', 'utc-june']],
  ] as const)('%s', (period, ids) => {
    expect(leadsInPeriod(leads, period, now).map((l) => l.id)).toEqual(ids);
  });
});

describe('figures', () => {
  it('are zero without leads', () => {
    expect(analyticsFigures([])).toEqual({
      value: '$0.00',
      leadCount: '0 leads',
      conversionRate: '0.0%',
      closedShare: 0,
      closedValue: '$0.00',
      closedCount: '0 leads',
      activeValue: '$0.00',
      activeCount: '0 leads',
    });
  });

  it('split closed from every other status', () => {
    // The "n/a" lead adds nothing to the sums but still counts as a lead: 1000 + 250.5 + 0 gives
    // $1250.50, while one closed lead of three gives 33.3%.
    const figures = analyticsFigures([
      lead('a', { status: LeadStatus.closed, estimatedValue: '$1,000' }),
      lead('b', { status: LeadStatus.lost, estimatedValue: '250.5' }),
      lead('c', { status: LeadStatus.archived, estimatedValue: 'n/a' }),
    ]);
    expect(figures).toEqual({
      value: '$1250.50',
      leadCount: '3 leads',
      conversionRate: '33.3%',
      closedShare: 1 / 3,
      closedValue: '$1000.00',
      closedCount: '1 leads',
      activeValue: '$250.50',
      activeCount: '2 leads',
    });
  });
});
