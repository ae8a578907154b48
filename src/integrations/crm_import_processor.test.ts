import { describe, expect, it } from 'vitest';
import { CrmImportFormatError, CrmImportProcessor, ImportedCrmFile, maxImportFileBytes, noRecordsStatus, refuseUnstorable, storedSizeOf } from './crm_import_processor';
import { firstEmail, firstPhone, parseLooseText } from './crm_import_records';

const utf8 = (text: string) => new TextEncoder().encode(text);
const process = (text: string, extension: string, name = `file.${extension}`) => CrmImportProcessor.process(utf8(text), extension, name);
/**
 * Turns each row Map into a plain object for short expectations. A plain object lists integer-like
 * keys first and `toEqual` ignores key order, so a check on order has to read the Map's keys or
 * `columns` instead.
 */
const rowsOf = async (text: string, extension: string) => (await process(text, extension)).rows.map((row) => Object.fromEntries(row));
const columnsOf = async (text: string, extension: string) => (await process(text, extension)).columns;
/**
 * Turns the outcome into a string, so one comparison checks both the message and the error class:
 * an error other than `CrmImportFormatError` gets the prefix "other: ", and a successful import
 * answers "no failure".
 */
const failure = (text: string | Uint8Array, extension: string) =>
  CrmImportProcessor.process(typeof text === 'string' ? utf8(text) : text, extension, 'f').then(
    () => 'no failure',
    (error: unknown) => (error instanceof CrmImportFormatError ? error.message : `other: ${String(error)}`),
  );

