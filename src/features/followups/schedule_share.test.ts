/*
 * Checks the texts, the mailto link, the iCalendar invite and the two hand-over functions of
 * schedule_share. The cases share one task and two fixed moments: `start` is a local wall time and
 * `now` a UTC one. Descriptions therefore read alike in both zones the suite runs under, while the
 * UTC stamps of the invite differ and are picked by zone. The hand-over cases use fakes for the
 * launcher and the share sheet, which record what they were given and answer as told.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { setLogSinks } from '../../core/log';
import { FakeShare } from '../../platform/share';
import { FakeUrlLauncher } from '../../platform/url_launcher';
import { testTask } from './followup_fixtures';
import {
  emailFailedText,
  emailSchedule,
  foldIcsLine,
  icsDate,
  icsEscape,
  inviteFileName,
  inviteShareRequest,
  noEmailAppText,
  scheduleDescription,
  scheduleInvite,
  scheduleMailtoLink,
  scheduleSubject,
  shareFailedText,
  shareSchedule,
} from './schedule_share';

// The failure cases below reach log.warn in schedule_share, so the sinks are emptied once, before
// the first test runs.
setLogSinks([]);
// Runs under America/New_York and Asia/Tokyo.
const zone = process.env.TZ === 'Asia/Tokyo' ? 'tokyo' : 'newYork';
/**
 * Every TZ other than Asia/Tokyo counts as New York, so a run in a third zone fails wherever a UTC
 * stamp is expected.
 */
const byZone = <T>(values: { newYork: T; tokyo: T }): T => values[zone];

/**
 * A local time: 14:30 is 19:30Z in New York (UTC-5 in early March) and 05:30Z in Tokyo (UTC+9).
 */
const start = DateTime.local(2025, 3, 3, 14, 30);
/**
 * The fields carry what the encoders must handle: a two-byte letter, a comma and a semicolon, a
 * line break, and blanks around the e-mail that the link must trim.
 */
const record = testTask('task-1', start, {
  name: 'Ana María',
  address: '12 Elm St, Apt 4; rear',
  note: 'Bring keys\nand the lockbox code',
  when: 'Showing',
  email: '  ana@example.com ',
});
/**
 * UTC keeps DTSTAMP equal in both zones, and the one-digit parts show the zero padding: 8:05:09
 * becomes 080509.
 */
const now = DateTime.utc(2025, 3, 1, 8, 5, 9);

/**
 * Folding limits count UTF-8 bytes, not string length: "é" is 2 and a house emoji 4.
 */
const octets = (text: string) => new TextEncoder().encode(text).length;
/**
 * Joins continuation lines again; a CR LF with no blank after it is a real line end and stays.
 */
const unfold = (invite: string) => invite.replace(/\r\n /g, '');

describe('texts of a task', () => {
  it('describes the task on four lines and names it in the subject', () => {
    expect(scheduleDescription(record, start)).toBe(
      'Showing: Ana María\nWhen: Monday, March 3, 2025 • 2:30 PM\nAddress: 12 Elm St, Apt 4; rear\nNotes: Bring keys\nand the lockbox code',
    );
    expect(scheduleSubject(record)).toBe('Tolvenrade: Showing — Ana María');
  });

  it('encodes every byte outside the unreserved set in the mailto link', () => {
    const link = scheduleMailtoLink(record, start);
    // Blanks must be %20, not "+", and a character of several bytes gives one group per byte: the
    // dash is %E2%80%94.
    expect(link).toBe(
      'mailto:ana@example.com?subject=Tolvenrade%3A%20Showing%20%E2%80%94%20Ana%20Mar%C3%ADa&body=Showing%3A%20Ana%20Mar%C3%ADa%0AWhen%3A%20Monday%2C%20March%203%2C%202025%20%E2%80%A2%202%3A30%20PM%0AAddress%3A%2012%20Elm%20St%2C%20Apt%204%3B%20rear%0ANotes%3A%20Bring%20keys%0Aand%20the%20lockbox%20code',
    );
    // Cutting at "subject=" and "&" works because percent-encoding leaves neither "=" nor "&"
    // inside a value.
    expect(decodeURIComponent(link.split('subject=')[1].split('&')[0])).toBe(scheduleSubject(record));
  });

  it.each([
    ['no e-mail', '', 'mailto:?subject='],
    ['a second recipient', 'a@x.com,evil@y.com', 'mailto:a@x.com%2Cevil@y.com?subject='],
    ['an added header and body', 'a@x.com?cc=evil@y.com&body=hi', 'mailto:a@x.com%3Fcc%3Devil@y.com%26body%3Dhi?subject='],
    ['a line break', 'a@x.com\r\nBcc: e@y.com', 'mailto:a@x.com%0D%0ABcc%3A%20e@y.com?subject='],
  ])('keeps the recipient to one address with %s', (_name, email, prefix) => {
    const link = scheduleMailtoLink({ ...record, email }, start);
    expect(link.startsWith(prefix)).toBe(true);
    // Two separators are the link's own, "?" before subject and "&" before body; a third would
    // have come from the e-mail.
    expect(link.match(/[?&]/g)).toHaveLength(2);
  });

  it.each([
    ['Ana/Bo  Li', 'Tolvenrade-Ana_Bo__Li.ics'],
    ['José.é', 'Tolvenrade-Jos___.ics'],
    ['Plain_Name-42', 'Tolvenrade-Plain_Name-42.ics'],
    ['🏠 Home', 'Tolvenrade-__Home.ics'],
    ['', 'Tolvenrade-.ics'],
  ])('names the invite for %j as %s', (name, file) => {
    // The emoji becomes one underscore because the pattern matches whole code points; its two
    // UTF-16 halves would otherwise give two.
    expect(inviteFileName(name)).toBe(file);
  });
});

