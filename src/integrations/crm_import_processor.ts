// One picked file to an `ImportedCrmFile`: the size limit, dispatch by kind, the text kinds (CSV, TSV, JSON,
// vCard and loose text) and the imported-file record with its stored map form.

import { FormatException } from '../core/format_exception';
import { mapNameId, randomId, type NamedMap } from '../core/ids';
import { isInteger } from '../core/numbers';
import { isPlainMap } from '../core/plain_map';
import { parseOffice, type OfficeKind } from './crm_import_office';
import { parsePdf, type CrmImportPlatform } from './crm_import_pdf';
import { jsonValueText, parseJsonValue, type JsonValue } from './crm_import_json';
import {
  CrmImportFormatError,
  cleanHeader,
  extractedTooLargeText,
  maxImportRecords,
  maxStoredImportBytes,
  parseLooseText,
  TableReader,
  tooManyRecordsMessage,
  type ImportRecord,
} from './crm_import_records';
import { extractImageText } from './image_text_native';

export { CrmImportFormatError, extractedTooLargeText, maxStoredImportBytes, type ImportRecord } from './crm_import_records';
export type { CrmImportPlatform } from './crm_import_pdf';

/** The largest file accepted, in bytes (20 MiB). */
export const maxImportFileBytes = 20 * 1024 * 1024;

export const noRecordsStatus = 'No readable records found. Try another export or a document with selectable text.';

const formatLabels: ReadonlyMap<string, string> = new Map([
  ['csv', 'CSV spreadsheet'],
  ['tsv', 'TSV spreadsheet'],
  ['json', 'JSON data'],
  ['vcf', 'vCard contacts'],
  ['txt', 'Text document'],
  ['md', 'Markdown document'],
  ['markdown', 'Markdown document'],
  ['html', 'HTML document'],
  ['htm', 'HTML document'],
  ['xml', 'XML document'],
  ['pdf', 'PDF document'],
  ['docx', 'Word document'],
  ['xlsx', 'Spreadsheet workbook'],
  ['ods', 'Spreadsheet workbook'],
  ['pptx', 'Presentation'],
  ['jpg', 'Image file'],
  ['jpeg', 'Image file'],
  ['png', 'Image file'],
  ['webp', 'Image file'],
]);

export interface ImportedCrmFileInit {
  id?: string;
  name: string;
  extension: string;
  sizeBytes: number;
  formatLabel: string;
  status: string;
  columns: readonly string[];
  rows: readonly ReadonlyMap<string, string>[];
  previewText: string;
  importNote?: string;
}

/** One processed file. Immutable; only the note changes, through `copyWith`. */
export class ImportedCrmFile {
  readonly id: string;
  readonly name: string;
  readonly extension: string;
  readonly sizeBytes: number;
  readonly formatLabel: string;
  readonly status: string;
  readonly columns: readonly string[];
  readonly rows: readonly ReadonlyMap<string, string>[];
  readonly previewText: string;
  readonly importNote: string;

  constructor(init: ImportedCrmFileInit) {
    this.id = init.id ?? randomId();
    this.name = init.name;
    this.extension = init.extension;
    this.sizeBytes = init.sizeBytes;
    this.formatLabel = init.formatLabel;
    this.status = init.status;
    this.columns = Object.freeze([...init.columns]);
    this.rows = Object.freeze([...init.rows]);
    this.previewText = init.previewText;
    this.importNote = init.importNote ?? '';
  }