describe('process: dispatch, limits and the file record', () => {
  it('builds the whole record: lower-cased extension, label, status, columns in first-seen order, preview', async () => {
    // The size is that of the raw bytes, before decoding trims the final line break: 11 for the
    // header line, 13 for Ada's and 4 for Bo's make 28.
    const file = await process('Name,Email\nAda,ada@x.io\nBo,\n', 'CSV', 'People.CSV');
    // The id is random, so it is copied from the result here and only its form is checked below.
    // Bo's empty e-mail stays in the row as "" but is left out of the preview.
    expect(file.toMap()).toEqual({
      id: file.id,
      name: 'People.CSV',
      extension: 'csv',
      sizeBytes: 28,
      formatLabel: 'CSV spreadsheet',
      status: 'Processed and cleaned into 2 records.',
      columns: ['Name', 'Email'],
      rows: [
        { Name: 'Ada', Email: 'ada@x.io' },
        { Name: 'Bo', Email: '' },
      ],
      previewText: 'Name: Ada | Email: ada@x.io\nName: Bo',
      importNote: '',
    });
    // The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(file.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await process('Name\nAda', 'csv')).status).toBe('Processed and cleaned into 1 record.');
  });

  it.each([
    ['txt', 'Text document'],
    ['md', 'Markdown document'],
    ['markdown', 'Markdown document'],
    ['html', 'HTML document'],
    ['htm', 'HTML document'],
    ['xml', 'XML document'],
    ['tsv', 'TSV spreadsheet'],
    ['json', 'JSON data'],
    ['vcf', 'vCard contacts'],
  ])('labels %s as %s', async (extension, label) => {
    // Empty text is no valid JSON and would be refused before a label is given, so JSON gets an
    // empty list. The other kinds accept an empty file and still carry their label.
    expect((await process(extension === 'json' ? '[]' : '', extension)).formatLabel).toBe(label);
  });

  it('keeps columns in first-seen order across records and key order inside each record, integer-like keys too', async () => {
    const file = await process('[{"b": 1, "2024": "x"}, {"a": 2, "b": 3}]', 'json');
    expect(file.columns).toEqual(['B', '2024', 'A']);
    // Read from the Map itself: in a plain object "2024" would come before "B" whatever the
    // insertion order.
    expect([...file.rows[0].keys()]).toEqual(['B', '2024']);
    expect(file.previewText).toBe('B: 1 | 2024: x\nA: 2 | B: 3');
  });

  it('a file without records is a file with the no-records status', async () => {
    const file = await process('Name,Email\n', 'csv');
    expect([file.status, file.rows, file.previewText]).toEqual([noRecordsStatus, [], '']);
  });

  // None of these is in a set of known kinds, so `extract` falls through to its final throw and
  // the content is never decoded.
  it.each(['', 'xls', 'doc', 'heic', 'gif'])('refuses the extension "%s"', async (extension) => {
    expect(await failure('a,b', extension)).toBe(
      'This format cannot be extracted yet. Export it as CSV, XLSX, DOCX or a text PDF and retry.',
    );
  });

  it('accepts exactly 20 MiB and refuses one byte more before decoding', async () => {
    // Blanks are trimmed away in decoding, so a file of exactly the limit passes the size check
    // and yields no records to build.
    const limit = new Uint8Array(maxImportFileBytes).fill(0x20);
    expect((await CrmImportProcessor.process(limit, 'txt', 'big.txt')).rows).toEqual([]);
    // 0xff is no UTF-8: decoding would not fail, but the refusal comes first either way.
    expect(await failure(new Uint8Array(maxImportFileBytes + 1).fill(0xff), 'csv')).toBe('Maximum file size is 20 MB. Split the file and retry.');
  });

  it('accepts 5,000 table records and refuses the 5,001st, also in a TSV file', async () => {
    // One header line, then n rows of two cells each. The header has a single column, so the "x"
    // cell is dropped, and the header line does not count towards the limit: 5,001 lines still
    // pass.
    const table = (n: number, d: string) => ['Name', ...Array.from({ length: n }, (_, i) => `n${i}${d}x`)].join('\n');
    expect((await process(table(5000, ','), 'csv')).rows).toHaveLength(5000);
    expect(await failure(table(5001, ','), 'csv')).toBe('Import at most 5,000 records per file.');
    expect(await failure(table(5001, '\t'), 'tsv')).toBe('Import at most 5,000 records per file.');
  });

  it('decodes malformed UTF-8 to U+FFFD and drops a byte-order mark', async () => {
    // The byte 0xff cannot occur in UTF-8 and becomes one U+FFFD between "A" and "b". A byte-order
    // mark left in place would become part of the first column's name.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...utf8('Name\nA'), 0xff, ...utf8('b')]);
    const file = await CrmImportProcessor.process(bytes, 'csv', 'x.csv');
    expect(file.columns).toEqual(['Name']);
    expect(file.rows[0].get('Name')).toBe('A\ufffdb');
  });

  // What "Unicode text" exports of spreadsheet programs write: a byte-order mark, then UTF-16.
  const utf16 = (text: string, bigEndian: boolean) => {
    const bytes = new Uint8Array(2 + text.length * 2);
    const view = new DataView(bytes.buffer);
    view.setUint16(0, 0xfeff, !bigEndian);
    for (let i = 0; i < text.length; i++) view.setUint16(2 + i * 2, text.charCodeAt(i), !bigEndian);
    return bytes;
  };

  it.each([
    ['little-endian', false],
    ['big-endian', true],
  ])('reads a %s UTF-16 file by its byte-order mark, without the mark or U+0000 in any text', async (_, bigEndian) => {
    const file = await CrmImportProcessor.process(utf16('Name\tEmail\r\nZoë Ruiz\tzoe@example.com\r\n', bigEndian as boolean), 'tsv', 'u.tsv');
    expect(file.columns).toEqual(['Name', 'Email']);
    expect(file.rows.map((row) => Object.fromEntries(row))).toEqual([{ Name: 'Zoë Ruiz', Email: 'zoe@example.com' }]);
    const csv = await CrmImportProcessor.process(utf16('A,B\n1,2\n', bigEndian as boolean), 'csv', 'u.csv');
    expect(csv.rows.map((row) => Object.fromEntries(row))).toEqual([{ A: '1', B: '2' }]);
  });

  it('no stored text holds U+0000: JSON escapes, raw bytes and names lose it', async () => {
    const json = await process('[{"na\\u0000me": "Ada\\u0000 Lovelace", "n": ["\\u0000x"]}]', 'json');
    expect(json.rows.map((row) => Object.fromEntries(row))).toEqual([{ name: 'Ada Lovelace', N: '[x]' }].map(({ name, N }) => ({ Name: name, N })));
    const raw = await CrmImportProcessor.process(new Uint8Array([...utf8('Name\nA'), 0, ...utf8('b\n')]), 'csv', 'x.csv');
    expect(raw.rows[0].get('Name')).toBe('Ab');
    expect(JSON.stringify([json.toMap(), raw.toMap()])).not.toContain('\\u0000');
  });

  it('a file is stored up to 900,000 bytes of JSON; a table far too wide is refused before its first record is built', async () => {
    const sized = (bytes: number) => {
      const base = new ImportedCrmFile({ name: 'f', extension: 'csv', sizeBytes: 1, formatLabel: '', status: '', columns: [], rows: [], previewText: '' });
      // Counted in UTF-8: "é" is two bytes.
      return new ImportedCrmFile({ ...base, previewText: `é${'x'.repeat(bytes - storedSizeOf(base) - 2)}` });
    };
    expect(storedSizeOf(sized(900_000))).toBe(900_000);
    expect(refuseUnstorable(sized(900_000)).previewText).toMatch(/^éx+$/);
    expect(() => refuseUnstorable(sized(900_001))).toThrow('Extracted content is too large. Split this file into smaller batches.');
    const wide = `${Array.from({ length: 300_000 }, (_, i) => `c${i}`).join(',')}\n${'1,'.repeat(300_000)}`;
    expect(await failure(wide, 'csv')).toBe('Extracted content is too large. Split this file into smaller batches.');
  });
});