describe('iCalendar invite', () => {
  it('writes the fifteen lines with escapes and UTC times, each ended by CR LF', () => {
    const invite = scheduleInvite(record, start, now, 'tolvenrade.app');
    const startUtc = byZone({ newYork: '20250303T193000Z', tokyo: '20250303T053000Z' });
    const endUtc = byZone({ newYork: '20250303T203000Z', tokyo: '20250303T063000Z' });
    // Unfolded first, since the DESCRIPTION line is longer than 75 octets; the empty last element
    // stands for the closing CR LF.
    expect(unfold(invite)).toBe(
      [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//Tolvenrade//Task Schedule//EN',
        'CALSCALE:GREGORIAN',
        'METHOD:PUBLISH',
        'BEGIN:VEVENT',
        'UID:task-1@tolvenrade.app',
        'DTSTAMP:20250301T080509Z',
        `DTSTART:${startUtc}`,
        `DTEND:${endUtc}`,
        'SUMMARY:Showing: Ana María',
        'LOCATION:12 Elm St\\, Apt 4\\; rear',
        'DESCRIPTION:Showing: Ana María\\nWhen: Monday\\, March 3\\, 2025 • 2:30 PM\\nAddress: 12 Elm St\\, Apt 4\\; rear\\nNotes: Bring keys\\nand the lockbox code',
        'END:VEVENT',
        'END:VCALENDAR',
        '',
      ].join('\r\n'),
    );
    expect(invite.endsWith('END:VCALENDAR\r\n')).toBe(true);
  });

  it('escapes backslashes, separators and every kind of line break, and drops other controls', () => {
    // CR LF must give one escaped break, not two. The tab and the colon pass unchanged, while the
    // NUL, bell, escape and delete characters vanish.
    expect(icsEscape('a\\b;c,d\r\ne\nf\rg\u0000h\u0007i\u001bj\u007fk\tl:m')).toBe('a\\\\b\\;c\\,d\\ne\\nf\\ng' + 'hijk\tl:m');
    const invite = scheduleInvite({ ...record, id: 'x;y\r\nEND:VEVENT' }, start, now, 'tolvenrade.app');
    expect(unfold(invite)).toContain('\r\nUID:x\\;y\\nEND:VEVENT@tolvenrade.app\r\n');
    // The id holds a line break followed by END:VEVENT; once escaped it stays inside the UID line,
    // so a single line closes the event.
    expect(invite.match(/\r\nEND:VEVENT\r\n/g)).toHaveLength(1);
  });

  it('folds lines over 75 octets between characters', () => {
    // 50 × 2 + 20 × 4 + 90 = 270 octets, so the line needs several folds, and cuts fall among
    // characters of different sizes.
    const note = `${'é'.repeat(50)}${'🏠'.repeat(20)}${'x'.repeat(90)}`;
    const invite = scheduleInvite({ ...record, note }, start, now, 'tolvenrade.app');
    // The text ends in CR LF, so the split leaves an empty last element to drop.
    const lines = invite.split('\r\n').slice(0, -1);
    expect(lines.every((line) => octets(line) <= 75)).toBe(true);
    expect(lines.filter((line) => line.startsWith(' ')).length).toBeGreaterThan(2);
    expect(lines.join('\n')).not.toContain('\uFFFD');
    expect(unfold(invite)).toContain(`\\nNotes: ${note}\r\n`);
    expect(foldIcsLine('x'.repeat(75))).toBe('x'.repeat(75));
    // One octet over the limit: the first piece is filled to 75 and the rest follows a blank.
    expect(foldIcsLine('x'.repeat(76))).toBe(`${'x'.repeat(75)}\r\n x`);
  });

  it('takes DTSTART across midnight and DTEND one hour on, also over a daylight-saving change', () => {
    // In New York, 1:30 on March 9 ends at 3:30 on the clock, and 1:30 on November 2, read as the
    // earlier of the two, ends at 1:30 again. Both are one hour in UTC, which is why the hour is
    // added to the instant.
    const cases = [
      [DateTime.local(2025, 3, 3, 23, 30), byZone({ newYork: ['20250304T043000Z', '20250304T053000Z'], tokyo: ['20250303T143000Z', '20250303T153000Z'] })],
      [DateTime.local(2025, 3, 9, 1, 30), byZone({ newYork: ['20250309T063000Z', '20250309T073000Z'], tokyo: ['20250308T163000Z', '20250308T173000Z'] })],
      [DateTime.local(2025, 11, 2, 1, 30), byZone({ newYork: ['20251102T053000Z', '20251102T063000Z'], tokyo: ['20251101T163000Z', '20251101T173000Z'] })],
    ] as const;
    for (const [at, [dtStart, dtEnd]] of cases) {
      const invite = scheduleInvite(record, at, now, 'tolvenrade.app');
      expect(invite).toContain(`\r\nDTSTART:${dtStart}\r\nDTEND:${dtEnd}\r\n`);
    }
    // Years are padded to four digits, so 987 is written 0987.
    expect(icsDate(DateTime.utc(987, 1, 2, 3, 4, 5))).toBe('09870102T030405Z');
  });

  it('shares the invite bytes as text/calendar with the description and subject', () => {
    const request = inviteShareRequest(record, start, now, 'tolvenrade.app');
    expect(request.title).toBe(scheduleSubject(record));
    expect(request.text).toBe(scheduleDescription(record, start));
    expect(request.files).toHaveLength(1);
    expect(request.files[0].name).toBe('Tolvenrade-Ana_Mar_a.ics');
    expect(request.files[0].mimeType).toBe('text/calendar');
    // Equal only because both calls get the same `now`, which is written as DTSTAMP.
    expect(new TextDecoder().decode(request.files[0].bytes)).toBe(scheduleInvite(record, start, now, 'tolvenrade.app'));
  });
});