  /** The stored form. Rows become plain objects, whose key order is not the file's: iterate `columns`. */
  toMap(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      extension: this.extension,
      sizeBytes: this.sizeBytes,
      formatLabel: this.formatLabel,
      status: this.status,
      columns: [...this.columns],
      rows: this.rows.map((row) => Object.fromEntries(row)),
      previewText: this.previewText,
      importNote: this.importNote,
    };
  }

  /** Reads a stored map; a map without "id" always reads with the same name-based id. */
  static fromMap(map: NamedMap): ImportedCrmFile {
    const get = (key: string): unknown => (map instanceof Map ? map.get(key) : (map as Record<string, unknown>)[key]);
    const has = (key: string): boolean => (map instanceof Map ? map.has(key) : Object.hasOwn(map, key));
    const text = (key: string): string => {
      const value = get(key);
      if (typeof value !== 'string') throw new FormatException(`ImportedCrmFile: "${key}" must be text`, value);
      return value;
    };
    const sizeBytes = get('sizeBytes');
    if (!isInteger(sizeBytes)) throw new FormatException('ImportedCrmFile: "sizeBytes" must be an integer', sizeBytes);
    const columns = get('columns');
    if (!Array.isArray(columns) || !columns.every((c) => typeof c === 'string')) {
      throw new FormatException('ImportedCrmFile: "columns" must be a list of text', columns);
    }
    const rows = get('rows');
    if (!Array.isArray(rows)) throw new FormatException('ImportedCrmFile: "rows" must be a list', rows);
    const readRows = rows.map((row: unknown) => readRow(row, columns as string[]));
    let id: string;
    if (has('id')) {
      id = text('id');
    } else {
      try {
        id = mapNameId(map);
      } catch (error) {
        throw new FormatException(`ImportedCrmFile: a map without an id must hold only JSON values (${String(error)})`);
      }
    }
    const importNote = has('importNote') ? text('importNote') : '';
    return new ImportedCrmFile({
      id,
      name: text('name'),
      extension: text('extension'),
      sizeBytes,
      formatLabel: text('formatLabel'),
      status: text('status'),
      columns: columns as string[],
      rows: readRows,
      previewText: text('previewText'),
      importNote,
    });
  }

  copyWith(importNote: string): ImportedCrmFile {
    return new ImportedCrmFile({ ...this, importNote });
  }

  /** "512 B", "12.5 KB", "3.0 MB". */
  get sizeLabel(): string {
    if (this.sizeBytes >= 1048576) return `${(this.sizeBytes / 1048576).toFixed(1)} MB`;
    if (this.sizeBytes < 1024) return `${this.sizeBytes} B`;
    return `${(this.sizeBytes / 1024).toFixed(1)} KB`;
  }
}

// Keys in column order first, so a stored row reads back in the order it was found.
function readRow(row: unknown, columns: readonly string[]): ImportRecord {
  if (!(row instanceof Map) && !isPlainMap(row)) throw new FormatException('ImportedCrmFile: each row must be a map', row);
  const values = new Map<unknown, unknown>(row instanceof Map ? row : Object.entries(row));
  const record: ImportRecord = new Map();
  const add = (key: string, value: unknown) => {
    if (typeof value !== 'string') throw new FormatException(`ImportedCrmFile: row value "${key}" must be text`, value);
    record.set(key, value);
  };
  for (const column of columns) if (values.has(column)) add(column, values.get(column));
  for (const [key, value] of values) if (typeof key === 'string' && !record.has(key)) add(key, value);
  return record;
}

export interface CrmImportOptions {
  /** Needed for PDF and image files only. */
  platform?: CrmImportPlatform;
  /** Checked between PDF pages; an aborted import fails with the signal's reason. */
  signal?: AbortSignal;
}

const textKinds = new Set(['csv', 'tsv', 'json', 'vcf', 'txt', 'md', 'markdown', 'html', 'htm', 'xml']);
const officeKinds = new Set<string>(['docx', 'xlsx', 'ods', 'pptx']);
const imageKinds = new Set(['jpg', 'jpeg', 'png', 'webp']);

export class CrmImportProcessor {
  private constructor() {}

  /**
   * Extracts the contact records of one file. Fails with a `CrmImportFormatError` carrying the message to show
   * (or the reading component's own error); never returns a partial result and stores nothing. A table too
   * wide to store is refused while it is read; `refuseUnstorable` measures the rest.
   */
  static async process(bytes: Uint8Array, extension: string, fileName: string, options: CrmImportOptions = {}): Promise<ImportedCrmFile> {
    if (bytes.length > maxImportFileBytes) throw new CrmImportFormatError('Maximum file size is 20 MB. Split the file and retry.');
    const kind = extension.toLowerCase();
    const sizeBytes = bytes.length;
    const records = withoutNul(await extract(bytes, kind, options));
    if (records.length > maxImportRecords) throw new CrmImportFormatError(tooManyRecordsMessage);
    const columns = new Set<string>();
    for (const record of records) for (const key of record.keys()) columns.add(key);
    return new ImportedCrmFile({
      name: fileName,
      extension: kind,
      sizeBytes,
      formatLabel: formatLabels.get(kind) ?? '',
      status: statusText(records.length),
      columns: [...columns],
      rows: records,
      previewText: preview(records),
    });
  }
}

