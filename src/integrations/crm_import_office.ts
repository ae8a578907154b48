// Office documents (DOCX, XLSX, ODS, PPTX): ZIP archives of XML parts. The archive's directory is checked
// against the entry and size limits before anything is inflated, and only the parts read are inflated. A
// workbook's or spreadsheet's parts are scanned as they inflate, so a large sheet is never held whole.

import { Unzip, UnzipInflate, unzipSync } from 'fflate';
import { DOMParser, type Document, type Element, type Node } from '@xmldom/xmldom';
import {
  appendRecords,
  CrmImportFormatError,
  maxImportRecords,
  parseLooseText,
  TableReader,
  type ImportRecord,
} from './crm_import_records';
import { attribute, dtdMessage, XmlScanner, type XmlHandler } from './crm_import_xml';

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
  has(name: string): boolean;
  /** Inflates the named entries (at most their declared sizes) and parses each as XML. */
  xml(names: readonly string[]): Document[];
  /** Inflates one entry piece by piece (at most its declared size) and scans it as XML. */
  scan(name: string, handler: XmlHandler): void;
}

// Compressed bytes handed to the inflater at a time: what it gives back at once stays small.
const scanChunkBytes = 16384;

function openArchive(bytes: Uint8Array): Archive {
  const names: string[] = [];
  const sizes = new Map<string, number>();
  let declared = 0;
  unzipSync(bytes, {
    filter(entry) {
      names.push(entry.name);
      sizes.set(entry.name, entry.originalSize);
      declared += entry.originalSize;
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
      return wanted.map((name) => parseXml(parts[name]));
    },
    scan: (name, handler) => scanPart(bytes, name, sizes.get(name) ?? 0, handler),
  };
}

function scanPart(bytes: Uint8Array, name: string, declaredSize: number, handler: XmlHandler): void {
  const scanner = new XmlScanner(handler);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let inflated = 0;
  let done = false;
  const unzip = new Unzip((file) => {
    if (file.name !== name || done) return;
    file.ondata = (error, chunk, final) => {
      if (error) throw error;
      if (done) return;
      // A part that inflates beyond its declared size is cut there, never grown.
      let piece = chunk;
      if (inflated + piece.length >= declaredSize) {
        piece = piece.subarray(0, declaredSize - inflated);
        final = true;
      }
      inflated += piece.length;
      scanner.push(decoder.decode(piece, { stream: !final }));
      if (final) {
        done = true;
        scanner.end();
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);
  for (let at = 0; at < bytes.length && !done; at += scanChunkBytes) {
    unzip.push(bytes.subarray(at, at + scanChunkBytes), at + scanChunkBytes >= bytes.length);
  }
  if (!done) throw new Error(`The archive part ${name} could not be read`);
}

/**
 * With fatal set, invalid bytes throw instead of turning into replacement characters. One decoder
 * can serve all parts because each call decodes a complete text.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function parseXml(bytes: Uint8Array): Document {
  const text = strictUtf8.decode(bytes);
  // Refused before parsing, so no entity declared there is ever expanded.
  if (text.includes('<!DOCTYPE')) throw new CrmImportFormatError(dtdMessage);
  const parser = new DOMParser({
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

const breaks = new Set(['br', 'cr', 'tab']);

/**
 * A paragraph's "t" texts, joined without a separator (a word split over runs stays whole), with `separator`
 * for each line break or tab among them (not the tab stops of its properties).
 */
function paragraphText(paragraph: Node, separator: string): string {
  let text = '';
  const stack: Node[] = [];
  for (let child = paragraph.lastChild; child; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.nodeType !== 1) continue;
    const name = localName(node);
    if (name === 't') {
      text += innerText(node);
      continue;
    }
    if (breaks.has(name) && node.parentNode !== null && localName(node.parentNode) !== 'tabs') text += separator;
    for (let child = node.lastChild; child; child = child.previousSibling) stack.push(child);
  }
  return text;
}

function readXlsx(archive: Archive): ImportRecord[] {
  const sheetNames = archive.names.filter((name) => /^xl\/worksheets\/sheet\d+\.xml$/.test(name)).sort();
  const sharedName = 'xl/sharedStrings.xml';
  const shared: string[] = [];
  if (archive.has(sharedName)) archive.scan(sharedName, new SharedStrings(shared));
  const records: ImportRecord[] = [];
  for (const name of sheetNames) {
    const reader = new TableReader(maxImportRecords - records.length);
    archive.scan(name, new SheetRows(shared, reader));
    appendRecords(records, reader.records);
  }
  return records;
}

/** Each "si" of the shared strings as the text of all its "t" elements. */
class SharedStrings implements XmlHandler {
  private item: string | null = null;
  private inText = 0;

  constructor(private readonly strings: string[]) {}

  open(name: string): void {
    if (name === 'si') this.item = '';
    else if (name === 't' && this.item !== null) this.inText++;
  }

  close(name: string): void {
    if (name === 't' && this.inText > 0) this.inText--;
    if (name !== 'si' || this.item === null) return;
    this.strings.push(this.item);
    this.item = null;
    this.inText = 0;
  }

  text(text: string): void {
    if (this.inText > 0) this.item += text;
  }
}

/**
 * The rows of a worksheet, handed to the table reader as each ends: a cell is its first "v" (a shared-string
 * index when its type is "s"), else the text of its "t" elements; "r" places it, gaps fill with "".
 */
class SheetRows implements XmlHandler {
  private cells: string[] | null = null;
  private inCell = false;
  private column = 0;
  private shared = false;
  private value: string | null = null;
  private inValue = false;
  private inText = 0;
  private inlineText = '';

  constructor(
    private readonly strings: readonly string[],
    private readonly reader: TableReader,
  ) {}

  open(name: string, attributes: string): void {
    if (name === 'row') {
      this.cells = [];
    } else if (name === 'c' && this.cells !== null) {
      this.column = columnNumber(attribute(attributes, 'r') ?? '');
      if (this.column > maxColumns) throw new CrmImportFormatError('Import at most 256 columns.');
      this.shared = attribute(attributes, 't') === 's';
      this.inCell = true;
      this.value = null;
      this.inlineText = '';
    } else if (this.inCell && name === 'v' && this.value === null) {
      this.value = '';
      this.inValue = true;
    } else if (this.inCell && name === 't') {
      this.inText++;
    }
  }

  close(name: string): void {
    if (name === 'v') this.inValue = false;
    else if (name === 't' && this.inText > 0) this.inText--;
    else if (name === 'c' && this.inCell) this.endCell(this.cells!);
    else if (name === 'row' && this.cells !== null) {
      // Rows of blanks are dropped before the header is chosen.
      if (this.cells.some((cell) => cell.trim() !== '')) this.reader.add(this.cells);
      this.cells = null;
    }
  }

  text(text: string): void {
    if (this.inValue) this.value += text;
    else if (this.inText > 0) this.inlineText += text;
  }

  private endCell(cells: string[]): void {
    this.inCell = false;
    this.inText = 0;
    let text = this.value ?? this.inlineText;
    if (this.shared) {
      const index = /^\d+$/.test(text.trim()) ? Number(text.trim()) : -1;
      text = index >= 0 && index < this.strings.length ? this.strings[index] : '';
    }
    const column = this.column;
    while (cells.length < column) cells.push('');
    if (column >= 1) cells[column - 1] = text;
    else cells.push(text);
  }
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
  const records: ImportRecord[] = [];
  archive.scan('content.xml', new OdsTables(records));
  return records;
}

/**
 * The rows of each table of an ODS content part, handed to a table reader per table as each row ends: every
 * element directly in a row is a cell (repeated as "table:number-columns-repeated" says; a repeat above 256
 * ends the row), its paragraphs joined with a blank.
 */
class OdsTables implements XmlHandler {
  private depth = 0;
  private reader: TableReader | null = null;
  private tableDepth = 0;
  private cells: string[] | null = null;
  private rowDepth = 0;
  private rowEnded = false;
  private repeat = 0;
  private paragraphs: string[] | null = null;
  private paragraph: string | null = null;
  private paragraphDepth = 0;

  constructor(private readonly records: ImportRecord[]) {}

  open(name: string, attributes: string): void {
    this.depth++;
    const depth = this.depth;
    if (this.reader === null) {
      if (name === 'table') {
        this.reader = new TableReader(maxImportRecords - this.records.length);
        this.tableDepth = depth;
      }
    } else if (this.cells === null) {
      if (name === 'table-row') {
        this.cells = [];
        this.rowDepth = depth;
        this.rowEnded = false;
      }
    } else if (depth === this.rowDepth + 1) {
      const repeatText = attribute(attributes, 'table:number-columns-repeated');
      const repeat = repeatText !== null && /^\s*[+-]?\d+\s*$/.test(repeatText) ? Number(repeatText) : 1;
      if (repeat > maxColumns) this.rowEnded = true;
      if (this.rowEnded) return;
      this.repeat = repeat;
      this.paragraphs = [];
    } else if (this.paragraphs !== null && name === 'p' && this.paragraph === null) {
      this.paragraph = '';
      this.paragraphDepth = depth;
    }
  }

  close(): void {
    const depth = this.depth--;
    if (this.paragraph !== null && depth === this.paragraphDepth) {
      this.paragraphs!.push(this.paragraph);
      this.paragraph = null;
    } else if (this.paragraphs !== null && depth === this.rowDepth + 1) {
      const text = this.paragraphs.join(' ');
      for (let i = 0; i < this.repeat; i++) this.cells!.push(text);
      this.paragraphs = null;
    } else if (this.cells !== null && depth === this.rowDepth) {
      // Rows of blanks are dropped before the header is chosen.
      if (this.cells.some((cell) => cell.trim() !== '')) this.reader!.add(this.cells);
      this.cells = null;
    } else if (this.reader !== null && depth === this.tableDepth) {
      appendRecords(this.records, this.reader.records);
      this.reader = null;
    }
  }

  text(text: string): void {
    if (this.paragraph !== null) this.paragraph += text;
  }
}

function readDocx(archive: Archive): ImportRecord[] {
  const name = 'word/document.xml';
  if (!archive.has(name)) throw new CrmImportFormatError('Invalid Word document.');
  const [document] = archive.xml([name]);
  const tables = elements(document, 'tbl');
  if (tables.length === 0) {
    return parseLooseText(elements(document, 'p').map((p) => paragraphText(p, '\n')).join('\n'));
  }
  const records: ImportRecord[] = [];
  for (const table of tables) {
    const reader = new TableReader(maxImportRecords - records.length);
    // A cell's paragraphs, and the breaks and tabs inside them, part its texts with a blank.
    for (const row of elements(table, 'tr')) reader.add(elements(row, 'tc').map(cellText));
    appendRecords(records, reader.records);
  }
  return records;
}

function cellText(cell: Element): string {
  const paragraphs = elements(cell, 'p');
  return paragraphs.length === 0 ? texts(cell, 't', '') : paragraphs.map((p) => paragraphText(p, ' ')).join(' ');
}

function readPptx(archive: Archive): ImportRecord[] {
  const slides = archive.names.filter((name) => /^ppt\/slides\/slide\d+\.xml$/.test(name));
  const text = archive
    .xml(slides)
    .map((slide) => {
      const paragraphs = elements(slide, 'p');
      // A line break inside a paragraph starts a new line, as a new paragraph does.
      return paragraphs.length === 0 ? texts(slide, 't', '\n') : paragraphs.map((p) => paragraphText(p, '\n')).join('\n');
    })
    .join('\n\n');
  return parseLooseText(text);
}