describe('delimited text', () => {
  // The character after a quote decides its role. In `"5"" x 7" tall",b` the pair after 5 is one
  // quote, the quote after 7 stands before a blank and is text, and the one after "tall" stands
  // before the comma and closes the cell. In `"x"y,b` the second quote stands before y, so nothing
  // closes the cell and it runs to the end, comma included.
  it.each([
    ['quoted commas, line breaks and doubled quotes', 'A,B\n"x, y","say ""hi""\nthere"', [{ A: 'x, y', B: 'say "hi"\nthere' }]],
    ['"" at a cell end is one quote before the closing quote', 'A,B\n"a""",b', [{ A: 'a"', B: 'b' }]],
    ['a quote inside that closes nothing is text', 'A,B\n"5"" x 7" tall",b', [{ A: '5" x 7" tall', B: 'b' }]],
    ['text after the closing quote is kept', 'A,B\n"x"y,b', [{ A: 'x"y,b', B: '' }]],
    ['a quote closing before CR LF', 'A,B\r\n"x"\r\n"y",z', [{ A: 'x', B: '' }, { A: 'y', B: 'z' }]],
    ['an unterminated quoted cell runs to the end', 'A,B\n"open, here\nmore', [{ A: 'open, here\nmore', B: '' }]],
    ['a blank before the quote makes the quotes text', 'A,B\n "x,y"', [{ A: '"x', B: 'y"' }]],
    ['empty lines, commas only and blank cells are no records', 'A,B\n\n,,,\n  ,  \nq,r', [{ A: 'q', B: 'r' }]],
    ['a line of commas before the header is dropped, not taken as the header', ',,,\nA\nx', [{ A: 'x' }]],
    ['short rows get "", extra cells are dropped, cells are trimmed text', 'A,B,C\n 02134 \nx,y,z,w', [{ A: '02134', B: '', C: '' }, { A: 'x', B: 'y', C: 'z' }]],
    ['CR alone ends a row', 'A\rx\ry', [{ A: 'x' }, { A: 'y' }]],
  ])('CSV: %s', async (_, text, rows) => {
    expect(await rowsOf(text, 'csv')).toEqual(rows);
  });

  it.each([
    ['Name,Name,Email,Name', ['Name', 'Name (2)', 'Email', 'Name (3)']],
    ['first_name,e-mail,ZIP,,_id,a  b__c', ['First Name', 'E Mail', 'ZIP', 'Field', ' Id', 'A B C']],
  ])('header %s', async (header, columns) => {
    // Columns are collected from the records, so a data row is needed for the header names to
    // show. Its surplus values are dropped when the header has only four cells.
    expect(await columnsOf(`${header}\n1,2,3,4,5,6`, 'csv')).toEqual(columns);
  });

  // The second "Name" becomes "Name (2)", which the third header already is. Both write to one
  // key, so "b" is replaced by "c".
  it('a suffixed name equal to another header shares its key, the later text winning', async () => {
    expect(await rowsOf('Name,Name,Name (2)\na,b,c', 'csv')).toEqual([{ Name: 'a', 'Name (2)': 'c' }]);
  });

  it('a header with only a header row gives no records', async () => {
    expect((await process('Name\tEmail', 'tsv')).status).toBe(noRecordsStatus);
  });

  // Trimming the leading tab would leave two header cells over three values and put "1" under Name
  // and "Ada" under Email. The tab after the last value only adds a fourth, empty cell, which is
  // dropped.
  it('TSV keeps a leading empty header cell, so values stay under their columns', async () => {
    expect(await rowsOf('\tName\tEmail\n1\tAda\tada@x.io\t\n', 'tsv')).toEqual([{ Field: '1', Name: 'Ada', Email: 'ada@x.io' }]);
    expect(await rowsOf('Name\tEmail\nAda\t\n', 'tsv')).toEqual([{ Name: 'Ada', Email: '' }]);
  });

  it('the delimiter is fixed by the kind: a CSV with semicolons is one column', async () => {
    expect(await rowsOf('a;b\n1;2', 'csv')).toEqual([{ 'A;b': '1;2' }]);
  });
});