/** The size of the file's stored form, as UTF-8 JSON. */
export function storedSizeOf(file: ImportedCrmFile): number {
  return new TextEncoder().encode(JSON.stringify(file.toMap())).length;
}

/** Refuses a file whose stored form would pass `maxStoredImportBytes`; answers the file otherwise. */
export function refuseUnstorable(file: ImportedCrmFile): ImportedCrmFile {
  if (storedSizeOf(file) > maxStoredImportBytes) throw new CrmImportFormatError(extractedTooLargeText);
  return file;
}

// U+0000 in stored text is refused by the backend's JSON column, which would hold the account's sync up
// behind it: it goes from every name and text, whatever the kind (JSON "\u0000" escapes included).
function withoutNul(records: ImportRecord[]): ImportRecord[] {
  const clean = (text: string) => (text.includes('\u0000') ? text.replaceAll('\u0000', '') : text);
  return records.map((record) => {
    let dirty = false;
    for (const [key, text] of record) if (key.includes('\u0000') || text.includes('\u0000')) dirty = true;
    return dirty ? new Map(Array.from(record, ([key, text]) => [clean(key), clean(text)])) : record;
  });
}

async function extract(bytes: Uint8Array, kind: string, options: CrmImportOptions): Promise<ImportRecord[]> {
  if (textKinds.has(kind)) {
    const text = decode(bytes, kind === 'tsv');
    switch (kind) {
      case 'csv':
        return parseDelimited(text, ',');
      case 'tsv':
        return parseDelimited(text, '\t');
      case 'json':
        return parseJson(text);
      case 'vcf':
        return parseVCard(text);
      default:
        return parseLooseText(text);
    }
  }
  if (officeKinds.has(kind)) return parseOffice(bytes, kind as OfficeKind);
  if (kind === 'pdf') return parsePdf(bytes, requirePlatform(options), options.signal);
  if (imageKinds.has(kind)) return parseLooseText(await extractImageText(bytes, requirePlatform(options).textRecognizer));
  throw new CrmImportFormatError('This format cannot be extracted yet. Export it as CSV, XLSX, DOCX or a text PDF and retry.');
}

function requirePlatform(options: CrmImportOptions): CrmImportPlatform {
  if (!options.platform) throw new Error('PDF and image import need the PDF engine and the text recognizer');
  return options.platform;
}

function statusText(count: number): string {
  if (count === 0) return noRecordsStatus;
  return `Processed and cleaned into ${count} record${count === 1 ? '' : 's'}.`;
}

function preview(records: readonly ImportRecord[]): string {
  return records
    .slice(0, 3)
    .map((record) =>
      [...record]
        .filter(([, text]) => text.trim() !== '')
        .slice(0, 5)
        .map(([key, text]) => `${key}: ${text}`)
        .join(' | '),
    )
    .join('\n');
}

const space = /[\s\uFEFF]/;

/** The encoding a byte-order mark names; UTF-8 without one. */
function encodingOf(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return 'utf-8';
}

/**
 * UTF-8, or UTF-16 where a byte-order mark says so (spreadsheet programs' "Unicode text"), with U+FFFD for
 * malformed bytes; the mark is not text, and neither is U+0000. Trimmed; with `keepTabs`, tabs at either end
 * stay: in a TSV file they are cell boundaries, not padding.
 */
export function decode(bytes: Uint8Array, keepTabs = false): string {
  if (bytes.length === 0) return '';
  let text = new TextDecoder(encodingOf(bytes)).decode(bytes);
  if (text.includes('\u0000')) text = text.replaceAll('\u0000', '');
  if (!keepTabs) return text.trim();
  const trimmable = (c: string) => c !== '\t' && space.test(c);
  let start = 0;
  let end = text.length;
  while (start < end && trimmable(text[start])) start++;
  while (end > start && trimmable(text[end - 1])) end--;
  return text.slice(start, end);
}

/**
 * Splits delimited text into rows of cells and reads them as a table. A quoted cell ends at the first quote
 * that is not part of a "" pair and stands before the delimiter, a line break or the end; any other quote in
 * it is text, and an unterminated one runs to the end. Refuses the 5,001st record without reading further.
 */
