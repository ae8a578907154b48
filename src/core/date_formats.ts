// How the screens write dates: the date-fns pattern of each named skeleton, always in en-US. A screen names
// the skeleton, so that one kind of date reads the same on every screen.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { DateTime } from './date_time';

const patterns = {
  /** "Mar 12, 2026" */
  yMMMd: 'MMM d, y',
  /** "Mar 12, 2026 2:30 PM" */
  yMMMdJm: 'MMM d, y h:mm a',
  /** "2:30 PM" */
  jm: 'h:mm a',
  /** "Thursday, March 12" */
  MMMMEEEEd: 'EEEE, MMMM d',
  /** "March" */
  MMMM: 'MMMM',
} as const;

export type DateSkeleton = keyof typeof patterns;

/** The date (a UTC one at its local time) written as `skeleton` says. */
export function formatDate(at: Date | DateTime, skeleton: DateSkeleton): string {
  return format(at instanceof Date ? at : at.toDate(), patterns[skeleton], { locale: enUS });
}
