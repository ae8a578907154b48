/**
 * Raised when outside text or a stored map cannot be read: a date that does not parse, a record map with a
 * missing or mistyped value. `source` is the offending input when there is one.
 */
export class FormatException extends Error {
  readonly source: unknown;

  constructor(message: string, source?: unknown) {
    super(source === undefined ? message : `${message}: ${describe(source)}`);
    this.name = 'FormatException';
    this.source = source;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.length > 200 ? `${value.slice(0, 200)}…` : value);
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : String(value);
}