describe('JSON', () => {
  // Items that are not objects are skipped, not refused. A number written with a fraction or
  // exponent keeps a decimal part, so 45000.0 stays "45000.0" and 1.5E2 reads "150.0", while 45000
  // stays whole.
  it.each([
    ['an object at the top level is one record', '{"name": "Ada"}', [{ Name: 'Ada' }]],
    ['objects among other values', '[{"a": 1}, 2, "x", null, {"b": true}]', [{ A: '1' }, { B: 'true' }]],
    ['a number at the top level is no record', '42', []],
    [
      'number lexemes and the other value texts',
      '[{"i": 45000, "f": 45000.0, "h": 0.5, "e": 1e21, "s": 1.5E2, "n": null, "neg": -3, "big": 123456789012345678901234}]',
      [{ I: '45000', F: '45000.0', H: '0.5', E: '1e+21', S: '150.0', N: 'null', Neg: '-3', Big: '1.2345678901234569e+23' }],
    ],
    ['lists and maps written out', '[{"l": [1, "a", [true]], "m": {"k": 2.0, "z": {}}}]', [{ L: '[1, a, [true]]', M: '{k: 2.0, z: {}}' }]],
    ['keys cleaning to one name keep the first position and the later value', '[{"first_name": 1, "x": 2, "First Name": 3}]', [{ 'First Name': '3', X: '2' }]],
    ['a duplicate key keeps its first position', '{"a": 1, "b": 2, "a": 3}', [{ A: '3', B: '2' }]],
    ['escapes', '{"t": "a\\"b\\\\c\\/d\\n\\u00e9"}', [{ T: 'a"b\\c/d\né' }]],
  ])('%s', async (_, text, rows) => {
    expect(await rowsOf(text, 'json')).toEqual(rows);
  });

  // Whatever the JSON parser throws is replaced by one message, so the deeply nested input must
  // end in the same ordinary failure and not in an error of another class. An empty file fails
  // here, though the other text kinds read it as no records.
  it.each([
    ['not JSON', 'name,email'],
    ['empty', ''],
    ['a trailing comma', '[{"a": 1},]'],
    ['a leading zero', '[01]'],
    ['single quotes', "{'a': 1}"],
    ['NaN', '[NaN]'],
    ['a raw tab in a string', '["a\tb"]'],
    ['a bad escape', '["\\x"]'],
    ['text after the value', '{} {}'],
    ['a comment', '[1] // x'],
    ['nesting 100,000 deep', `${'['.repeat(100000)}${']'.repeat(100000)}`],
  ])('fails on %s', async (_, text) => {
    expect(await failure(text, 'json')).toBe('Invalid JSON. Use an array of contact objects.');
  });
});

