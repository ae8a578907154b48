// A task handed to other apps: a mail draft (a mailto link) and an iCalendar invite shared as a file.

import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { DateTime } from '../../core/date_time';
import { logger } from '../../core/log';
import type { SharePort, ShareRequest } from '../../platform/share';
import type { UrlLauncher } from '../../platform/url_launcher';
import type { FollowUpRecord } from '../../sample_data';

const log = logger('tolvenrade.schedule_share');

export const noEmailAppText = 'No email app is available to compose this message.';
export const emailFailedText = 'Could not open an email app on this device.';
export const shareFailedText = 'Could not open the device share sheet.';

type ScheduleText = Pick<FollowUpRecord, 'id' | 'name' | 'address' | 'note' | 'when' | 'email'>;

/** The task in plain text: type and name, then when, where and the notes, one per line. */
export function scheduleDescription(record: ScheduleText, start: DateTime): string {
  const when = format(start.toLocal().toDate(), 'EEEE, MMMM d, yyyy • h:mm a', { locale: enUS });
  return `${record.when}: ${record.name}\nWhen: ${when}\nAddress: ${record.address}\nNotes: ${record.note}`;
}

export function scheduleSubject(record: ScheduleText): string {
  return `Tolvenrade: ${record.when} — ${record.name}`;
}

const encoder = new TextEncoder();

/** Percent-encodes every UTF-8 byte of `text` except the characters `keep` matches. */
function percentEncode(text: string, keep: RegExp): string {
  let out = '';
  for (const ch of text) {
    if (keep.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of encoder.encode(ch)) out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const unreserved = /^[A-Za-z0-9\-._~]$/;
const recipientSafe = /^[A-Za-z0-9\-._~@]$/;

/**
 * The mail draft's link. The recipient keeps only unreserved characters and "@", so a stored e-mail cannot
 * add recipients ("," or "?"), headers ("&") or a body; subject and body are encoded the same way.
 */
export function scheduleMailtoLink(record: ScheduleText, start: DateTime): string {
  const to = percentEncode(record.email.trim(), recipientSafe);
  const subject = percentEncode(scheduleSubject(record), unreserved);
  const body = percentEncode(scheduleDescription(record, start), unreserved);
  return `mailto:${to}?subject=${subject}&body=${body}`;
}

// Controls other than the tab, which a TEXT value may hold; line breaks are escaped before this runs.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u0008\u000b-\u001f\u007f]/g;

/** A value for an iCalendar TEXT property: backslash, ";" and "," escaped, every line break "\n", other controls dropped. */
export function icsEscape(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\n|\r/g, '\\n')
    .replace(controlCharacters, '');
}

/** The instant in UTC as yyyyMMdd'T'HHmmss'Z'. */
export function icsDate(t: DateTime): string {
  const u = t.toUtc();
  const p = (value: number, width = 2) => String(value).padStart(width, '0');
  return `${p(u.year, 4)}${p(u.month)}${p(u.day)}T${p(u.hour)}${p(u.minute)}${p(u.second)}Z`;
}

/** Cuts a content line into pieces of at most 75 octets (continuations start with a blank), never inside a character. */
export function foldIcsLine(line: string): string {
  if (encoder.encode(line).length <= 75) return line;
  const pieces: string[] = [];
  let piece = '';
  let octets = 0;
  let limit = 75;
  for (const ch of line) {
    const size = encoder.encode(ch).length;
    if (octets + size > limit) {
      pieces.push(piece);
      piece = '';
      octets = 0;
      // The blank that opens a continuation line counts towards its 75.
      limit = 74;
    }
    piece += ch;
    octets += size;
  }
  pieces.push(piece);
  return pieces.join('\r\n ');
}

/** The invite's text: one event, all times in UTC, an hour long, every line folded and ended by CR LF. */
export function scheduleInvite(record: ScheduleText, start: DateTime, now: DateTime, uidDomain: string): string {
  const startUtc = start.toUtc();
  const endUtc = startUtc.add({ seconds: 3600 });
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tolvenrade//Task Schedule//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'BEGIN:VEVENT',
    `UID:${icsEscape(record.id)}@${icsEscape(uidDomain)}`,
    `DTSTAMP:${icsDate(now)}`,
    `DTSTART:${icsDate(startUtc)}`,
    `DTEND:${icsDate(endUtc)}`,
    `SUMMARY:${icsEscape(`${record.when}: ${record.name}`)}`,
    `LOCATION:${icsEscape(record.address)}`,
    `DESCRIPTION:${icsEscape(scheduleDescription(record, start))}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map((line) => `${foldIcsLine(line)}\r\n`).join('');
}

/** "Tolvenrade-", the name with every character but A–Z, a–z, 0–9, "_" and "-" as "_", and ".ics". */
export function inviteFileName(name: string): string {
  return `Tolvenrade-${name.replace(/[^A-Za-z0-9_-]/gu, '_')}.ics`;
}

/** What the share sheet is given for the task. */
export function inviteShareRequest(record: ScheduleText, start: DateTime, now: DateTime, uidDomain: string): ShareRequest {
  return {
    title: scheduleSubject(record),
    text: scheduleDescription(record, start),
    files: [
      {
        name: inviteFileName(record.name),
        mimeType: 'text/calendar',
        bytes: encoder.encode(scheduleInvite(record, start, now, uidDomain)),
      },
    ],
  };
}

/** Asks the mail app for the draft; a problem goes to `notify`. */
export async function emailSchedule(
  record: ScheduleText,
  start: DateTime,
  launcher: UrlLauncher,
  notify: (text: string) => void,
): Promise<void> {
  let taken: boolean;
  try {
    taken = await launcher.open(scheduleMailtoLink(record, start));
  } catch (error) {
    log.warn('The mail draft could not be handed to an app.', error);
    notify(emailFailedText);
    return;
  }
  if (!taken) notify(noEmailAppText);
}

/** Shares the invite; a dismissed sheet is no problem, one that cannot open goes to `notify`. */
export async function shareSchedule(
  record: ScheduleText,
  start: DateTime,
  share: SharePort,
  options: { now: DateTime; uidDomain: string; notify: (text: string) => void },
): Promise<void> {
  try {
    await share.share(inviteShareRequest(record, start, options.now, options.uidDomain));
  } catch (error) {
    log.warn('The share sheet could not open.', error);
    options.notify(shareFailedText);
  }
}
