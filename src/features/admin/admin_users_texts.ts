// The administrator users page's texts: the summary line and each account's row.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { DateTime } from '../../core/date_time';
import type { DirectoryUser } from '../../services/admin_directory_service';

/** What a failure says, for the page to show and to tell a refusal from the rest. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function directorySummary(users: readonly DirectoryUser[]): string {
  const active = users.filter((user) => user.active).length;
  return `${users.length} accounts · ${active} active now`;
}

const local = (date: DateTime, pattern: string) => format(date.toLocal().toDate(), pattern, { locale: enUS });

export function userRowTexts(user: DirectoryUser): { title: string; subtitle: string } {
  const signedUp = user.signedUpAt ? local(user.signedUpAt, 'MMM d, yyyy') : 'date unavailable';
  const seen = user.lastSeenAt
    ? `${user.active ? 'Active now · last seen ' : 'Last active '}${local(user.lastSeenAt, 'MMM d, h:mm a')}`
    : 'Not active recently';
  const role = user.isAdmin ? ` · ${user.role === 'owner' ? 'Owner' : 'Admin'}` : '';
  return { title: user.name === '' ? user.email : user.name, subtitle: `${user.email}\nSigned up ${signedUp} · ${seen}${role}` };
}
