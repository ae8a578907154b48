// The rules every import kind shares: the format error, tables to records, header names and loose text.

/** One extracted contact: column name to text, in the order its columns were found. */
export type ImportRecord = Map<string, string>;

/** The most records one file may yield. */
export const maxImportRecords = 5000;

export const tooManyRecordsMessage = 'Import at most 5,000 records per file.';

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
  readonly records: ImportRecord[] = [];

  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}

  add(cells: readonly string[]): void {
    const header = this.header;
    if (header === null) {
      this.header = headerNames(cells);
      return;
    }
    const record: ImportRecord = new Map();
    let blank = true;
    for (let i = 0; i < header.length; i++) {
      const text = i < cells.length ? cells[i].trim() : '';
      if (text !== '') blank = false;
      record.set(header[i], text);
    }
    // A row may hold text only beyond the header's width.
    if (blank && cells.slice(header.length).every(isBlank)) return;
    if (this.records.length >= this.limit) throw new CrmImportFormatError(tooManyRecordsMessage);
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

/** The records of one table (the first row is its header). */
export function fromTable(rows: readonly (readonly string[])[]): ImportRecord[] {
  const reader = new TableReader();
  for (const row of rows) reader.add(row);
  return reader.records;
}

const maxLooseLines = 10000;
const localPartChar = /[\w.+-]/;
const domainPart = /[\w.-]+\.[A-Za-z]{2,}/y;
const phonePattern = /(?:\+?\d[\d\s().-]{7,}\d)/;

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
  const phone = phonePattern.exec(text)?.[0].trim() ?? '';
  return [
    new Map([
      ['Title', lines[0]],
      ['Email', firstEmail(text)],
      ['Phone', phone],
      ['Notes', lines.slice(0, 8).join(' • ')],
    ]),
  ];
}