export function parseDelimited(text: string, delimiter: string): ImportRecord[] {
  const reader = new TableReader(maxImportRecords);
  const n = text.length;
  // Next positions of the delimiter, LF and CR at or after the cursor, found with indexOf and kept until passed.
  let nextDelimiter = -1;
  let nextLf = -1;
  let nextCr = -1;
  const next = (char: string, known: number, from: number) => (known === n || known >= from ? known : positionOf(text, char, from));
  let row: string[] = [];
  let i = 0;
  for (;;) {
    let cell = '';
    if (text.charCodeAt(i) === 0x22) [cell, i] = quotedCell(text, i + 1, delimiter);
    // Unquoted text, or what follows a closing quote, up to the delimiter or line break.
    nextDelimiter = next(delimiter, nextDelimiter, i);
    nextLf = next('\n', nextLf, i);
    nextCr = next('\r', nextCr, i);
    const end = Math.min(nextDelimiter, nextLf, nextCr);
    cell += text.slice(i, end);
    row.push(cell);
    if (end === n) break;
    i = end + 1;
    if (end === nextDelimiter) continue;
    if (end === nextCr && text.charCodeAt(i) === 0x0a) i++;
    if (hasText(row)) reader.add(row);
    row = [];
    if (i === n) break;
  }
  if (hasText(row)) reader.add(row);
  return reader.records;
}

// Rows of empty cells (an empty line, ",,,") are dropped before the header is chosen; blanks still count here.
const hasText = (row: readonly string[]) => row.some((cell) => cell !== '');

function positionOf(text: string, char: string, from: number): number {
  const at = text.indexOf(char, from);
  return at === -1 ? text.length : at;
}

// A quoted cell from just after its opening quote: "" is one quote, and the first other quote before the
// delimiter, a line break or the end closes it; without one it runs to the end. Answers the text and where
// reading goes on.
function quotedCell(text: string, start: number, delimiter: string): [string, number] {
  const n = text.length;
  const d = delimiter.charCodeAt(0);
  let cell = '';
  let chunk = start;
  let i = start;
  for (;;) {
    const q = text.indexOf('"', i);
    if (q === -1) return [cell + text.slice(chunk), n];
    const after = q + 1 < n ? text.charCodeAt(q + 1) : -1;
    if (after === 0x22) {
      cell += text.slice(chunk, q + 1);
      i = chunk = q + 2;
    } else if (after === -1 || after === d || after === 0x0d || after === 0x0a) {
      return [cell + text.slice(chunk, q), q + 1];
    } else {
      i = q + 1;
    }
  }
}

const invalidJsonMessage = 'Invalid JSON. Use an array of contact objects.';

function parseJson(text: string): ImportRecord[] {
  let value: JsonValue;
  try {
    value = parseJsonValue(text);
  } catch {
    throw new CrmImportFormatError(invalidJsonMessage);
  }
  const items = Array.isArray(value) ? value : [value];
  const records: ImportRecord[] = [];
  for (const item of items) {
    if (!(item instanceof Map)) continue;
    const record: ImportRecord = new Map();
    for (const [key, member] of item) record.set(cleanHeader(key), jsonValueText(member));
    records.push(record);
  }
  return records;
}

const vCardFields: readonly [string, string][] = [
  ['Name', 'FN'],
  ['Phone', 'TEL'],
  ['Email', 'EMAIL'],
  ['Address', 'ADR'],
  ['Notes', 'NOTE'],
];
const vCardPatterns = vCardFields.map(([, property]) => new RegExp(`^${property}(?:;[^:]*)?:(.*)`, 'im'));

function parseVCard(text: string): ImportRecord[] {
  const records: ImportRecord[] = [];
  for (const piece of text.split(/BEGIN:VCARD/i)) {
    const record: ImportRecord = new Map();
    vCardFields.forEach(([key, property], i) => {
      let value = vCardPatterns[i].exec(piece)?.[1].trim() ?? '';
      if (property === 'ADR') value = value.replaceAll(';', ' ').trim();
      record.set(key, value);
    });
    if ([...record.values()].some((value) => value !== '')) records.push(record);
  }
  return records;
}
