// Office documents (DOCX, XLSX, ODS, PPTX): ZIP archives of XML parts. The archive's directory is checked
// against the entry and size limits before anything is inflated, and only the parts read are inflated.

import { unzipSync } from 'fflate';
import { DOMParser, type Document, type Element, type Node } from '@xmldom/xmldom';
import { CrmImportFormatError, fromTable, parseLooseText, TableReader, type ImportRecord } from './crm_import_records';

export type OfficeKind = 'docx' | 'xlsx' | 'ods' | 'pptx';

/**
 * Counts every listed entry, directories included, and not just the parts that are read.
 */
export const maxArchiveEntries = 4000;
/**
 * 80 × 1024 × 1024 bytes, compared with the sum of the declared uncompressed sizes of all entries.
 */
export const maxArchiveBytes = 83886080;
/**
 * Limits the column references of XLSX cells and the repeat counts of ODS cells.
 */
const maxColumns = 256;

const tooLargeMessage = 'Expanded document is too large. Split it before importing.';

/** The records of an office document of the given kind. */
export function parseOffice(bytes: Uint8Array, kind: OfficeKind): ImportRecord[] {
  // Runs before the kind is looked at, so the archive limits hold for all four formats.
  const archive = openArchive(bytes);
  switch (kind) {
    case 'xlsx':
      return readXlsx(archive);
    case 'ods':
      return readOds(archive);
    case 'docx':
      return readDocx(archive);
    case 'pptx':
      return readPptx(archive);
  }
}

interface Archive {
  /** Entry names as the archive lists them, directories included. */
  readonly names: readonly string[];
  /**
   * The readers call this before asking for a fixed part, because xml expects names that the
   * archive contains.
   */
  has(name: string): boolean;
  /** Inflates the named entries (at most their declared sizes) and parses each as XML. */
  xml(names: readonly string[]): Document[];
}

function openArchive(bytes: Uint8Array): Archive {
  const names: string[] = [];
  let declared = 0;
  // The filter turns down every entry, so this pass walks the directory without inflating
  // anything; its return value is of no use.
  unzipSync(bytes, {
    filter(entry) {
      names.push(entry.name);
      declared += entry.originalSize;
      // Throwing inside the filter stops the walk at entry 4,001 instead of collecting the rest of
      // the names.
      if (names.length > maxArchiveEntries) throw new CrmImportFormatError(tooLargeMessage);
      return false;
    },
  });
  if (declared > maxArchiveBytes) throw new CrmImportFormatError(tooLargeMessage);
  const present = new Set(names);
  return {
    names,
    has: (name) => present.has(name),
    xml(wanted) {
      const set = new Set(wanted);
      const parts = unzipSync(bytes, { filter: (entry) => set.has(entry.name) });
      // Results follow the order of wanted, not that of the archive; readXlsx relies on this to
      // find the shared strings first.
      return wanted.map((name) => parseXml(parts[name]));
    },
  };
}

/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters. One decoder
 * can serve all parts because each call decodes a complete text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseXml(bytes: Uint8Array): Document {
  const text = strictUtf8.decode(bytes);
  // Refused before parsing, so no entity declared there is ever expanded.
  if (text.includes('<!DOCTYPE')) throw new CrmImportFormatError('Document XML declares a DTD, which is not allowed.');
  const parser = new DOMParser({
    // Warnings are passed over; anything more serious ends the import with a plain Error, not a
    // CrmImportFormatError.
    onError(level, message) {
      if (level !== 'warning') throw new Error(message);
    },
  });
  return parser.parseFromString(text, 'text/xml');
}

/**
 * "w:tbl" gives "tbl", so elements are found whatever prefix the document uses.
 */
const localName = (node: Node): string => {
  const name = node.nodeName;
  const colon = name.indexOf(':');
  return colon === -1 ? name : name.slice(colon + 1);
};

/** Every element named `name` (by local name) below `root`, in document order. */
function elements(root: Node, name: string): Element[] {
  const found: Element[] = [];
  const stack: Node[] = [];
  // Children are pushed last to first so that pop returns them in document order. The explicit
  // stack keeps deep nesting from exhausting the call stack.
  for (let child = root.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== 1) continue;
    if (localName(node) === name) found.push(node as Element);
    // The search continues below a match, so matching elements nested inside it are found as well.
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return found;
}

const innerText = (node: Node): string => node.textContent ?? '';
const texts = (root: Node, name: string, separator: string) => elements(root, name).map(innerText).join(separator);
/**
 * Drops rows with nothing but blanks, so in XLSX and ODS the first row with any text becomes the
 * header.
 */
const retained = (rows: readonly string[][]) => rows.filter((row) => row.some((cell) => cell.trim() !== ''));

