/*
 * Pins the export's exact output, byte for byte where it matters. Each test builds a file from a
 * few leads and a set of column keys, decodes its bytes and compares the whole text, so column
 * order, quoting, line ends and escaping are all covered. The CSV half also covers values that
 * look like formulas; the JSON half shows that these stay untouched there.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { LeadStatus } from '../../sample_data';
import { directoryLead as lead } from '../leads/lead_directory_test_leads';
import { buildLeadExport } from './lead_export';

/**
 * TextDecoder drops a leading byte order mark by default, so a decoded text can't show whether one
 * was written; the test that cares looks at the first byte itself.
 */
const text = (file: ReturnType<typeof buildLeadExport>) => new TextDecoder().decode(file!.bytes);
/**
 * Exports one lead with the Notes column alone and takes the row after the header. Splitting is on
 * CR LF, so a note with a lone CR stays whole.
 */
const notesCsv = (notes: string) => text(buildLeadExport([lead('a', { notes })], new Set(['notes']), 'CSV')).split('\r\n')[1];

describe('the CSV export', () => {
  it('writes every column in the table order with the header, CR LF between rows and none after the last', () => {
    // Lead `a` has no first name, so the joining blank has to be trimmed. Its dates sit near
    // midnight, one in UTC and one local, to show that each keeps the day of its own zone.
    const leads = [
      lead('a', {
        firstName: '',
        lastName: 'Hopper',
        group: 'Sphere',
        status: LeadStatus.underContract,
        lastContactDate: DateTime.utc(2026, 3, 1, 2),
        followUpDate: DateTime.local(2026, 3, 8, 23, 30),
      }),
      lead('b', { notes: 'line one\nline two' }),
    ];
    // The keys are deliberately out of order and include an unknown one: the columns follow the
    // label table, and "nope" leaves no gap.
    const file = buildLeadExport(leads, new Set(['notes', 'nope', 'name', 'group', 'lastContactDate', 'followUpDate', 'status']), 'CSV')!;
    expect([file.name, file.mimeType]).toEqual(['tolvenrade-leads.csv', 'text/csv']);
    expect(file.bytes[0]).toBe('N'.charCodeAt(0));
    expect(text(file)).toBe(
      'Name,Lead status,Lead group,Last contact date,Follow-up date,Notes\r\n' +
        'Hopper,Under Contract,Sphere,2026-03-01,2026-03-08,\r\n' +
        'Ada Lovelace,New Lead,,2026-12-01,2026-12-08,"line one\nline two"',
    );
  });

  it.each([
    ['plain text', 'plain text'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    [' leading blank', '" leading blank"'],
    ['trailing blank ', '"trailing blank "'],
    ['', ''],
    // Values a spreadsheet would run as formulas are written as text.
    ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['+SUM(A1)', "'+SUM(A1)"],
    ['-2+3+cmd', "'-2+3+cmd"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    // Numbers and phone numbers stay as they are.
    ['+1 555 0100', '+1 555 0100'],
    ['-42.5', '-42.5'],
    ['+1 (555) 010-1298', '+1 (555) 010-1298'],
  ])('writes %j as %j', (notes, field) => {
    expect(notesCsv(notes)).toBe(field);
  });

  // The extension comes from the format's name, but only the exact text "JSON" selects the JSON
  // writer.
  it('takes the lower-case format as the extension of a CSV for an unknown format', () => {
    const file = buildLeadExport([lead('a')], new Set(['name']), 'XML')!;
    expect([file.name, file.mimeType, text(file)]).toEqual(['tolvenrade-leads.xml', 'text/csv', 'Name\r\nAda Lovelace']);
  });

  it('answers nothing without a known column', () => {
    expect(buildLeadExport([lead('a')], new Set(['nope']), 'CSV')).toBeNull();
  });
});

describe('the JSON export', () => {
  it('writes compact objects with the labels in column order and the values unchanged', () => {
    // The phone "=1+1" would get an apostrophe in a CSV; here it must come through as it is. Name
    // precedes Phone although the set lists them the other way round.
    const file = buildLeadExport(
      [lead('a', { phone: '=1+1', firstName: 'Zoë' }), lead('b', { firstName: 'A "quoted"\nname' })],
      new Set(['phone', 'name']),
      'JSON',
    )!;
    expect([file.name, file.mimeType]).toEqual(['tolvenrade-leads.json', 'application/json']);
    expect(text(file)).toBe('[{"Name":"Zoë Lovelace","Phone":"=1+1"},{"Name":"A \\"quoted\\"\\nname Lovelace","Phone":"(555) 010-1298"}]');
  });
});
