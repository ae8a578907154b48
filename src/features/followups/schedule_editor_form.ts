// The schedule editor's rules: the values it opens with, the lead e-mails it offers, the date range its
// picker allows and the task its save builds. The sheet in schedule_editor.tsx only draws them.

import { DateTime } from '../../core/date_time';
import { FollowUpRecord, type LeadRecord } from '../../sample_data';
import { dateOnly } from './schedule_items';

/** The four priority colours, in the order the editor offers them; the first is the default. */
export const priorityColors: readonly number[] = [0xff25c06d, 0xffffa600, 0xffff6633, 0xff1d5bd7];

export const missingNameOrAddressText = 'Name and address are required.';
export const invalidEmailText = 'Enter a valid recipient email address.';

/** One at sign; characters that are neither "@" nor white space around it, and a dot after it with such on both sides. */
export const recipientEmailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export interface ScheduleEditorValues {
  name: string;
  address: string;
  email: string;
  note: string;
  type: string;
  /** Local midnight of the chosen date. */
  date: DateTime;
  hour: number;
  minute: number;
  priorityColor: number;
  /** The e-mail chosen in the lead e-mail list, or null. */
  selectedLeadEmail: string | null;
}

/** What the editor opens with: the task's values, or for a new task those of the selected lead. */
export function openingValues(
  item: FollowUpRecord | null,
  initialDate: DateTime,
  latestLead: LeadRecord,
  leads: readonly LeadRecord[],
): ScheduleEditorValues {
  const t = (item?.scheduledAt ?? initialDate).toLocal();
  const texts = item
    ? { name: item.name, address: item.address, email: item.email, note: item.note, type: item.when, priorityColor: item.priorityColor }
    : {
        name: `${latestLead.firstName} ${latestLead.lastName}`,
        address: latestLead.address,
        email: latestLead.email,
        note: latestLead.notes,
        type: 'Follow-Up',
        priorityColor: priorityColors[0],
      };
  const wanted = texts.email.trim();
  const match = leads.find((lead) => lead.email.trim() === wanted);
  return {
    ...texts,
    date: dateOnly(t),
    hour: t.hour,
    minute: t.minute,
    selectedLeadEmail: match ? match.email.trim() : null,
  };
}

export interface LeadEmailChoice {
  email: string;
  /** The first lead's name with that e-mail. */
  label: string;
}

/** The distinct non-empty trimmed e-mails of the leads, in list order. */
export function leadEmailChoices(leads: readonly LeadRecord[]): LeadEmailChoice[] {
  const seen = new Map<string, LeadEmailChoice>();
  for (const lead of leads) {
    const email = lead.email.trim();
    if (email !== '' && !seen.has(email)) seen.set(email, { email, label: lead.name });
  }
  return [...seen.values()];
}

/** The choice the list shows: the chosen e-mail while the list still holds it, else none. */
export function shownLeadEmail(choices: readonly LeadEmailChoice[], selected: string | null): string | null {
  return selected !== null && choices.some((c) => c.email === selected) ? selected : null;
}

const day = 86_400;

/**
 * The dates the picker offers: a year back to ten years ahead of now, widened to hold `date` so that a task
 * far in the past or future still opens on its own date.
 */
export function pickerRange(now: DateTime, date: DateTime): { first: Date; last: Date } {
  const first = now.subtract({ seconds: 365 * day });
  const last = now.add({ seconds: 3650 * day });
  return {
    first: (date.isBefore(first) ? date : first).toDate(),
    last: (date.isAfter(last) ? date : last).toDate(),
  };
}

export type ScheduleSave = { record: FollowUpRecord; refusal?: undefined } | { refusal: string; record?: undefined };

/**
 * The task the editor saves, or the refusal to show. An edit keeps the task's id, completed flag, door
 * record and lead; a new task is linked to the first lead with the same name and address.
 */
export function buildScheduleRecord(
  values: ScheduleEditorValues,
  item: FollowUpRecord | null,
  leads: readonly LeadRecord[],
): ScheduleSave {
  const name = values.name.trim();
  const address = values.address.trim();
  if (name === '' || address === '') return { refusal: missingNameOrAddressText };
  const email = values.email.trim();
  if (email !== '' && !recipientEmailPattern.test(email)) return { refusal: invalidEmailText };
  const { date } = values;
  const scheduledAt = DateTime.local(date.year, date.month, date.day, values.hour, values.minute);
  const leadId =
    item?.leadId ?? leads.find((lead) => lead.name.trim() === name && lead.address.trim() === address)?.id ?? null;
  const note = values.note.trim();
  const type = values.type.trim();
  return {
    record: new FollowUpRecord({
      id: item?.id,
      name,
      address,
      note: note === '' ? 'Scheduled follow-up' : note,
      when: type === '' ? 'Follow-Up' : type,
      priorityColor: values.priorityColor,
      scheduledAt,
      leadId,
      email,
      completed: item?.completed ?? false,
      doorRecordId: item?.doorRecordId ?? null,
    }),
  };
}