function readXlsx(archive: Archive): ImportRecord[] {
  // The sort compares text, so sheet10 comes before sheet2. The pattern also keeps out the .rels
  // entries.
  const sheetNames = archive.names.filter((name) => /^xl\/worksheets\/sheet\d+\.xml$/.test(name)).sort();
  const sharedName = 'xl/sharedStrings.xml';
  const hasShared = archive.has(sharedName);
  const parts = archive.xml(hasShared ? [sharedName, ...sheetNames] : sheetNames);
  // Taking the first document off parts leaves only worksheets for the loop below. The runs of one
  // si are joined without a separator.
  const shared = hasShared ? elements(parts.shift()!, 'si').map((si) => texts(si, 't', '')) : [];
  const records: ImportRecord[] = [];
  for (const sheet of parts) {
    const rows = elements(sheet, 'row').map((row) => {
      const cells: string[] = [];
      for (const cell of elements(row, 'c')) {
        // 0 when the cell has no usable reference; such a cell is appended after the last one.
        const column = columnNumber(cell.getAttribute('r') ?? '');
        if (column > maxColumns) throw new CrmImportFormatError('Import at most 256 columns.');
        // Rows leave out empty cells. If A1 is followed by C1, this adds the missing B as "" and
        // makes room for C.
        while (cells.length < column) cells.push('');
        const value = elements(cell, 'v')[0];
        // Inline strings have no v element, so their text comes from the t elements.
        let text = value ? innerText(value) : texts(cell, 't', '');
        if (cell.getAttribute('t') === 's') {
          // A shared cell holds an index into the shared strings. Text that is not all digits, or
          // an index past the end, gives "".
          const index = /^\d+$/.test(text.trim()) ? Number(text.trim()) : -1;
          text = index >= 0 && index < shared.length ? shared[index] : '';
        }
        if (column >= 1) cells[column - 1] = text;
        else cells.push(text);
      }
      return cells;
    });
    // Converted sheet by sheet, so each sheet has its own header row.
    records.push(...fromTable(retained(rows)));
  }
  return records;
}

/** 'AB12' to 28: the letters as base 26 with A = 1; 0 without letters. */
function columnNumber(reference: string): number {
  let number = 0;
  for (const letter of reference.replace(/[^A-Z]/g, '')) {
    // 'A' has character code 65, so subtracting 64 makes it 1. For AB this gives 1, then 1 × 26 +
    // 2 = 28.
    number = number * 26 + letter.charCodeAt(0) - 64;
    // Anything past the limit fails the same way; stop before the number loses precision.
    if (number > maxColumns) return number;
  }
  return number;
}

function readOds(archive: Archive): ImportRecord[] {
  if (!archive.has('content.xml')) throw new CrmImportFormatError('Invalid ODS document.');
  const [content] = archive.xml(['content.xml']);
  const records: ImportRecord[] = [];
  for (const table of elements(content, 'table')) {
    const rows = elements(table, 'table-row').map((row) => {
      const cells: string[] = [];
      // Walks only the direct children and counts each child element as a cell, whatever its name.
      for (let cell = row.firstChild; cell; cell = cell.nextSibling) {
        if (cell.nodeType !== 1) continue;
        const repeatText = (cell as Element).getAttribute('table:number-columns-repeated');
        // A missing or non-integer repeat counts as 1; zero or a negative number adds no cell.
        const repeat = repeatText !== null && /^\s*[+-]?\d+\s*$/.test(repeatText) ? Number(repeatText) : 1;
        // Ends the row here, so later cells are ignored; a repeat of exactly 256 is still written
        // out.
        if (repeat > maxColumns) break;
        const text = texts(cell, 'p', ' ');
        for (let i = 0; i < repeat; i++) cells.push(text);
      }
      return cells;
    });
    records.push(...fromTable(retained(rows)));
  }
  return records;
}

function readDocx(archive: Archive): ImportRecord[] {
  const name = 'word/document.xml';
  if (!archive.has(name)) throw new CrmImportFormatError('Invalid Word document.');
  const [document] = archive.xml([name]);
  const tables = elements(document, 'tbl');
  if (tables.length === 0) {
    // Each paragraph becomes one line of the loose text.
    return parseLooseText(elements(document, 'p').map((p) => texts(p, 't', '')).join('\n'));
  }
  const records: ImportRecord[] = [];
  for (const table of tables) {
    // A new reader for each table lets its first row serve as header. Blank rows are not filtered
    // out beforehand, so a blank header row keeps its place.
    const reader = new TableReader();
    // A paragraph's runs join without a separator (a word split over runs stays whole); paragraphs with a blank.
    for (const row of elements(table, 'tr')) reader.add(elements(row, 'tc').map(cellText));
    records.push(...reader.records);
  }
  return records;
}

function cellText(cell: Element): string {
  const paragraphs = elements(cell, 'p');
  // A cell without paragraphs falls back to all its text, joined directly.
  return paragraphs.length === 0 ? texts(cell, 't', '') : paragraphs.map((p) => texts(p, 't', '')).join(' ');
}

function readPptx(archive: Archive): ImportRecord[] {
  // Left in archive order, unlike the worksheets.
  const slides = archive.names.filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name));
  const text = archive
    .xml(slides)
    .map((slide) => {
      const paragraphs = elements(slide, 'p');
      return paragraphs.length === 0 ? texts(slide, 't', '\n') : paragraphs.map((p) => texts(p, 't', '')).join('\n');
    })
    .join('\n\n');
  // All slides form one text, with a blank line between two slides.
  return parseLooseText(text);
}