describe('handing over', () => {
  it.each([
    ['an app took it', true, []],
    ['no app took it', false, [noEmailAppText]],
    ['the launcher failed', new Error('no activity'), [emailFailedText]],
  ] as const)('tells nothing or the problem when %s', async (_name, answer, notices) => {
    const launcher = new FakeUrlLauncher();
    launcher.answer = answer;
    const told: string[] = [];
    await emailSchedule(record, start, launcher, (text) => told.push(text));
    // The link is handed over once whatever the answer, so a failure is not retried.
    expect(launcher.opened).toEqual([scheduleMailtoLink(record, start)]);
    expect(told).toEqual(notices);
  });

  // A dismissed sheet resolves like a shared one; only a rejected call produces a notice.
  it.each([
    ['shared', 'shared', []],
    ['dismissed', 'dismissed', []],
    ['failed to open', new Error('no sheet'), [shareFailedText]],
  ] as const)('tells only a sheet that could not open (%s)', async (_name, answer, notices) => {
    const share = new FakeShare();
    share.answer = answer;
    const told: string[] = [];
    await shareSchedule(record, start, share, { now, uidDomain: 'example.org', notify: (text) => told.push(text) });
    expect(share.shared).toHaveLength(1);
    expect(new TextDecoder().decode(share.shared[0].files[0].bytes)).toContain('UID:task-1@example.org');
    expect(told).toEqual(notices);
  });
});
