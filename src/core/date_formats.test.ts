/*
 * Checks the text of the named date skeletons, for a DateTime and for the JS Date made from it.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, type DateSkeleton } from './date_formats';
import { DateTime } from './date_time';

describe('formatDate', () => {
  const afternoon = DateTime.local(2026, 3, 12, 14, 30);
  it.each<[DateSkeleton, string]>([
    ['yMMMd', 'Mar 12, 2026'],
    ['yMMMdJm', 'Mar 12, 2026 2:30 PM'],
    ['jm', '2:30 PM'],
    ['MMMMEEEEd', 'Thursday, March 12'],
    ['MMMM', 'March'],
  ])('%s', (skeleton, text) => {
    expect(formatDate(afternoon, skeleton)).toBe(text);
    expect(formatDate(afternoon.toDate(), skeleton)).toBe(text);
  });

  it('writes a UTC date-time at its local time', () => {
    // Starting from five past midnight local time keeps the expected text the same in any zone,
    // whatever hour or day the UTC fields show.
    const utc = DateTime.local(2026, 1, 1, 0, 5).toUtc();
    expect(formatDate(utc, 'yMMMdJm')).toBe('Jan 1, 2026 12:05 AM');
  });
});
