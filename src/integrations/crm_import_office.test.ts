/*
 * Builds small office archives in memory and checks what `CrmImportProcessor.process` makes of
 * them. XML fragments go through the builders into `zip`, and the bytes then go to `rowsOf` when
 * rows are expected or to `failure` when the error matters. The fragments are pasted in unescaped,
 * which lets a test write entities, CDATA or broken markup exactly as the reader will meet it. The
 * tests share only these stateless helpers, so they can run in any order. Size tests also patch
 * the finished archive, because `zipSync` writes true sizes.
 */
import { zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { CrmImportFormatError, CrmImportProcessor } from './crm_import_processor';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Strings are encoded as UTF-8 while byte arrays pass through untouched, so a test can also pack a
 * part that is not valid text. Entries keep the order of the object's keys, on which the slide
 * order test depends.
 */
const zip = (parts: Record<string, string | Uint8Array>) =>
  zipSync(Object.fromEntries(Object.entries(parts).map(([name, part]) => [name, typeof part === 'string' ? utf8(part) : part])) as Zippable);
/**
 * Rows are turned from column and value pairs into plain objects so that `toEqual` can compare
 * them with literals. That comparison ignores key order, so these tests do not pin the order of
 * columns.
 */
const rowsOf = async (bytes: Uint8Array, kind: string) =>
  (await CrmImportProcessor.process(bytes, kind, `f.${kind}`)).rows.map((row) => Object.fromEntries(row));
/**
 * Never rejects: success, a `CrmImportFormatError` and any other error each become a distinct
 * string. The "other: " prefix keeps a parser or unzip error from passing for one of the
 * importer's own messages.
 */
const failure = (bytes: Uint8Array, kind: string) =>
  CrmImportProcessor.process(bytes, kind, 'f').then(
    () => 'no failure',
    (error: unknown) => (error instanceof CrmImportFormatError ? error.message : `other: ${String(error)}`),
  );

const sheet = (rows: string) => `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`;
/**
 * Each argument is the inner XML of one `<si>`, so its position is the zero-based index that a
 * cell with `t="s"` refers to.
 */
const shared = (...strings: string[]) => `<sst xmlns="x">${strings.map((s) => `<si>${s}</si>`).join('')}</sst>`;
const docx = (body: string) =>
  zip({ 'word/document.xml': `<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>` });
/**
 * Each argument becomes a paragraph of its own, so `tc(a, b)` tests how paragraphs join, while
 * `tc(a + b)` keeps the runs within one paragraph. `tc('')` still holds one empty paragraph.
 */
const tc = (...paragraphs: string[]) => `<w:tc>${paragraphs.map((p) => `<w:p>${p}</w:p>`).join('')}</w:tc>`;
const run = (text: string) => `<w:r><w:t>${text}</w:t></w:r>`;

describe('XLSX', () => {
  it('reads shared, inline and number cells, fills gaps, and reads sheets sorted by name, each with its header', async () => {
    // The header has A1 and C1 only, so column B gets the name "Field". D2 lies beyond the last
    // header column and its "x" is dropped; C3 points at shared string 9 of a table of three and
    // reads as "". Row 4 holds only blanks and gives no record.
    const bytes = zip({
      'xl/sharedStrings.xml': shared('<t>Na</t><r><t>me</t></r>', '<t>Ada</t>', '<t>Email</t>'),
      'xl/worksheets/sheet1.xml': sheet(
        '<row><c r="A1" t="s"><v>0</v></c><c r="C1" t="s"><v>2</v></c></row>' +
          '<row><c r="B2"><v>7</v></c><c r="D2" t="inlineStr"><is><t>x</t></is></c></row>' +
          '<row><c r="A3" t="s"><v>1</v></c><c r="C3" t="s"><v>9</v></c></row>' +
          '<row><c r="A4"><v>  </v></c></row>',
      ),
      'xl/worksheets/sheet2.xml': sheet('<row><c r="A1" t="inlineStr"><is><t>Two</t></is></c></row><row><c r="A2"><v>2</v></c></row>'),
      'xl/worksheets/sheet10.xml': sheet('<row><c r="A1" t="inlineStr"><is><t>Ten</t></is></c></row><row><c r="A2"><v>10</v></c></row>'),
      'xl/worksheets/_rels/sheet1.xml.rels': '<Relationships/>',
    });
    // Ten comes before Two because sheet names sort as text: "sheet10" precedes "sheet2".
    expect(await rowsOf(bytes, 'xlsx')).toEqual([
      { Name: '', Field: '7', Email: '' },
      { Name: 'Ada', Field: '', Email: '' },
      { Ten: '10' },
      { Two: '2' },
    ]);
  });

  it('without shared strings, shared cells are "" and the others still read; cells without a reference append', async () => {
    // The number 45000.5 must come through as its literal text, neither rounded nor turned into a
    // date.
    const bytes = zip({ 'xl/worksheets/sheet1.xml': sheet('<row><c><v>H</v></c><c><v>J</v></c></row><row><c t="s"><v>0</v></c><c><v>45000.5</v></c></row>') });
    expect(await rowsOf(bytes, 'xlsx')).toEqual([{ H: '', J: '45000.5' }]);
  });

  it('accepts column IV (256) and refuses IW', async () => {
    // Column letters count in base 26 from A = 1: IV is 9 × 26 + 22 = 256 and IW is 257. The one
    // row is a header, so the accepted case gives no records. The very long reference checks that
    // a huge column number ends in the same refusal.
    const at = (ref: string) => zip({ 'xl/worksheets/sheet1.xml': sheet(`<row><c r="${ref}1"><v>h</v></c></row>`) });
    expect(await rowsOf(at('IV'), 'xlsx')).toEqual([]);
    expect(await failure(at('IW'), 'xlsx')).toBe('Import at most 256 columns.');
    expect(await failure(at('ZZZZZZZZZZZZZZ'), 'xlsx')).toBe('Import at most 256 columns.');
  });

  it('a sheet of 130,000 rows stops at the 5,001st record with the limit’s message; 5,000 read', async () => {
    // `n` counts records without the header row, so `rows(5000)` has 5,001 rows and is still
    // within the limit, while 3,000 + 2,001 over two sheets is one record too many.
    const rows = (n: number) =>
      '<row r="1"><c r="A1" t="inlineStr"><is><t>Name</t></is></c></row>' +
      Array.from({ length: n }, (_, i) => `<row r="${i + 2}"><c r="A${i + 2}" t="inlineStr"><is><t>n${i}</t></is></c></row>`).join('');
    expect(await failure(zip({ 'xl/worksheets/sheet1.xml': sheet(rows(130_000)) }), 'xlsx')).toBe('Import at most 5,000 records per file.');
    // The limit holds across sheets too.
    const two = zip({ 'xl/worksheets/sheet1.xml': sheet(rows(3000)), 'xl/worksheets/sheet2.xml': sheet(rows(2001)) });
    expect(await failure(two, 'xlsx')).toBe('Import at most 5,000 records per file.');
    expect(await rowsOf(zip({ 'xl/worksheets/sheet1.xml': sheet(rows(5000)) }), 'xlsx')).toHaveLength(5000);
  });

  it('reads references, quoted ">" in attributes, comments, CDATA and entities the way a parser does', async () => {
    // The text inside `<rPh>` is joined to the string, hence "Tom & Annph". In row 2 the formula
    // text is ignored in favour of `<v>`, and `t="str"` makes the 2 a literal value, not a shared
    // string index. The self-closed row adds no record.
    const bytes = zip({
      'xl/sharedStrings.xml': `<?xml version="1.0"?><!-- made by hand --><sst xmlns="x"><si><t xml:space="preserve">Tom &amp; Ann</t><rPh sb='0'><t>ph</t></rPh></si></sst>`,
      'xl/worksheets/sheet1.xml': sheet(
        `<row r="1"><c r='A1' t="inlineStr" x:note="a>b"><is><t>H&#233;llo &#x263A;</t></is></c><c r="B1" t="s"><v>0</v></c></row>` +
          '<row r="2"><c r="A2"><f>SUM(1)</f><v><![CDATA[<1>]]></v></c><c r="B2" t="str"><v>2</v></c></row><row r="3"/>',
      ),
    });
    expect(await rowsOf(bytes, 'xlsx')).toEqual([{ 'Héllo ☺': '<1>', 'Tom & Annph': '2' }]);
  });

  it.each([
    ['a closing tag that does not match', '<row><c><v>1</c></row>'],
    ['an unknown entity', '<row><c><v>&nbsp;</v></c></row>'],
    ['a sheet cut short', '<row><c><v>1</v>'],
  ])('%s fails with the reader’s own error', async (_, rows) => {
    // Only the cut-short case ends with `</v>`, so only there are the closing tags of the wrapper
    // removed as well. The other cases keep them and fail on their own content alone.
    expect(await failure(zip({ 'xl/worksheets/sheet1.xml': sheet(rows).replace('</sheetData></worksheet>', rows.endsWith('</v>') ? '' : '</sheetData></worksheet>') }), 'xlsx')).toMatch(/^other: /);
  });
});

describe('ODS', () => {
  const ods = (rows: string) =>
    zip({
      'content.xml': `<office:document-content xmlns:office="o" xmlns:table="t" xmlns:text="x"><office:body><office:spreadsheet><table:table>${rows}</table:table></office:spreadsheet></office:body></office:document-content>`,
    });
  const cell = (text: string, repeat?: string) =>
    `<table:table-cell${repeat ? ` table:number-columns-repeated="${repeat}"` : ''}><text:p>${text}</text:p></table:table-cell>`;

  it('repeats cells, ends a row at a repeat above 256, joins paragraphs with a blank', async () => {
    // The header becomes A, B and B (2); the blank repeated 1,000 times ends the row, so "lost" is
    // never a column. The row repeat of 3 is not expanded, or copies of the header would show up
    // as records. A repeat that is not a number, "many", counts as one cell.
    const bytes = ods(
      `<table:table-row table:number-rows-repeated="3">${cell('A')}${cell('B', '2')}${cell('', '1000')}${cell('lost')}</table:table-row>` +
        `<table:table-row>${cell('x')}<table:table-cell><text:p>two</text:p><text:p>lines</text:p></table:table-cell>${cell('y', 'many')}</table:table-row>`,
    );
    expect(await rowsOf(bytes, 'ods')).toEqual([{ A: 'x', B: 'two lines', 'B (2)': 'y' }]);
  });

  it('reads each table with its own header and stops at the 5,001st record across them', async () => {
    const rows = (n: number) => Array.from({ length: n }, (_, i) => `<table:table-row>${cell(`v${i}`)}</table:table-row>`).join('');
    // Makes one table per count, with headers H0, H1 and so on inside `table-header-rows`, so the
    // reader has to find rows nested in that element too.
    const tables = (...counts: number[]) =>
      zip({
        'content.xml': `<office:document-content xmlns:office="o" xmlns:table="t" xmlns:text="x"><office:body><office:spreadsheet>${counts
          .map((n, k) => `<table:table><table:table-header-rows><table:table-row>${cell(`H${k}`)}</table:table-row></table:table-header-rows>${rows(n)}</table:table>`)
          .join('')}</office:spreadsheet></office:body></office:document-content>`,
      });
    expect(await rowsOf(tables(1, 2), 'ods')).toEqual([{ H0: 'v0' }, { H1: 'v0' }, { H1: 'v1' }]);
    expect(await rowsOf(tables(2500, 2500), 'ods')).toHaveLength(5000);
    // 2,500 + 2,501 is 5,001 records, though neither table exceeds the limit by itself.
    expect(await failure(tables(2500, 2501), 'ods')).toBe('Import at most 5,000 records per file.');
    expect(await failure(tables(130_000), 'ods')).toBe('Import at most 5,000 records per file.');
  });

  it('refuses an archive without content.xml', async () => {
    expect(await failure(zip({ 'meta.xml': '<m/>' }), 'ods')).toBe('Invalid ODS document.');
  });
});

describe('DOCX', () => {
  it('reads each table, a blank header row included; run-split words stay whole, cell paragraphs join with a blank', async () => {
    const table = (rows: string[][]) => `<w:tbl>${rows.map((cells) => `<w:tr>${cells.join('')}</w:tr>`).join('')}</w:tbl>`;
    // The paragraph outside the tables must not appear in any row. "John" and "Smith" are two
    // paragraphs and get a blank between them, whereas the three runs of the address belong to one
    // paragraph and join with nothing. The row of blank cells is dropped, but the blank first row
    // of the second table still serves as its header, giving Field and Field (2).
    const bytes = docx(
      `<w:p>${run('Outside text')}</w:p>` +
        table([
          [tc(run('Name')), tc(run('E-mail'))],
          [tc(run('John'), run('Smith')), tc(`${run('jo')}${run('h')}${run('n@x.com')}`)],
          [tc(''), tc(' ')],
        ]) +
        table([[tc(''), tc('')], [tc(run('a')), tc(run('b'))]]),
    );
    expect(await rowsOf(bytes, 'docx')).toEqual([
      { Name: 'John Smith', 'E Mail': 'john@x.com' },
      { Field: 'a', 'Field (2)': 'b' },
    ]);
  });

  it('a line break or tab inside a cell’s paragraph parts its texts with a blank; tab stops do not', async () => {
    // Word uses the element name `w:tab` both for a tab stop in the paragraph properties and for a
    // tab character in a run; only the latter separates text.
    const tabStops = '<w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr>';
    const bytes = docx(
      `<w:tbl><w:tr>${tc(run('Name'))}${tc(run('Notes'))}</w:tr>` +
        `<w:tr>${tc(`${tabStops}<w:r><w:t>a</w:t><w:br/><w:t>b</w:t></w:r>`)}${tc(`<w:r><w:t>Met at open house.</w:t><w:tab/><w:t>Wants a 3-bed.</w:t></w:r>`)}</w:tr></w:tbl>`,
    );
    expect(await rowsOf(bytes, 'docx')).toEqual([{ Name: 'a b', Notes: 'Met at open house. Wants a 3-bed.' }]);
  });

  it('without tables reads its paragraphs as loose text', async () => {
    const bytes = docx(`<w:p>${run('Ada ')}${run('Lovelace')}</w:p><w:p>${run('ada@x.io')}</w:p>`);
    // The whole document becomes one record: the first line is the title, the e-mail is picked out
    // of the text, and Notes holds the lines joined with a bullet.
    expect(await rowsOf(bytes, 'docx')).toEqual([{ Title: 'Ada Lovelace', Email: 'ada@x.io', Phone: '', Notes: 'Ada Lovelace • ada@x.io' }]);
  });

  it('refuses an archive without word/document.xml', async () => {
    expect(await failure(zip({ 'word/other.xml': '<x/>' }), 'docx')).toBe('Invalid Word document.');
  });
});

describe('PPTX', () => {
  it('reads slides in archive order, paragraphs as lines, run-split words whole, no speaker notes', async () => {
    // A "|" in the argument splits the paragraph into separate runs, so "jo|rdan@|ex.com" has to
    // come back as one address.
    const slide = (...paragraphs: string[]) =>
      `<p:sld xmlns:p="p" xmlns:a="a"><p:txBody>${paragraphs.map((p) => `<a:p>${p.split('|').map((t) => `<a:r><a:t>${t}</a:t></a:r>`).join('')}</a:p>`).join('')}</p:txBody></p:sld>`;
    // slide2 is packed first on purpose: its text must lead, which sorting by name would reverse.
    // Both slides feed a single record.
    const bytes = zip({
      'ppt/slides/slide2.xml': slide('Jordan |Avery', 'jo|rdan@|ex.com'),
      'ppt/slides/slide1.xml': slide('Second'),
      'ppt/notesSlides/notesSlide1.xml': slide('secret'),
    });
    expect(await rowsOf(bytes, 'pptx')).toEqual([
      { Title: 'Jordan Avery', Email: 'jordan@ex.com', Phone: '', Notes: 'Jordan Avery • jordan@ex.com • Second' },
    ]);
  });

  it('a line break inside a paragraph starts a new line', async () => {
    const bytes = zip({
      'ppt/slides/slide1.xml': '<p:sld xmlns:p="p" xmlns:a="a"><p:txBody><a:p><a:r><a:t>Jane Doe</a:t></a:r><a:br/><a:r><a:t>jane@example.com</a:t></a:r></a:p></p:txBody></p:sld>',
    });
    const [record] = await rowsOf(bytes, 'pptx');
    expect([record.Title, record.Email]).toEqual(['Jane Doe', 'jane@example.com']);
  });
});

describe('hostile archives', () => {
  const manyEntries = (n: number) => zip(Object.fromEntries(Array.from({ length: n }, (_, i) => [`d/${i}`, ''])));
  const tooLarge = 'Expanded document is too large. Split it before importing.';

  it.each(['docx', 'xlsx', 'ods', 'pptx'])('%s: 4,001 entries are refused before reading any part; 4,000 are read', async (kind) => {
    expect(await failure(manyEntries(4001), kind)).toBe(tooLarge);
    // These entries include none of the parts a reader looks for, so 4,000 may still fail for
    // another reason; the check is only that the size limit is not that reason.
    expect(await failure(manyEntries(4000), kind)).not.toBe(tooLarge);
  });

  // Sizes are only declared: the central directory says 83,886,081 bytes, the data is tiny.
  function withDeclaredSize(bytes: Uint8Array, entryName: string, size: number): Uint8Array {
    // `slice` copies into a new buffer, so the input stays as it was and the view's offsets match
    // the array's indexes.
    const out = bytes.slice();
    const view = new DataView(out.buffer);
    const name = utf8(entryName);
    // Looks for central directory headers by their signature. Such a header has 46 fixed bytes
    // followed by the entry name, with the uncompressed size at offset 24 and the name length at
    // offset 28. The local header and the data are left alone.
    for (let i = 0; i + 46 < out.length; i++) {
      if (view.getUint32(i, true) !== 0x02014b50) continue;
      const nameLength = view.getUint16(i + 28, true);
      if (nameLength === name.length && out.subarray(i + 46, i + 46 + nameLength).every((b, k) => b === name[k])) {
        view.setUint32(i + 24, size, true);
      }
    }
    return out;
  }

  it('refuses more than 83,886,080 declared bytes before inflating', async () => {
    // `<w:document/>` is 13 bytes, so declaring 83,886,067 for the pad brings the total to exactly
    // 83,886,080, and one more byte crosses the limit. The pad is no part of a Word document,
    // which shows that the sum covers entries the reader does not need.
    const stored = zipSync({ 'word/document.xml': [utf8('<w:document/>'), { level: 0 }], 'pad.bin': [new Uint8Array(10), { level: 0 }] });
    expect(await failure(withDeclaredSize(stored, 'pad.bin', 83886080 - 13), 'docx')).not.toBe(tooLarge);
    expect(await failure(withDeclaredSize(stored, 'pad.bin', 83886081 - 13), 'docx')).toBe(tooLarge);
  });

  it.each([
    ['docx', 'word/document.xml', `<w:document xmlns:w="w"><w:body><w:p><w:r><w:t>Ada ada@x.io</w:t></w:r></w:p>${'<w:p/>'.repeat(10000)}</w:body></w:document>`],
    ['xlsx', 'xl/worksheets/sheet1.xml', sheet('<row><c t="inlineStr"><is><t>Name</t></is></c></row>'.repeat(10000))],
    ['ods', 'content.xml', `<office:document-content xmlns:office="o">${'<office:body/>'.repeat(10000)}</office:document-content>`],
  ])('%s: a part that inflates beyond its declared size is cut there, never grown', async (kind, name, body) => {
    // Every body is well-formed in full, so the failure must come from the cut at 60 bytes. Read
    // whole, the sheet would meet the record limit instead, and that message lacks the "other: "
    // prefix.
    const lying = withDeclaredSize(zip({ [name]: body }), name, 60);
    expect(await failure(lying, kind)).toMatch(/^other: /);
  });

  it.each([
    ['docx', 'word/document.xml'],
    ['xlsx', 'xl/worksheets/sheet1.xml'],
    ['ods', 'content.xml'],
  ])('%s: refuses a part that declares a DTD, so no entity expands', async (kind, name) => {
    // Expanded, `&b;` would be ten times ten letters, 100 characters. The same Word-like markup
    // serves all three kinds, since the refusal must come before the root element matters.
    const laughs = `<?xml version="1.0"?><!DOCTYPE w [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;">]><w:document xmlns:w="w"><w:t>&b;</w:t></w:document>`;
    expect(await failure(zip({ [name]: laughs }), kind)).toBe('Document XML declares a DTD, which is not allowed.');
  });

  // The last case is `<a>`, the byte 0xFF and `</a>`: well-formed apart from that byte, which
  // cannot occur in UTF-8, so it fails only if decoding is strict.
  it.each([
    ['not a ZIP archive', utf8('plain text, not a zip')],
    ['XML that does not parse', zip({ 'word/document.xml': '<w:document><w:p></w:document>' })],
    ['a part that is not UTF-8', zip({ 'word/document.xml': new Uint8Array([0x3c, 0x61, 0x3e, 0xff, 0x3c, 0x2f, 0x61, 0x3e]) })],
  ])('%s fails with the reader’s own error', async (_, bytes) => {
    expect(await failure(bytes, 'docx')).toMatch(/^other: /);
  });
});