describe('vCard', () => {
  // The text is split at each BEGIN:VCARD in any case, giving four pieces, the first being what
  // stands before any card. The card with only an N line fills none of the five fields and is
  // dropped. "item1.TEL" gives no phone because a property name must start its line.
  it('reads each card: first occurrence, parameters, address parts, case, text before the first card', async () => {
    const text = [
      'FN:Loose Before',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN: Ada Lovelace ',
      'TEL;TYPE=CELL:+1 555 0100',
      'TEL:ignored',
      'email;type=work:ada@x.io',
      'ADR;TYPE=HOME:;;12 Main St;Springfield;IL;62701;USA',
      'END:VCARD',
      'begin:vcard',
      'N:Only;Structured',
      'END:VCARD',
      'BEGIN:VCARD',
      'item1.TEL:555',
      'NOTE:met at the fair',
      'END:VCARD',
    ].join('\r\n');
    const file = await process(text, 'vcf');
    // Each record sets all five keys, empty or not, so the columns do not depend on which
    // properties a card holds.
    expect(file.columns).toEqual(['Name', 'Phone', 'Email', 'Address', 'Notes']);
    expect(file.rows.map((row) => Object.fromEntries(row))).toEqual([
      { Name: 'Loose Before', Phone: '', Email: '', Address: '', Notes: '' },
      { Name: 'Ada Lovelace', Phone: '+1 555 0100', Email: 'ada@x.io', Address: '12 Main St Springfield IL 62701 USA', Notes: '' },
      { Name: '', Phone: '', Email: '', Address: '', Notes: 'met at the fair' },
    ]);
  });
});

describe('loose text', () => {
  it('takes the first line as title and finds the e-mail and phone further down', async () => {
    const text = '\n  Jordan Avery  \nRealtor\n\ncall (555) 010-4477 or\nmail jordan.avery+home@example.co.uk today';
    expect(await rowsOf(text, 'txt')).toEqual([
      {
        Title: 'Jordan Avery',
        Email: 'jordan.avery+home@example.co.uk',
        // The pattern starts at a digit, so an opening parenthesis stays out.
        Phone: '555) 010-4477',
        Notes: 'Jordan Avery • Realtor • call (555) 010-4477 or • mail jordan.avery+home@example.co.uk today',
      },
    ]);
  });

  // The phone number stands on the ninth and tenth lines, past the eight that go into the notes,
  // so the search has to cover the whole text.
  it('keeps markup: an HTML file is titled by its first line; notes take eight lines; a phone may span lines', async () => {
    const text = '<!DOCTYPE html>\n<p>one</p>\nc\nd\ne\nf\ng\nh\n+44 20\n7946 0958';
    const [record] = await rowsOf(text, 'html');
    expect(record.Title).toBe('<!DOCTYPE html>');
    expect(record.Notes.split(' • ')).toHaveLength(8);
    expect(record.Phone).toBe('+44 20\n7946 0958');
  });

  it.each([
    ['a@b.co', 'a@b.co'],
    ['x@y@b.co', 'y@b.co'],
    ['@b.co and c@d', ''],
    ['name@host.c o@p.info', 'o@p.info'],
    ['a.b@c.d.e.fg.h', 'a.b@c.d.e.fg'],
    ['tab\tjo_h+n@x-y.com,', 'jo_h+n@x-y.com'],
  ])('e-mail in %j is %j', (text, email) => {
    expect(firstEmail(text)).toBe(email);
    expect(email).toBe(/[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}/.exec(text)?.[0] ?? '');
  });

  // The plain expression would start again at each character of a long run and scan the rest,
  // which grows with the square of the length. The time is not asserted, so a slow search shows
  // only through the runner's time limit.
  it('a 1 MB run without "@" and one of many "@" are searched at once', () => {
    expect(firstEmail('a'.repeat(1 << 20))).toBe('');
    expect(firstEmail('a@'.repeat(1 << 19))).toBe('');
    expect(parseLooseText(`${'x.'.repeat(1 << 19)}\nok@mail.com`)[0].get('Email')).toBe('ok@mail.com');
  });

  it.each([
    ['(555) 010-4477', '555) 010-4477'],
    ['+1 555 010 2222.', '+1 555 010 2222'],
    ['12 345 6 then 1234567890', '1234567890'],
    ['+ 123456789', '123456789'],
    ['1.2.3.4.5.6.7.8.9-', '1.2.3.4.5.6.7.8.9'],
    ['12345678', ''],
    ['a+(123456789)b', '123456789'],
  ])('phone in %j is %j', (text, phone) => {
    expect(firstPhone(text)).toBe(phone);
    expect(phone).toBe(/(?:\+?\d[\d\s().-]{7,}\d)/.exec(text)?.[0] ?? '');
  });

  it('an 8 MB run of phone characters still yields its record', async () => {
    const run = '555 010. '.repeat((8 << 20) / 9);
    const [record] = await rowsOf(`Jordan Avery\n${run}\njordan@example.com`, 'txt');
    expect(record.Title).toBe('Jordan Avery');
    expect(record.Email).toBe('jordan@example.com');
    expect(record.Phone).toBe(run.trimEnd().replace(/\.$/, ''));
  });

  it('empty or blank text gives no record', async () => {
    expect(await rowsOf(' \n\r\n ', 'md')).toEqual([]);
  });
});

