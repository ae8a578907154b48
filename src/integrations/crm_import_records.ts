// The rules every import kind shares: the format error, tables to records, header names and loose text.

/** One extracted contact: column name to text, in the order its columns were found. */
export type ImportRecord = Map<string, string>;

/** The most records one file may yield. */
export const maxImportRecords = 5000;

export const tooManyRecordsMessage = 'Import at most 5,000 records per file.';

/** The largest stored form of one imported file, as UTF-8 JSON. */
export const maxStoredImportBytes = 900_000;

export const extractedTooLargeText = 'Extracted content is too large. Split this file into smaller batches.';

/** A file that cannot be imported; `message` is shown to the user beside the file's name. */
export class CrmImportFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CrmImportFormatError';
  }
}

/** Header names: runs of "_" and "-" become one blank, each word starts upper-case, an empty name is "Field". */
export function cleanHeader(raw: string): string {
  const replaced = raw.trim().replace(/[_-]+/g, ' ');
  if (replaced === '') return 'Field';
  return replaced
    .split(/\s+/)
    .map((piece) => (piece === '' ? piece : piece[0].toUpperCase() + piece.slice(1)))
    .join(' ');
}

const isBlank = (text: string) => text.trim() === '';

/**
 * Turns table rows into records, one row at a time: the first row is the header, every later row with a
 * non-blank cell becomes a record. Refuses the record after the limit at once, so a huge table stops early.
 */
export class TableReader {
  private header: string[] | null = null;
  private headerChars = 0;
  readonly records: ImportRecord[] = [];

  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}

  add(cells: readonly string[]): void {
    const header = this.header;
    if (header === null) {
      this.header = headerNames(cells);
      for (const name of this.header) this.headerChars += name.length;
      return;
    }
    // A row may hold text only beyond the header's width; a row of blanks is no record.
    if (cells.every(isBlank)) return;
    if (this.records.length >= this.limit) throw new CrmImportFormatError(tooManyRecordsMessage);
    // The stored form lists the column names, and each record names them again: a table too wide for even one
    // record to be stored is refused before its records are built.
    if (2 * this.headerChars > maxStoredImportBytes) throw new CrmImportFormatError(extractedTooLargeText);
    const record: ImportRecord = new Map();
    for (let i = 0; i < header.length; i++) {
      const text = i < cells.length ? cells[i].trim() : '';
      record.set(header[i], text);
    }
    this.records.push(record);
  }
}

function headerNames(cells: readonly string[]): string[] {
  const seen = new Map<string, number>();
  return cells.map((cell) => {
    const name = cleanHeader(cell);
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return count === 1 ? name : `${name} (${count})`;
  });
}

/** Appends `more` to `records` one by one (never as call arguments); refuses a total past the record limit. */
export function appendRecords(records: ImportRecord[], more: readonly ImportRecord[]): void {
  if (records.length + more.length > maxImportRecords) throw new CrmImportFormatError(tooManyRecordsMessage);
  for (const record of more) records.push(record);
}

const maxLooseLines = 10000;
const localPartChar = /[\w.+-]/;
const domainPart = /[\w.-]+\.[A-Za-z]{2,}/y;
const phoneChar = /[\d\s().-]/;
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/**
 * The first phone number in `text`, as "\+?\d[\d\s().-]{7,}\d" finds it, in linear time: within one run of
 * phone characters the match goes from the run's first digit (with a "+" just before it) to its last digit,
 * and a run whose digits lie less than eight apart holds none.
 */
export function firstPhone(text: string): string {
  const n = text.length;
  let i = 0;
  while (i < n) {
    if (!phoneChar.test(text[i])) {
      i++;
      continue;
    }
    let first = -1;
    let last = -1;
    const start = i;
    for (; i < n && phoneChar.test(text[i]); i++) {
      if (!isDigit(text.charCodeAt(i))) continue;
      if (first === -1) first = i;
      last = i;
    }
    if (first !== -1 && last - first >= 8) return text.slice(first === start && text[first - 1] === '+' ? first - 1 : first, last + 1);
  }
  return '';
}

/**
 * The first e-mail address in `text`, as "[\w.+-]+@[\w.-]+\.[A-Za-z]{2,}" finds it, in linear time: the
 * local part is the run of address characters just before an "@", so the search goes from each "@" back to
 * its run start instead of retrying the pattern from every position of a long run.
 */
export function firstEmail(text: string): string {
  let at = text.indexOf('@');
  let previousAt = -1;
  while (at !== -1) {
    let start = at;
    while (start > previousAt + 1 && localPartChar.test(text[start - 1])) start--;
    if (start < at) {
      domainPart.lastIndex = at + 1;
      const domain = domainPart.exec(text);
      if (domain !== null) return text.slice(start, at + 1 + domain[0].length);
    }
    previousAt = at;
    at = text.indexOf('@', at + 1);
  }
  return '';
}

/** Free text as at most one record: its first line as "Title", the first e-mail and phone, eight lines of notes. */
export function parseLooseText(text: string): ImportRecord[] {
  if (text === '') return [];
  const lines: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (trimmed === '') continue;
    lines.push(trimmed);
    if (lines.length === maxLooseLines) break;
  }
  if (lines.length === 0) return [];
  const phone = firstPhone(text);
  return [
    new Map([
      ['Title', lines[0]],
      ['Email', firstEmail(text)],
      ['Phone', phone],
      ['Notes', lines.slice(0, 8).join(' • ')],
    ]),
  ];
}
