// What a box holds. Keys are unsigned 32-bit integers or texts. Values are null, numbers (a safe
// integer is stored as an integer, any other number as a float), booleans, texts, lists, maps, and
// a few kinds that only older files hold and that are read back as the classes below.

export type BoxKey = number | string;

/** A date-time of a box file: milliseconds since the epoch, in UTC or local time. */
export class BoxDateTime {
  constructor(
    readonly millisecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}
}

/** A list of references to entries of another box. */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/**
 * A map whose keys are texts is a plain object; one with a key of another kind is a `Map`.
 * Lists read back as arrays, byte lists as `Uint8Array`, big integers as `bigint`.
 */
export type BoxValue =
  | null
  | boolean
  | number
  | string
  | bigint
  | Uint8Array
  | BoxDateTime
  | BoxReferences
  | BoxValue[]
  | Map<BoxValue, BoxValue>
  | { [key: string]: BoxValue };

/** Integer keys first, ascending; then texts by their UTF-16 code units. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export const maxIntegerKey = 0xffffffff;

/** Refuses what a frame cannot carry: integer keys outside 32 unsigned bits. Text length is checked on encoding. */
export function checkKey(key: unknown): BoxKey {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= maxIntegerKey) return key;
  throw new RangeError(`A box key is a text or an integer from 0 to ${maxIntegerKey}: ${String(key)}`);
}