describe('ImportedCrmFile', () => {
  // The row is filled with "B" before "2", the reverse of `columns`, so that reading it back in
  // column order is a visible change.
  const base = {
    name: 'a.csv',
    extension: 'csv',
    sizeBytes: 10,
    formatLabel: 'CSV spreadsheet',
    status: 's',
    columns: ['2', 'B'],
    rows: [new Map([['B', 'x'], ['2', 'y']])],
    previewText: 'p',
  };

  // The unit is chosen from the byte count before rounding, so one byte short of a megabyte reads
  // "1024.0 KB" and not "1.0 MB".
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 104858, '5.1 MB'],
  ])('size label of %d bytes', (sizeBytes, label) => {
    expect(new ImportedCrmFile({ ...base, sizeBytes }).sizeLabel).toBe(label);
  });

  it('round-trips through its map form, row keys back in column order, and copyWith changes only the note', () => {
    const file = new ImportedCrmFile(base);
    // Going through JSON text shows that the map form holds only values that survive being stored
    // as JSON.
    const read = ImportedCrmFile.fromMap(JSON.parse(JSON.stringify(file.toMap())) as Record<string, unknown>);
    expect(read.toMap()).toEqual(file.toMap());
    expect([...read.rows[0].keys()]).toEqual(['2', 'B']);
    const noted = read.copyWith('from the fair');
    expect([noted.id, noted.importNote, noted.rows]).toEqual([read.id, 'from the fair', read.rows]);
  });

  // Without an id, one is derived from the map's content, so a copy with equal entries gives the
  // same id. The pattern skips 14 characters, hyphens included, to reach the version digit, which
  // is 5 for a name-based UUID.
  it('a map without id reads with the same name-based id every time; without a note, the note is ""', () => {
    const map = new ImportedCrmFile(base).toMap();
    delete map.id;
    delete map.importNote;
    const first = ImportedCrmFile.fromMap(map);
    expect(first.id).toBe(ImportedCrmFile.fromMap({ ...map }).id);
    expect(first.id).toMatch(/^[0-9a-f-]{14}5/);
    expect(first.importNote).toBe('');
  });

  it.each([
    ['a missing name', { name: undefined }],
    ['a float size', { sizeBytes: 1.5 }],
    ['columns that are not text', { columns: [1] }],
    ['a row that is a list', { rows: [['x']] }],
    ['a row value that is a number', { rows: [{ B: 1 }] }],
  ])('refuses %s', (_, change) => {
    const map: Record<string, unknown> = { ...new ImportedCrmFile(base).toMap(), ...change };
    // Spreading `name: undefined` leaves the key present, so it is deleted to make the name really
    // missing.
    if (map.name === undefined) delete map.name;
    expect(() => ImportedCrmFile.fromMap(map)).toThrow(/ImportedCrmFile/);
  });
});
